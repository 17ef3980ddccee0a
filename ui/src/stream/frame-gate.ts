/**
 * Which captured screen frames go on to the encoders. Some capturers (X11 among them) hand over
 * every frame at the full rate even when nothing on the screen changed, and each one costs an
 * encode per viewer; only changed frames are passed, plus a few repeats after each change so the
 * encoder can sharpen the picture, plus a rare repeat so a lost frame or a key-frame request on a
 * still screen is answered.
 */

/** How long repeats follow a change or a wake-up, and how far apart. */
export const SETTLE_MS = 500;
export const SETTLE_STEP_MS = 100;
/** The longest a still screen goes without a frame. */
export const KEEPALIVE_MS = 1000;

export interface GateState {
  lastForwardAt?: number;
  settleUntil: number;
}

export const initialGateState = (): GateState => ({ settleUntil: -Infinity });

/** The decision for one frame captured at `at` (ms), given whether it differs from the one before. */
export function gateFrame(state: GateState, at: number, changed: boolean): { forward: boolean; state: GateState } {
  const settleUntil = changed ? at + SETTLE_MS : state.settleUntil;
  const since = state.lastForwardAt === undefined ? Infinity : at - state.lastForwardAt;
  const forward = changed || since >= KEEPALIVE_MS || (at < state.settleUntil && since >= SETTLE_STEP_MS);
  return { forward, state: { settleUntil, lastForwardAt: forward ? at : state.lastForwardAt } };
}

/** Repeats flow again for a while, e.g. when a new viewer's encoder needs its first pictures. */
export function wakeGate(state: GateState, at: number): GateState {
  return { ...state, settleUntil: Math.max(state.settleUntil, at + SETTLE_MS) };
}

/** Whether two frame buffers differ; word by word where both allow it. */
export function framesDiffer(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return true;
  const words = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 ? a.length >> 2 : 0;
  if (words > 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return true;
  }
  for (let i = words * 4; i < a.length; i++) if (a[i] !== b[i]) return true;
  return false;
}
