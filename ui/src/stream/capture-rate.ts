/**
 * How fast the screen is captured. Grabbing and converting a 1080p screen 30 times a second costs
 * the browser and the page about a sixth of a core even when nothing changes, so a screen that
 * shows no motion is captured at a resting rate; motion (changes in quick succession) or a viewer's
 * input brings the full rate back. Single changes — a clock ticking, a text cursor blinking — are
 * still captured at the resting rate and pass the gate as they come.
 */

/** Frames a second of a resting capture: a change shows at most this long after it happened. */
export const REST_FPS = 5;
/** Two changes at most this far apart are motion. Above a blinking cursor's half period, above a
 * resting capture's frame interval. */
export const MOTION_GAP_MS = 350;
/** How long the full rate holds after the last motion or input. */
export const FULL_RATE_HOLD_MS = 1500;

export interface RateState {
  fullUntil: number;
  lastChangeAt?: number;
}

/** A new capture starts at the full rate: the first pictures and the viewer's first moves follow. */
export const initialRateState = (at: number): RateState => ({ fullUntil: at + FULL_RATE_HOLD_MS });

/** The state after a frame captured at `at` (ms), and whether the capture should run at full rate. */
export function rateFrame(state: RateState, at: number, changed: boolean): { full: boolean; state: RateState } {
  let { fullUntil, lastChangeAt } = state;
  if (changed) {
    if (lastChangeAt !== undefined && at - lastChangeAt <= MOTION_GAP_MS) fullUntil = Math.max(fullUntil, at + FULL_RATE_HOLD_MS);
    lastChangeAt = at;
  }
  return { full: at < fullUntil, state: { fullUntil, lastChangeAt } };
}

/** A viewer's input is about to change the screen: full rate now, before the change shows. */
export function wakeRate(state: RateState, at: number): RateState {
  return { ...state, fullUntil: Math.max(state.fullUntil, at + FULL_RATE_HOLD_MS) };
}

/** The frame-rate cap for the capture: the resting rate never exceeds the full one. */
export function captureFps(full: boolean, fullFps: number): number {
  return full ? fullFps : Math.min(REST_FPS, fullFps);
}

const INPUT_PATTERNS = ['"type":"mouse_', '"type":"key_', '"type":"text_input"'];

/** Whether a viewer's control message (raw text) is pointer or keyboard input; reports and wishes are not. */
export function isInputMessage(text: string): boolean {
  return INPUT_PATTERNS.some((p) => text.includes(p));
}
