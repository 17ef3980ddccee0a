import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseInviteLink } from "@larkspan/protocol";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { MemorySignaling, RecordingSessions } from "../webrtc/test-kit.js";
import { ConnectionApprovals } from "./connection-approvals.js";
import { InviteManager, LIFETIME_MS, readStoredInvite } from "./invite-manager.js";

let dir: string;
let clock: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-inv-"));
  setStoreDirectory(dir);
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const VIEW_REFUSED = "Viewing permission not granted by PC owner";

function setup(webUrlOverride?: string) {
  const signaling = new MemorySignaling();
  const trustedDevices = new TrustedDeviceManager();
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const approvals = new ConnectionApprovals();
  // Admission as the session owner does it: viewing is tested again when it runs.
  const sessions: RecordingSessions = new RecordingSessions((sessionId, deviceId) => {
    if (authorization.canViewScreen(deviceId)) return true;
    signaling.send({ type: "session_response", sessionId, targetMobileDeviceId: deviceId, fromPcDeviceId: "pc-1", approved: false, reason: VIEW_REFUSED });
    return false;
  });
  const invites = new InviteManager({
    signaling,
    trustedDevices,
    authorization,
    privacy,
    approvals,
    sessions,
    identity: { getCredentials: () => ({ deviceId: "pc-1" }) },
    webUrlOverride: webUrlOverride ?? "",
    now: () => new Date(clock),
  });
  invites.initialize();
  let n = 0;
  const join = (code: string | undefined, deviceId: string | undefined, deviceName?: string) => {
    const sessionId = `join-${++n}`;
    signaling.deliver({ type: "session_join", sessionId, fromDeviceId: deviceId, inviteCode: code, deviceName });
    return sessionId;
  };
  /** The answer to one join: "admitted", a refusal reason, "waiting" or "nothing". */
  const outcome = (sessionId: string): string => {
    const refusal = signaling.sentOf("session_response").find((m) => m.sessionId === sessionId);
    if (refusal) return refusal.reason ?? "";
    if (sessions.sessions.some((s) => s.id === sessionId)) return "admitted";
    return approvals.list().length > 0 ? "waiting" : "nothing";
  };
  const pair = (deviceId: string) => {
    trustedDevices.addDevice({ id: deviceId, userId: "", deviceName: "Paired", publicKey: "", approvedAt: "", createdAt: "" });
    trustedDevices.issuePairingToken(deviceId);
  };
  return { signaling, trustedDevices, authorization, privacy, approvals, sessions, invites, join, outcome, pair };
}

