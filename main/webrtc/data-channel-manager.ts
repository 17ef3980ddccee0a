/**
 * Receives viewers' control messages (from the page's data channels, the bridge, or signaling's
 * `control_input`), drops late pointer moves and dispatches each type. Message contents are never
 * logged: text input carries what the viewer types, passwords among it.
 */
import {
  buildMessage,
  controlOrderOf,
  parseControlText,
  validateControlMessage,
  type ControlMessage,
  type ControlModifiers,
  type DisplayInfo,
  type SignalingMessage,
} from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";

/** Who is in a session right now (the authorization manager keeps the set). */
export interface SessionMembership {
  isDeviceInSession(deviceId: string): boolean;
}

/** The input injector's viewer operations; each checks the device's control right itself. */
export interface ControlInputSink {
  handleMouseMove(deviceId: string, x: number | undefined, y: number | undefined): boolean;
  handleMouseDown(deviceId: string, button: unknown, x: number | undefined, y: number | undefined): boolean;
  handleMouseUp(deviceId: string, button: unknown, x: number | undefined, y: number | undefined): boolean;
  handleMouseClick(deviceId: string, button: unknown, doubleClick: boolean, x: number | undefined, y: number | undefined): boolean;
  handleMouseWheel(deviceId: string, deltaX: number | undefined, deltaY: number | undefined, x: number | undefined, y: number | undefined): boolean;
  handleKeyDown(deviceId: string, key: string, code: string, modifiers: Partial<ControlModifiers> | undefined, platform: string | undefined): boolean;
  handleKeyUp(deviceId: string, key: string, code: string, modifiers: Partial<ControlModifiers> | undefined, platform: string | undefined): boolean;
  handleTextInput(deviceId: string, text: string): boolean;
  safetyReset(): void;
}

export interface DisplayChoice {
  getDisplays(): DisplayInfo[];
  getActiveDisplay(): DisplayInfo | undefined;
  setActiveDisplay(displayId: string): boolean;
}

/** The stored capture settings; they bound whatever they are given. */
export interface CaptureSettingsTarget {
  updateSettings(changes: { targetFps?: number; maxBitrateKbps?: number }): unknown;
}

export interface ControlSignaling {
  send(message: SignalingMessage): void;
}

export interface DataChannelManagerDeps {
  sessions: SessionMembership;
  input: ControlInputSink;
  displays: DisplayChoice;
  capture: CaptureSettingsTarget;
  signaling: ControlSignaling;
  /** This computer's device id. */
  hostDeviceId: () => string;
}

export interface DataChannelManagerEvents extends Record<string, unknown> {
  video_status: { deviceId: string; playing: boolean };
}

interface OrderStamp {
  seq: number;
  timestamp: number;
}

export class DataChannelManager extends TypedEmitter<DataChannelManagerEvents> {
  /** Newest (`seq`, `timestamp`) seen from each viewer; kept for the life of the app. */
  private readonly newest = new Map<string, OrderStamp>();

  constructor(private readonly deps: DataChannelManagerDeps) {
    super();
  }

  handleControlMessage(deviceId: string, data: string): void {
    if (typeof deviceId !== "string" || typeof data !== "string") return;
    const raw = parseControlText(data);
    if (!raw) return;
    if (!this.deps.sessions.isDeviceInSession(deviceId)) return;
    if (this.isLateMove(deviceId, raw)) return;
    const message = validateControlMessage(raw);
    if (!message) return;
    try {
      this.dispatch(deviceId, message);
    } catch (err) {
      console.warn(`[DataChannelManager] Could not handle ${message.type}:`, (err as Error)?.message ?? err);
    }
  }

  /**
   * The pointer channel of web viewers does not keep order, so a stale move could pull the pointer
   * back. A move is late only when both its count and its clock are not newer: a reconnected viewer
   * starts counting at 1 again but its clock lets it through at once.
   */
  private isLateMove(deviceId: string, raw: Record<string, unknown>): boolean {
    const { seq, timestamp } = controlOrderOf(raw);
    if (!(seq > 0 && timestamp > 0)) return false;
    const stored = this.newest.get(deviceId);
    if (stored && raw.type === "mouse_move" && seq <= stored.seq && timestamp <= stored.timestamp) return true;
    if (!stored || timestamp >= stored.timestamp) this.newest.set(deviceId, { seq, timestamp });
    return false;
  }

  private dispatch(deviceId: string, m: ControlMessage): void {
    const input = this.deps.input;
    switch (m.type) {
      case "mouse_move":
        input.handleMouseMove(deviceId, m.x, m.y);
        return;
      case "mouse_down":
        input.handleMouseDown(deviceId, m.button, m.x, m.y);
        return;
      case "mouse_up":
        input.handleMouseUp(deviceId, m.button, m.x, m.y);
        return;
      case "mouse_click":
        input.handleMouseClick(deviceId, m.button, m.doubleClick, m.x, m.y);
        return;
      case "mouse_wheel":
        input.handleMouseWheel(deviceId, m.deltaX, m.deltaY, m.x, m.y);
        return;
      case "key_down":
        input.handleKeyDown(deviceId, m.key, m.code, m.modifiers, m.platform);
        return;
      case "key_up":
        input.handleKeyUp(deviceId, m.key, m.code, m.modifiers, m.platform);
        return;
      case "text_input":
        input.handleTextInput(deviceId, m.text);
        return;
      case "safety_reset":
        input.safetyReset();
        return;
      case "video_status":
        this.emit("video_status", { deviceId, playing: m.playing });
        return;
      case "quality_adjust": {
        const changes: { targetFps?: number; maxBitrateKbps?: number } = {};
        if (m.targetFps !== undefined && m.targetFps !== 0) changes.targetFps = m.targetFps;
        if (m.maxBitrateKbps !== undefined && m.maxBitrateKbps !== 0) changes.maxBitrateKbps = m.maxBitrateKbps;
        if (Object.keys(changes).length > 0) this.deps.capture.updateSettings(changes);
        return;
      }
      case "display_select":
        if (m.displayId) this.deps.displays.setActiveDisplay(m.displayId);
        this.replyDisplays(deviceId);
        return;
      case "display_request":
        this.replyDisplays(deviceId);
        return;
    }
  }

  /** Read after any change, so the viewer learns the display that is active now. No `sessionId`. */
  private replyDisplays(deviceId: string): void {
    const { displays, signaling, hostDeviceId } = this.deps;
    const list = displays.getDisplays();
    const active = displays.getActiveDisplay();
    signaling.send(
      buildMessage("displays_info", {
        targetDeviceId: deviceId,
        fromDeviceId: hostDeviceId(),
        displays: list,
        activeDisplayId: active?.id,
      }),
    );
  }
}
