/** The sharing bar's view rules as pure functions: status, sizes, outline, texts and drop routing. */
import { describeRoute, formatRateShort, statsQuality, type LinkQuality } from "../stream/link-quality.js";
import type { ViewerStats } from "../stream/viewer-stats.js";

import type { BarEvent as MainBarEvent, BarState, BarViewer, OfflineEntry, ViewerStatsReading } from "@larkspan/protocol";

export type { BarState, BarViewer };
export type BarOffline = OfflineEntry;
export type BarStats = ViewerStatsReading & { relayProtocol?: string };

/** The main process's events, and the two cards the view makes itself. */
export type BarEvent = MainBarEvent | { kind: "invite"; url: string } | { kind: "invite-error"; message: string };

export const INITIAL_STATE: BarState = {
  online: false,
  reconnecting: false,
  offline: [],
  viewers: [],
  controlPaused: false,
  notchHeight: 0,
  notchWidth: 0,
  clipboard: { enabled: true, last: null },
};

export const POLL_MS = 1000;
export const CARD_MS = 2800;
export const HOVER_OPEN_MS = 120;
export const HOVER_CLOSE_MS = 280;
export const DRAG_END_MS = 350;
export const BUMP_MS = 260;
export const REFRESH_MIN_MS = 600;
export const WAITING_GIVE_UP_MS = 10 * 60 * 1000;
export const DEBUG_THROTTLE_MS = 500;
export const STRIP = 34;
export const WING = 92;
export const NOTCH_GAP_FALLBACK = 196;
export const SHOULDER = 6;
export const MARGIN = 12;
export const MAX_BOXES = 5;

export type BarStatus = "live" | "watching" | "paused" | "ready" | "offline";

export const STATUS_COLOURS: Record<BarStatus, string> = {
  live: "#f5a524",
  watching: "#30d158",
  paused: "#8e8e93",
  ready: "#0a84ff",
  offline: "#8e8e93",
};

export function barStatus(state: BarState): BarStatus {
  const canControl = state.viewers.some((v) => v.canControl);
  if (state.viewers.length === 0) return state.online ? "ready" : "offline";
  if (canControl && !state.controlPaused) return "live";
  if (canControl && state.controlPaused) return "paused";
  return "watching";
}

export type Quality = LinkQuality;
export const QUALITY_COLOURS: Record<Quality, string | undefined> = { good: "#30d158", ok: "#ff9f0a", poor: "#ff453a", unknown: undefined };
export const quality = (stats: BarStats | undefined): Quality => statsQuality(stats as ViewerStats | undefined);

export const stripHeight = (s: BarState) => (s.notchHeight > 0 ? s.notchHeight : STRIP);
export const notchGap = (s: BarState) => (s.notchWidth > 0 ? s.notchWidth : NOTCH_GAP_FALLBACK);

/** Devices not connected, as many as the panel has boxes left for. */
export const shownOffline = (s: BarState) => s.offline.slice(0, Math.max(0, MAX_BOXES - s.viewers.length));

export interface PillInputs {
  open: boolean;
  lastActivityShown: boolean;
  /** A card shows, or waiting files show as one, with the panel closed. */
  cardShown: boolean;
}

export function pillSize(s: BarState, p: PillInputs): { width: number; height: number } {
  const strip = stripHeight(s);
  if (p.open) return { width: 560, height: strip + 48 + 92 + (p.lastActivityShown ? 52 : 0) };
  if (p.cardShown) return { width: 400, height: strip + 64 };
  const width = s.notchHeight > 0 ? notchGap(s) + 2 * WING : s.viewers.length === 0 ? 168 : 236;
  return { width, height: strip };
}

/** What the window must be for a pill of this size. */
export const windowSizeFor = (pill: { width: number; height: number }) => ({ width: pill.width + 2 * SHOULDER + 2 * MARGIN, height: pill.height + MARGIN });

