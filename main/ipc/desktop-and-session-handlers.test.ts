import { afterEach, describe, expect, it } from "vitest";
import { sessionRig, type SessionRig } from "../webrtc/session-test-kit.js";
import { RemoteAccessSwitch } from "../security/remote-access-switch.js";
import { ViewerStatsStore } from "../webrtc/viewer-stats.js";
import { registerDesktopHandlers } from "./desktop.js";
import { HandlerRegistry, type Caller } from "./registry.js";
import { registerSessionStreamHandlers } from "./session-handlers.js";

const MAIN: Caller = { window: "main" };
const HUD: Caller = { window: "hud" };

let rig: SessionRig;
afterEach(() => rig?.cleanup());

function wired() {
  rig = sessionRig();
  const registry = new HandlerRegistry();
  const stats = new ViewerStatsStore();
  registerDesktopHandlers(registry, {
    displays: rig.displays,
    capture: rig.capture,
    signaling: rig.signaling,
    remoteAccess: new RemoteAccessSwitch({ authorization: rig.authorization, sessions: rig.manager, input: rig.input, capture: rig.capture }),
    sessions: rig.manager,
    viewerStats: stats,
    mainPage: () => rig.platform.windows.main(),
    iceServers: { getIceServers: () => [{ urls: "stun:stun.example.net:19302" }] },
  });
  registerSessionStreamHandlers(registry, { sessions: rig.manager });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, MAIN, args);
  return { registry, stats, call };
}

describe("desktop channels", () => {
  it("lists and chooses displays, refusing a display id that is not text", async () => {
    const { call } = wired();
    expect(await call("desktop:getDisplays")).toEqual(rig.displays.getDisplays());
    await expect(call("desktop:setDisplay", 1)).rejects.toThrow("Invalid display ID");
    expect(await call("desktop:setDisplay", "nope")).toBe(false);
    expect(await call("desktop:setDisplay", "1")).toBe(true);
    expect(await call("desktop:getSources")).toEqual([{ id: "screen:0:0", name: "Screen 1", displayId: "1", width: 1920, height: 1200, isActive: true }]);
  });

  it("updates capture settings bounded and tells the page", async () => {
    const { call } = wired();
    expect(await call("desktop:getCaptureSettings")).toEqual({ targetFps: 30, maxBitrateKbps: 6000, width: 1920, height: 1080 });
    const after = await call("desktop:setCaptureSettings", { targetFps: 240, maxBitrateKbps: 800 });
    expect(after).toEqual({ targetFps: 60, maxBitrateKbps: 800, width: 1920, height: 1080 });
    expect(rig.platform.mainPage!.eventsOn("desktop:capture-settings-changed")).toEqual([after]);
  });

  it("turning remote access off ends every session; turning it on ends nothing", async () => {
    const { call } = wired();
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    expect(await call("desktop:setControlEnabled", 1)).toBe(true);
    expect(rig.manager.getActiveSessions()).toHaveLength(2);
    expect(await call("desktop:setControlEnabled", "")).toBe(false);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.signaling.sentOf("session_terminate").map((m) => m.reason)).toEqual(["Host terminated all sessions", "Host terminated all sessions"]);
    expect(rig.authorization.canViewScreen("phone-1")).toBe(false);
  });

  it.each([
    ["webrtc:sendAnswer", { type: "answer", sessionId: "sess-1", targetDeviceId: "phone-1", fromDeviceId: "pc-1", sdp: "v=0" }, "Invalid answer"],
    [
      "webrtc:sendIceCandidate",
      { type: "ice_candidate", sessionId: "sess-1", targetDeviceId: "phone-1", candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } },
      "Invalid ICE candidate",
    ],
    ["webrtc:sendScreenFrame", { type: "screen_frame", sessionId: "sess-1", targetDeviceId: "phone-1", frame: "data:image/jpeg;base64,AA==" }, "Invalid screen frame"],
  ])("%s relays its own message kind unchanged and refuses anything else", async (channel, message, error) => {
    const { call } = wired();
    expect(await call(channel, message)).toBe(true);
    expect(rig.signaling.sent).toEqual([message]);
    for (const bad of [undefined, "text", { ...message, sessionId: 5 }, { type: "pairing_response", approved: true }]) {
      await expect(call(channel, bad)).rejects.toThrow(error);
    }
    expect(rig.signaling.sent).toHaveLength(1);
  });

  it("takes viewer statistics only from the main window's page", () => {
    const { registry, stats } = wired();
    registry.send("webrtc:viewerStats", HUD, ["sess-1", { path: "direct" }]);
    expect(stats.getViewerStats()).toEqual({});
    registry.send("webrtc:viewerStats", MAIN, ["sess-1", { path: "direct", rttMs: 12 }]);
    expect(stats.getViewerStats()).toEqual({ "sess-1": { path: "direct", rttMs: 12 } });
  });

  it("the capture ending in the main window's page ends every session and releases held input; the sharing bar cannot", async () => {
    const { registry, call } = wired();
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    expect(await registry.invoke("webrtc:captureEnded", HUD, [])).toBe(false);
    expect(rig.manager.getActiveSessions()).toHaveLength(2);
    const resets = rig.input.resets;
    expect(await call("webrtc:captureEnded")).toBe(true);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.signaling.sentOf("session_terminate").map((m) => m.reason)).toEqual(["Host terminated all sessions", "Host terminated all sessions"]);
    expect(rig.input.resets).toBeGreaterThan(resets);
    expect(rig.capture.isActive()).toBe(false);
    expect(rig.platform.mainPage!.eventsOn("webrtc:session-ended")).toEqual(["sess-1", "sess-2"]);
    // Remote access itself stays on: the next viewer may connect.
    expect(rig.authorization.isRemoteAccessEnabled()).toBe(true);
  });

  it("answers the ICE servers when the list is wired in", async () => {
    const { call } = wired();
    expect(await call("webrtc:getIceServers")).toEqual([{ urls: "stun:stun.example.net:19302" }]);
  });
});

describe("session channels", () => {
  it("lists and ends sessions, refusing a session id that is not text", async () => {
    const { call } = wired();
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    expect(((await call("session:getActive")) as Array<{ id: string }>).map((s) => s.id)).toEqual(["sess-1", "sess-2"]);
    await expect(call("session:disconnect", 42)).rejects.toThrow("Invalid session ID");
    expect(await call("session:disconnect", "sess-1")).toBe(true);
    expect(rig.signaling.sentOf("session_terminate").map((m) => [m.sessionId, m.reason])).toEqual([["sess-1", "Owner disconnected session"]]);
    expect(await call("session:disconnectAll")).toBe(true);
    expect(rig.signaling.sentOf("session_terminate").map((m) => [m.sessionId, m.reason])).toEqual([
      ["sess-1", "Owner disconnected session"],
      ["sess-2", "Host terminated all sessions"],
    ]);
    expect(await call("session:getActive")).toEqual([]);
  });
});
