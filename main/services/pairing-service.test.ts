import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager, digestsEqual, tokenDigest } from "../security/trusted-device-manager.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerDeviceHandlers } from "../ipc/devices.js";
import { MemorySignaling, RecordingSessions } from "../webrtc/test-kit.js";
import { PAIRING_TIMEOUT_MS, PairingService } from "./pairing-service.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-pair-"));
  setStoreDirectory(dir);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const signaling = new MemorySignaling();
  const trustedDevices = new TrustedDeviceManager();
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const sessions = new RecordingSessions();
  const askForAttention = vi.fn();
  const pairing = new PairingService({
    signaling,
    trustedDevices,
    authorization,
    privacy,
    identity: { getCredentials: () => ({ deviceId: "pc-1", deviceName: "Studio desk" }) },
    sessions,
    askForAttention,
  });
  pairing.initialize();
  const registry = new HandlerRegistry();
  registerDeviceHandlers(registry, { trustedDevices, pairing });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  const request = (id: string, extra: Record<string, unknown> = {}) =>
    signaling.deliver({ type: "pairing_request", fromMobileDeviceId: id, mobileDeviceName: `Phone ${id}`, publicKey: "PEM", ...extra });
  return { signaling, trustedDevices, authorization, privacy, sessions, pairing, askForAttention, call, request };
}

