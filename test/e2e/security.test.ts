// Attacks on a whole host from outside: the app under Xvfb, the real signaling service, a real web
// viewer, and a hostile client speaking the signaling protocol directly.
import type { Page } from "playwright-core";
import { KEY_MISMATCH_MESSAGE } from "@larkspan/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE } from "../../server/src/signaling-server.js";
import { TestClient, testDeviceKey } from "../../server/src/testing/ws-client.js";
import { hostUnavailable, startHost, waitFor, waitForVideo, type TestHost } from "./support/host.js";

const SUBNET = 87;
const skip = hostUnavailable();
if (skip) console.warn(`[security e2e] skipped: ${skip}`);

type Status = { isOnline: boolean; activeSessions: Array<{ id: string; mobileDeviceId: string }> };

describe.skipIf(!!skip)("a hostile client against a real host", () => {
  let host: TestHost;
  let viewer: Page;
  let viewerId: string;
  let serviceUrl: string;
  let hostDrops = 0;
  const viewerConsole: string[] = [];
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const attacker = async () => {
    const c = await TestClient.open(serviceUrl);
    host.onStop(() => c.close());
    await c.challenged();
    return c;
  };

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    serviceUrl = `ws://127.0.0.1:${host.server.address().port}/signaling`;
    host.app.services.signaling.on("disconnected", () => hostDrops++);
    viewer = await host.newViewer();
    viewer.on("console", (m) => viewerConsole.push(m.text()));
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("a paired web viewer watches and controls", async () => {
    await viewer.goto(host.webUrl);
    await viewer.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await viewer.getByLabel("Your name for the computer's owner").fill("Owner's laptop");
    await viewer.getByLabel("Connect code").fill(host.connectCode);
    await viewer.getByRole("button", { name: "Connect", exact: true }).click();
    const pending = await waitFor(
      "the pairing request",
      () => host.invoke("devices:getPendingPairing") as Promise<Array<{ mobileDeviceId: string }>>,
      (l) => Array.isArray(l) && l.length > 0,
      20_000,
    );
    viewerId = pending[0].mobileDeviceId;
    const approved = await host.ownerCommand("--approve", viewerId);
    expect(approved.code).toBe(0);
    await waitForVideo(viewer);
    expect((await status()).activeSessions.map((s) => s.mobileDeviceId)).toEqual([viewerId]);
    // Under the viewer's strict content policy nothing was blocked.
    expect(viewerConsole.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  }, 60_000);

  it("cannot register as the host to capture pairing tokens, with or without a key of its own", async () => {
    for (const key of [undefined, testDeviceKey("rsa")]) {
      const taker = await attacker();
      const answer = key ? await taker.keyedHello(host.deviceId, key) : await taker.hello(host.deviceId);
      expect(answer).toMatchObject({ type: "error", message: KEY_MISMATCH_MESSAGE });
      await taker.closed();
      expect(taker.closeCode).toBe(CLOSE.refused.code);
      expect(taker.received.filter((m) => m.type === "session_request" || m.type === "pairing_request")).toEqual([]);
    }
    // The host was never pushed off the service, and its viewer still reaches it.
    expect(hostDrops).toBe(0);
    expect((await status()).isOnline).toBe(true);
    expect((await status()).activeSessions.map((s) => s.mobileDeviceId)).toEqual([viewerId]);
    await waitForVideo(viewer);
  }, 60_000);

  it("cannot displace the viewer to act under its id", async () => {
    const before = (await status()).activeSessions;
    for (const key of [undefined, testDeviceKey("ec")]) {
      const taker = await attacker();
      const answer = key ? await taker.keyedHello(viewerId, key, { deviceType: "browser" }) : await taker.hello(viewerId, { deviceType: "browser" });
      expect(answer).toMatchObject({ type: "error", message: KEY_MISMATCH_MESSAGE });
      // Whatever it sends after the refusal goes nowhere: its connection is closed.
      taker.send({ type: "control_input", targetDeviceId: host.deviceId, data: JSON.stringify({ type: "mouse_move", x: 0.1, y: 0.1 }) });
      await taker.closed();
    }
    expect((await status()).activeSessions).toEqual(before);
  }, 30_000);
});
