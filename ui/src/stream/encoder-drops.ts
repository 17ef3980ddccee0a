import { entries, kindOf, num, type StatsReportLike } from "./stats-reader.js";

/** Frame counters of one sender between readings: when, frames handed to it, frames it encoded. */
export interface EncodeSample {
  at: number;
  handed: number;
  encoded: number;
  /** Bytes the sender had sent, where the report gave them. */
  sent?: number;
}

/** Fewer frames than this in a reading say nothing about drops (a still screen hands over a few). */
export const MIN_HANDED_FRAMES = 10;


/**
 * The share of the frames handed to the video sender since the last reading that its encoder
 * encoded (0..1), where enough frames came to tell (the rest it dropped for want of bits or time),
 * and how many frames a second it was handed: how busy the screen is, as the frame gate passes
 * only changes. Beside the share, what the sender sent against its encoder's bitrate target
 * (budgetUse, 1 = all of it): an encoder that drops frames while sending far less than its target
 * is not short of bits.
 */
export function readEncodedShare(
  report: StatsReportLike,
  previous: EncodeSample | undefined,
  now: number,
): { share?: number; budgetUse?: number; handedFps?: number; sample?: EncodeSample } {
  let handed: number | undefined;
  let encoded: number | undefined;
  let target: number | undefined;
  let bytes = -1;
  for (const e of entries(report)) {
    if (kindOf(e) !== "video") continue;
    if (e.type === "media-source") {
      const frames = num(e.frames);
      if (frames !== undefined && frames > (handed ?? -1)) handed = frames;
    } else if (e.type === "outbound-rtp") {
      const sent = num(e.bytesSent) ?? 0;
      if (sent >= bytes) {
        bytes = sent;
        encoded = num(e.framesEncoded);
        target = num(e.targetBitrate);
      }
    }
  }
  if (handed === undefined || encoded === undefined) return {};
  const sample: EncodeSample = bytes >= 0 ? { at: now, handed, encoded, sent: bytes } : { at: now, handed, encoded };
  if (!previous) return { sample };
  const dh = handed - previous.handed;
  const de = encoded - previous.encoded;
  const elapsed = (now - previous.at) / 1000;
  const handedFps = dh >= 0 && elapsed > 0 ? dh / elapsed : undefined;
  const rate = handedFps !== undefined ? { handedFps } : {};
  if (dh < MIN_HANDED_FRAMES || de < 0) return { ...rate, sample };
  const ds = sample.sent !== undefined && previous.sent !== undefined ? sample.sent - previous.sent : -1;
  const budget = ds >= 0 && elapsed > 0 && target !== undefined && target > 0 ? { budgetUse: (ds * 8) / elapsed / target } : {};
  return { share: Math.min(1, de / dh), ...budget, ...rate, sample };
}