describe("TrustedDeviceManager tokens", () => {
  it("issues 43-character base64url tokens and keeps only their SHA-256 hex digests", () => {
    const devices = new TrustedDeviceManager();
    devices.addDevice({ id: "m1", userId: "", deviceName: "P", publicKey: "", approvedAt: "a", createdAt: "c" });
    const token = devices.issuePairingToken("m1");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const onDisk = fs.readFileSync(path.join(dir, "trusted-devices.json"), "utf8");
    expect(onDisk).not.toContain(token);
    expect(JSON.parse(onDisk).tokenHashes).toEqual({ m1: tokenDigest(token) });
    expect(tokenDigest(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(devices.issuePairingToken("m1")).not.toBe(token);
  });

  it.each([
    ["equal", "ab", "ab", true],
    ["different", "ab", "ac", false],
    ["other length", "ab", "abc", false],
    ["empty against text", "", "ab", false],
  ])("digestsEqual: %s", (_n, a, b, expected) => {
    expect(digestsEqual(a, b)).toBe(expected);
  });

  it("ignores damaged store content instead of failing", () => {
    fs.writeFileSync(
      path.join(dir, "trusted-devices.json"),
      JSON.stringify({ devices: [null, { id: 5 }, { id: "m1", deviceName: "P" }], tokenHashes: { m1: "not-a-digest", m2: 7 } }),
    );
    const devices = new TrustedDeviceManager();
    expect(devices.getAll().map((d) => d.id)).toEqual(["m1"]);
    expect(devices.isPaired("m1")).toBe(false);
    expect(devices.verifyPairingToken("m1", "anything")).toBe(false);
  });
});

describe("PairingService", () => {
  it("pairs on approval: record, permissions, token that verifies, and only that token", async () => {
    const t = setup();
    t.request("m1");
    expect(t.askForAttention).toHaveBeenCalledTimes(1);
    expect(await t.call("devices:getPendingPairing")).toMatchObject([{ id: "m1", mobileDeviceId: "m1", mobileDeviceName: "Phone m1", publicKey: "PEM" }]);
    expect(await t.call("devices:approvePairing", { mobileDeviceId: "m1", canViewScreen: 1, canControlDesktop: 0 })).toBe(true);
    const [response] = t.signaling.sentOf("pairing_response");
    expect(response).toMatchObject({
      targetMobileDeviceId: "m1",
      fromPcDeviceId: "pc-1",
      approved: true,
      permissions: { id: "perm-m1", pcDeviceId: "pc-1", mobileDeviceId: "m1", canViewScreen: true, canControlDesktop: false },
      pcDeviceName: "Studio desk",
    });
    const token = response.pairingToken!;
    expect(t.trustedDevices.verifyPairingToken("m1", token)).toBe(true);
    for (const wrong of [undefined, "", token.slice(1), `${token}x`, token.toUpperCase(), 42]) {
      expect(t.trustedDevices.verifyPairingToken("m1", wrong)).toBe(false);
    }
    expect(t.trustedDevices.verifyPairingToken("m2", token)).toBe(false);
    expect(t.authorization.getDevicePermissions("m1")).toMatchObject({ canViewScreen: true, canControlDesktop: false });
    expect(await t.call("devices:getPendingPairing")).toEqual([]);
    expect(await t.call("devices:approvePairing", { mobileDeviceId: "m1" })).toBe(false);
    expect(t.signaling.sentOf("pairing_response")).toHaveLength(1);
  });

  it("re-approving a trusted device invalidates its old token", () => {
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: true });
    const first = t.signaling.sentOf("pairing_response")[0].pairingToken!;
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: true });
    const second = t.signaling.sentOf("pairing_response")[1].pairingToken!;
    expect(t.trustedDevices.verifyPairingToken("m1", first)).toBe(false);
    expect(t.trustedDevices.verifyPairingToken("m1", second)).toBe(true);
  });

  it("refuses with the owner's reason or the default, and ignores requests without a sender", async () => {
    const t = setup();
    t.request("");
    t.signaling.deliver({ type: "pairing_request", mobileDeviceName: "x" });
    expect(t.pairing.getPendingRequests()).toEqual([]);
    t.request("m1");
    t.request("m2");
    expect(await t.call("devices:rejectPairing", { mobileDeviceId: "m1" })).toBe(true);
    expect(await t.call("devices:rejectPairing", { mobileDeviceId: "m2", reason: "Not you" })).toBe(true);
    expect(await t.call("devices:rejectPairing", { mobileDeviceId: "m2" })).toBe(false);
    expect(t.signaling.sentOf("pairing_response").map((m) => [m.targetMobileDeviceId, m.approved, m.reason, m.pairingToken])).toEqual([
      ["m1", false, "Owner rejected request", undefined],
      ["m2", false, "Not you", undefined],
    ]);
  });

  it("a repeated request keeps one entry in its place and restarts the 2-minute clock", () => {
    vi.useFakeTimers();
    const t = setup();
    const handled = vi.fn();
    t.pairing.on("request_handled", handled);
    t.request("m1");
    t.request("m2");
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS - 1000);
    t.request("m1", { mobileDeviceName: "Renamed" });
    expect(t.pairing.getPendingRequests().map((r) => [r.id, r.mobileDeviceName])).toEqual([
      ["m1", "Renamed"],
      ["m2", "Phone m2"],
    ]);
    vi.advanceTimersByTime(1000);
    expect(t.signaling.sentOf("pairing_response").map((m) => [m.targetMobileDeviceId, m.reason])).toEqual([
      ["m2", "The computer owner did not answer in time"],
    ]);
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS - 1001);
    expect(t.pairing.getPendingRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.pairing.getPendingRequests()).toHaveLength(0);
    expect(handled.mock.calls.map((c) => c[0])).toEqual(["m2", "m1"]);
    expect(t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: true })).toBe(false);
  });

  it("an answer before the deadline stops the timer", () => {
    vi.useFakeTimers();
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: false });
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS * 2);
    expect(t.signaling.sentOf("pairing_response").map((m) => m.approved)).toEqual([true]);
  });

  // sameAccount, trustOwnDevices, newDevicesViewOnly → auto-approved, control
  it.each([
    [true, true, false, true, true],
    [true, true, true, true, false],
    [true, false, false, false, undefined],
    [false, true, false, false, undefined],
  ])("same account %s, trust own %s, view only %s → automatic %s, control %s", (sameAccount, trustOwn, viewOnly, auto, control) => {
    const t = setup();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    t.privacy.update({ trustOwnDevices: trustOwn, newDevicesViewOnly: viewOnly });
    const newRequest = vi.fn();
    t.pairing.on("new_request", newRequest);
    t.request("m1", { sameAccount });
    const responses = t.signaling.sentOf("pairing_response");
    expect(responses.length === 1).toBe(auto);
    expect(newRequest).toHaveBeenCalledTimes(auto ? 0 : 1);
    expect(t.pairing.getPendingRequests()).toHaveLength(auto ? 0 : 1);
    if (auto) {
      expect(responses[0].permissions?.canControlDesktop).toBe(control);
      expect(log).toHaveBeenCalledWith("[PairingService] Phone m1 is on this account: pairing without asking");
    }
  });

  it("restates grants of all trusted devices after every registration, and nothing when there are none", () => {
    const t = setup();
    t.signaling.deliver({ type: "hello_ack" });
    expect(t.signaling.sentOf("access_sync")).toEqual([]);
    for (const id of ["m1", "m2"]) {
      t.request(id);
      t.pairing.approveRequest(id, { canViewScreen: true, canControlDesktop: false });
    }
    t.signaling.deliver({ type: "hello_ack" });
    t.signaling.deliver({ type: "hello_ack" });
    expect(t.signaling.sentOf("access_sync").map((m) => [m.action, m.deviceIds])).toEqual([
      ["grant", ["m1", "m2"]],
      ["grant", ["m1", "m2"]],
    ]);
  });

  it("device removal ends its sessions first, then drops rights, record and token, then revokes at the service", async () => {
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: true });
    const token = t.signaling.sentOf("pairing_response")[0].pairingToken!;
    t.sessions.add("s1", "m1");
    t.sessions.add("s2", "other");
    t.sessions.add("s3", "m1");
    expect(await t.call("devices:revoke", "m1")).toBe(true);
    expect(t.sessions.ended).toEqual([
      { sessionId: "s1", deviceId: "m1", reason: "The computer owner removed this device" },
      { sessionId: "s3", deviceId: "m1", reason: "The computer owner removed this device" },
    ]);
    expect(t.authorization.getDevicePermissions("m1")).toBeUndefined();
    expect(t.trustedDevices.verifyPairingToken("m1", token)).toBe(false);
    expect(t.trustedDevices.getDevice("m1")?.revokedAt).toEqual(expect.any(String));
    expect(await t.call("devices:listTrusted")).toEqual([]);
    expect(t.signaling.sentOf("access_sync").at(-1)).toMatchObject({ action: "revoke", deviceIds: ["m1"] });

    // Unknown id: false, yet permissions go and the service is told.
    t.authorization.setDevicePermissions("ghost", { ...t.signaling.sentOf("pairing_response")[0].permissions!, mobileDeviceId: "ghost" });
    expect(await t.call("devices:revoke", "ghost")).toBe(false);
    expect(t.authorization.getDevicePermissions("ghost")).toBeUndefined();
    expect(t.signaling.sentOf("access_sync").at(-1)).toMatchObject({ action: "revoke", deviceIds: ["ghost"] });

    // Pairing again makes it trusted anew.
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: false });
    expect(t.trustedDevices.isPaired("m1")).toBe(true);
    expect(t.trustedDevices.getDevice("m1")?.revokedAt).toBeUndefined();
  });

  it("rights change in place: the token still verifies, control holds at once, a withdrawn view right ends the device's sessions", async () => {
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: false });
    const token = t.signaling.sentOf("pairing_response")[0].pairingToken!;
    t.sessions.add("s1", "m1");
    t.sessions.add("s2", "other");
    t.authorization.setDeviceInSession("m1", true);
    expect(t.authorization.canControlDesktop("m1")).toBe(false);

    const granted = await t.call("devices:setRights", { deviceId: "m1", canViewScreen: true, canControlDesktop: true });
    expect(granted).toMatchObject({ id: "perm-m1", pcDeviceId: "pc-1", mobileDeviceId: "m1", canViewScreen: true, canControlDesktop: true });
    expect(t.authorization.canControlDesktop("m1")).toBe(true);
    expect(t.trustedDevices.verifyPairingToken("m1", token)).toBe(true);
    expect(t.sessions.ended).toEqual([]);
    // Stored, so a restart keeps the new rights.
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "device-permissions.json"), "utf8"));
    expect(onDisk).toEqual([expect.objectContaining({ mobileDeviceId: "m1", canControlDesktop: true })]);
    expect(await t.call("devices:listRights")).toEqual([expect.objectContaining({ mobileDeviceId: "m1", canViewScreen: true, canControlDesktop: true })]);

    await t.call("devices:setRights", { deviceId: "m1", canViewScreen: false, canControlDesktop: false });
    expect(t.sessions.ended).toEqual([{ sessionId: "s1", deviceId: "m1", reason: "Viewing permission not granted by PC owner" }]);
    expect(t.authorization.canViewScreen("m1")).toBe(false);
    expect(t.trustedDevices.isPaired("m1")).toBe(true);
    // Nothing is sent to the device or the service: it stays paired.
    expect(t.signaling.sentOf("access_sync")).toEqual([]);
  });

  it.each([
    ["never paired", (_t: ReturnType<typeof setup>) => {}],
    ["revoked", (t: ReturnType<typeof setup>) => (t.request("m1"), t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: false }), t.pairing.removeDevice("m1"))],
  ])("rights of a %s device are not created", async (_name, before) => {
    const t = setup();
    before(t);
    expect(await t.call("devices:setRights", { deviceId: "m1", canViewScreen: true, canControlDesktop: true })).toBe(false);
    expect(t.authorization.getDevicePermissions("m1")).toBeUndefined();
    expect(await t.call("devices:listRights")).toEqual([]);
  });

  it("the owner renames a paired device, trimmed and kept across a restart, but never an invite guest or a revoked device", async () => {
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: false });
    const token = t.signaling.sentOf("pairing_response")[0].pairingToken!;
    expect(await t.call("devices:rename", "m1", "  Kitchen tablet ")).toBe(true);
    expect(new TrustedDeviceManager().getDevice("m1")?.deviceName).toBe("Kitchen tablet");
    expect(t.trustedDevices.verifyPairingToken("m1", token)).toBe(true);

    t.trustedDevices.addDevice({ id: "g1", userId: "", deviceName: "Bo (invite guest)", publicKey: "", approvedAt: "a", createdAt: "c" });
    expect(await t.call("devices:rename", "g1", "Not a guest")).toBe(false);
    expect(t.trustedDevices.getDevice("g1")?.deviceName).toBe("Bo (invite guest)");
    t.pairing.removeDevice("m1");
    expect(await t.call("devices:rename", "m1", "Again")).toBe(false);
    expect(await t.call("devices:rename", "nobody", "Name")).toBe(false);
  });

  it("trust survives a restart through the store", () => {
    const t = setup();
    t.request("m1");
    t.pairing.approveRequest("m1", { canViewScreen: true, canControlDesktop: true });
    const token = t.signaling.sentOf("pairing_response")[0].pairingToken!;
    const restarted = new TrustedDeviceManager();
    expect(restarted.verifyPairingToken("m1", token)).toBe(true);
    expect(restarted.getAll()).toMatchObject([{ id: "m1", userId: "", deviceName: "Phone m1", publicKey: "PEM" }]);
  });
});

