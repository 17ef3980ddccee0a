import { describe, expect, it } from "vitest";
import { framesDiffer, gateFrame, initialGateState, KEEPALIVE_MS, SETTLE_MS, wakeGate, type GateState } from "./frame-gate.js";

/** Runs frames (time, changed) through the gate and lists the times it passed. */
function passed(frames: Array<[number, boolean]>, start: GateState = initialGateState()): number[] {
  let state = start;
  const out: number[] = [];
  for (const [at, changed] of frames) {
    const r = gateFrame(state, at, changed);
    state = r.state;
    if (r.forward) out.push(at);
  }
  return out;
}

const still = (from: number, to: number, step = 33): Array<[number, boolean]> => {
  const out: Array<[number, boolean]> = [];
  for (let t = from; t < to; t += step) out.push([t, false]);
  return out;
};

describe("frame gate", () => {
  it.each<{ name: string; frames: Array<[number, boolean]>; want: number[] }>([
    { name: "the very first frame passes", frames: [[0, false]], want: [0] },
    { name: "every changed frame passes", frames: [[0, true], [33, true], [66, true]], want: [0, 33, 66] },
    {
      name: "after a change, repeats every settle step for the settle time, then only the keep-alive",
      frames: [[0, true], ...still(33, 3000)],
      // Steps of at least 100 ms on a 33 ms capture: 132, 264, 396; the keep-alive counts from there.
      want: [0, 132, 264, 396, 1419, 2442],
    },
    {
      name: "a change after a quiet spell passes at once and settles again",
      frames: [[0, false], ...still(33, 400), [5000, true], [5033, false], [5100, false], [5600, false]],
      want: [0, 5000, 5100],
    },
    {
      name: "a small change each second (a clock) costs a handful of frames per second",
      frames: still(0, 3000).map(([t]) => [t, t % 990 === 0] as [number, boolean]),
      want: [0, 132, 264, 396, 990, 1122, 1254, 1386, 1980, 2112, 2244, 2376, 2970],
    },
  ])("$name", ({ frames, want }) => {
    expect(passed(frames)).toEqual(want);
  });

  it("keeps a still screen to about one frame per keep-alive interval", () => {
    const out = passed([[0, true], ...still(33, 60_000)]);
    const quiet = out.filter((t) => t >= SETTLE_MS);
    expect(quiet.length).toBeLessThanOrEqual(Math.ceil(60_000 / KEEPALIVE_MS));
    for (let i = 1; i < quiet.length; i++) expect(quiet[i] - quiet[i - 1]).toBeLessThanOrEqual(KEEPALIVE_MS + 33);
  });

  it("lets frames flow again when woken, without cutting a longer settle short", () => {
    let state = initialGateState();
    state = gateFrame(state, 0, true).state;
    state = gateFrame(state, 800, false).state; // keep-alive not due yet: dropped
    expect(gateFrame(state, 820, false).forward).toBe(false);
    const woken = wakeGate(state, 820);
    expect(passed([[850, false], [900, false], [1000, false], [1200, false], [1400, false]], woken)).toEqual([850, 1000, 1200]);
    expect(wakeGate({ settleUntil: 5000 }, 100).settleUntil).toBe(5000);
  });
});

describe("frame comparison", () => {
  const buf = (n: number, offset = 0) => new Uint8Array(new ArrayBuffer(n + offset), offset, n);
  it.each([
    { name: "equal aligned buffers", a: buf(4096), b: buf(4096), poke: undefined, want: false },
    { name: "one byte changed at the end of an odd length", a: buf(4099), b: buf(4099), poke: 4098, want: true },
    { name: "one byte changed in the words", a: buf(4096), b: buf(4096), poke: 1234, want: true },
    { name: "unaligned views, equal", a: buf(1001, 1), b: buf(1001), poke: undefined, want: false },
    { name: "unaligned views, first byte changed", a: buf(1001, 1), b: buf(1001), poke: 0, want: true },
    { name: "different lengths", a: buf(10), b: buf(12), poke: undefined, want: true },
  ])("$name", ({ a, b, poke, want }) => {
    a.fill(7);
    b.fill(7);
    if (poke !== undefined) b[poke] = 8;
    expect(framesDiffer(a, b)).toBe(want);
  });
});
