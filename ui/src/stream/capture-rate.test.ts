import { describe, expect, it } from "vitest";
import { captureFps, FULL_RATE_HOLD_MS, initialRateState, isInputMessage, rateFrame, REST_FPS, wakeRate, type RateState } from "./capture-rate.js";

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
