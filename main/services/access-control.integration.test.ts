/**
 * The host's access control against the real signaling service on loopback, with scripted viewers
 * and the in-memory platform.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildMessage } from "@larkspan/protocol";
import { createSignalingServer, type SignalingServer, silentLogger, type TurnConfig } from "@tarnvale/server/embedded";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { DisplayManager } from "../desktop/display-manager.js";
import { ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import { registerDesktopHandlers } from "../ipc/desktop.js";
import { registerDeviceHandlers } from "../ipc/devices.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerSessionHandlers } from "../ipc/session.js";
import { registerSessionStreamHandlers } from "../ipc/session-handlers.js";
import { FakePlatform } from "../platform/fake.js";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { CredentialManager } from "../security/credential-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { IceConfiguration } from "../signaling/ice-configuration.js";
import { SessionService } from "../webrtc/session-service.js";
import { SignalingClient } from "../signaling/signaling-client.js";
import { ScriptedViewer, waitUntil } from "../webrtc/test-kit.js";
import { ViewerStatsStore } from "../webrtc/viewer-stats.js";
import { WebRTCManager } from "../webrtc/webrtc-manager.js";
import { ConnectionApprovals } from "./connection-approvals.js";
import { InviteManager } from "./invite-manager.js";
import { PairingService } from "./pairing-service.js";
import { RemoteAccessSwitch } from "../security/remote-access-switch.js";

let dir: string;
let server: SignalingServer;
let port: number;
const url = () => `ws://127.0.0.1:${port}/signaling`;
const cleanups: Array<() => void | Promise<void>> = [];

async function startService(atPort = 0, turn?: TurnConfig): Promise<void> {
  server = createSignalingServer({ host: "127.0.0.1", port: atPort, logger: silentLogger, webRoot: dir, turn });
  await server.listen();
  port = server.address().port;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-access-"));
  setStoreDirectory(path.join(dir, "store"));
  await startService();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The host's access-control half wired as the app entry wires it. */
async function startHost() {
  const platform = new FakePlatform({ dataDir: dir });
  const credentials = new CredentialManager({ dataDir: () => dir });
  const hostId = credentials.getCredentials().deviceId;
  const privacy = new PrivacySettingsStore();
  const ice = new IceConfiguration();
  const signaling = new SignalingClient({ credentials, privacy, ice, serverUrl: url() });
  const authorization = new AuthorizationManager();
  const trustedDevices = new TrustedDeviceManager();
  const approvals = new ConnectionApprovals();
  const sessions = new SessionService();
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images });
  const manager = new WebRTCManager({
    platform,
    signaling,
    hostDeviceId: () => hostId,
    authorization,
    privacy,
    trustedDevices,
    approvals,
    displays,
    capture,
    clipboard,
    input: { safetyReset() {} },
  });
  sessions.attach(manager);
  const identity = credentials;
  const invites = new InviteManager({ signaling, trustedDevices, authorization, privacy, approvals, sessions, identity, webUrlOverride: "" });
  const pairing = new PairingService({ signaling, trustedDevices, authorization, privacy, identity, sessions });
  const controlMessages: Array<[string, string]> = [];
  signaling.setControlMessageSink({ handleControlMessage: (id, data) => controlMessages.push([id, data]) });

  const registry = new HandlerRegistry();
  registerDeviceHandlers(registry, { trustedDevices, pairing });
  registerSessionHandlers(registry, { signaling, authorization, sessions, invites, approvals, privacy, capture });
  registerSessionStreamHandlers(registry, { sessions: manager });
  registerDesktopHandlers(registry, {
    displays,
    capture,
    signaling,
    remoteAccess: new RemoteAccessSwitch({ authorization, sessions: manager, input: { safetyReset() {} }, capture }),
    sessions: manager,
    viewerStats: new ViewerStatsStore(),
    mainPage: () => platform.windows.main(),
    iceServers: ice,
  });
  manager.initialize();
  invites.initialize();
  pairing.initialize();
  const registered = vi.fn();
  signaling.on("registered", registered);
  signaling.connect();
  await waitUntil(() => registered.mock.calls.length === 1, "host registration");

  cleanups.push(() => {
    manager.frames.stopAll();
    approvals.dispose();
    pairing.dispose();
    signaling.shutdown();
  });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  return { hostId, signaling, ice, authorization, trustedDevices, manager, pairing, invites, approvals, privacy, clipboard, platform, call, registered, controlMessages };
}

async function viewer(deviceId: string): Promise<ScriptedViewer> {
  const v = await ScriptedViewer.connect(url(), deviceId);
  cleanups.push(() => v.close());
  return v;
}