export function cornerRadius(pill: { width: number; height: number }, strip: number): number {
  const r = Math.min(24, 10 + Math.max(0, pill.height - strip) / 4);
  return Math.max(0, Math.min(r, pill.height - SHOULDER, pill.width / 2));
}

/** The fill path and the outline stroke (no top edge) of a pill, in a drawing 12 wider than it. */
export function outlinePaths(w: number, h: number, strip: number): { fill: string; stroke: string; radius: number } {
  const r = cornerRadius({ width: w, height: h }, strip);
  const x = w + SHOULDER;
  const s = SHOULDER;
  const n = (v: number) => Math.round(v * 100) / 100;
  const body = [
    `M 0 0`,
    `A ${s} ${s} 0 0 1 ${s} ${s}`,
    `L ${s} ${n(h - r)}`,
    `A ${n(r)} ${n(r)} 0 0 0 ${n(s + r)} ${h}`,
    `L ${n(x - r)} ${h}`,
    `A ${n(r)} ${n(r)} 0 0 0 ${x} ${n(h - r)}`,
    `L ${x} ${s}`,
    `A ${s} ${s} 0 0 1 ${w + 2 * s} 0`,
  ];
  return { fill: `${body.join(" ")} Z`, stroke: body.join(" "), radius: r };
}

