/**
 * The remote screen's input rules as pure functions: where a pointer lands on the other screen,
 * when a press becomes a drag, how wheel travel turns into notches, which keys are typed text and
 * which are sent as keys, and the paste shortcut of each platform.
 */
import type { TransferProgress, ViewerPlatform } from "@larkspan/protocol";

export const POINTER_MOVE_INTERVAL_MS = 30;
export const DRAG_THRESHOLD_PX = 4;
export const WHEEL_STEP_PX = 100;
export const WHEEL_LINE_PX = 33;
export const WHEEL_NOTCH = 120;
export const TEXT_FLUSH_MS = 40;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The platform kind from the page's user-agent text. */
export function platformKind(userAgent: string): ViewerPlatform {
  if (/mac os x|macintosh/i.test(userAgent)) return "mac";
  if (/windows/i.test(userAgent)) return "windows";
  return "other";
}

/**
 * A pointer position as fractions of the remote picture, which is drawn letterboxed inside `box`.
 * Positions in the bands fall outside 0..1; the sender clamps them to the nearest edge.
 */
export function mapPointer(box: Box, naturalWidth: number, naturalHeight: number, pointer: Point): Point {
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || !(box.width > 0) || !(box.height > 0)) return { x: 0.5, y: 0.5 };
  const scale = Math.min(box.width / naturalWidth, box.height / naturalHeight);
  const drawnWidth = naturalWidth * scale;
  const drawnHeight = naturalHeight * scale;
  const left = box.left + (box.width - drawnWidth) / 2;
  const top = box.top + (box.height - drawnHeight) / 2;
  return { x: (pointer.x - left) / drawnWidth, y: (pointer.y - top) / drawnHeight };
}

/** What one pointer event turns into on the wire. */
export type PointerOut =
  | { type: "mouse_move"; at: Point }
  | { type: "mouse_down" | "mouse_up"; button: "left"; at: Point }
  | { type: "mouse_click"; button: "left" | "right"; at: Point; doubleClick: boolean };

/** The left button's record between a press and its click. */
export interface PointerRecord {
  down: boolean;
  dragging: boolean;
  suppressClick: boolean;
  start: Point | null;
  mappedDown: Point | null;
  lastMoveAt: number;
}

export const POINTER_IDLE: PointerRecord = Object.freeze({ down: false, dragging: false, suppressClick: false, start: null, mappedDown: null, lastMoveAt: 0 });

type Step = { record: PointerRecord; out: PointerOut[] };

/** Only the left button starts a press; the others record nothing. */
export function pointerDown(r: PointerRecord, button: number, client: Point, mapped: Point): PointerRecord {
  if (button !== 0) return r;
  return { ...r, down: true, dragging: false, start: client, mappedDown: mapped };
}

export function pointerMove(r: PointerRecord, client: Point, mapped: Point, now: number): Step {
  const out: PointerOut[] = [];
  let record = r;
  if (r.down && !r.dragging && r.start && Math.hypot(client.x - r.start.x, client.y - r.start.y) > DRAG_THRESHOLD_PX) {
    record = { ...record, dragging: true };
    out.push({ type: "mouse_down", button: "left", at: r.mappedDown ?? mapped });
  }
  if (now - record.lastMoveAt >= POINTER_MOVE_INTERVAL_MS) {
    record = { ...record, lastMoveAt: now };
    out.push({ type: "mouse_move", at: mapped });
  }
  return { record, out };
}

export function pointerUp(r: PointerRecord, button: number, mapped: Point): Step {
  if (button !== 0 || !r.down) return { record: r, out: [] };
  if (r.dragging) {
    return { record: { ...r, down: false, dragging: false, suppressClick: true }, out: [{ type: "mouse_up", button: "left", at: mapped }] };
  }
  return { record: { ...r, down: false }, out: [] };
}

/** `detail` is the click's place in a series: 2 and more make it a double click. */
export function pointerClick(r: PointerRecord, mapped: Point, detail: number): Step {
  if (r.suppressClick) return { record: { ...r, suppressClick: false }, out: [] };
  return { record: r, out: [{ type: "mouse_click", button: "left", at: mapped, doubleClick: detail >= 2 }] };
}

export function rightClick(mapped: Point): PointerOut {
  return { type: "mouse_click", button: "right", at: mapped, doubleClick: false };
}

/**
 * Adds one wheel event's vertical travel and takes whole steps off it. Browser deltas are positive
 * downward; a notch sent for downward travel is negative.
 */
export function wheelStep(accumulator: number, deltaY: number, deltaMode: number): { accumulator: number; notches: number[] } {
  const pixels = deltaMode === 0 ? deltaY : deltaY * WHEEL_LINE_PX;
  let acc = accumulator + (Number.isFinite(pixels) ? pixels : 0);
  const notches: number[] = [];
  while (Math.abs(acc) >= WHEEL_STEP_PX) {
    const down = acc > 0;
    notches.push(down ? -WHEEL_NOTCH : WHEEL_NOTCH);
    acc += down ? -WHEEL_STEP_PX : WHEEL_STEP_PX;
  }
  return { accumulator: acc, notches };
}

export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Command+V on a Mac, Control+V elsewhere, without Alt: left to the page, which turns it into a paste. */
export function isPasteShortcut(e: KeyFacts, platform: ViewerPlatform): boolean {
  if (e.code !== "KeyV" || e.altKey) return false;
  return platform === "mac" ? e.metaKey : e.ctrlKey;
}

/** One printable character without Control, Alt or Command (Shift allowed) is typed text. */
export function isTypedText(e: KeyFacts): boolean {
  return [...e.key].length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey;
}

/** The first 30 characters of the trimmed text in straight double quotes, "..." marking the rest. */
export function quoteClip(text: string): string {
  const t = text.trim();
  return `"${t.length > 30 ? `${t.slice(0, 30)}...` : t}"`;
}

const MB = 1024 * 1024;
const mb = (bytes: number) => (Math.max(0, bytes) / MB).toFixed(1);

/** A progress reading of a file transfer, as the file-transfer events carry it. */
export type TransferReading = TransferProgress;

/** The transfer row's text: what moves, its speed when known, and how much of it has moved. */
export function transferText(t: TransferReading): string {
  const head = `${t.direction === "outgoing" ? "Sending" : "Receiving"} ${t.fileName}`;
  const speed = t.speedBps && t.speedBps > 0 ? `${Math.round(t.speedBps / 1024)} KB/s · ` : "";
  return `${head} ${speed}${mb(t.transferredBytes)} / ${mb(t.fileSize)} MB`;
}

export function receivedText(fileName: string, size: number): string {
  return `Received ${fileName} (${mb(size)} MB) in Downloads/Tarnvale`;
}

/**
 * Keeps the floating toolbar at least `margin` inside the area; where the area is too small the
 * top and left margins win.
 */
export function clampToolbar(pos: Point, toolbar: { width: number; height: number }, area: { width: number; height: number }, margin = 8): Point {
  const x = Math.max(margin, Math.min(pos.x, area.width - toolbar.width - margin));
  const y = Math.max(margin, Math.min(pos.y, area.height - toolbar.height - margin));
  return { x, y };
}

/** A computer's name from the list, or its id when the list does not have it. */
export function hostNameOf(id: string | null | undefined, computers: ReadonlyArray<{ deviceId: string; deviceName: string }>): string {
  if (!id) return "";
  const found = computers.find((c) => c.deviceId === id);
  return found && found.deviceName ? found.deviceName : id;
}
