/**
 * Which kind of picture the screen's encoder is told to expect. "detail" (screen content) keeps
 * text sharp, costs least and shows every change whole; "motion" encodes every frame but leaves
 * stale blocks behind on a changing region and spends more bits on a smooth moving picture. So the
 * screen stays "detail" while its encoder keeps up (it skips about one frame in eight of a moving
 * picture, which costs nothing seen), and goes to "motion" only when a busy screen's encoder drops
 * clearly more than that while it sends all its bitrate allows (noise, a video). Right after a
 * still spell the detail encoder also drops most frames for a few seconds while sending a fraction
 * of its target; that passes by itself, and under "motion" it would stay. A switch makes the
 * encoder start over with a key frame, so the screen comes back to "detail" only after calm samples
 * in a row. Below the link's best tier the screen stays "detail": under "motion" the connection's
 * estimate did not climb back on a still screen, so the link stayed at a lower tier.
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
  /** Below this share of the handed frames encoded, "detail" is not keeping up... */
  droppingBelowShare: 0.8,
  /** ...when it also sends at least this share of its encoder's bitrate target. */
  budgetFilledFrom: 0.8,
  /** One sample (2 s of such drops) is enough: the spent budget already tells drops for want of bits. */
  dropSamplesToMotion: 1,
  /** Below this a sample is calm. */
  calmBelowFps: 12,
  calmSamplesToDetail: 2,
} as const;

/** One viewer's encoder in a sample: share of the handed frames encoded (0..1) and sent share of its bitrate target. */
export interface EncoderReading {
  share?: number;
  budgetUse?: number;
}

/** One statistics sample of the screen's encoders. */
export interface HintSample {
  /** Frames a second the encoders were handed (the busiest viewer's). */
  handedFps?: number;
  /** The viewers' own encoders, where enough frames came to tell. */
  encoders?: readonly EncoderReading[];
  /** Whether every viewer's link is at its best tier. */
  bestTier?: boolean;
}

export const initialHintState = (): HintState => ({ hint: "detail", dropRun: 0, calmRun: 0 });

const finite = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/** Whether an encoder drops frames for want of bits: fewer encoded than handed, all its bitrate spent. */
const starved = (e: EncoderReading): boolean =>
  finite(e.share) && e.share < CONTENT_HINT.droppingBelowShare && finite(e.budgetUse) && e.budgetUse >= CONTENT_HINT.budgetFilledFrom;

/** The hint after one statistics sample. Pure. */
export function nextContentHint(state: HintState, sample: HintSample): HintState {
  if (sample.bestTier === false) return initialHintState();
  const { handedFps } = sample;
  if (!finite(handedFps)) return state;
  if (state.hint === "detail") {
    const dropping = handedFps >= CONTENT_HINT.busyFromFps && (sample.encoders ?? []).some(starved);
    if (!dropping) return state.dropRun === 0 ? state : initialHintState();
    const dropRun = state.dropRun + 1;
    return dropRun >= CONTENT_HINT.dropSamplesToMotion ? { hint: "motion", dropRun: 0, calmRun: 0 } : { ...state, dropRun };
  }
  if (handedFps >= CONTENT_HINT.calmBelowFps) return state.calmRun === 0 ? state : { ...state, calmRun: 0 };
  const calmRun = state.calmRun + 1;
  return calmRun >= CONTENT_HINT.calmSamplesToDetail ? initialHintState() : { ...state, calmRun };
}
