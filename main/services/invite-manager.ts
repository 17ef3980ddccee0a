import crypto from "node:crypto";
import {
  buildInviteLink,
  buildMessage,
  buildShortInviteLink,
  buildWebInviteLink,
  type MessageOf,
  type SignalingMessage,
} from "@larkspan/protocol";
import { permissionId, type AuthorizationManager } from "../security/authorization-manager.js";
import type { PrivacySettings } from "../security/privacy-settings-store.js";
import { processStores, type JsonStores } from "../security/store.js";
import type { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { disconnectDevice, type SessionsPort } from "../webrtc/session-service.js";
import type { ConnectionApprovals } from "./connection-approvals.js";

export const INVITES_STORE = "invites";

export const LIFETIME_MS = {
  "1h": 3_600_000,
  "24h": 86_400_000,
  "7d": 604_800_000,
} as const;
export type LifetimeKey = keyof typeof LIFETIME_MS;

export const INVALID_LINK_REASON = "This invite link is invalid or has expired";
export const REMOTE_ACCESS_OFF_REASON = "Remote access is turned off on this computer";
export const GUEST_REMOVED_REASON = "The computer owner removed you from this session";
export const ALREADY_PAIRED_REASON = "This device is already paired with this computer. Connect to it from your list instead.";
export const ALREADY_USED_REASON = "This invite link has already been used";
export const LINK_EXPIRED_REASON = "The invite link expired";
export const LINK_REVOKED_REASON = "The invite link was revoked";
export const NOT_ALLOWED_TO_INVITE_REASON = "This device is not allowed to invite others";

import type { InviteGuest, InviteSummary } from "@larkspan/protocol";

export type { InviteGuest, InviteSummary };

export interface Invite {
  code: string;
  allowControl: boolean;
  singleUse: boolean;
  requireApproval: boolean;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  guests: Map<string, InviteGuest>;
  uses: number;
  removedDeviceIds: Set<string>;
}


export interface InviteOptions {
  lifetime?: unknown;
  allowControl?: unknown;
  singleUse?: unknown;
  requireApproval?: unknown;
}

export interface InviteSignaling {
  on(event: "session_join", listener: (message: MessageOf<"session_join">) => void): () => void;
  on(event: "invite_request", listener: (message: MessageOf<"invite_request">) => void): () => void;
  send(message: SignalingMessage): void;
}

export interface InviteManagerDeps {
  signaling: InviteSignaling;
  trustedDevices: TrustedDeviceManager;
  authorization: AuthorizationManager;
  privacy: { get(): PrivacySettings };
  approvals: Pick<ConnectionApprovals, "request">;
  sessions: SessionsPort;
  identity: { getCredentials(): { deviceId: string } };
  /** A development web panel, served with the long link form; `TARNVALE_WEB_URL` when not given. */
  webUrlOverride?: string;
  now?: () => Date;
  /** Where "invites" is kept; the process-wide folder when not given. */
  stores?: JsonStores;
}

/** 16 random bytes, base64url: 22 characters. */
export function newInviteCode(): string {
  return crypto.randomBytes(16).toString("base64url");
}

export function lifetimeKey(value: unknown): LifetimeKey {
  return value === "1h" || value === "7d" ? value : "24h";
}

/** Only exactly-true flags count; anything that is not an object is no options. */
export function inviteOptionsFrom(value: unknown): { lifetime: LifetimeKey; allowControl: boolean; singleUse: boolean; requireApproval: boolean } {
  const o = typeof value === "object" && value !== null ? (value as InviteOptions) : {};
  return {
    lifetime: lifetimeKey(o.lifetime),
    allowControl: o.allowControl === true,
    singleUse: o.singleUse === true,
    requireApproval: o.requireApproval === true,
  };
}

const isText = (v: unknown): v is string => typeof v === "string";

/** Reads one stored invite, also in the older layout; undefined when it is unusable. */
export function readStoredInvite(value: unknown): Invite | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (!isText(r.code) || r.code === "" || !isText(r.expiresAt)) return undefined;
  const createdAt = isText(r.createdAt) ? r.createdAt : r.expiresAt;
  const guests = new Map<string, InviteGuest>();
  if (Array.isArray(r.guests)) {
    for (const g of r.guests) {
      if (typeof g !== "object" || g === null) continue;
      const { deviceId, deviceName, joinedAt } = g as Record<string, unknown>;
      if (!isText(deviceId) || deviceId === "") continue;
      guests.set(deviceId, {
        deviceId,
        deviceName: isText(deviceName) && deviceName !== "" ? deviceName : deviceId,
        joinedAt: isText(joinedAt) ? joinedAt : createdAt,
      });
    }
  }
  if (Array.isArray(r.guestDeviceIds)) {
    for (const id of r.guestDeviceIds) {
      if (isText(id) && id !== "" && !guests.has(id)) guests.set(id, { deviceId: id, deviceName: id, joinedAt: createdAt });
    }
  }
  const removed = new Set<string>();
  if (Array.isArray(r.removedDeviceIds)) for (const id of r.removedDeviceIds) if (isText(id)) removed.add(id);
  const uses = typeof r.uses === "number" && Number.isFinite(r.uses) ? Math.max(0, Math.floor(r.uses)) : guests.size;
  return {
    code: r.code,
    allowControl: r.allowControl === true,
    singleUse: r.singleUse === true,
    requireApproval: r.requireApproval === true,
    createdBy: isText(r.createdBy) ? r.createdBy : "This PC",
    createdAt,
    expiresAt: r.expiresAt,
    guests,
    uses,
    removedDeviceIds: removed,
  };
}