/** Pairs the viewer through the owner's approval and answers its token. */
async function pairViewer(host: Awaited<ReturnType<typeof startHost>>, v: ScriptedViewer, rights = { canViewScreen: true, canControlDesktop: true }) {
  v.send(buildMessage("pairing_request", { targetPcDeviceId: host.hostId, fromMobileDeviceId: v.deviceId, mobileDeviceName: `Phone ${v.deviceId}`, publicKey: "" }));
  await waitUntil(() => host.pairing.getPendingRequests().length === 1, "pairing request at the host");
  expect(await host.call("devices:approvePairing", { mobileDeviceId: v.deviceId, ...rights })).toBe(true);
  const response = await v.next("pairing_response");
  expect(response).toMatchObject({ fromPcDeviceId: host.hostId, approved: true });
  return response.pairingToken!;
}

let n = 0;
function requestSession(host: { hostId: string }, v: ScriptedViewer, token: string | undefined): string {
  const sessionId = `sess-${Date.now()}-${++n}`;
  v.send(buildMessage("session_request", { sessionId, targetPcDeviceId: host.hostId, fromMobileDeviceId: v.deviceId, pairingToken: token }));
  return sessionId;
}

describe("pairing and session tokens over the real service", () => {
  it("pair → owner approves → session with the token → canControl; forged, missing and revoked tokens need pairing", async () => {
    const host = await startHost();
    const phone = await viewer("phone-1");
    const token = await pairViewer(host, phone, { canViewScreen: true, canControlDesktop: false });

    const good = requestSession(host, phone, token);
    expect(await phone.next("session_response", (m) => m.sessionId === good)).toMatchObject({
      approved: true,
      canControl: false,
      connectionRoute: "direct-srflx",
      fromPcDeviceId: host.hostId,
    });

    // Another device that knows the id but not the token, and the device itself with bad tokens.
    const thief = await viewer("thief");
    const forgedTokens: Array<[ScriptedViewer, string | undefined]> = [
      [phone, `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`],
      [phone, undefined],
      [phone, ""],
      [thief, token],
    ];
    for (const [v, t] of forgedTokens) {
      const id = requestSession(host, v, t);
      expect(await v.next("session_response", (m) => m.sessionId === id)).toMatchObject({
        approved: false,
        needsPairing: true,
        reason: "This device needs to be paired with the computer first",
      });
    }

    expect(await host.call("devices:revoke", "phone-1")).toBe(true);
    expect(await phone.next("session_terminate", (m) => m.sessionId === good)).toMatchObject({ reason: "The computer owner removed this device" });
    const afterRevoke = requestSession(host, phone, token);
    expect(await phone.next("session_response", (m) => m.sessionId === afterRevoke)).toMatchObject({ approved: false, needsPairing: true });
    await waitUntil(() => server.grantsOf(host.hostId).length === 0, "revoke at the service");
  });

  it("remote access off ends every session with the host's reason", async () => {
    const host = await startHost();
    const a = await viewer("phone-a");
    const b = await viewer("phone-b");
    const sa = requestSession(host, a, await pairViewer(host, a));
    const sb = requestSession(host, b, await pairViewer(host, b));
    await a.next("session_response", (m) => m.sessionId === sa && m.approved);
    await b.next("session_response", (m) => m.sessionId === sb && m.approved);
    expect((await host.call("session:getHostStatus")) as object).toMatchObject({ isOnline: true, activeSessionCount: 2, remoteAccessEnabled: true });

    expect(await host.call("desktop:setControlEnabled", 0)).toBe(false);
    for (const [v, s] of [[a, sa], [b, sb]] as const) {
      expect(await v.next("session_terminate", (m) => m.sessionId === s)).toMatchObject({ reason: "Host terminated all sessions", fromDeviceId: host.hostId });
    }
    const refused = requestSession(host, a, undefined);
    expect(await a.next("session_response", (m) => m.sessionId === refused)).toMatchObject({ approved: false });
    expect((await host.call("session:getHostStatus")) as object).toMatchObject({ activeSessionCount: 0, remoteAccessEnabled: false });
  });

  it("an approval the owner answers after revoking the device ends in refusal", async () => {
    const host = await startHost();
    const phone = await viewer("phone-ask");
    const token = await pairViewer(host, phone);
    await host.call("privacy:set", { askEveryTime: true });
    const sessionId = requestSession(host, phone, token);
    await waitUntil(() => host.approvals.list().length === 1, "approval prompt");
    expect(host.approvals.list()[0]).toMatchObject({ id: "phone-ask", reason: "ask-every-time", canControl: true, deviceName: "Phone phone-ask" });
    host.authorization.revokeDevice("phone-ask");
    expect(await host.call("connections:approve", "phone-ask")).toBe(true);
    expect(await phone.next("session_response", (m) => m.sessionId === sessionId)).toMatchObject({
      approved: false,
      reason: "Viewing permission not granted by PC owner",
    });
  });
});

