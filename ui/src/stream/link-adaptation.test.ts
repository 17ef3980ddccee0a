import { describe, expect, it } from "vitest";
import { adaptLink, initialLinkState, limitsChanged, nextCeiling, tierFor, type LinkLimits, type LinkMeasurement, type LinkState } from "./link-adaptation.js";

const run = (steps: LinkMeasurement[], max = 6000, fps = 30, start: LinkState = initialLinkState()) => {
  let state = start;
  const out: Array<{ state: LinkState; limits: LinkLimits }> = [];
  for (const m of steps) {
    const r = adaptLink(state, m, max, fps);
    state = r.state;
    out.push(r);
  }
  return out;
};

describe("adaptation step", () => {
  it("starts at the setting maximum and full tier when nothing is known", () => {
    const [r] = run([{ at: 0 }]);
    expect(r.state.targetKbps).toBe(6000);
    expect(r.limits).toEqual({ tier: "full", protect: false, maxBitrateKbps: 6000, maxFps: 30, restScale: 1 });
  });

  it("takes 85 % of the available rate and drops the tier at once", () => {
    const [r] = run([{ at: 0, availableKbps: 2000 }]);
    expect(r.state.targetKbps).toBe(1700);
    expect(r.limits.tier).toBe("reduced");
    expect(r.limits.maxFps).toBe(24);
  });

  it("limits each rise to 1.25 times the previous target", () => {
    const start = { ...initialLinkState(), targetKbps: 1000, tier: "constrained" as const };
    const targets = run([0, 2000, 4000].map((at) => ({ at, availableKbps: 5000 / 0.85 })), 6000, 30, start).map((r) => r.state.targetKbps);
    expect(targets).toEqual([1250, 1562.5, 1953.125]);
  });

  it.each([
    [400, 5000, "constrained"],
    [200, 5000, "reduced"],
    [100, 5000, "full"],
    [0, 399, "minimal"],
    [0, 999, "constrained"],
    [0, 2499, "reduced"],
  ] as const)("round trip %i ms at %i kbit/s wants %s", (rtt, kbps, tier) => {
    expect(tierFor(kbps, rtt)).toBe(tier);
  });

  it("moves up only after three consecutive better steps, one tier at a time", () => {
    const start = { ...initialLinkState(), targetKbps: 6000, tier: "constrained" as const };
    const good = (at: number) => ({ at, rttMs: 20 });
    const same = (at: number) => ({ at, rttMs: 400 });
    const tiers = run([good(0), good(2000), same(4000), good(6000), good(8000), good(10000)], 6000, 30, start).map((r) => r.limits.tier);
    expect(tiers).toEqual(["constrained", "constrained", "constrained", "constrained", "constrained", "reduced"]);
  });

  it("cuts on queueing against the window minimum and on loss", () => {
    const [, queued] = run([{ at: 0, rttMs: 40, availableKbps: 5000 }, { at: 2000, rttMs: 200, availableKbps: 5000, sentKbps: 2000 }]);
    expect(queued.state.targetKbps).toBe(1400);
    const [lossy] = run([{ at: 0, availableKbps: 1000, lossFraction: 0.06 }]);
    expect(lossy.state.targetKbps).toBeCloseTo(680);
    const [floor] = run([{ at: 0, availableKbps: 10 }]);
    expect(floor.limits.maxBitrateKbps).toBe(150);
    expect(floor.limits).toMatchObject({ tier: "minimal", maxFps: 8, restScale: 1.5 });
  });

  it("forgets round trips older than 30 s", () => {
    const [, , late] = run([{ at: 0, rttMs: 40 }, { at: 31_000, rttMs: 300 }, { at: 33_000, rttMs: 300, sentKbps: 1000 }]);
    expect(late.state.rttHistory.map((h) => h.at)).toEqual([31_000, 33_000]);
  });

  it("turns protection on after two lossy steps on a long link and off after five clean ones", () => {
    const short = run([0, 2000, 4000].map((at) => ({ at, lossFraction: 0.03, rttMs: 50 })));
    expect(short.every((r) => !r.limits.protect)).toBe(true);
    const lossy = (at: number) => ({ at, lossFraction: 0.03, rttMs: 120 });
    const clean = (at: number) => ({ at, lossFraction: 0, rttMs: 120 });
    const flags = run([lossy(0), lossy(2000), clean(4000), clean(6000), clean(8000), clean(10000), clean(12000)]).map((r) => r.limits.protect);
    expect(flags).toEqual([false, true, true, true, true, true, false]);
  });
});

