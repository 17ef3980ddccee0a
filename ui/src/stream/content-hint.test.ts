import { describe, expect, it } from "vitest";
import { initialHintState, nextContentHint, type HintState } from "./content-hint.js";

/** Each sample: frames a second handed over, or that and whether every link is at its best tier. */
type Sample = number | undefined | readonly [number, boolean];
const walk = (samples: readonly Sample[], start: HintState = initialHintState()) => {
  let state = start;
  return samples.map((s) => (state = Array.isArray(s) ? nextContentHint(state, s[0], s[1]) : nextContentHint(state, s as number | undefined)).hint);
};

describe("content hint", () => {
  it.each([
    ["a still screen stays detail", [0, 3, 5, 1], ["detail", "detail", "detail", "detail"]],
    ["typing stays detail", [8, 14, 11, 16], ["detail", "detail", "detail", "detail"]],
    ["one busy sample brings motion", [3, 28, 30], ["detail", "motion", "motion"]],
    ["two calm samples in a row bring detail back", [30, 4, 5, 30], ["motion", "motion", "detail", "motion"]],
    ["a calm sample between busy ones keeps motion", [30, 4, 25, 4, 14, 3], ["motion", "motion", "motion", "motion", "motion", "motion"]],
    ["no reading changes nothing", [30, undefined, undefined, 2, 2], ["motion", "motion", "motion", "motion", "detail"]],
    ["a link below its best tier keeps detail, however busy", [[30, false], [30, false], [30, true]], ["detail", "detail", "motion"]],
    ["a link falling below its best tier ends motion at once", [30, [30, false]], ["motion", "detail"]],
  ] as const)("%s", (_name, rates, hints) => {
    expect(walk(rates)).toEqual(hints);
  });
});