describe("InviteManager links", () => {
  // options given → options kept, lifetime in ms
  it.each([
    [{}, { allowControl: false, singleUse: false, requireApproval: false }, LIFETIME_MS["24h"]],
    [{ lifetime: "1h", allowControl: true }, { allowControl: true, singleUse: false, requireApproval: false }, LIFETIME_MS["1h"]],
    [{ lifetime: "7d", singleUse: true, requireApproval: true }, { allowControl: false, singleUse: true, requireApproval: true }, LIFETIME_MS["7d"]],
    [{ lifetime: "30d", allowControl: "true", singleUse: 1 }, { allowControl: false, singleUse: false, requireApproval: false }, LIFETIME_MS["24h"]],
  ])("create(%j)", (options, flags, lifetime) => {
    const t = setup();
    const summary = t.invites.create(options);
    expect(summary).toMatchObject({ ...flags, createdBy: "This PC", guestCount: 0, guests: [], usedUp: false });
    expect(summary.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Date.parse(summary.expiresAt) - Date.parse(summary.createdAt)).toBe(lifetime);
    expect(parseInviteLink(summary.link)).toEqual({ pcDeviceId: "pc-1", inviteCode: summary.code });
    expect(parseInviteLink(summary.appLink)).toEqual({ pcDeviceId: "pc-1", inviteCode: summary.code });
    expect(summary.appLink.startsWith("tarnvale://join?")).toBe(true);
    expect(new URL(summary.link).pathname).toBe("/join/");
  });

  it("uses the long web link on the development web panel when one is set", () => {
    const t = setup("http://127.0.0.1:5173/panel");
    const { link, code } = t.invites.create({});
    expect(link.startsWith("http://127.0.0.1:5173/panel/join?")).toBe(true);
    expect(parseInviteLink(link)?.inviteCode).toBe(code);
  });

  it("lists in creation order and stores the fixed member order", () => {
    const t = setup();
    const a = t.invites.create({ singleUse: true });
    const b = t.invites.create({});
    expect(t.invites.list().map((i) => i.code)).toEqual([a.code, b.code]);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "invites.json"), "utf8"));
    expect(Object.keys(stored[0])).toEqual([
      "code", "allowControl", "singleUse", "requireApproval", "createdBy", "createdAt", "expiresAt", "guests", "uses", "removedDeviceIds",
    ]);
  });

  it("reads the older store layout", () => {
    const older = {
      code: "old-code",
      allowControl: true,
      singleUse: "yes",
      createdBy: "This PC",
      createdAt: "2026-03-01T09:00:00.000Z",
      expiresAt: "2026-03-02T09:00:00.000Z",
      guests: [{ deviceId: "g1", deviceName: "Guest one", joinedAt: "2026-03-01T09:30:00.000Z" }],
      guestDeviceIds: ["g1", "g2", "g3"],
    };
    fs.writeFileSync(path.join(dir, "invites.json"), JSON.stringify([older, { nonsense: true }, 7]));
    const t = setup();
    const [summary] = t.invites.list();
    expect(summary).toMatchObject({ code: "old-code", allowControl: true, singleUse: false, requireApproval: false, guestCount: 3 });
    expect(summary.guests).toEqual([
      { deviceId: "g1", deviceName: "Guest one", joinedAt: "2026-03-01T09:30:00.000Z" },
      { deviceId: "g2", deviceName: "g2", joinedAt: "2026-03-01T09:00:00.000Z" },
      { deviceId: "g3", deviceName: "g3", joinedAt: "2026-03-01T09:00:00.000Z" },
    ]);
    expect(readStoredInvite(older)?.uses).toBe(3);
    expect(readStoredInvite({ ...older, uses: 1 })?.uses).toBe(1);
    expect(readStoredInvite(older)?.removedDeviceIds.size).toBe(0);
  });
});

