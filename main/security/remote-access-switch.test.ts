import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sessionRig, type SessionRig } from "../webrtc/session-test-kit.js";
import { AuthorizationManager } from "./authorization-manager.js";
import { REMOTE_ACCESS_STORE, RemoteAccessSwitch } from "./remote-access-switch.js";

let rig: SessionRig;
afterEach(() => rig?.cleanup());

function switched() {
  rig = sessionRig();
  const make = (authorization = rig.authorization) => new RemoteAccessSwitch({ authorization, sessions: rig.manager, input: rig.input, capture: rig.capture });
  return { sw: make(), make, file: path.join(rig.dir, "store", `${REMOTE_ACCESS_STORE}.json`) };
}

describe("RemoteAccessSwitch", () => {
  it("off ends both sessions, releases input, stops capture and refuses the next viewer; on restores without starting anything", () => {
    const { sw } = switched();
    const t1 = rig.pair("phone-1");
    const t2 = rig.pair("phone-2");
    rig.request("phone-1", t1, "sess-1");
    rig.request("phone-2", t2, "sess-2");
    expect(rig.capture.isActive()).toBe(true);
    const changes: boolean[] = [];
    sw.on("changed", (v) => changes.push(v));
    const resetsBefore = rig.input.resets;

    expect(sw.set(false)).toBe(false);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.signaling.sentOf("session_terminate").map((m) => [m.sessionId, m.reason])).toEqual([
      ["sess-1", "Host terminated all sessions"],
      ["sess-2", "Host terminated all sessions"],
    ]);
    expect(rig.input.resets).toBeGreaterThan(resetsBefore);
    expect(rig.capture.isActive()).toBe(false);
    expect(rig.authorization.canControlDesktop("phone-1")).toBe(false);

    rig.signaling.clear();
    rig.request("phone-1", t1, "sess-3");
    expect(rig.signaling.sentOf("session_response").map((m) => [m.approved, m.reason])).toEqual([[false, "Viewing permission not granted by PC owner"]]);
    expect(rig.manager.getActiveSessions()).toEqual([]);

    expect(sw.set(true)).toBe(true);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    // Stored rights were never touched.
    expect(rig.authorization.getDevicePermissions("phone-1")?.canViewScreen).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it("off survives a restart; on survives it too", () => {
    const { sw, make, file } = switched();
    sw.set(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ enabled: false });
    const restarted = new AuthorizationManager();
    expect(make(restarted).restore()).toBe(false);
    expect(restarted.isRemoteAccessEnabled()).toBe(false);
    const token = rig.pair("phone-9");
    expect(restarted.canViewScreen("phone-9")).toBe(false);
    expect(token).toBeTruthy();

    make(restarted).set(true);
    const again = new AuthorizationManager();
    expect(make(again).restore()).toBe(true);
    expect(again.canViewScreen("phone-9")).toBe(true);
  });

  it.each([
    ["no file", undefined],
    ["bad JSON", "{"],
    ["a list", "[false]"],
    ["a text flag", JSON.stringify({ enabled: "false" })],
    ["null", "null"],
  ])("with %s the start leaves remote access on", (_name, content) => {
    const { make, file } = switched();
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    const auth = new AuthorizationManager();
    auth.setRemoteAccessEnabled(false);
    expect(make(auth).restore()).toBe(true);
    expect(auth.isRemoteAccessEnabled()).toBe(true);
  });

  it("a failing session end still releases input and stops capture", () => {
    rig = sessionRig();
    let resets = 0;
    let stopped = false;
    const sw = new RemoteAccessSwitch({
      authorization: rig.authorization,
      sessions: {
        disconnectAll() {
          throw new Error("page gone");
        },
      },
      input: { safetyReset: () => void resets++ },
      capture: { stopCapture: () => void (stopped = true) },
    });
    expect(sw.set(false)).toBe(false);
    expect([resets, stopped]).toEqual([1, true]);
  });
});
