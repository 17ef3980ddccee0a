/**
 * Control messages: the small JSON messages with which a viewer drives a host (pointer, keys,
 * safety reset, display choice, quality wishes, video-playing reports). Shared by the host's
 * receiver, the host page and every viewer that writes them.
 */
import { LIMITS } from "./messages.js";

export type ViewerPlatform = "mac" | "windows" | "other";

export interface ControlModifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Longest texts a control message may carry; anything longer makes the message invalid. */
export const CONTROL_LIMITS = {
  /** The whole message as text. */
  message: LIMITS.controlData,
  key: 64,
  code: 64,
  button: 64,
  platform: 32,
  displayId: LIMITS.id,
  text: 32 * 1024,
} as const;

export const CONTROL_MESSAGE_TYPES = [
  "mouse_move",
  "mouse_down",
  "mouse_up",
  "mouse_click",
  "mouse_wheel",
  "key_down",
  "key_up",
  "text_input",
  "safety_reset",
  "video_status",
  "quality_adjust",
  "display_select",
  "display_request",
] as const;

export type ControlMessageType = (typeof CONTROL_MESSAGE_TYPES)[number];

interface Order {
  seq?: number;
  timestamp?: number;
}

/** Coordinates are fractions of the shared picture; absent when the sender gave no number. */
interface Point {
  x?: number;
  y?: number;
}

export type MouseMoveMessage = Order & Point & { type: "mouse_move" };
export type MouseButtonMessage = Order & Point & { type: "mouse_down" | "mouse_up"; button?: string | number };
export type MouseClickMessage = Order & Point & { type: "mouse_click"; button?: string | number; doubleClick: boolean };
export type MouseWheelMessage = Order & Point & { type: "mouse_wheel"; deltaX?: number; deltaY?: number };
export type KeyMessage = Order & {
  type: "key_down" | "key_up";
  key: string;
  code: string;
  modifiers?: Partial<ControlModifiers>;
  platform?: string;
};
export type TextInputMessage = Order & { type: "text_input"; text: string };
export type SafetyResetMessage = Order & { type: "safety_reset" };
export type VideoStatusMessage = Order & { type: "video_status"; playing: boolean };
/**
 * Values other than numbers are kept as NaN: the capture settings put such a setting back
 * to its default rather than ignoring it.
 */
export type QualityAdjustMessage = Order & { type: "quality_adjust"; targetFps?: number; maxBitrateKbps?: number };
export type DisplaySelectMessage = Order & { type: "display_select"; displayId?: string };
export type DisplayRequestMessage = Order & { type: "display_request" };

export type ControlMessage =
  | MouseMoveMessage
  | MouseButtonMessage
  | MouseClickMessage
  | MouseWheelMessage
  | KeyMessage
  | TextInputMessage
  | SafetyResetMessage
  | VideoStatusMessage
  | QualityAdjustMessage
  | DisplaySelectMessage
  | DisplayRequestMessage;

/** Host to viewer, on the control data channel. */
export interface CursorShapeMessage {
  type: "cursor_shape";
  shape: string;
}

const TYPE_SET: ReadonlySet<string> = new Set(CONTROL_MESSAGE_TYPES);

