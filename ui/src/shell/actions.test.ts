import { describe, expect, it, vi } from "vitest";
import type { Bridge } from "../bridge.js";
import { createShellActions } from "./actions.js";

function rig(bridge: Record<string, unknown>, shownOn = true) {
  const patches: unknown[] = [];
  const refresh = vi.fn(async () => {});
  const actions = createShellActions(bridge as unknown as Bridge, { remoteAccessShown: () => shownOn, patch: (p) => void patches.push(p), refresh });
  return { actions, patches, refresh };
}

describe("shell actions", () => {
  it.each([
    [true, false],
    [false, true],
  ])("remote access shown %s: asks for %s, shows the answer, then refreshes", async (shown, asked) => {
    const setControlEnabled = vi.fn(async (on: boolean) => on);
    const r = rig({ remoteDesktop: { setControlEnabled } }, shown);
    await r.actions.switchRemoteAccess();
    expect(setControlEnabled).toHaveBeenCalledWith(asked);
    expect(r.patches).toEqual([{ remoteAccess: asked }]);
    expect(r.refresh).toHaveBeenCalledTimes(1);
  });

  it("a failing call still refreshes, so the page shows what the main process holds", async () => {
    const r = rig({ remoteDesktop: { disconnectAll: async () => Promise.reject(new Error("gone")), setControlEnabled: async () => Promise.reject(new Error("gone")) } });
    await r.actions.disconnectAll();
    await r.actions.switchRemoteAccess();
    expect(r.refresh).toHaveBeenCalledTimes(2);
    expect(r.patches).toEqual([]);
  });

  it("a new code shows the returned version; privacy shows the stored settings; a missing bridge object does nothing", async () => {
    const stored = { listedPublicly: false, trustOwnDevices: false, askEveryTime: false, newDevicesViewOnly: false, lockOnDisconnect: false };
    const r = rig({
      auth: { rotateConnectCode: async () => ({ deviceId: "pc-1", deviceName: "desk", codeVersion: 3 }) },
      privacy: { set: async () => stored },
    });
    expect(await r.actions.rotateConnectCode()).toBe(3);
    await r.actions.setPrivacy({ trustOwnDevices: false });
    expect(r.patches).toEqual([{ codeVersion: 3, deviceId: "pc-1", deviceName: "desk" }, { privacy: stored }]);
    const none = rig({});
    expect(await none.actions.rotateConnectCode()).toBeUndefined();
    await none.actions.disconnectSession("s-1");
    expect(none.patches).toEqual([]);
  });
});