describe("invite joins over the real service", () => {
  it("single use with approval: the first allowed guest gets in, the second is refused after Allow, the first may return", async () => {
    const host = await startHost();
    const { code } = (await host.call("invites:create", { singleUse: true, requireApproval: true, allowControl: true })) as { code: string };
    const g1 = await viewer("guest-1");
    const g2 = await viewer("guest-2");
    const join = (v: ScriptedViewer, sessionId: string) =>
      v.send(buildMessage("session_join", { sessionId, targetPcDeviceId: host.hostId, fromDeviceId: v.deviceId, deviceName: `Guest ${v.deviceId}`, inviteCode: code }));
    // Two connections' messages may reach the host in either order: the first is in before the second leaves.
    join(g1, "join-1");
    await waitUntil(() => host.approvals.list().length === 1, "the first prompt");
    join(g2, "join-2");
    await waitUntil(() => host.approvals.list().length === 2, "two prompts");
    expect(await host.call("connections:getPending")).toMatchObject([
      { id: "guest-1", reason: "invite", canControl: true },
      { id: "guest-2", reason: "invite", canControl: true },
    ]);
    expect(await host.call("connections:approve", "guest-1")).toBe(true);
    expect(await host.call("connections:approve", "guest-2")).toBe(true);
    expect(await g1.next("session_response", (m) => m.sessionId === "join-1")).toMatchObject({ approved: true, canControl: true });
    expect(await g2.next("session_response", (m) => m.sessionId === "join-2")).toMatchObject({ approved: false, reason: "This invite link has already been used" });

    // The first guest leaves and comes back without a new prompt.
    g1.send(buildMessage("session_terminate", { sessionId: "join-1", targetDeviceId: host.hostId, fromDeviceId: "guest-1", reason: "Guest left the session" }));
    await waitUntil(() => host.manager.getActiveSessions().length === 0, "guest left");
    join(g1, "join-3");
    expect(await g1.next("session_response", (m) => m.sessionId === "join-3")).toMatchObject({ approved: true });
    expect(host.approvals.list()).toEqual([]);

    // Revoking the link expels the guest.
    expect(await host.call("invites:revoke", code)).toBe(true);
    expect(await g1.next("session_terminate", (m) => m.sessionId === "join-3")).toMatchObject({ reason: "The invite link was revoked" });
    expect(await host.call("devices:listTrusted")).toEqual([]);
  });

  it("a watching viewer gets a view-only link to pass on", async () => {
    const host = await startHost();
    const phone = await viewer("phone-inv");
    const token = await pairViewer(host, phone);
    const stranger = await viewer("stranger");
    stranger.send(buildMessage("invite_request", { targetDeviceId: host.hostId, fromDeviceId: "stranger" }));
    expect(await stranger.next("invite_response")).toMatchObject({ reason: "This device is not allowed to invite others" });
    // Paired but not watching: its id alone is not enough.
    phone.send(buildMessage("invite_request", { targetDeviceId: host.hostId, fromDeviceId: "phone-inv" }));
    expect(await phone.next("invite_response")).toMatchObject({ reason: "This device is not allowed to invite others" });
    phone.send(buildMessage("invite_request", { targetDeviceId: host.hostId, fromDeviceId: "phone-inv", pairingToken: token }));
    const granted = await phone.next("invite_response");
    expect(granted.link).toEqual(expect.stringContaining("/join/#"));
    expect(((await host.call("invites:list")) as Array<{ allowControl: boolean; createdBy: string }>)[0]).toMatchObject({
      allowControl: false,
      createdBy: "Phone phone-inv",
    });
  });
});