describe("InviteManager joins", () => {
  it("admits a new guest with a trusted record, permissions and an entry", () => {
    const t = setup();
    const { code } = t.invites.create({ allowControl: true });
    const sessionId = t.join(code, "g1", "Ann's laptop");
    expect(t.outcome(sessionId)).toBe("admitted");
    expect(t.sessions.admitted).toEqual([[sessionId, "g1"]]);
    expect(t.trustedDevices.getDevice("g1")).toMatchObject({ deviceName: "Ann's laptop (invite guest)", publicKey: "", userId: "" });
    expect(t.trustedDevices.isPaired("g1")).toBe(false);
    expect(t.authorization.getDevicePermissions("g1")).toMatchObject({ id: "perm-g1", pcDeviceId: "pc-1", canViewScreen: true, canControlDesktop: true });
    expect(t.invites.list()[0]).toMatchObject({ guestCount: 1, guests: [{ deviceId: "g1", deviceName: "Ann's laptop" }] });
    // Unnamed guests go by their id.
    t.join(code, "g2", "");
    expect(t.invites.list()[0].guests[1].deviceName).toBe("g2");
  });

  // Each row breaks several checks at once; the first one in order is the answer.
  it.each([
    ["unknown code, remote access off", { code: "nope", remoteOff: true }, "This invite link is invalid or has expired"],
    ["code that is not text", { code: undefined }, "This invite link is invalid or has expired"],
    ["remote access off, removed, paired", { remoteOff: true, removed: true, paired: true }, "Remote access is turned off on this computer"],
    ["removed, paired, used up", { removed: true, paired: true, usedUp: true }, "The computer owner removed you from this session"],
    ["paired, used up", { paired: true, usedUp: true }, "This device is already paired with this computer. Connect to it from your list instead."],
    ["used up, new guest", { usedUp: true }, "This invite link has already been used"],
    ["no sender", { noSender: true }, "nothing"],
  ])("%s → %s", (_name, rows: { code?: string; remoteOff?: boolean; removed?: boolean; paired?: boolean; usedUp?: boolean; noSender?: boolean }, expected) => {
    const t = setup();
    const { code } = t.invites.create({ singleUse: true, allowControl: true });
    if (rows.removed) {
      t.join(code, "d");
      t.invites.removeGuest(code, "d");
    }
    if (rows.usedUp) t.join(code, "someone-else");
    if (rows.paired) t.pair("d");
    if (rows.remoteOff) t.authorization.setRemoteAccessEnabled(false);
    const useCode = "code" in rows ? rows.code : code;
    const before = t.sessions.admitted.length;
    const sessionId = t.join(useCode, rows.noSender ? undefined : "d");
    expect(t.outcome(sessionId)).toBe(expected);
    expect(t.sessions.admitted.length).toBe(before);
    if (expected !== "nothing") expect(t.signaling.sentOf("session_response").at(-1)).toMatchObject({ targetMobileDeviceId: "d", fromPcDeviceId: "pc-1", approved: false });
  });

  it("a paired device is refused whatever the link allows", () => {
    const t = setup();
    t.pair("p1");
    for (const options of [{}, { allowControl: true }, { requireApproval: true }]) {
      const { code } = t.invites.create(options);
      expect(t.outcome(t.join(code, "p1"))).toBe("This device is already paired with this computer. Connect to it from your list instead.");
    }
    expect(t.approvals.list()).toEqual([]);
  });

  it("single use: the first guest joins and may come back; a second device is refused", () => {
    const t = setup();
    const { code } = t.invites.create({ singleUse: true });
    expect(t.outcome(t.join(code, "g1"))).toBe("admitted");
    expect(t.invites.list()[0].usedUp).toBe(true);
    expect(t.outcome(t.join(code, "g2"))).toBe("This invite link has already been used");
    expect(t.outcome(t.join(code, "g1"))).toBe("admitted");
    expect(t.invites.list()[0].guestCount).toBe(1);
  });

  it("expired links give the unknown-link text and drop their guests", () => {
    const t = setup();
    const { code } = t.invites.create({ lifetime: "1h" });
    t.join(code, "g1");
    clock += LIFETIME_MS["1h"];
    expect(t.outcome(t.join(code, "g1"))).toBe("This invite link is invalid or has expired");
    expect(t.sessions.ended).toEqual([{ sessionId: "join-1", deviceId: "g1", reason: "The invite link expired" }]);
    expect(t.authorization.getDevicePermissions("g1")).toBeUndefined();
    expect(t.trustedDevices.getAll()).toEqual([]);
    expect(t.invites.list()).toEqual([]);
  });

  it("two waiting new guests of a single-use link that asks first: only the first allowed gets in", () => {
    const t = setup();
    const { code } = t.invites.create({ singleUse: true, requireApproval: true, allowControl: true });
    const s1 = t.join(code, "g1", "One");
    const s2 = t.join(code, "g2", "Two");
    expect(t.approvals.list()).toMatchObject([
      { id: "g1", deviceName: "One", reason: "invite", canControl: true },
      { id: "g2", deviceName: "Two", reason: "invite", canControl: true },
    ]);
    expect(t.approvals.approve("g2")).toBe(true);
    expect(t.approvals.approve("g1")).toBe(true);
    expect(t.outcome(s2)).toBe("admitted");
    expect(t.outcome(s1)).toBe("This invite link has already been used");
    expect(t.authorization.getDevicePermissions("g1")).toBeUndefined();
  });

  it("Allow for a link revoked while the owner decided ends in refusal", () => {
    const t = setup();
    const { code } = t.invites.create({ requireApproval: true });
    const s1 = t.join(code, "g1");
    expect(t.outcome(s1)).toBe("waiting");
    t.invites.revoke(code);
    t.approvals.approve("g1");
    expect(t.outcome(s1)).toBe("This invite link is invalid or has expired");
    expect(t.sessions.admitted).toEqual([]);
  });

  it("Allow after the link expired or the guest was removed meanwhile ends in refusal", () => {
    const t = setup();
    const expiring = t.invites.create({ lifetime: "1h" });
    t.join(expiring.code, "g1");
    t.privacy.update({ askEveryTime: true });
    const late = t.join(expiring.code, "g1");
    clock += LIFETIME_MS["1h"];
    t.approvals.approve("g1");
    expect(t.outcome(late)).toBe("This invite link is invalid or has expired");

    const { code } = t.invites.create({});
    t.privacy.update({ askEveryTime: false });
    t.join(code, "g2");
    t.privacy.update({ askEveryTime: true });
    const returning = t.join(code, "g2");
    t.invites.removeGuest(code, "g2");
    t.approvals.approve("g2");
    expect(t.outcome(returning)).toBe("The computer owner removed you from this session");
    expect(t.invites.list().find((i) => i.code === code)?.guestCount).toBe(0);
    expect(t.authorization.getDevicePermissions("g2")).toBeUndefined();
  });

  it("approval refusals reach the guest with the queue's reason", () => {
    vi.useFakeTimers();
    const t = setup();
    const { code } = t.invites.create({ requireApproval: true });
    const s1 = t.join(code, "g1");
    t.approvals.deny("g1");
    expect(t.outcome(s1)).toBe("The computer owner declined the connection");
    const s2 = t.join(code, "g2");
    const s3 = t.join(code, "g2");
    expect(t.outcome(s2)).toBe("Replaced by a newer request");
    vi.advanceTimersByTime(60_000);
    expect(t.outcome(s3)).toBe("The computer owner did not answer");
  });

  it("ask every time: returning guests wait too, with their stored control right", () => {
    const t = setup();
    const { code } = t.invites.create({ allowControl: false });
    t.join(code, "g1");
    t.privacy.update({ askEveryTime: true });
    const again = t.join(code, "g1");
    expect(t.approvals.list()).toMatchObject([{ id: "g1", reason: "ask-every-time", canControl: false }]);
    t.approvals.approve("g1");
    expect(t.outcome(again)).toBe("admitted");
    const { code: asking } = t.invites.create({ allowControl: true, requireApproval: true });
    t.join(asking, "g9");
    expect(t.approvals.list()).toMatchObject([{ id: "g9", reason: "invite", canControl: true }]);
  });

  it("a removed guest stays refused, also after a restart, and uses do not go down", () => {
    const t = setup();
    const { code } = t.invites.create({ singleUse: true });
    const s1 = t.join(code, "g1");
    expect(t.invites.removeGuest(code, "g1")).toBe(true);
    expect(t.invites.removeGuest(code, "g1")).toBe(false);
    expect(t.invites.removeGuest("nope", "g1")).toBe(false);
    expect(t.sessions.ended).toEqual([{ sessionId: s1, deviceId: "g1", reason: "The computer owner removed you from this session" }]);
    expect(t.invites.list()[0]).toMatchObject({ usedUp: true, guestCount: 0 });
    const restarted = setup();
    expect(restarted.outcome(restarted.join(code, "g1"))).toBe("The computer owner removed you from this session");
    expect(restarted.outcome(restarted.join(code, "g2"))).toBe("This invite link has already been used");
  });

  it("revoking a link ends its guests' sessions and takes them off the trusted list", () => {
    const t = setup();
    const { code } = t.invites.create({});
    const other = t.invites.create({});
    t.join(code, "g1");
    t.join(code, "g2");
    t.join(other.code, "g3");
    expect(t.invites.revoke(code)).toBe(true);
    expect(t.invites.revoke(code)).toBe(false);
    expect(t.sessions.ended.map((e) => [e.deviceId, e.reason])).toEqual([
      ["g1", "The invite link was revoked"],
      ["g2", "The invite link was revoked"],
    ]);
    expect(t.trustedDevices.getAll().map((d) => d.id)).toEqual(["g3"]);
  });

  it("a guest of two links loses its rights with either; the other link then fails at admission", () => {
    const t = setup();
    const a = t.invites.create({});
    const b = t.invites.create({});
    t.join(a.code, "g1");
    t.join(b.code, "g1");
    t.invites.revoke(a.code);
    expect(t.outcome(t.join(b.code, "g1"))).toBe(VIEW_REFUSED);
  });

  it("a guest revoked on the trusted devices page stays listed and is refused at admission", () => {
    const t = setup();
    const { code } = t.invites.create({});
    t.join(code, "g1");
    t.authorization.revokeDevice("g1");
    t.trustedDevices.revokeDevice("g1");
    expect(t.invites.list()[0].guestCount).toBe(1);
    expect(t.outcome(t.join(code, "g1"))).toBe(VIEW_REFUSED);
  });
});

