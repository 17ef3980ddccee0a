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

/** A device this computer trusts: paired, or admitted through an invite link. */
export interface TrustedDeviceRecord {
  id: string;
  userId: string;
  deviceName: string;
  publicKey: string;
  approvedAt: string;
  createdAt: string;
  revokedAt?: string;
}

/** A pairing request waiting for the owner. */
export interface PendingPairingRecord {
  id: string;
  mobileDeviceId: string;
  mobileDeviceName: string;
  publicKey: string;
  requestedAt: string;
}

/** One device that joined through an invite link. */
export interface InviteGuestRecord {
  deviceId: string;
  deviceName: string;
  joinedAt: string;
}

/** An invite link as the pages show it. */
export interface InviteSummaryRecord {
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
  guests: InviteGuestRecord[];
  usedUp: boolean;
}

