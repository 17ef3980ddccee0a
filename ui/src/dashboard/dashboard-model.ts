/** The dashboard's pure rules: what each part of the screen says for a given state. */
import type { SessionRecord } from "@larkspan/protocol";

export const MAX_ROWS = 5;
export const LIST_POLL_MS = 5000;
export const SPIN_MIN_MS = 600;
export const CLIPBOARD_SWITCH_NOTICE_MS = 2500;
export const CLIPBOARD_NOTICE_MS = 3000;
export const FILE_NOTICE_MS = 4000;
export const PROGRESS_DONE_MS = 2500;
export const RECEIVED_MS = 10_000;

export const COULD_NOT_CONNECT = "Could not connect. Try again.";
export const NO_SESSION_FOR_FILES = "Connect a remote device first to send files.";
export const FILE_TRANSFER_FAILED = "File transfer failed";

export const noun = (n: number) => (n === 1 ? "device" : "devices");

/** Whole minutes since the start, never below 0. */
export function formatDuration(startedAt: string, now: number): string {
  const start = Date.parse(startedAt);
  const minutes = Number.isFinite(start) ? Math.max(0, Math.floor((now - start) / 60_000)) : 0;
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export type PanelState = "live" | "ready" | "off" | "offline";

export interface PanelView {
  state: PanelState;
  pill: string;
  title: string;
  detail: string;
  pillLit: boolean;
  live: boolean;
}

export function statusPanel(online: boolean, remoteAccess: boolean, sessionCount: number): PanelView {
  const pillLit = online && remoteAccess;
  const live = sessionCount > 0;
  if (!online) return { state: "offline", pill: "Offline", title: "Tarnvale is offline", detail: "Tarnvale cannot reach the server, so no device can connect right now.", pillLit, live };
  if (!remoteAccess) return { state: "off", pill: "Remote access off", title: "Remote access is off", detail: "No device can connect until you turn it back on.", pillLit, live };
  if (live) {
    return {
      state: "live",
      pill: "Live",
      title: `Sharing with ${sessionCount} ${noun(sessionCount)}`,
      detail: "A small bar at the top of the screen lets you pause control or stop sharing at any time.",
      pillLit,
      live,
    };
  }
  return { state: "ready", pill: "Ready", title: "Ready to connect", detail: "Open Tarnvale on your phone or the website and enter the code to see and control this computer.", pillLit, live };
}

export function connectionBadge(online: boolean, reconnecting: boolean, pingMs: number | undefined): string {
  if (online) return typeof pingMs === "number" && Number.isFinite(pingMs) ? `Online · ${Math.round(pingMs)} ms` : "Online";
  return reconnecting ? "Reconnecting…" : "Offline";
}

export interface TrustedDeviceLike {
  id: string;
  deviceName?: string;
  approvedAt?: string;
}

export interface ComputerLike {
  deviceId: string;
  deviceName?: string;
}

export interface DeviceRow {
  key: string;
  /** The remote device's id. */
  deviceId: string;
  name: string;
  detail: string;
  online: boolean;
  session?: SessionRecord;
}

export const sessionName = (session: SessionRecord, names: Record<string, string>) => names[session.mobileDeviceId] || session.mobileDeviceId;

function localDate(iso: string | undefined): string {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : "";
}

export interface RowInputs {
  sessions: SessionRecord[];
  names: Record<string, string>;
  trusted: TrustedDeviceLike[];
  onlineIds: ReadonlySet<string>;
  computers: ComputerLike[];
  ownId: string;
  now: number;
}

/** Session rows, then trusted devices without a session (online first), then unpaired computers. */
export function buildDeviceRows(input: RowInputs): DeviceRow[] {
  const rows: DeviceRow[] = input.sessions.map((s) => ({
    key: s.id,
    deviceId: s.mobileDeviceId,
    name: sessionName(s, input.names),
    detail: `Connected for ${formatDuration(s.startedAt, input.now)}`,
    online: true,
    session: s,
  }));
  const inSession = new Set(input.sessions.map((s) => s.mobileDeviceId));
  const trustedRows = input.trusted
    .filter((d) => !inSession.has(d.id))
    .map((d) => ({ key: d.id, deviceId: d.id, name: d.deviceName || d.id, detail: `Paired ${localDate(d.approvedAt)}`, online: input.onlineIds.has(d.id) }));
  // Stable: online first, otherwise the trusted-device order.
  rows.push(...trustedRows.filter((r) => r.online), ...trustedRows.filter((r) => !r.online));
  const trustedIds = new Set(input.trusted.map((d) => d.id));
  for (const c of input.computers) {
    if (c.deviceId === input.ownId || trustedIds.has(c.deviceId)) continue;
    rows.push({ key: c.deviceId, deviceId: c.deviceId, name: c.deviceName || "Computer", detail: "Computer · not paired yet", online: true });
  }
  return rows;
}

export const isComputerId = (id: string) => id.startsWith("pc-");

export function rowIcon(row: Pick<DeviceRow, "key" | "name">): "computer" | "phone" {
  return isComputerId(row.key) || !/iphone|ipad|android|phone|mobile/i.test(row.name) ? "computer" : "phone";
}

export function devicesSummary(sessionCount: number, onlineRows: number, pairedCount: number): string {
  const parts: string[] = [];
  if (sessionCount > 0) parts.push(`${sessionCount} connected`);
  parts.push(`${Math.max(0, onlineRows - sessionCount)} online`, `${pairedCount} paired`);
  return parts.join(" · ");
}

export function clipboardLine(text: string | undefined | null): string | undefined {
  return text ? `"${text.slice(0, 45)}"` : undefined;
}

/** "Copied: " or "Synced from remote: " and the copy, trimmed and cut to 24 characters. */
export function clipboardNotice(prefix: string, text: string): string {
  const trimmed = text.trim();
  const cut = trimmed.slice(0, 24);
  return `${prefix}"${cut}${trimmed.length > 24 ? "..." : ""}"`;
}

const MB = 1_048_576;
const mb = (bytes: number) => (Math.max(0, bytes) / MB).toFixed(1);

export interface ProgressLike {
  direction: "incoming" | "outgoing";
  fileName: string;
  fileSize: number;
  transferredBytes: number;
  progressPercent: number;
  speedBps?: number;
}

export function progressLabel(p: ProgressLike): { title: string; figures: string } {
  const speed = typeof p.speedBps === "number" && Number.isFinite(p.speedBps) ? `${Math.round(p.speedBps / 1024)} KB/s · ` : "";
  return { title: `${p.direction === "outgoing" ? "Sending" : "Receiving"} ${p.fileName}`, figures: `${speed}${mb(p.transferredBytes)} / ${mb(p.fileSize)} MB` };
}

export const receivedLabel = (fileName: string, size: number) => `Received ${fileName} (${mb(size)} MB)`;

export interface InviteLike {
  code: string;
  link: string;
  createdAt: string;
  usedUp?: boolean;
}

/** The newest link that is not used up. */
export function newestLiveInvite<T extends InviteLike>(invites: readonly T[]): T | undefined {
  return invites
    .filter((i) => !i.usedUp)
    .slice()
    .sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0))[0];
}
