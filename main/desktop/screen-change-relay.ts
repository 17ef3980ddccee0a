/**
 * Carries the desktop's screen-change notices to the publisher page while the screen is captured,
 * so a resting capture can wake the moment something changes. The first notice after a pause goes
 * at once; those that follow within RELAY_GAP_MS are merged into one sent when the gap is over,
 * except that one which wakes the capture (a large change, the pointer) never waits behind one that
 * did not (a clock's tick).
 * While the screen keeps moving the capture runs at its full rate and sees the motion itself, so a
 * few notices a second are enough; each one crossing the bridge costs the main process an evaluate.
 */
import type { Rectangle, ScreenChange, ScreenChangeFacility } from "../platform/types.js";
import { SCREEN_CHANGE_NOTICE_GAP_MS, SCREEN_CHANGE_WAKE_PIXELS, type ScreenChangeNotice } from "@larkspan/protocol";

/** Below the gap that still counts as motion, so changes in quick succession stay motion. */
export const RELAY_GAP_MS = SCREEN_CHANGE_NOTICE_GAP_MS;

export interface RelayState {
  lastSentAt: number;
  /** When a notice that wakes the capture was last sent. */
  lastWakeAt: number;
  pending?: ScreenChangeNotice;
}

export const initialRelayState = (): RelayState => ({ lastSentAt: -Infinity, lastWakeAt: -Infinity });

const wakes = (n: ScreenChangeNotice) => n.pointer || n.pixels >= SCREEN_CHANGE_WAKE_PIXELS;
const sent = (at: number, notice: ScreenChangeNotice, state: RelayState): RelayState => ({ lastSentAt: at, lastWakeAt: wakes(notice) ? at : state.lastWakeAt });

/** Changed pixels of `change` that lie on the captured display (all of them when its bounds are unknown). */
export function pixelsOn(change: Extract<ScreenChange, { kind: "screen" }>, bounds: Rectangle | undefined): number {
  if (!bounds) return change.pixels;
  const w = Math.min(change.x + change.width, bounds.x + bounds.width) - Math.max(change.x, bounds.x);
  const h = Math.min(change.y + change.height, bounds.y + bounds.height) - Math.max(change.y, bounds.y);
  if (w <= 0 || h <= 0) return 0;
  const box = change.width * change.height;
  // The box may be mostly unchanged: its changed pixels are taken as spread evenly over it.
  return box > 0 ? Math.round((change.pixels * w * h) / box) : 0;
}

const merge = (a: ScreenChangeNotice | undefined, b: ScreenChangeNotice): ScreenChangeNotice =>
  a ? { pixels: Math.min(Number.MAX_SAFE_INTEGER, a.pixels + b.pixels), pointer: a.pointer || b.pointer } : b;

/** A notice at `at`: send it now, or keep it for the end of the gap (`dueAt`). */
export function relayNotice(state: RelayState, at: number, notice: ScreenChangeNotice): { send?: ScreenChangeNotice; state: RelayState; dueAt?: number } {
  const pending = merge(state.pending, notice);
  if (at - state.lastSentAt >= RELAY_GAP_MS || (wakes(notice) && at - state.lastWakeAt >= RELAY_GAP_MS)) return { send: pending, state: sent(at, pending, state) };
  return { state: { ...state, pending }, dueAt: state.lastSentAt + RELAY_GAP_MS };
}

/** The kept notice, once its gap is over. */
export function relayDue(state: RelayState, at: number): { send?: ScreenChangeNotice; state: RelayState } {
  if (!state.pending) return { state };
  return { send: state.pending, state: sent(at, state.pending, state) };
}

export interface ScreenChangeRelayDeps {
  changes: ScreenChangeFacility;
  capture: { isActive(): boolean; on(event: "capturing", listener: (active: boolean) => void): () => void };
  /** The captured display, in the screen's coordinates. */
  bounds: () => Rectangle | undefined;
  send: (notice: ScreenChangeNotice) => void;
  now?: () => number;
}

/** Watches the screen while it is captured; returns the stopper. */
export function relayScreenChanges(deps: ScreenChangeRelayDeps): () => void {
  const now = deps.now ?? (() => performance.now());
  let state = initialRelayState();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unwatch: (() => void) | undefined;
  const flush = () => {
    timer = undefined;
    const r = relayDue(state, now());
    state = r.state;
    if (r.send) deps.send(r.send);
  };
  const onChange = (change: ScreenChange) => {
    const notice: ScreenChangeNotice = change.kind === "pointer" ? { pixels: 0, pointer: true } : { pixels: pixelsOn(change, deps.bounds()), pointer: false };
    if (!notice.pointer && notice.pixels === 0) return;
    const r = relayNotice(state, now(), notice);
    state = r.state;
    if (r.send) deps.send(r.send);
    if (r.dueAt !== undefined && !timer) timer = setTimeout(flush, Math.max(0, r.dueAt - now()));
  };
  const follow = (active: boolean) => {
    if (active && !unwatch) unwatch = deps.changes.onChanged(onChange);
    if (!active && unwatch) {
      unwatch();
      unwatch = undefined;
      if (timer) clearTimeout(timer);
      timer = undefined;
      state = initialRelayState();
    }
  };
  const off = deps.capture.on("capturing", follow);
  follow(deps.capture.isActive());
  return () => {
    off();
    follow(false);
  };
}