describe("change rule", () => {
  const base: LinkLimits = { tier: "full", protect: false, maxBitrateKbps: 2000, maxFps: 30, restScale: 1 };
  it.each([
    ["nothing applied yet", undefined, base, true],
    ["drift under 10 %", base, { ...base, maxBitrateKbps: 2150 }, false],
    ["drift over 10 %", base, { ...base, maxBitrateKbps: 2250 }, true],
    ["tier", base, { ...base, tier: "reduced" }, true],
    ["frame rate", base, { ...base, maxFps: 24 }, true],
    ["protection", base, { ...base, protect: true }, true],
    ["scale", base, { ...base, restScale: 1.5 }, true],
  ] as Array<[string, LinkLimits | undefined, LinkLimits, boolean]>)("%s", (_n, applied, next, expected) => {
    expect(limitsChanged(applied, next)).toBe(expected);
  });
});

describe("ceiling on a clean link", () => {
  const filling = { availableKbps: 9000, sentKbps: 5900, encodedShare: 0.7 };
  it.each([
    ["rises while the sender fills it and drops frames", 6000, filling, 6000, 7500],
    ["holds when the sender does not fill it", 9375, { ...filling, sentKbps: 6000 }, 6000, 9375],
    ["steps back once the content got easier", 9375, { ...filling, sentKbps: 3000 }, 6000, 7500],
    ["steps back on a still screen, never below the setting", 7000, { ...filling, sentKbps: undefined }, 6000, 6000],
    ["holds once the encoder keeps up", 7500, { ...filling, sentKbps: 7400, encodedShare: 0.95 }, 6000, 7500],
    ["holds without a drop reading", 6000, { ...filling, encodedShare: undefined }, 6000, 6000],
    ["holds when the connection sees no room", 7500, { ...filling, availableKbps: 7000, sentKbps: 7000 }, 6000, 7500],
    ["stops at the top", 19_000, { ...filling, availableKbps: 30_000, sentKbps: 19_000 }, 6000, 20_000],
    ["starts at the setting", undefined, { ...filling, sentKbps: 7000 }, 8000, 10_000],
    ["never climbs from a setting lowered below the default", 3000, { ...filling, sentKbps: 2900 }, 3000, 3000],
  ] as const)("%s", (_name, previous, m, max, expected) => {
    expect(nextCeiling(previous, m, max)).toBe(expected);
  });

  it("climbs on a clean link while the tiers still follow the estimate, and falls back at the first loss", () => {
    const clean = (at: number) => ({ at, rttMs: 2, lossFraction: 0, availableKbps: 9000 + at, sentKbps: 0.95 * Math.min(20_000, 6000 * 1.25 ** (at / 2000)), encodedShare: 0.6 });
    const steps = run([clean(0), clean(2000), clean(4000), { at: 6000, rttMs: 2, lossFraction: 0.03, availableKbps: 9000, sentKbps: 9000 }, clean(8000)]);
    expect(steps.map((r) => r.limits.maxBitrateKbps)).toEqual([7500, 9375, 11719, 6000, 7500]);
    expect(steps.every((r) => r.limits.tier === "full" && r.state.targetKbps! <= 6000)).toBe(true);
  });

  it("hands a poor link the estimate's share as before", () => {
    const [first, second] = run([{ at: 0, availableKbps: 9000, sentKbps: 5900, encodedShare: 0.5, rttMs: 2 }, { at: 2000, availableKbps: 2000, sentKbps: 7000, encodedShare: 0.5, rttMs: 2 }]);
    expect(first.limits.maxBitrateKbps).toBe(7500);
    expect(second.limits).toEqual({ tier: "reduced", protect: false, maxBitrateKbps: 1700, maxFps: 24, restScale: 1 });
  });
});
