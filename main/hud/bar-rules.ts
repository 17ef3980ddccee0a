/** The sharing bar's fixed numbers and the pure rules behind its size, place, outline and lists. */
import type { Rectangle } from "../platform/types.js";

export const START_WIDTH = 420;
export const START_HEIGHT = 48;
export const MAX_WIDTH = 640;
export const MAX_HEIGHT = 420;
export const SHRINK_DELAY_MS = 560;
export const MAX_OFFLINE_SHOWN = 4;
export const MAX_ROWS = 5;
export const MAX_SEND_BYTES = 209_715_200;
export const NOTCH_MENU_BAR_MIN = 32;
export const SETTINGS_STORE = "hud-settings";
export const CLIP_PREVIEW_CHARS = 120;
export const PRESENCE_MS = 5000;
export const NOTCH_TIMEOUT_MS = 5000;
export const GREETING_DELAY_MS = 600;
export const DEBUG_LINE_LIMIT = 300;
export const LINK_LIMIT = 200;
export const PICKER_NAME_LIMIT = 60;
export const WINDOW_TITLE = "Tarnvale sharing";
export const DEBUG_LOG_FILE = "hud-debug.log";

export interface Size {
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A requested size within 1..640 × 1..420, in whole pixels; undefined when not two finite numbers. */
export function clampRequest(request: unknown): Size | undefined {
  if (typeof request !== "object" || request === null) return undefined;
  const { width, height } = request as Record<string, unknown>;
  if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width: Math.round(clamp(width, 1, MAX_WIDTH)), height: Math.round(clamp(height, 1, MAX_HEIGHT)) };
}

/**
 * What a size request does: the grown size (larger of request and current, per side) applies at
 * once; the request itself follows after the shrink delay when it is smaller anywhere.
 */
export function resizePlan(current: Size, request: Size): { now?: Size; later?: Size } {
  const grown = { width: Math.max(current.width, request.width), height: Math.max(current.height, request.height) };
  const plan: { now?: Size; later?: Size } = {};
  if (grown.width !== current.width || grown.height !== current.height) plan.now = grown;
  if (request.width < grown.width || request.height < grown.height) plan.later = request;
  return plan;
}

/** Top centre of the display, flush with its top edge. */
export function placeOnDisplay(display: Rectangle, size: Size): Rectangle {
  return { x: Math.round(display.x + (display.width - size.width) / 2), y: display.y, width: size.width, height: size.height };
}

export interface NotchReading {
  width: number;
  height: number;
}

/** The notch from the screen script's output, or null when the reading is not a notch. */
export function notchFromReading(output: string): NotchReading | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { width, left, right, top } = parsed as Record<string, unknown>;
  const nums = [width, left, right, top];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const notch = (width as number) - (left as number) - (right as number);
  if (!((left as number) > 0 && (right as number) > 0 && notch > 0 && (top as number) > 0)) return null;
  return { width: notch, height: top as number };
}

/** Notch height in points: macOS only; the measurement, else a menu bar tall enough to hide one. */
export function notchHeightFor(platform: string, measured: NotchReading | null, primary: { bounds: Rectangle; workArea: Rectangle }): number {
  if (platform !== "darwin") return 0;
  if (measured) return measured.height;
  const menuBar = primary.workArea.y - primary.bounds.y;
  return menuBar >= NOTCH_MENU_BAR_MIN ? menuBar : 0;
}

/** The screen script (JavaScript for Automation): main screen width, the two areas beside the camera and the top inset, as JSON. */
export const NOTCH_SCRIPT = [
  'ObjC.import("AppKit");',
  "const s = $.NSScreen.screens.objectAtIndex(0);",
  'const has = (name) => s.respondsToSelector(name);',
  'const left = has("auxiliaryTopLeftArea") ? s.auxiliaryTopLeftArea.size.width : 0;',
  'const right = has("auxiliaryTopRightArea") ? s.auxiliaryTopRightArea.size.width : 0;',
  'const top = has("safeAreaInsets") ? s.safeAreaInsets.top : 0;',
  "JSON.stringify({ width: s.frame.size.width, left, right, top });",
].join("\n");

export interface PairedDevice {
  id: string;
  deviceName?: string;
}

import type { OfflineEntry } from "@larkspan/protocol";

export type { OfflineEntry };

/** Paired devices without a live session, online first, cut to the boxes the panel has left. */
export function offlineDevices(paired: readonly PairedDevice[], liveDeviceIds: ReadonlySet<string>, onlineIds: ReadonlySet<string>, liveSessions: number): OfflineEntry[] {
  const idle = paired.filter((d) => !liveDeviceIds.has(d.id));
  const sorted = [...idle.filter((d) => onlineIds.has(d.id)), ...idle.filter((d) => !onlineIds.has(d.id))];
  const room = Math.min(MAX_OFFLINE_SHOWN, Math.max(0, MAX_ROWS - liveSessions));
  return sorted.slice(0, room).map((d) => ({ deviceId: d.id, deviceName: d.deviceName || d.id, reachable: onlineIds.has(d.id) }));
}

/** Strip height without a notch, the shoulder radius and the margin the view leaves around the pill. */
export const STRIP_HEIGHT = 34;
export const SHOULDER = 6;
export const MARGIN = 12;

/** The view's bottom corner radius for a pill of this size. */
export function cornerRadius(pill: Size, strip = STRIP_HEIGHT): number {
  const r = Math.min(24, 10 + Math.max(0, pill.height - strip) / 4);
  return Math.max(0, Math.min(r, pill.height - SHOULDER, pill.width / 2));
}

/**
 * The bar's outline inside a window of this size, as rectangles of whole rows: the pill with its two
 * top shoulders and rounded bottom corners, as the view draws it (the window is the pill plus the
 * shoulders, a margin on each side and one below). Undefined when the window is too small to hold a pill.
 */
export function outlineRects(window: Size, strip = STRIP_HEIGHT): Rectangle[] | undefined {
  const w = window.width - 2 * SHOULDER - 2 * MARGIN;
  const h = window.height - MARGIN;
  if (w < 1 || h < 1) return undefined;
  const r = cornerRadius({ width: w, height: h }, strip);
  const left0 = MARGIN;
  const rows: Array<[number, number]> = [];
  for (let y = 0; y < h; y++) {
    const cy = y + 0.5;
    let a = SHOULDER;
    let b = w + SHOULDER;
    if (cy < SHOULDER) {
      // Concave shoulders: outside the circles of radius 6 centred at (0, 6) and (w + 12, 6).
      const d = Math.sqrt(Math.max(0, SHOULDER * SHOULDER - (SHOULDER - cy) ** 2));
      a = d;
      b = w + 2 * SHOULDER - d;
    }
    if (cy > h - r) {
      const d = Math.sqrt(Math.max(0, r * r - (cy - (h - r)) ** 2));
      a = Math.max(a, SHOULDER + r - d);
      b = Math.min(b, w + SHOULDER - r + d);
    }
    rows.push([Math.round(left0 + a), Math.round(left0 + b)]);
  }
  const rects: Rectangle[] = [];
  for (let y = 0; y < rows.length; y++) {
    const [a, b] = rows[y];
    if (b <= a) continue;
    const last = rects.at(-1);
    if (last && last.y + last.height === y && last.x === a && last.x + last.width === b) last.height++;
    else rects.push({ x: a, y, width: b - a, height: 1 });
  }
  return rects;
}

/** Leading characters of a text, for previews and log lines. */
export const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);
