import { describe, expect, it } from "vitest";
import { initialHintState, nextContentHint, type EncoderReading, type HintSample, type HintState } from "./content-hint.js";

/**
 * Each sample: frames a second handed over and the viewers' encoders, optionally whether every
 * link is at its best tier; undefined for a sample without a reading.
 */
type Sample = undefined | readonly [number, readonly EncoderReading[]] | readonly [number, readonly EncoderReading[], boolean];
const toSample = (s: Sample): HintSample => (s === undefined ? {} : { handedFps: s[0], encoders: s[1], ...(s.length > 2 ? { bestTier: s[2] } : {}) });
const walk = (samples: readonly Sample[], start: HintState = initialHintState()) => {
  let state = start;
  return samples.map((s) => (state = nextContentHint(state, toSample(s))).hint);
};

/** A moving picture the detail encoder keeps up with (it skips about one frame in eight). */
const smooth = [30, [{ share: 0.87, budgetUse: 0.3 }]] as const;
/** Noise the detail encoder cannot keep up with: frames dropped while all its bitrate is spent. */
const noisy = [32, [{ share: 0.6, budgetUse: 1.1 }]] as const;
/** Right after a still spell: most frames dropped, yet a fraction of the target sent. */
const waking = [30, [{ share: 0.3, budgetUse: 0.05 }]] as const;
const still = [2, [{}]] as const;
const calm = [4, [{}]] as const;
const motionEverywhere = [30, [{ share: 1, budgetUse: 0.9 }]] as const;

describe("content hint", () => {
  it.each([
    ["a still screen stays detail", [still, [3, []], [5, [{}]], [1, [{}]]], ["detail", "detail", "detail", "detail"]],
    ["typing stays detail", [[8, [{ share: 1 }]], [14, [{ share: 1, budgetUse: 1 }]], [11, []], [16, [{ share: 0.5, budgetUse: 1 }]]], ["detail", "detail", "detail", "detail"]],
    ["a busy screen the encoder keeps up with stays detail", [smooth, smooth, [60, [{ share: 0.8, budgetUse: 1 }]], smooth, motionEverywhere], ["detail", "detail", "detail", "detail", "detail"]],
    ["drops while the encoder sends little of its target stay detail", [waking, waking, waking, [30, [{ share: 0.5, budgetUse: 0.79 }]], smooth], ["detail", "detail", "detail", "detail", "detail"]],
    ["drops without a known budget stay detail", [[32, [{ share: 0.5 }]], [32, [{ share: 0.5 }]], [32, [{ budgetUse: 1 }]], [32, [{ budgetUse: 1 }]]], ["detail", "detail", "detail", "detail"]],
    ["drops on a busy screen with the budget spent bring motion", [smooth, noisy, noisy], ["detail", "motion", "motion"]],
    ["a waking encoder that then runs short of bits brings motion", [waking, waking, noisy], ["detail", "detail", "motion"]],
    ["one viewer's starved encoder is enough", [[32, [{ share: 1, budgetUse: 0.5 }, { share: 0.6, budgetUse: 1 }]]], ["motion"]],
    ["the other viewers' encoders keeping up do not count", [[32, [{ share: 0.6, budgetUse: 0.3 }, { share: 1, budgetUse: 1 }, {}]]], ["detail"]],
    ["drops on a screen that is not busy say nothing", [[15, [{ share: 0.3, budgetUse: 1 }]], [15, [{ share: 0.3, budgetUse: 1 }]], [19, [{ share: 0.5, budgetUse: 1 }]]], ["detail", "detail", "detail"]],
    ["no reading changes nothing", [smooth, undefined, noisy], ["detail", "detail", "motion"]],
  ] as const)("%s", (_name, samples, hints) => {
    expect(walk(samples)).toEqual(hints);
  });

  /** The state a starved sample leads to. */
  const inMotion = nextContentHint(initialHintState(), toSample(noisy));
  it.each([
    // Under motion every frame is encoded, so a full share there says nothing about detail.
    ["a busy screen keeps motion, whatever its encoder does", [motionEverywhere, smooth, waking, noisy, [20, [{ share: 1, budgetUse: 0.1 }]]], ["motion", "motion", "motion", "motion", "motion"]],
    ["two calm samples in a row bring detail back", [calm, [5, []], motionEverywhere], ["motion", "detail", "detail"]],
    ["a busy sample between calm ones keeps motion", [calm, [25, [{ share: 1 }]], calm, [14, [{ share: 1 }]], still], ["motion", "motion", "motion", "motion", "motion"]],
    ["no reading changes nothing", [undefined, still, undefined, still], ["motion", "motion", "motion", "detail"]],
    ["a link below its best tier ends motion at once", [[32, [{ share: 1, budgetUse: 1 }], false]], ["detail"]],
  ] as const)("%s", (_name, samples, hints) => {
    expect(inMotion.hint).toBe("motion");
    expect(walk(samples, inMotion)).toEqual(hints);
  });

  it("keeps detail below the best tier however the encoder drops, and follows the encoder again once the link is back", () => {
    const starvedBelow = [32, [{ share: 0.5, budgetUse: 1 }], false] as const;
    const starvedAtBest = [32, [{ share: 0.5, budgetUse: 1 }], true] as const;
    expect(walk([starvedBelow, starvedBelow, starvedBelow, starvedAtBest, calm])).toEqual(["detail", "detail", "detail", "motion", "motion"]);
    expect(walk([noisy, starvedBelow, smooth, noisy])).toEqual(["motion", "detail", "detail", "motion"]);
  });
});