export function isControlMessageType(value: unknown): value is ControlMessageType {
  return typeof value === "string" && TYPE_SET.has(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);
const optNumber = (v: unknown): number | undefined => (isNumber(v) ? v : undefined);

/** Parses one control message's text into a plain object; undefined for anything else. Never throws. */
export function parseControlText(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string" || text.length > CONTROL_LIMITS.message) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** The order stamp of a parsed message: each part 0 unless it is a number. */
export function controlOrderOf(value: Record<string, unknown>): { seq: number; timestamp: number } {
  return {
    seq: isNumber(value.seq) ? value.seq : 0,
    timestamp: isNumber(value.timestamp) ? value.timestamp : 0,
  };
}

function boundedText(v: unknown, max: number): string | undefined {
  return typeof v === "string" && v.length <= max ? v : undefined;
}

function buttonOf(v: unknown): string | number | undefined | null {
  if (v === undefined) return undefined;
  if (isNumber(v)) return v;
  if (typeof v === "string") return v.length <= CONTROL_LIMITS.button ? v : null;
  return null;
}

function modifiersOf(v: unknown): Partial<ControlModifiers> | undefined {
  if (!isRecord(v)) return undefined;
  return { ctrl: v.ctrl === true, alt: v.alt === true, shift: v.shift === true, meta: v.meta === true };
}

/** A quality wish: absent stays absent, numbers pass, anything else becomes NaN. */
function wish(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" ? v : Number.NaN;
}

/**
 * Checks a parsed value as one viewer-to-host control message. Never throws. Unknown types,
 * texts over their bounds and wrongly typed required fields give undefined; optional fields of
 * the wrong type are treated as absent. Only known fields are kept.
 */
export function validateControlMessage(value: unknown): ControlMessage | undefined {
  try {
    return checkControlMessage(value);
  } catch {
    return undefined;
  }
}

function checkControlMessage(value: unknown): ControlMessage | undefined {
  if (!isRecord(value) || !isControlMessageType(value.type)) return undefined;
  const order: Order = {};
  if (isNumber(value.seq)) order.seq = value.seq;
  if (isNumber(value.timestamp)) order.timestamp = value.timestamp;
  const point: Point = { x: optNumber(value.x), y: optNumber(value.y) };
  switch (value.type) {
    case "mouse_move":
      return { type: value.type, ...order, ...point };
    case "mouse_down":
    case "mouse_up": {
      const button = buttonOf(value.button);
      if (button === null) return undefined;
      return { type: value.type, ...order, ...point, button };
    }
    case "mouse_click": {
      const button = buttonOf(value.button);
      if (button === null) return undefined;
      return { type: value.type, ...order, ...point, button, doubleClick: Boolean(value.doubleClick) };
    }
    case "mouse_wheel":
      return { type: value.type, ...order, ...point, deltaX: optNumber(value.deltaX), deltaY: optNumber(value.deltaY) };
    case "key_down":
    case "key_up": {
      const key = value.key === undefined ? "" : boundedText(value.key, CONTROL_LIMITS.key);
      const code = value.code === undefined ? "" : boundedText(value.code, CONTROL_LIMITS.code);
      if (key === undefined || code === undefined) return undefined;
      const platform = boundedText(value.platform, CONTROL_LIMITS.platform);
      const message: KeyMessage = { type: value.type, ...order, key, code, modifiers: modifiersOf(value.modifiers) };
      if (platform !== undefined) message.platform = platform;
      return message;
    }
    case "text_input": {
      const text = boundedText(value.text, CONTROL_LIMITS.text);
      return text === undefined ? undefined : { type: value.type, ...order, text };
    }
    case "safety_reset":
    case "display_request":
      return { type: value.type, ...order };
    case "video_status":
      return { type: value.type, ...order, playing: value.playing === true };
    case "quality_adjust":
      return { type: value.type, ...order, targetFps: wish(value.targetFps), maxBitrateKbps: wish(value.maxBitrateKbps) };
    case "display_select": {
      const raw = value.displayId;
      if (raw === undefined || raw === null) return { type: value.type, ...order };
      const displayId = typeof raw === "number" && Number.isFinite(raw) ? String(raw) : boundedText(raw, CONTROL_LIMITS.displayId);
      return displayId === undefined ? undefined : { type: value.type, ...order, displayId };
    }
  }
  return undefined;
}

/**
 * Replaces every run of carriage returns and line feeds with one space. A text made only of
 * line breaks has nothing to type and comes back empty.
 */
export function flattenLineBreaks(text: string): string {
  if (/^[\r\n]*$/.test(text)) return "";
  return text.replace(/[\r\n]+/g, " ");
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : Number.isNaN(v) ? 0 : v);

type Send = (text: string) => void;

/**
 * Writes control messages for a viewer: stamps each with a running `seq` (1 for the first) and
 * the clock as `timestamp`, clamps coordinates, and writes compact JSON. The host's motion
 * detection matches the exact text `"type":"mouse_move"`, so the type always comes first.
 */
export class ControlMessageSender {
  private seq = 0;

  constructor(
    private readonly send: Send,
    private readonly platform?: ViewerPlatform,
    private readonly sendPointer?: Send,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private emit(type: ControlMessageType, fields: Record<string, unknown>, via: Send = this.send): void {
    this.seq += 1;
    via(JSON.stringify({ type, ...fields, seq: this.seq, timestamp: this.now() }));
  }

  sendMouseMove(x: number, y: number): void {
    this.emit("mouse_move", { x: clamp01(x), y: clamp01(y) }, this.sendPointer ?? this.send);
  }

  sendMouseDown(button: string, x: number, y: number): void {
    this.emit("mouse_down", { button, x: clamp01(x), y: clamp01(y) });
  }

  sendMouseUp(button: string, x: number, y: number): void {
    this.emit("mouse_up", { button, x: clamp01(x), y: clamp01(y) });
  }

  sendClick(button: string, x: number, y: number, doubleClick = false): void {
    this.emit("mouse_click", { button, doubleClick, x: clamp01(x), y: clamp01(y) });
  }

  sendMouseWheel(deltaY: number, x: number, y: number): void {
    this.emit("mouse_wheel", { deltaX: 0, deltaY, x: clamp01(x), y: clamp01(y) });
  }

  sendKey(type: "key_down" | "key_up", key: string, code: string, modifiers: ControlModifiers): void {
    const fields: Record<string, unknown> = {
      key,
      code,
      modifiers: { ctrl: !!modifiers.ctrl, alt: !!modifiers.alt, shift: !!modifiers.shift, meta: !!modifiers.meta },
    };
    if (this.platform) fields.platform = this.platform;
    this.emit(type, fields);
  }

  sendText(text: string): void {
    const flat = flattenLineBreaks(text);
    if (!flat) return;
    this.emit("text_input", { text: flat });
  }

  sendSafetyReset(): void {
    this.emit("safety_reset", {});
  }

  sendDisplaySelect(displayId: string): void {
    this.emit("display_select", { displayId });
  }

  sendDisplayRequest(): void {
    this.emit("display_request", {});
  }
}
