// Clients moving between signaling nodes: two real service processes on loopback, each told both
// addresses; the host's own signaling client and the browser viewer in real Chromium. A node is
// killed with SIGKILL and both must come back on the other one as the same devices, and a session
// that was open keeps working through the node they reach.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/host.js";
import { failoverUnavailable, startFailoverRig, useSharedDirectoryRig, type FailoverRig } from "./support/failover-rig.js";

const RED = [230, 20, 20] as const;
const BLUE = [20, 20, 230] as const;

const skip = failoverUnavailable();
if (skip) console.warn(`[failover e2e] skipped: ${skip}`);

describe.skipIf(!!skip)("clients move to another signaling node", () => {
  let rig: FailoverRig;
  beforeAll(async () => {
    rig = await startFailoverRig();
  }, 120_000);
  afterAll(async () => {
    await rig?.stop();
  }, 30_000);

  it("a host whose node is killed registers on the other one as the same device", async () => {
    rig.host.connect();
    await rig.hostOn(0, 15_000);
    expect(await rig.resolves(0)).toBe(rig.hostId);
    expect(await rig.resolves(1)).toBeUndefined();

    await rig.kill9(0);
    await rig.hostOn(1);
    // Same id and code; the node bound the same device key to it on first sight.
    expect(await rig.resolves(1)).toBe(rig.hostId);

    // Back to the first node for the next check: it comes up again, the second goes.
    await rig.restart(0);
    await rig.kill9(1);
    await rig.hostOn(0);
    await rig.restart(1);
  }, 120_000);

  it("the web viewer in a session moves too, and the session goes on through the other node", async () => {
    const { page, sockets } = await rig.viewerInSession(0);
    expect(rig.owner.viewerId).toBe(await page.evaluate(() => localStorage.getItem("tarnvale.viewer.deviceId")));
    await rig.showsStill(page, RED, "a red still");

    await rig.kill9(0);
    // The viewer says what it waits for, then both come back on the second node: the page was told
    // its address and may connect to it.
    await page.getByText("Reconnecting to the service…").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(repoRoot, "test-output/viewer-reconnecting.png") });
    await rig.hostOn(1);
    await rig.showsStill(page, BLUE, "a blue still through the second node");
    expect(sockets).toContain(rig.addresses[1]);
    await page.getByText("Still pictures").waitFor({ timeout: 5000 });
    // Input goes back the same way, from the same device.
    await rig.inputArrives(page);
    await page.screenshot({ path: path.join(repoRoot, "test-output/viewer-after-failover.png") });
  }, 150_000);
});

// The other way round on a shared directory: the viewer's node dies while the host sits on the other
// one. The viewer moves to the host's node and the session goes on; the host never notices.
describe.skipIf(!!skip)("a viewer whose node dies, on nodes sharing a directory", () => {
  const rig = useSharedDirectoryRig();

  it("re-joins through the host's node and keeps its session", async () => {
    rig().host.connect();
    await rig().hostOn(0, 15_000);
    // Off the first node before the viewer arrives: the host lives on the second one from here on.
    await rig().kill9(0);
    await rig().hostOn(1);
    await rig().restart(0);
    const { page, sockets } = await rig().viewerInSession(0);
    await rig().showsStill(page, RED, "a red still across the nodes");

    await rig().kill9(0);
    await page.getByText("Reconnecting to the service…").waitFor({ timeout: 15_000 });
    await rig().showsStill(page, BLUE, "a blue still once the viewer is on the host's node");
    await rig().inputArrives(page);
    expect(sockets).toEqual([rig().addresses[0], rig().addresses[1]]);
    expect(rig().host.getStatus()).toMatchObject({ isConnected: true, serverUrl: rig().addresses[1] });
  }, 150_000);
});