describe("InviteManager link requests", () => {
  it("gives a viewer a view-only 24-hour link named after it, and refuses others", () => {
    const t = setup();
    t.signaling.deliver({ type: "invite_request" });
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "stranger" });
    const { code } = t.invites.create({ allowControl: true });
    t.join(code, "g1", "Ann");
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "g1" });
    const [refused, granted] = t.signaling.sentOf("invite_response");
    expect(refused).toMatchObject({ targetDeviceId: "stranger", fromDeviceId: "pc-1", reason: "This device is not allowed to invite others" });
    expect(refused.link).toBeUndefined();
    expect(granted).toMatchObject({ targetDeviceId: "g1", fromDeviceId: "pc-1" });
    expect(granted.reason).toBeUndefined();
    const made = t.invites.list().find((i) => i.link === granted.link)!;
    expect(made).toMatchObject({ allowControl: false, singleUse: false, requireApproval: false, createdBy: "Ann (invite guest)", expiresAt: granted.expiresAt });
    expect(Date.parse(made.expiresAt) - Date.parse(made.createdAt)).toBe(LIFETIME_MS["24h"]);
    t.authorization.setRemoteAccessEnabled(false);
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "g1" });
    expect(t.signaling.sentOf("invite_response").at(-1)?.reason).toBe("This device is not allowed to invite others");
  });

  it("answers a paired device that is not watching only when it shows its pairing token", () => {
    const t = setup();
    t.pair("phone-1");
    t.authorization.setDevicePermissions("phone-1", { id: "perm-phone-1", pcDeviceId: "pc-1", mobileDeviceId: "phone-1", canViewScreen: true, canControlDesktop: false, updatedAt: "" });
    const token = t.trustedDevices.issuePairingToken("phone-1");
    t.pair("phone-other");
    const before = t.invites.list().length;
    for (const pairingToken of [undefined, "", "forged-token", t.trustedDevices.issuePairingToken("phone-other")]) {
      t.signaling.deliver({ type: "invite_request", fromDeviceId: "phone-1", ...(pairingToken === undefined ? {} : { pairingToken }) });
      expect(t.signaling.sentOf("invite_response").at(-1)).toMatchObject({ targetDeviceId: "phone-1", reason: "This device is not allowed to invite others" });
    }
    expect(t.invites.list()).toHaveLength(before);
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "phone-1", pairingToken: token });
    expect(t.signaling.sentOf("invite_response").at(-1)?.link).toMatch(/^http/);
  });

  it("answers a device watching now without a token, and no longer once its session ended", () => {
    const t = setup();
    t.pair("phone-2");
    t.authorization.setDevicePermissions("phone-2", { id: "perm-phone-2", pcDeviceId: "pc-1", mobileDeviceId: "phone-2", canViewScreen: true, canControlDesktop: false, updatedAt: "" });
    t.sessions.add("sess-9", "phone-2");
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "phone-2" });
    expect(t.signaling.sentOf("invite_response").at(-1)?.link).toMatch(/^http/);
    t.sessions.disconnectSession("sess-9");
    t.signaling.deliver({ type: "invite_request", fromDeviceId: "phone-2" });
    expect(t.signaling.sentOf("invite_response").at(-1)?.reason).toBe("This device is not allowed to invite others");
  });
});
