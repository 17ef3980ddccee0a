import { describe, expect, it } from "vitest";
import {
  captureFps,
  CHANGE_HOLD_MS,
  FULL_RATE_HOLD_MS,
  initialRateState,
  isInputMessage,
  MISSED_HOLD_MS,
  MOTION_GAP_MS,
  rateFrame,
  rateFull,
  rateSignal,
  REST_FPS,
  restFps,
  SIGNAL_SLACK_MS,
  SIGNALLED_REST_FPS,
  wakeRate,
  WAKE_PIXELS,
  type RateState,
} from "./capture-rate.js";

/**
 * Runs frames through the rule; each frame is captured at the rate the frame before asked for, and
 * shows a change when the screen changed since the frame before (`changes` tells, for a time span).
 */
function run(start: RateState, changes: (from: number, to: number) => boolean, until: number): Array<{ at: number; full: boolean }> {
  let state = start;
  const out: Array<{ at: number; full: boolean }> = [];
  let full = true;
  let prev = -1;
  for (let at = 0; at < until; prev = at, at += 1000 / captureFps(full, 30)) {
    const r = rateFrame(state, at, changes(prev, at));
    state = r.state;
    full = r.full;
    out.push({ at, full });
  }
  return out;
}
const restingAfter = (frames: Array<{ at: number; full: boolean }>) => frames.find((f) => !f.full)?.at;
const fullAt = (frames: Array<{ at: number; full: boolean }>, t: number) => frames.filter((f) => f.at <= t).at(-1)!.full;

/** Whether a change repeating every `period` ms (from `start` to `end`) falls in (from, to]. */
const every = (period: number, start = 0, end = Infinity) => (from: number, to: number) => {
  const k = Math.ceil((Math.max(from, start - 1) + 1e-9 - start) / period);
  const t = start + Math.max(0, k) * period;
  return t > from && t <= to && t < end;
};

describe("capture rate", () => {
  it.each<{ name: string; changed: (from: number, to: number) => boolean; rests: boolean }>([
    { name: "a still screen", changed: () => false, rests: true },
    { name: "a clock ticking once a second", changed: every(1000, 500), rests: true },
    { name: "a text cursor blinking every 530 ms", changed: every(530, 100), rests: true },
    { name: "an animation changing every frame", changed: () => true, rests: false },
    { name: "typing four characters a second", changed: every(250, 100), rests: false },
  ])("$name: rests $rests", ({ changed, rests }) => {
    const frames = run(initialRateState(0), changed, 20_000);
    // Every capture starts at its full rate for the first pictures.
    expect(frames[0].full).toBe(true);
    expect(fullAt(frames, 19_999)).toBe(!rests);
    if (rests) expect(restingAfter(frames)).toBeLessThanOrEqual(FULL_RATE_HOLD_MS + 100);
  });

  it("motion after a quiet spell brings the full rate back within two resting frames, and rests again after it", () => {
    const motion = every(16, 5000, 8000);
    const frames = run(initialRateState(0), motion, 15_000);
    expect(fullAt(frames, 4999)).toBe(false);
    const back = frames.find((f) => f.at >= 5000 && f.full)!.at;
    expect(back - 5000).toBeLessThanOrEqual((2 * 1000) / REST_FPS);
    expect(fullAt(frames, 7999)).toBe(true);
    expect(fullAt(frames, 8000 + FULL_RATE_HOLD_MS + 100)).toBe(false);
  });

  it("input wakes a resting capture at once and holds it, then lets it rest", () => {
    const rested = run(initialRateState(0), () => false, 5000);
    let state = initialRateState(0);
    for (const f of rested) state = rateFrame(state, f.at, false).state;
    expect(rateFrame(state, 5000, false).full).toBe(false);
    const woken = wakeRate(state, 5000);
    expect(rateFrame(woken, 5001, false).full).toBe(true);
    expect(rateFrame(woken, 5000 + FULL_RATE_HOLD_MS - 1, false).full).toBe(true);
    expect(rateFrame(woken, 5000 + FULL_RATE_HOLD_MS + 1, false).full).toBe(false);
    // A wake never shortens a longer hold.
    expect(wakeRate({ fullUntil: 99_000 }, 0).fullUntil).toBe(99_000);
  });

  it.each([
    { full: true, fullFps: 30, want: 30 },
    { full: false, fullFps: 30, want: REST_FPS },
    { full: false, fullFps: 2, want: 2 },
    { full: true, fullFps: 60, want: 60 },
  ])("cap with full $full of $fullFps fps: $want", ({ full, fullFps, want }) => {
    expect(captureFps(full, fullFps)).toBe(want);
  });
});