describe("fields out of bounds over the real service", () => {
  it("a host handed more relay addresses than it keeps registers with the first of them", async () => {
    await server.close();
    const urls = Array.from({ length: 20 }, (_, i) => `turn:10.233.9.${i + 1}:3478`);
    await startService(0, { secret: "relay-secret", urls, ttlSeconds: 3600 });
    const host = await startHost();
    expect(host.signaling.getStatus().isConnected).toBe(true);
    const [relay, ...more] = host.ice.getIceServers();
    expect(more).toEqual([]);
    expect(relay.urls).toEqual(urls.slice(0, 16));
    expect(relay.username).toMatch(new RegExp(`^\\d+:${host.hostId}$`));
  });

  it("a join with an unusable code is refused, an unusable name gives way to the id, and a long pairing name reaches the owner", async () => {
    const host = await startHost();
    const { code } = (await host.call("invites:create", { singleUse: false, requireApproval: false, allowControl: false })) as { code: string };
    const guest = await viewer("guest-odd");
    const join = (sessionId: string, fields: Record<string, unknown>) =>
      guest.ws.send(JSON.stringify({ type: "session_join", sessionId, targetPcDeviceId: host.hostId, fromDeviceId: guest.deviceId, timestamp: Date.now(), ...fields }));
    join("join-a", { inviteCode: 42, deviceName: "Guest" });
    join("join-b", { inviteCode: "c".repeat(300), deviceName: "Guest" });
    for (const sessionId of ["join-a", "join-b"]) {
      expect(await guest.next("session_response", (m) => m.sessionId === sessionId)).toMatchObject({ approved: false, reason: "This invite link is invalid or has expired" });
    }
    join("join-c", { inviteCode: code, deviceName: "n".repeat(300) });
    expect(await guest.next("session_response", (m) => m.sessionId === "join-c")).toMatchObject({ approved: true });
    expect(((await host.call("invites:list")) as Array<{ guests: Array<{ deviceName: string }> }>)[0].guests).toMatchObject([{ deviceName: "guest-odd" }]);

    const phone = await viewer("phone-long");
    phone.ws.send(JSON.stringify({ type: "pairing_request", targetPcDeviceId: host.hostId, fromMobileDeviceId: phone.deviceId, mobileDeviceName: "p".repeat(5000), publicKey: "" }));
    await waitUntil(() => host.pairing.getPendingRequests().length === 1, "the pairing request at the host");
    expect(host.pairing.getPendingRequests()[0]).toMatchObject({ mobileDeviceId: "phone-long" });
  });
});

describe("staying registered", () => {
  it("after the service restarts the host registers again by itself within 6 seconds and restates its grants", async () => {
    const host = await startHost();
    const phone = await viewer("phone-r");
    await pairViewer(host, phone);
    // Paired after registering: the grant comes with the next registration.
    expect(server.grantsOf(host.hostId)).toEqual([]);
    host.signaling.refreshRegistration();
    await waitUntil(() => server.grantsOf(host.hostId).includes("phone-r"), "grant after registration");
    phone.close();

    const before = host.registered.mock.calls.length;
    const samePort = port;
    await server.close();
    await waitUntil(() => host.signaling.getStatus().reconnecting, "reconnecting");
    expect(((await host.call("session:getHostStatus")) as object)).toMatchObject({ isOnline: false, reconnecting: true });
    await startService(samePort);
    const restartedAt = performance.now();
    await waitUntil(() => host.registered.mock.calls.length > before, "registration after restart", 6500);
    expect(performance.now() - restartedAt).toBeLessThan(6000);
    await waitUntil(() => server.grantsOf(host.hostId).includes("phone-r"), "grants restated");
    expect(server.grantsOf(host.hostId)).toEqual(["phone-r"]);
  }, 15_000);

  it("session:reconnectSignaling registers once on a new connection", async () => {
    const host = await startHost();
    const before = host.registered.mock.calls.length;
    expect(await host.call("session:reconnectSignaling")).toBe(true);
    await waitUntil(() => host.registered.mock.calls.length === before + 1, "registration on the new socket");
    await new Promise((r) => setTimeout(r, 200));
    expect(host.registered.mock.calls.length).toBe(before + 1);
    expect(host.signaling.getStatus().isConnected).toBe(true);
  });
});

describe("logging", () => {
  it("a whole session logs no token, typed text or clipboard text", async () => {
    const lines: string[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
      });
    }
    const host = await startHost();
    const phone = await viewer("phone-log");
    const token = await pairViewer(host, phone);
    const sessionId = requestSession(host, phone, token);
    await phone.next("session_response", (m) => m.sessionId === sessionId && m.approved);
    const typed = "correct horse battery staple";
    const copied = "clipboard-secret-4711";
    phone.send(buildMessage("control_input", { sessionId, targetDeviceId: host.hostId, fromDeviceId: "phone-log", data: JSON.stringify({ type: "key_type", text: typed }) }));
    phone.send(buildMessage("clipboard_sync", { sessionId, targetDeviceId: host.hostId, fromDeviceId: "phone-log", text: copied }));
    await waitUntil(() => host.controlMessages.length === 1, "control message");
    await vi.waitFor(async () => expect(await host.platform.clipboard.readText()).toBe(copied));
    phone.send(buildMessage("session_terminate", { sessionId, targetDeviceId: host.hostId, fromDeviceId: "phone-log" }));
    await waitUntil(() => host.manager.getActiveSessions().length === 0, "session end");

    const log = lines.join("\n");
    expect(log).toContain("[SignalingClient] Received control_input from phone-log");
    for (const secret of [token, typed, copied]) {
      expect(log).not.toContain(secret);
    }
  });
});
