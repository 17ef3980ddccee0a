/**
 * Which kind of picture the screen's encoder is told to expect. "detail" (screen content) keeps
 * text sharp and costs least on a still or slowly changing screen, but its encoder drops about one
 * frame in eight of a picture that keeps moving; "motion" encodes every frame. A switch makes the
 * encoder start over with a key frame, so it takes a busy sample to go to motion and two calm ones
 * to come back. Below the link's best tier the screen stays "detail": under "motion" the
 * connection's estimate did not climb back on a still screen, so the link stayed at a lower tier.
 */
export type ScreenHint = "detail" | "motion";

export interface HintState {
  hint: ScreenHint;
  calmRun: number;
}

export const CONTENT_HINT = {
  /** Frames a second handed to the encoder (only changes pass the frame gate) that make a busy sample. */
  motionFromFps: 20,
  /** Below this a sample is calm. */
  calmBelowFps: 12,
  calmSamplesToDetail: 2,
} as const;

export const initialHintState = (): HintState => ({ hint: "detail", calmRun: 0 });

/**
 * The hint after one statistics sample of how many frames a second the encoders were handed, and
 * whether every viewer's link is at its best tier. Pure.
 */
export function nextContentHint(state: HintState, handedFps: number | undefined, bestTier = true): HintState {
  if (!bestTier) return initialHintState();
  if (handedFps === undefined || !Number.isFinite(handedFps)) return state;
  if (state.hint === "detail") return handedFps >= CONTENT_HINT.motionFromFps ? { hint: "motion", calmRun: 0 } : state;
  if (handedFps >= CONTENT_HINT.calmBelowFps) return { hint: "motion", calmRun: 0 };
  const calmRun = state.calmRun + 1;
  return calmRun >= CONTENT_HINT.calmSamplesToDetail ? initialHintState() : { hint: "motion", calmRun };
}