describe("input messages", () => {
  it.each([
    { text: '{"type":"mouse_move","x":0.5,"y":0.5}', input: true },
    { text: '{"seq":3,"type":"mouse_down","button":0,"x":0.1,"y":0.2}', input: true },
    { text: '{"type":"mouse_wheel","deltaX":0,"deltaY":120}', input: true },
    { text: '{"type":"key_down","key":"a","code":"KeyA"}', input: true },
    { text: '{"type":"text_input","text":"hello"}', input: true },
    // The web viewer reports its video every few seconds: that must not keep the capture awake.
    { text: '{"type":"video_status","playing":true}', input: false },
    { text: '{"type":"quality_adjust","targetFps":30}', input: false },
    { text: '{"type":"display_request"}', input: false },
    { text: "not json", input: false },
  ])("$text: $input", ({ text, input }) => {
    expect(isInputMessage(text)).toBe(input);
  });
});

/**
 * Runs a capture with a screen-change signal: the screen changes at the times `changes` lists
 * (pixels each), each change is signalled `delay` ms later, and frames come at the rate asked for.
 * Returns when each change was first seen in a frame and the frame times.
 */
function runSignalled(changes: Array<{ at: number; pixels: number; signalled?: boolean }>, until: number, delay = 5) {
  let state = initialRateState(0);
  const frames: Array<{ at: number; full: boolean; rest: number }> = [];
  const seenAt: number[] = [];
  const signals = changes.filter((c) => c.signalled !== false).map((c) => ({ at: c.at + delay, pixels: c.pixels }));
  signals.sort((a, b) => a.at - b.at);
  let next = 0;
  let at = 0;
  let prev = -Infinity;
  while (at < until) {
    // Signals before the coming frame, in order; one that wakes the capture brings that frame forward.
    while (next < signals.length && signals[next].at <= at) {
      const s = signals[next++];
      state = rateSignal(state, s.at, s.pixels);
      if (rateFull(state, s.at)) at = Math.min(at, s.at + 40);
    }
    const changed = changes.filter((c) => c.at > prev && c.at <= at);
    for (const c of changed) seenAt[changes.indexOf(c)] ??= at;
    state = rateFrame(state, at, changed.length > 0).state;
    const full = rateFull(state, at);
    const rest = restFps(state, at);
    frames.push({ at, full, rest });
    prev = at;
    at += 1000 / captureFps(full, 30, rest);
  }
  return { frames, seenAt, state };
}
const seq = (from: number, step: number, count: number, pixels: number) => Array.from({ length: count }, (_, i) => ({ at: from + i * step, pixels }));

