/**
 * Which kind of picture the screen's encoder is told to expect. "detail" (screen content) keeps
 * text sharp, costs least and shows every change whole; "motion" encodes every frame but leaves
 * stale blocks behind on a changing region and spends more bits on a smooth moving picture. So the
 * screen stays "detail" while its encoder keeps up (it skips about one frame in eight of a moving
 * picture, which costs nothing seen), and goes to "motion" only when a busy screen's encoder keeps
 * dropping clearly more than that for want of time or bits (noise, a video). It comes back once the
 * screen calms down. A switch makes the encoder start over with a key frame, so each way takes
 * samples in a row. Below the link's best tier the screen stays "detail": under "motion" the
 * connection's estimate did not climb back on a still screen, so the link stayed at a lower tier.
 */
export type ScreenHint = "detail" | "motion";

export interface HintState {
  hint: ScreenHint;
  /** Busy samples in a row whose encoder dropped too many frames (while "detail"). */
  dropRun: number;
  /** Calm samples in a row (while "motion"). */
  calmRun: number;
}

export const CONTENT_HINT = {
  /** Frames a second handed to the encoder (only changes pass the frame gate) that make a busy sample. */
  busyFromFps: 20,
  /** Below this share of the handed frames encoded, "detail" is not keeping up. */
  droppingBelowShare: 0.8,
  dropSamplesToMotion: 2,
  /** Below this a sample is calm. */
  calmBelowFps: 12,
  calmSamplesToDetail: 2,
} as const;

/** One statistics sample of the screen's encoders. */
export interface HintSample {
  /** Frames a second the encoders were handed (the busiest viewer's). */
  handedFps?: number;
  /** Share of the handed frames encoded (0..1; the worst viewer's), where enough frames came to tell. */
  encodedShare?: number;
  /** Whether every viewer's link is at its best tier. */
  bestTier?: boolean;
}

export const initialHintState = (): HintState => ({ hint: "detail", dropRun: 0, calmRun: 0 });

const finite = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/** The hint after one statistics sample. Pure. */
export function nextContentHint(state: HintState, sample: HintSample): HintState {
  if (sample.bestTier === false) return initialHintState();
  const { handedFps, encodedShare } = sample;
  if (!finite(handedFps)) return state;
  if (state.hint === "detail") {
    const dropping = handedFps >= CONTENT_HINT.busyFromFps && finite(encodedShare) && encodedShare < CONTENT_HINT.droppingBelowShare;
    if (!dropping) return state.dropRun === 0 ? state : initialHintState();
    const dropRun = state.dropRun + 1;
    return dropRun >= CONTENT_HINT.dropSamplesToMotion ? { hint: "motion", dropRun: 0, calmRun: 0 } : { ...state, dropRun };
  }
  if (handedFps >= CONTENT_HINT.calmBelowFps) return state.calmRun === 0 ? state : { ...state, calmRun: 0 };
  const calmRun = state.calmRun + 1;
  return calmRun >= CONTENT_HINT.calmSamplesToDetail ? initialHintState() : { ...state, calmRun };
}