describe("device handlers check their arguments", () => {
  it.each([
    ["devices:revoke", [42], "Invalid device ID"],
    ["devices:revoke", [], "Invalid device ID"],
    ["devices:approvePairing", [{ mobileDeviceId: 5 }], "Invalid mobile device ID"],
    ["devices:approvePairing", [null], "Invalid mobile device ID"],
    ["devices:rejectPairing", ["m1"], "Invalid mobile device ID"],
    ["devices:setRights", ["m1"], "Invalid device ID"],
    ["devices:rename", ["m1", "   "], "Invalid device name"],
    ["devices:rename", ["m1", "x".repeat(65)], "Invalid device name"],
    ["devices:rename", ["m1", 5], "Invalid device name"],
    ["devices:rename", [7, "Name"], "Invalid device ID"],
    ["devices:setRights", [{ deviceId: "", canViewScreen: true, canControlDesktop: true }], "Invalid device ID"],
    ["devices:setRights", [{ deviceId: "m1", canViewScreen: "yes", canControlDesktop: true }], "Invalid permissions"],
    ["devices:setRights", [{ deviceId: "m1", canViewScreen: true }], "Invalid permissions"],
  ])("%s %j → %s", async (channel, args, text) => {
    const t = setup();
    await expect(t.call(channel, ...args)).rejects.toThrow(text);
    expect(t.signaling.sent).toEqual([]);
  });
});