describe("capture rate with a screen-change signal", () => {
  it.each<{ name: string; changes: Array<{ at: number; pixels: number; signalled?: boolean }>; fullAtEnd: boolean; rest: number }>([
    { name: "a still screen", changes: [], fullAtEnd: false, rest: REST_FPS },
    { name: "a small clock ticking once a second", changes: seq(500, 1000, 19, 600), fullAtEnd: false, rest: SIGNALLED_REST_FPS },
    { name: "a text cursor blinking every 530 ms", changes: seq(100, 530, 37, 34), fullAtEnd: false, rest: SIGNALLED_REST_FPS },
    { name: "typing four characters a second", changes: seq(100, 250, 79, 200), fullAtEnd: true, rest: SIGNALLED_REST_FPS },
    { name: "a video playing", changes: seq(100, 33, 590, 300_000), fullAtEnd: true, rest: SIGNALLED_REST_FPS },
    // The pointer drawn into the picture changes frames the signal never mentions.
    {
      name: "a clock ticking while the pointer moves unseen by the signal",
      changes: [...seq(500, 1000, 19, 600), ...seq(120, 90, 220, 0).map((c) => ({ ...c, signalled: false }))],
      fullAtEnd: true,
      rest: REST_FPS,
    },
  ])("$name: full rate at the end $fullAtEnd, resting at $rest fps", ({ changes, fullAtEnd, rest }) => {
    const { frames } = runSignalled(
      changes.sort((a, b) => a.at - b.at),
      20_000,
    );
    const last = frames.at(-1)!;
    expect(last.full).toBe(fullAtEnd);
    expect(last.rest).toBe(rest);
  });

  it("a large change after a quiet spell is captured at once, holds the full rate a moment, then rests low again", () => {
    // The clock ticks half a second away from the change: no two changes close enough to be motion.
    const { frames, seenAt } = runSignalled([...seq(500, 1000, 6, 600), { at: 6000, pixels: 120_000 }, ...seq(6500, 1000, 8, 600)], 15_000);
    // Resting low before the change: a frame a second at most.
    const before = frames.filter((f) => f.at > 3500 && f.at < 6000);
    expect(before.length).toBeLessThanOrEqual(3);
    // The frame that shows it comes within the signal's delay and one full-rate frame, not a resting interval.
    expect(seenAt[6] - 6000).toBeLessThanOrEqual(50);
    expect(frames.find((f) => f.at >= 6000 + CHANGE_HOLD_MS - 50)!.full).toBe(true);
    expect(frames.filter((f) => f.at >= 6000 + CHANGE_HOLD_MS + 100).every((f) => !f.full && f.rest === SIGNALLED_REST_FPS)).toBe(true);
  });

  /** Whether a notice wakes a capture that rests at `at`. */
  const signalWakes = (state: RateState, at: number, pixels: number) => !rateFull(state, at) && rateFull(rateSignal(state, at, pixels), at);

  it("small changes wake only in quick succession", () => {
    const quiet = runSignalled(seq(500, 1000, 3, 600), 5000).state;
    expect(signalWakes(quiet, 5000, 600)).toBe(false);
    expect(signalWakes(quiet, 5000, WAKE_PIXELS)).toBe(true);
    const once = rateSignal(quiet, 5000, 600);
    expect(signalWakes(once, 5000 + MOTION_GAP_MS, 600)).toBe(true);
    expect(signalWakes(once, 5000 + MOTION_GAP_MS + 1, 600)).toBe(false);
    // A full-rate capture is not woken again.
    expect(signalWakes(rateSignal(quiet, 5000, WAKE_PIXELS), 5010, WAKE_PIXELS)).toBe(false);
  });

  it.each([
    { name: "a signal just before the frame explains its change", signalAt: 990, plain: false },
    { name: "a signal a little before the frame before still does", signalAt: -SIGNAL_SLACK_MS, plain: false },
    { name: "a signal just after the frame does", signalAt: 1000 + SIGNAL_SLACK_MS, plain: false },
    { name: "a signal long before the frame before does not", signalAt: -SIGNAL_SLACK_MS - 1, plain: true },
    { name: "a signal too long after the frame does not", signalAt: 1000 + SIGNAL_SLACK_MS + 1, plain: true },
  ])("$name", ({ signalAt, plain }) => {
    let state = rateSignal(initialRateState(-5000), -3000, 10);
    if (signalAt < 0) state = rateSignal(state, signalAt, 10);
    state = rateFrame(state, 0, false).state;
    if (signalAt >= 0 && signalAt <= 1000) state = rateSignal(state, signalAt, 10);
    state = rateFrame(state, 1000, true).state;
    if (signalAt > 1000) state = rateSignal(state, signalAt, 10);
    expect(restFps(state, 1000 + SIGNAL_SLACK_MS + 2)).toBe(plain ? REST_FPS : SIGNALLED_REST_FPS);
    state = rateFrame(state, 1000 + SIGNAL_SLACK_MS + 2, false).state;
    // The plain rate holds a while, then the signal is trusted again.
    expect(restFps(state, 1000 + MISSED_HOLD_MS - 1)).toBe(plain ? REST_FPS : SIGNALLED_REST_FPS);
    expect(restFps(state, 1000 + MISSED_HOLD_MS)).toBe(SIGNALLED_REST_FPS);
  });
});
