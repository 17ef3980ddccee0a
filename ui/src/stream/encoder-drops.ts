import { entries, type StatsReportLike } from "./stats-reader.js";

/** Frame counters of one sender between readings: frames handed to it, frames it encoded. */
export interface EncodeSample {
  handed: number;
  encoded: number;
}

/** Fewer frames than this in a reading say nothing about drops (a still screen hands over a few). */
export const MIN_HANDED_FRAMES = 10;

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const isVideo = (e: Record<string, unknown>) => (e.kind ?? e.mediaType) === "video";

/**
 * The share of the frames handed to the video sender since the last reading that its encoder
 * encoded (0..1), where enough frames came to tell; the rest it dropped for want of bits or time.
 */
export function readEncodedShare(report: StatsReportLike, previous: EncodeSample | undefined): { share?: number; sample?: EncodeSample } {
  let handed: number | undefined;
  let encoded: number | undefined;
  let bytes = -1;
  for (const e of entries(report)) {
    if (!isVideo(e)) continue;
    if (e.type === "media-source") {
      const frames = num(e.frames);
      if (frames !== undefined && frames > (handed ?? -1)) handed = frames;
    } else if (e.type === "outbound-rtp") {
      const sent = num(e.bytesSent) ?? 0;
      if (sent >= bytes) {
        bytes = sent;
        encoded = num(e.framesEncoded);
      }
    }
  }
  if (handed === undefined || encoded === undefined) return {};
  const sample = { handed, encoded };
  if (!previous) return { sample };
  const dh = handed - previous.handed;
  const de = encoded - previous.encoded;
  if (dh < MIN_HANDED_FRAMES || de < 0) return { sample };
  return { share: Math.min(1, de / dh), sample };
}