/** Time-limited invite links, their guests and the joins that arrive over signaling. */
export class InviteManager {
  private readonly invites = new Map<string, Invite>();
  private readonly now: () => Date;
  private unsubscribe: Array<() => void> = [];

  private readonly webUrlOverride: string | undefined;

  constructor(private readonly deps: InviteManagerDeps) {
    this.now = deps.now ?? (() => new Date());
    const override = (deps.webUrlOverride ?? process.env.TARNVALE_WEB_URL ?? "").trim();
    this.webUrlOverride = override || undefined;
  }

  initialize(): void {
    if (this.unsubscribe.length > 0) return;
    this.load();
    this.pruneExpired();
    this.unsubscribe = [
      this.deps.signaling.on("session_join", (message) => this.handleJoin(message)),
      this.deps.signaling.on("invite_request", (message) => this.handleInviteRequest(message)),
    ];
  }

  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  create(options: InviteOptions = {}, createdBy = "This PC"): InviteSummary {
    const chosen = inviteOptionsFrom(options);
    const now = this.now();
    const invite: Invite = {
      code: newInviteCode(),
      allowControl: chosen.allowControl,
      singleUse: chosen.singleUse,
      requireApproval: chosen.requireApproval,
      createdBy,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + LIFETIME_MS[chosen.lifetime]).toISOString(),
      guests: new Map(),
      uses: 0,
      removedDeviceIds: new Set(),
    };
    this.invites.set(invite.code, invite);
    this.save();
    return this.describe(invite);
  }

  list(): InviteSummary[] {
    this.pruneExpired();
    return [...this.invites.values()].map((invite) => this.describe(invite));
  }

  revoke(code: string): boolean {
    const invite = this.invites.get(code);
    if (!invite) return false;
    this.invites.delete(code);
    this.save();
    for (const guest of invite.guests.values()) this.dropGuest(guest.deviceId, LINK_REVOKED_REASON);
    return true;
  }

  removeGuest(code: string, deviceId: string): boolean {
    const invite = this.invites.get(code);
    if (!invite || !invite.guests.has(deviceId)) return false;
    invite.guests.delete(deviceId);
    invite.removedDeviceIds.add(deviceId);
    this.save();
    this.dropGuest(deviceId, GUEST_REMOVED_REASON);
    return true;
  }

  /** Removes links whose time is up and drops their guests; writes once. */
  pruneExpired(): void {
    const now = this.now().getTime();
    const expired = [...this.invites.values()].filter((invite) => !(Date.parse(invite.expiresAt) > now));
    if (expired.length === 0) return;
    for (const invite of expired) this.invites.delete(invite.code);
    this.save();
    for (const invite of expired) {
      for (const guest of invite.guests.values()) this.dropGuest(guest.deviceId, LINK_EXPIRED_REASON);
    }
  }

  describe(invite: Invite): InviteSummary {
    const pcDeviceId = this.pcDeviceId();
    const override = this.webUrlOverride;
    return {
      code: invite.code,
      allowControl: invite.allowControl,
      singleUse: invite.singleUse,
      requireApproval: invite.requireApproval,
      createdBy: invite.createdBy,
      createdAt: invite.createdAt,
      expiresAt: invite.expiresAt,
      link: override ? buildWebInviteLink(pcDeviceId, invite.code, override) : buildShortInviteLink(pcDeviceId, invite.code),
      appLink: buildInviteLink(pcDeviceId, invite.code),
      guestCount: invite.guests.size,
      guests: [...invite.guests.values()].map((g) => ({ ...g })),
      usedUp: invite.singleUse && invite.uses >= 1,
    };
  }

  handleJoin(message: MessageOf<"session_join">): void {
    const { sessionId, fromDeviceId: deviceId } = message;
    if (!isText(sessionId) || !isText(deviceId)) return;
    this.pruneExpired();
    const code = message.inviteCode;
    const invite = isText(code) ? this.invites.get(code) : undefined;
    if (!invite) return this.refuse(sessionId, deviceId, INVALID_LINK_REASON);
    if (!this.deps.authorization.isRemoteAccessEnabled()) return this.refuse(sessionId, deviceId, REMOTE_ACCESS_OFF_REASON);
    if (invite.removedDeviceIds.has(deviceId)) return this.refuse(sessionId, deviceId, GUEST_REMOVED_REASON);
    // A join proves no device id: a paired device connects with its token instead.
    if (this.deps.trustedDevices.isPaired(deviceId)) return this.refuse(sessionId, deviceId, ALREADY_PAIRED_REASON);
    const newGuest = !invite.guests.has(deviceId);
    if (newGuest && invite.singleUse && invite.uses >= 1) return this.refuse(sessionId, deviceId, ALREADY_USED_REASON);
    const deviceName = isText(message.deviceName) && message.deviceName !== "" ? message.deviceName : deviceId;

    const linkAsks = invite.requireApproval && newGuest;
    if (!linkAsks && !this.deps.privacy.get().askEveryTime) {
      this.admit(invite, sessionId, deviceId, deviceName);
      return;
    }
    const canControl = newGuest ? invite.allowControl : this.deps.authorization.getDevicePermissions(deviceId)?.canControlDesktop === true;
    this.deps.approvals.request(
      { deviceId, deviceName, reason: linkAsks ? "invite" : "ask-every-time", canControl },
      () => this.admit(invite, sessionId, deviceId, deviceName),
      (reason) => this.refuse(sessionId, deviceId, reason),
    );
  }

  handleInviteRequest(message: MessageOf<"invite_request">): void {
    const deviceId = message.fromDeviceId;
    if (!isText(deviceId)) return;
    const base = { targetDeviceId: deviceId, fromDeviceId: this.pcDeviceId() };
    // An id alone proves nothing: the device must be watching now or show the token this computer gave it.
    const watching = this.deps.sessions.getActiveSessions().some((s) => s.mobileDeviceId === deviceId && s.status === "active");
    const proven = watching || this.deps.trustedDevices.verifyPairingToken(deviceId, message.pairingToken);
    if (!proven || !this.deps.authorization.canViewScreen(deviceId)) {
      this.deps.signaling.send(buildMessage("invite_response", { ...base, reason: NOT_ALLOWED_TO_INVITE_REASON }));
      return;
    }
    const createdBy = this.deps.trustedDevices.getDevice(deviceId)?.deviceName || deviceId;
    // Links made for a viewer are always view only.
    const summary = this.create({ lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false }, createdBy);
    this.deps.signaling.send(buildMessage("invite_response", { ...base, link: summary.link, expiresAt: summary.expiresAt }));
  }

  /** Runs at once or after the owner's yes; the link may have changed meanwhile. */
  private admit(invite: Invite, sessionId: string, deviceId: string, deviceName: string): void {
    // A link that ran out while the owner decided must not admit anyone.
    this.pruneExpired();
    if (this.invites.get(invite.code) !== invite) return this.refuse(sessionId, deviceId, INVALID_LINK_REASON);
    // Removed while the owner decided: the guest would otherwise come back as a new one.
    if (invite.removedDeviceIds.has(deviceId)) return this.refuse(sessionId, deviceId, GUEST_REMOVED_REASON);
    if (!invite.guests.has(deviceId)) {
      if (invite.singleUse && invite.uses >= 1) return this.refuse(sessionId, deviceId, ALREADY_USED_REASON);
      this.addGuest(invite, deviceId, deviceName);
    }
    this.deps.sessions.handleIncomingSessionRequest(sessionId, deviceId);
  }

  private addGuest(invite: Invite, deviceId: string, deviceName: string): void {
    const now = this.now().toISOString();
    this.deps.trustedDevices.addDevice({
      id: deviceId,
      userId: "",
      deviceName: `${deviceName} (invite guest)`,
      publicKey: "",
      approvedAt: now,
      createdAt: now,
    });
    this.deps.authorization.setDevicePermissions(deviceId, {
      id: permissionId(deviceId),
      pcDeviceId: this.pcDeviceId(),
      mobileDeviceId: deviceId,
      canViewScreen: true,
      canControlDesktop: invite.allowControl,
      updatedAt: now,
    });
    invite.guests.set(deviceId, { deviceId, deviceName, joinedAt: now });
    invite.uses += 1;
    this.save();
  }

  private dropGuest(deviceId: string, reason: string): void {
    disconnectDevice(this.deps.sessions, deviceId, reason);
    this.deps.authorization.revokeDevice(deviceId);
    this.deps.trustedDevices.revokeDevice(deviceId);
  }

  private refuse(sessionId: string, deviceId: string, reason: string): void {
    this.deps.signaling.send(
      buildMessage("session_response", {
        sessionId,
        targetMobileDeviceId: deviceId,
        fromPcDeviceId: this.pcDeviceId(),
        approved: false,
        reason,
      }),
    );
  }

  private pcDeviceId(): string {
    return this.deps.identity.getCredentials().deviceId;
  }

  private load(): void {
    const stored = (this.deps.stores ?? processStores).load<unknown>(INVITES_STORE, []);
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      const invite = readStoredInvite(entry);
      if (invite) this.invites.set(invite.code, invite);
    }
  }

  private save(): void {
    (this.deps.stores ?? processStores).save(
      INVITES_STORE,
      [...this.invites.values()].map((invite) => ({
        code: invite.code,
        allowControl: invite.allowControl,
        singleUse: invite.singleUse,
        requireApproval: invite.requireApproval,
        createdBy: invite.createdBy,
        createdAt: invite.createdAt,
        expiresAt: invite.expiresAt,
        guests: [...invite.guests.values()],
        uses: invite.uses,
        removedDeviceIds: [...invite.removedDeviceIds],
      })),
    );
  }
}
