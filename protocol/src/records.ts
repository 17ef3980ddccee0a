import type { ViewerStats } from "./viewer-stats.js";

/** Records the host's main process hands to its pages, shared so both sides name them once. */

/** One admitted viewing session. */
export interface SessionRecord {
  id: string;
  userId: string;
  pcDeviceId: string;
  mobileDeviceId: string;
  connectionRoute: string;
  startedAt: string;
  endedAt?: string;
  status: "active" | "disconnected";
}

/** A screen as the page's capture picks it. */
export interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
  width: number;
  height: number;
  isActive: boolean;
}

/** The host's own identity as its pages show it. */
export interface HostIdentity {
  deviceId: string;
  deviceName: string;
  codeVersion: number;
}

/** The host's connection and sharing state, answered fresh on every ask. */
export interface HostStatus {
  isOnline: boolean;
  reconnecting: boolean;
  signalingRttMs?: number;
  serverUrl: string;
  /** Session id → the latest fresh link reading of that viewer. */
  viewerStats: Record<string, ViewerStats>;
  remoteAccessEnabled: boolean;
  screenCaptureActive: boolean;
  activeSessionCount: number;
  activeSessions: SessionRecord[];
}

/** The signed-in account. */
export interface AccountSummary {
  email: string;
  userId: string;
  avatarUrl?: string;
}

/** The answer of a sign-in or sign-up: failures come back as values the page can show. */
export type AccountAnswer =
  | { account: AccountSummary; needsConfirmation?: never; error?: never }
  | { needsConfirmation: true; account?: never; error?: never }
  | { error: string; account?: never; needsConfirmation?: never };

/** A viewer device the owner paired with this computer. */
export interface TrustedDevice {
  id: string;
  userId: string;
  deviceName: string;
  publicKey: string;
  approvedAt: string;
  createdAt: string;
  revokedAt?: string;
}

/** A device waiting for the owner's answer to pair. */
export interface PendingPairingRequest {
  id: string;
  mobileDeviceId: string;
  mobileDeviceName: string;
  publicKey: string;
  requestedAt: string;
}

export type ApprovalReason = "invite" | "ask-every-time";

/** A connection waiting for the owner's answer. */
export interface ConnectionRequest {
  id: string;
  deviceId: string;
  deviceName: string;
  reason: ApprovalReason;
  canControl: boolean;
  requestedAt: string;
}

export interface PrivacySettings {
  listedPublicly: boolean;
  trustOwnDevices: boolean;
  askEveryTime: boolean;
  newDevicesViewOnly: boolean;
  lockOnDisconnect: boolean;
}

export const DEFAULT_PRIVACY_SETTINGS: Readonly<PrivacySettings> = Object.freeze({
  listedPublicly: false,
  trustOwnDevices: true,
  askEveryTime: false,
  newDevicesViewOnly: false,
  lockOnDisconnect: false,
});

export type InviteLifetime = "1h" | "24h" | "7d";

/** What the owner chooses for a new invite; every flag is false unless exactly true. */
export interface InviteOptions {
  lifetime: InviteLifetime;
  allowControl: boolean;
  singleUse: boolean;
  requireApproval: boolean;
}

export interface InviteGuest {
  deviceId: string;
  deviceName: string;
  joinedAt: string;
}

export interface InviteSummary {
  code: string;
  allowControl: boolean;
  singleUse: boolean;
  requireApproval: boolean;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  link: string;
  appLink: string;
  guestCount: number;
  guests: InviteGuest[];
  usedUp: boolean;
}

/** This computer as a guest of another one. */
export interface GuestSessionRecord {
  status: "idle" | "connecting" | "connected";
  sessionId: string | null;
  hostDeviceId: string | null;
  canControl: boolean;
  awaitingApproval: boolean;
  message: string | null;
}

export const IDLE_GUEST_STATE: Readonly<GuestSessionRecord> = Object.freeze({
  status: "idle",
  sessionId: null,
  hostDeviceId: null,
  canControl: false,
  awaitingApproval: false,
  message: null,
});

/** A computer this one may connect to. */
export interface ComputerEntry {
  deviceId: string;
  deviceName: string;
}

export interface CaptureSettings {
  targetFps: number;
  maxBitrateKbps: number;
  width: number;
  height: number;
}

export interface TransferProgress {
  transferId: string;
  direction: "incoming" | "outgoing";
  fileName: string;
  fileSize: number;
  transferredBytes: number;
  progressPercent: number;
  speedBps?: number;
}

export interface ReceivedFile {
  transferId: string;
  fileName: string;
  filePath: string;
  fileSize: number;
}

export type PermissionKind = "screen" | "accessibility";

export interface PermissionStatus {
  required: boolean;
  screen: boolean;
  accessibility: boolean;
}
