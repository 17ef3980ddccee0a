import { describe, expect, it } from "vitest";
import { initialHintState, nextContentHint, type HintSample, type HintState } from "./content-hint.js";

/**
 * Each sample: frames a second handed over and the share of them encoded, optionally whether every
 * link is at its best tier; undefined for a sample without a reading.
 */
type Sample = undefined | readonly [number, number | undefined] | readonly [number, number | undefined, boolean];
const walk = (samples: readonly Sample[], start: HintState = initialHintState()) => {
  let state = start;
  return samples.map((s) => {
    const sample: HintSample = s === undefined ? {} : { handedFps: s[0], encodedShare: s[1], ...(s.length > 2 ? { bestTier: s[2] } : {}) };
    return (state = nextContentHint(state, sample)).hint;
  });
};

/** A moving picture the detail encoder keeps up with (it skips about one frame in eight). */
const smooth = [30, 0.87] as const;
/** Noise the detail encoder cannot keep up with. */
const noisy = [32, 0.7] as const;
const still = [2, undefined] as const;

describe("content hint", () => {
  it.each([
    ["a still screen stays detail", [still, [3, undefined], [5, undefined], [1, undefined]], ["detail", "detail", "detail", "detail"]],
    ["typing stays detail", [[8, 1], [14, 1], [11, 1], [16, 0.5]], ["detail", "detail", "detail", "detail"]],
    ["a busy screen the encoder keeps up with stays detail", [smooth, smooth, [60, 0.8], smooth, [30, 1]], ["detail", "detail", "detail", "detail", "detail"]],
    ["sustained drops on a busy screen bring motion", [noisy, noisy, noisy], ["detail", "motion", "motion"]],
    ["one dropping sample is not enough", [noisy, smooth, noisy, still, noisy, [30, undefined], noisy], ["detail", "detail", "detail", "detail", "detail", "detail", "detail"]],
    ["drops on a screen that is not busy say nothing", [[15, 0.3], [15, 0.3], [19, 0.5]], ["detail", "detail", "detail"]],
    ["no reading neither counts nor breaks a run", [noisy, undefined, noisy], ["detail", "detail", "motion"]],
  ] as const)("%s", (_name, samples, hints) => {
    expect(walk(samples)).toEqual(hints);
  });

  /** The state two dropping samples lead to. */
  const inMotion = [noisy, noisy].reduce<HintState>((st, [handedFps, encodedShare]) => nextContentHint(st, { handedFps, encodedShare }), initialHintState());
  it.each([
    // Under motion every frame is encoded, so a full share there says nothing about detail.
    ["a busy screen keeps motion, whatever the share", [[30, 1], smooth, noisy, [20, 1]], ["motion", "motion", "motion", "motion"]],
    ["two calm samples in a row bring detail back", [[4, undefined], [5, undefined], [30, 1]], ["motion", "detail", "detail"]],
    ["a busy sample between calm ones keeps motion", [[4, undefined], [25, 1], [4, undefined], [14, 1], [3, undefined]], ["motion", "motion", "motion", "motion", "motion"]],
    ["no reading changes nothing", [undefined, [2, undefined], undefined, [2, undefined]], ["motion", "motion", "motion", "detail"]],
    ["a link below its best tier ends motion at once", [[32, 1, false]], ["detail"]],
  ] as const)("%s", (_name, samples, hints) => {
    expect(inMotion.hint).toBe("motion");
    expect(walk(samples, inMotion)).toEqual(hints);
  });

  it("keeps detail below the best tier however the encoder drops, and waits for a new run once the link is back", () => {
    expect(walk([[32, 0.5, false], [32, 0.5, false], [32, 0.5, false], [32, 0.5, true], [32, 0.5, true]])).toEqual(["detail", "detail", "detail", "detail", "motion"]);
    expect(walk([noisy, [32, 0.5, false], noisy])).toEqual(["detail", "detail", "detail"]);
  });
});
