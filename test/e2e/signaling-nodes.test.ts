// Two signaling nodes on one shared Redis directory: a host's own signaling client on one, the
// browser viewer in real Chromium on the other, in one session across the nodes. The host's node is
// killed with SIGKILL; the host comes back on the viewer's node and the viewer, which never lost its
// own connection, reaches it again.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { redisAvailable } from "../../server/src/testing/redis-server.js";
import { repoRoot } from "./support/host.js";
import { failoverUnavailable, useSharedDirectoryRig } from "./support/failover-rig.js";

const RED = [230, 20, 20] as const;
const GREEN = [20, 200, 20] as const;

const skip = failoverUnavailable();
if (skip) console.warn(`[nodes e2e] skipped: ${skip}`);
if (!redisAvailable()) throw new Error("The shared-directory end-to-end test needs Debian's redis-server package (scripts/system-packages.txt)");

describe.skipIf(!!skip)("a session across two nodes on a shared directory", () => {
  const rig = useSharedDirectoryRig();

  it("keeps a viewer on one node in touch with a host that moves to it when its own node is killed", async () => {
    rig().host.connect();
    await rig().hostOn(0, 15_000);
    // Each node finds the host by its code, wherever it is connected.
    expect(await rig().resolves(1)).toBe(rig().hostId);

    const { page, sockets } = await rig().viewerInSession(1);
    await rig().showsStill(page, RED, "a red still from the host on the other node");
    await rig().inputArrives(page);

    await rig().kill9(0);
    await rig().hostOn(1);
    await rig().showsStill(page, GREEN, "a green still once the host is on the viewer's node");
    await rig().inputArrives(page);
    // The viewer's own node never went: it stayed on its one connection.
    expect(new Set(sockets)).toEqual(new Set([rig().addresses[1]]));
    await page.screenshot({ path: path.join(repoRoot, "test-output/viewer-across-nodes.png") });
  }, 150_000);
});
