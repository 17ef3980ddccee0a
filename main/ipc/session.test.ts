import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { ConnectionApprovals } from "../services/connection-approvals.js";
import { InviteManager } from "../services/invite-manager.js";
import { MemorySignaling, RecordingSessions } from "../webrtc/test-kit.js";
import { HandlerRegistry } from "./registry.js";
import { registerSessionHandlers } from "./session.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-ipc-"));
  setStoreDirectory(dir);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(connection = { isConnected: true, reconnecting: false, rttMs: 12 as number | undefined, serverUrl: "ws://x/signaling" }) {
  const signaling = Object.assign(new MemorySignaling(), { getStatus: () => connection, forceReconnect: vi.fn() });
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const approvals = new ConnectionApprovals();
  const sessions = new RecordingSessions();
  const trustedDevices = new TrustedDeviceManager();
  const invites = new InviteManager({
    signaling,
    trustedDevices,
    authorization,
    privacy,
    approvals,
    sessions,
    identity: { getCredentials: () => ({ deviceId: "pc-1" }) },
  });
  const registry = new HandlerRegistry();
  registerSessionHandlers(registry, {
    signaling,
    authorization,
    sessions,
    invites,
    approvals,
    privacy,
    viewerStats: { getViewerStats: () => new Map([["s1", { path: "direct" as const, rttMs: 30 }]]) },
    capture: { isActive: () => true },
  });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  return { signaling, authorization, privacy, approvals, sessions, invites, call };
}

describe("session group handlers", () => {
  it.each([
    ["invites:removeGuest", ["code"], "Invalid guest"],
    ["invites:removeGuest", [1, "d"], "Invalid guest"],
    ["invites:revoke", [null], "Invalid invite code"],
    ["connections:approve", [7], "Invalid request"],
    ["connections:deny", [], "Invalid request"],
    ["privacy:set", [], "Invalid settings"],
    ["privacy:set", ["listedPublicly"], "Invalid settings"],
    ["privacy:set", [null], "Invalid settings"],
  ])("%s %j → %s", async (channel, args, text) => {
    const t = setup();
    const changed = vi.fn();
    t.privacy.on("changed", changed);
    await expect(t.call(channel, ...args)).rejects.toThrow(text);
    expect(changed).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, "privacy-settings.json"))).toBe(false);
  });

  it("builds the host status on each call", async () => {
    const connection = { isConnected: true, reconnecting: false, rttMs: 12 as number | undefined, serverUrl: "ws://x/signaling" };
    const t = setup(connection);
    t.sessions.add("s1", "m1");
    expect(await t.call("session:getHostStatus")).toEqual({
      isOnline: true,
      reconnecting: false,
      signalingRttMs: 12,
      serverUrl: "ws://x/signaling",
      viewerStats: { s1: { path: "direct", rttMs: 30 } },
      remoteAccessEnabled: true,
      screenCaptureActive: true,
      activeSessionCount: 1,
      activeSessions: [expect.objectContaining({ id: "s1", mobileDeviceId: "m1" })],
    });
    Object.assign(connection, { isConnected: false, reconnecting: true, rttMs: 12 });
    t.authorization.setRemoteAccessEnabled(false);
    const offline = (await t.call("session:getHostStatus")) as Record<string, unknown>;
    expect(offline).toMatchObject({ isOnline: false, reconnecting: true, remoteAccessEnabled: false });
    expect(offline).not.toHaveProperty("signalingRttMs");
  });

  it("reconnects signaling, and passes only the four invite options on", async () => {
    const t = setup();
    expect(await t.call("session:reconnectSignaling")).toBe(true);
    expect(t.signaling.forceReconnect).toHaveBeenCalledTimes(1);
    const made = (await t.call("invites:create", { lifetime: "30d", allowControl: "yes", singleUse: true, createdBy: "Mallory" })) as Record<string, unknown>;
    expect(made).toMatchObject({ allowControl: false, singleUse: true, requireApproval: false, createdBy: "This PC" });
    expect(Date.parse(made.expiresAt as string) - Date.parse(made.createdAt as string)).toBe(86_400_000);
    expect(await t.call("invites:create", "not options")).toMatchObject({ singleUse: false });
    expect(await t.call("invites:list")).toHaveLength(2);
    expect(await t.call("invites:revoke", made.code)).toBe(true);
    expect(await t.call("invites:removeGuest", "nope", "d")).toBe(false);
  });

  it("answers connection requests and privacy changes", async () => {
    const t = setup();
    const allowed = vi.fn();
    t.approvals.request({ deviceId: "m1", deviceName: "Phone", reason: "ask-every-time", canControl: false }, allowed, () => {});
    expect(await t.call("connections:getPending")).toMatchObject([{ id: "m1" }]);
    expect(await t.call("connections:deny", "m2")).toBe(false);
    expect(await t.call("connections:approve", "m1")).toBe(true);
    expect(allowed).toHaveBeenCalledTimes(1);
    t.approvals.dispose();
    expect(await t.call("privacy:set", { askEveryTime: true, trustOwnDevices: "no" })).toMatchObject({ askEveryTime: true, trustOwnDevices: true });
    expect(await t.call("privacy:get")).toMatchObject({ askEveryTime: true });
  });
});
