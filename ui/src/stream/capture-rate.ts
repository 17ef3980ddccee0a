/**
 * How fast the screen is captured. Grabbing and converting a 1080p screen 30 times a second costs
 * the browser and the page about a sixth of a core even when nothing changes, so a screen that
 * shows no motion is captured at a resting rate; motion (changes in quick succession) or a viewer's
 * input brings the full rate back. Single changes — a clock ticking, a text cursor blinking — are
 * still captured at the resting rate and pass the gate as they come.
 *
 * Where the desktop tells when the screen changes (X11's DAMAGE), the capture rests lower still: a
 * large change wakes it at once, small ones in quick succession count as motion, and the frames
 * themselves only have to catch what the signal cannot see (the pointer drawn into the picture, a
 * signal that stopped). A changed frame the signal did not announce sends the capture back to the
 * plain resting rate for a while.
 */

import { SCREEN_CHANGE_NOTICE_GAP_MS, SCREEN_CHANGE_WAKE_PIXELS } from "@larkspan/protocol";

/** Frames a second of a resting capture: a change shows at most this long after it happened. */
export const REST_FPS = 5;
/** Two changes at most this far apart are motion. Above a blinking cursor's half period, above a
 * resting capture's frame interval. */
export const MOTION_GAP_MS = 350;
/** How long the full rate holds after the last motion or input. */
export const FULL_RATE_HOLD_MS = 1500;

/** Frames a second of a resting capture that a screen-change signal wakes. */
export const SIGNALLED_REST_FPS = 1;
/** A signalled change this large wakes the capture at once; smaller ones wait for the resting frame
 * unless they come in quick succession. */
export const WAKE_PIXELS = SCREEN_CHANGE_WAKE_PIXELS;
/** How long one large change holds the full rate: its frame and the repeats that sharpen it. */
export const CHANGE_HOLD_MS = 600;
/** A signal this much older than the frame before, or this much later than the frame, still
 * explains its change: the notice and the picture travel different ways, and the main process may
 * hold a notice back to merge it with the next. */
export const SIGNAL_SLACK_MS = SCREEN_CHANGE_NOTICE_GAP_MS + 50;
/** How long a change the signal missed keeps the capture at the plain resting rate: a desktop whose
 * signal misses changes (some compositing managers) costs at most one late change in this time. */
export const MISSED_HOLD_MS = 10_000;

export interface RateState {
  fullUntil: number;
  lastChangeAt?: number;
  /** When the last screen-change notice came; none yet: no signal to rely on. */
  lastSignalAt?: number;
  /** When the frame before was captured. */
  lastFrameAt?: number;
  /** Until then the capture rests at the plain rate: a change came that the signal missed. */
  plainUntil?: number;
  /** A frame changed with no notice before it; one may still come just after. */
  suspectAt?: number;
}

/** A new capture starts at the full rate: the first pictures and the viewer's first moves follow. */
export const initialRateState = (at: number): RateState => ({ fullUntil: at + FULL_RATE_HOLD_MS });

/** The state after a frame captured at `at` (ms), and whether the capture should run at full rate. */
export function rateFrame(state: RateState, at: number, changed: boolean): { full: boolean; state: RateState } {
  let { fullUntil, lastChangeAt, suspectAt } = state;
  let plainUntil = state.plainUntil;
  if (suspectAt !== undefined && at - suspectAt > SIGNAL_SLACK_MS) {
    plainUntil = suspectAt + MISSED_HOLD_MS;
    suspectAt = undefined;
  }
  if (changed) {
    if (lastChangeAt !== undefined && at - lastChangeAt <= MOTION_GAP_MS) fullUntil = Math.max(fullUntil, at + FULL_RATE_HOLD_MS);
    lastChangeAt = at;
    const explained =
      state.lastSignalAt !== undefined && state.lastFrameAt !== undefined && state.lastSignalAt >= state.lastFrameAt - SIGNAL_SLACK_MS;
    if (state.lastSignalAt !== undefined && !explained) suspectAt ??= at;
  }
  const next: RateState = { fullUntil, lastFrameAt: at };
  if (lastChangeAt !== undefined) next.lastChangeAt = lastChangeAt;
  if (state.lastSignalAt !== undefined) next.lastSignalAt = state.lastSignalAt;
  if (plainUntil !== undefined) next.plainUntil = plainUntil;
  if (suspectAt !== undefined) next.suspectAt = suspectAt;
  return { full: at < fullUntil, state: next };
}

/**
 * The state after a screen-change notice of `pixels` changed pixels at `at`. Notices come at most
 * every few tens of milliseconds while something moves, so two close together are motion.
 */
export function rateSignal(state: RateState, at: number, pixels: number): RateState {
  let { fullUntil } = state;
  if (pixels >= WAKE_PIXELS) fullUntil = Math.max(fullUntil, at + CHANGE_HOLD_MS);
  if (state.lastSignalAt !== undefined && at - state.lastSignalAt <= MOTION_GAP_MS) fullUntil = Math.max(fullUntil, at + FULL_RATE_HOLD_MS);
  const next: RateState = { ...state, fullUntil, lastSignalAt: at };
  // The notice of a change the frame showed first.
  if (next.suspectAt !== undefined && at - next.suspectAt <= SIGNAL_SLACK_MS) delete next.suspectAt;
  return next;
}

/** Whether the capture runs at its full rate at `at`. */
export const rateFull = (state: RateState, at: number): boolean => at < state.fullUntil;

/** Frames a second of the capture at rest, at `at`: lower while a screen-change signal can be relied on. */
export function restFps(state: RateState, at: number): number {
  const missed = state.suspectAt !== undefined && at - state.suspectAt > SIGNAL_SLACK_MS;
  return state.lastSignalAt !== undefined && !missed && at >= (state.plainUntil ?? -Infinity) ? SIGNALLED_REST_FPS : REST_FPS;
}

/** A viewer's input is about to change the screen: full rate now, before the change shows. */
export function wakeRate(state: RateState, at: number): RateState {
  return { ...state, fullUntil: Math.max(state.fullUntil, at + FULL_RATE_HOLD_MS) };
}

/** The frame-rate cap for the capture: the resting rate never exceeds the full one. */
export function captureFps(full: boolean, fullFps: number, rest: number = REST_FPS): number {
  return full ? fullFps : Math.min(rest, fullFps);
}

const INPUT_PATTERNS = ['"type":"mouse_', '"type":"key_', '"type":"text_input"'];

/** Whether a viewer's control message (raw text) is pointer or keyboard input; reports and wishes are not. */
export function isInputMessage(text: string): boolean {
  return INPUT_PATTERNS.some((p) => text.includes(p));
}