/** 0:00, 4:05, 1:04:05. */
export function elapsed(startedAt: string | undefined, now: number): string {
  if (!startedAt) return "0:00";
  const start = Date.parse(startedAt);
  if (!Number.isFinite(start)) return "0:00";
  const total = Math.max(0, Math.floor((now - start) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

export function earliestStart(viewers: BarViewer[]): string | undefined {
  let best: string | undefined;
  for (const v of viewers) if (!best || Date.parse(v.startedAt) < Date.parse(best)) best = v.startedAt;
  return best;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export const rateText = (kbps: number) => formatRateShort(kbps);

const PHONE_WORDS = ["phone", "android", "pixel", "galaxy", "ipad", "tablet", "mobile"];
export const isPhoneName = (name: string) => PHONE_WORDS.some((w) => name.toLowerCase().includes(w));

export const filesCount = (n: number) => (n === 1 ? "1 file" : `${n} files`);

export function modeOf(v: BarViewer, paused: boolean): string {
  if (v.canControl && paused) return "Paused";
  if (v.canControl) return "Control";
  return "Viewing";
}

export interface BoxContext {
  now: number;
  paused: boolean;
  dragging: boolean;
  dropTarget: string | null;
  pendingCount: number;
  /** Percent of the outgoing progress card when it names this viewer's device. */
  sendingPercent?: number;
}

export function viewerSubtitle(v: BarViewer, c: BoxContext): string {
  if (c.sendingPercent !== undefined) return `Sending ${c.sendingPercent}%`;
  if (c.dragging) return c.dropTarget === v.sessionId ? "Release to send" : "Drop here";
  if (c.pendingCount > 0) return "Tap to send";
  const mode = modeOf(v, c.paused);
  if (v.stats?.rttMs !== undefined) return `${mode} · ${v.stats.rttMs} ms${v.stats.kbps !== undefined ? ` · ${rateText(v.stats.kbps)}` : ""}`;
  return `${mode} · ${elapsed(v.startedAt, c.now)}`;
}

export function offlineSubtitle(d: BarOffline, c: { dropTarget: string | null; waitingFor?: string }): string {
  if (c.dropTarget === `offline:${d.deviceId}`) return "Sends when it connects";
  if (c.waitingFor === d.deviceId) return "Files waiting";
  return d.reachable ? "Online · not connected" : "Offline";
}

export const offlineTooltip = (d: BarOffline) =>
  d.reachable ? `${d.deviceName} is online · files go when it connects to this computer` : `${d.deviceName} is offline · files wait until it connects`;

/** The route of the video, one line per entry, for a box's tooltip. */
export function routeTooltip(stats: BarStats | undefined): string | undefined {
  if (!stats || stats.path === "connecting") return undefined;
  return describeRoute(stats as ViewerStats, "send").join("\n");
}

export function hintText(c: { sending: boolean; progressFile?: string; pendingCount: number; dragging: boolean; boxes: number; viewers: BarViewer[] }): string | undefined {
  if (c.sending) return c.progressFile ? `Sending ${c.progressFile}` : "Getting files ready…";
  if (c.pendingCount > 0) return `Send ${filesCount(c.pendingCount)} to which device?`;
  if (c.dragging) {
    if (c.boxes === 0) return "Pair a device first to send files";
    if (c.viewers.length === 0) return "Drop on a device · it gets the files when it connects";
    if (c.viewers.length === 1) return `Drop to send to ${c.viewers[0].deviceName}`;
    return "Drop on a device to send · folders go as a zip";
  }
  return undefined;
}

export type DropRoute = { to: "viewer"; sessionId: string } | { to: "waiting"; device: BarOffline } | { to: "pending" } | { to: "nowhere" };

/** Where dropped files go: the box they fell on, or the one receiver there is, or a question. */
export function routeDrop(target: string | null, viewers: BarViewer[], offline: BarOffline[]): DropRoute {
  if (target?.startsWith("offline:")) {
    const device = offline.find((d) => `offline:${d.deviceId}` === target);
    if (device) return { to: "waiting", device };
  }
  if (target && viewers.some((v) => v.sessionId === target)) return { to: "viewer", sessionId: target };
  if (viewers.length === 1) return { to: "viewer", sessionId: viewers[0].sessionId };
  if (viewers.length === 0 && offline.length === 1) return { to: "waiting", device: offline[0] };
  if (viewers.length + offline.length > 0) return { to: "pending" };
  return { to: "nowhere" };
}

export function linkHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export const withoutScheme = (url: string) => url.replace(/^https?:\/\//, "");

/** The bridge's request-failure prefix is not for people. */
export function failureMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  const cleaned = text.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^Error:\s*/, "").trim();
  return cleaned || "Try again";
}

export interface CardText {
  tile: "green" | "blue" | "violet";
  icon: "phone" | "file" | "check" | "alert" | "link" | "clipboard";
  first: string;
  second: string;
}

export function cardText(e: BarEvent, c: { live: boolean; paused: boolean; viewers: BarViewer[] }): CardText {
  switch (e.kind) {
    case "connected":
      return { tile: "green", icon: "phone", first: `${e.deviceName} connected`, second: c.live ? "Can control" : c.paused ? "Control paused" : "View only" };
    case "file-progress":
      return { tile: "blue", icon: "file", first: e.fileName, second: e.direction === "outgoing" && e.deviceName ? `to ${e.deviceName}` : "" };
    case "file-sent":
      return { tile: "blue", icon: "check", first: e.fileName, second: `Sent to ${e.deviceName} · ${sizeText(e.fileSize)}` };
    case "file-error":
      return { tile: "blue", icon: "alert", first: `Could not send ${e.fileName}`, second: e.message };
    case "file-received":
      return { tile: "green", icon: "check", first: e.fileName, second: `Received · ${sizeText(e.fileSize)} · Downloads/Tarnvale` };
    case "link":
      return { tile: "blue", icon: "link", first: linkHost(e.url), second: "Opened from phone" };
    case "invite":
      return { tile: "blue", icon: "link", first: withoutScheme(e.url), second: "Link copied · view only · works for 24 hours" };
    case "invite-error":
      return { tile: "blue", icon: "alert", first: "Could not make a link", second: e.message };
    case "clipboard":
      return {
        tile: "violet",
        icon: "clipboard",
        first: `\u201c${e.text}\u201d`,
        second: e.direction === "outgoing" ? `Copied to ${c.viewers.length === 1 ? c.viewers[0].deviceName : "your devices"}` : "Copied from phone · ready to paste",
      };
  }
}
