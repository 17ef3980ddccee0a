/**
 * Turns the screen area's pointer, wheel and keyboard events into control messages, following the
 * rules of input-rules.ts. It holds the little state those rules need (the left button's record,
 * the wheel travel not yet sent, typed characters waiting for their flush) and sends nothing
 * unless control is allowed.
 */
import { ControlMessageSender, type ViewerPlatform } from "@larkspan/protocol";
import {
  isPasteShortcut,
  isTypedText,
  pointerClick,
  pointerDown,
  pointerMove,
  pointerUp,
  POINTER_IDLE,
  rightClick,
  TEXT_FLUSH_MS,
  wheelStep,
  type KeyFacts,
  type Point,
  type PointerOut,
  type PointerRecord,
} from "./input-rules.js";

export class ScreenInput {
  private readonly sender: ControlMessageSender;
  private allowed = false;
  private pointer: PointerRecord = POINTER_IDLE;
  private wheel = 0;
  private buffer = "";
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Codes of keys whose press went into the text buffer: their release sends nothing. */
  private readonly typedCodes = new Set<string>();
  /** Control and Command keys sent as pressed and not yet released, by code. */
  private readonly heldShortcutKeys = new Map<string, KeyFacts>();

  constructor(
    send: (text: string) => void,
    private readonly platform: ViewerPlatform,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sender = new ControlMessageSender(send, platform);
  }

  get controlAllowed(): boolean {
    return this.allowed;
  }

  /**
   * Losing control drops what was typed and not yet sent: those characters were meant for the
   * session that just lost control, not for whichever one is controlled next.
   */
  setControlAllowed(allowed: boolean): void {
    if (allowed === this.allowed) return;
    this.allowed = allowed;
    if (!allowed) this.reset();
  }

  dispose(): void {
    this.allowed = false;
    this.reset();
  }

  private reset(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.buffer = "";
    this.typedCodes.clear();
    this.heldShortcutKeys.clear();
    this.pointer = { ...POINTER_IDLE, lastMoveAt: this.pointer.lastMoveAt };
    this.wheel = 0;
  }

  pointerDown(button: number, client: Point, mapped: Point): void {
    if (!this.allowed) return;
    this.pointer = pointerDown(this.pointer, button, client, mapped);
  }

  pointerMove(client: Point, mapped: Point): void {
    if (!this.allowed) return;
    const step = pointerMove(this.pointer, client, mapped, this.now());
    this.pointer = step.record;
    this.emit(step.out);
  }

  pointerUp(button: number, mapped: Point): void {
    if (!this.allowed) return;
    const step = pointerUp(this.pointer, button, mapped);
    this.pointer = step.record;
    this.emit(step.out);
  }

  click(mapped: Point, detail: number): void {
    if (!this.allowed) return;
    const step = pointerClick(this.pointer, mapped, detail);
    this.pointer = step.record;
    this.emit(step.out);
  }

  rightClick(mapped: Point): void {
    if (!this.allowed) return;
    this.emit([rightClick(mapped)]);
  }

  wheelEvent(deltaY: number, deltaMode: number, mapped: Point): void {
    if (!this.allowed) return;
    const step = wheelStep(this.wheel, deltaY, deltaMode);
    this.wheel = step.accumulator;
    for (const notch of step.notches) this.sender.sendMouseWheel(notch, mapped.x, mapped.y);
  }

  /**
   * One key press. Answers "default" for the paste shortcut, whose press the page must leave to the
   * browser so that it becomes a paste; every other press is handled here and its default stopped.
   */
  keyDown(e: KeyFacts): "default" | "handled" {
    if (isPasteShortcut(e, this.platform)) return "default";
    if (!this.allowed) return "handled";
    if (isTypedText(e)) {
      this.buffer += e.key;
      this.typedCodes.add(e.code);
      if (this.flushTimer === undefined) this.flushTimer = setTimeout(() => this.flush(), TEXT_FLUSH_MS);
      return "handled";
    }
    this.flush();
    this.typedCodes.delete(e.code);
    if (e.key === "Control" || e.key === "Meta") this.heldShortcutKeys.set(e.code, e);
    this.sender.sendKey("key_down", e.key, e.code, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
    return "handled";
  }

  keyUp(e: KeyFacts): "default" | "handled" {
    if (isPasteShortcut(e, this.platform)) return "default";
    if (!this.allowed) return "handled";
    if (this.typedCodes.delete(e.code)) return "handled";
    this.heldShortcutKeys.delete(e.code);
    this.sender.sendKey("key_up", e.key, e.code, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
    return "handled";
  }

  /**
   * Pasted text is typed out on the other computer; line breaks become spaces. The paste shortcut's
   * Control or Command is let go there first, or every typed letter would land as a shortcut; its
   * release here then sends nothing more.
   */
  paste(text: string): void {
    if (!this.allowed) return;
    this.flush();
    for (const [code, k] of this.heldShortcutKeys) {
      this.sender.sendKey("key_up", k.key, code, { ctrl: false, alt: false, shift: k.shiftKey, meta: false });
      this.typedCodes.add(code);
    }
    this.heldShortcutKeys.clear();
    this.sender.sendText(text);
  }

  /**
   * The screen area lost focus: releases that would come later never reach this page, so the host
   * lets go of every key and button now.
   */
  release(): void {
    if (!this.allowed) return;
    this.flush();
    this.typedCodes.clear();
    this.heldShortcutKeys.clear();
    this.pointer = { ...POINTER_IDLE, lastMoveAt: this.pointer.lastMoveAt };
    this.sender.sendSafetyReset();
  }

  /** Sends the typed characters gathered so far as one text message. */
  flush(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const text = this.buffer;
    this.buffer = "";
    if (text && this.allowed) this.sender.sendText(text);
  }

  private emit(out: PointerOut[]): void {
    for (const o of out) {
      const { x, y } = o.at;
      if (o.type === "mouse_move") this.sender.sendMouseMove(x, y);
      else if (o.type === "mouse_click") this.sender.sendClick(o.button, x, y, o.doubleClick);
      else if (o.type === "mouse_down") this.sender.sendMouseDown(o.button, x, y);
      else this.sender.sendMouseUp(o.button, x, y);
    }
  }
}
