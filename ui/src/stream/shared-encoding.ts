/**
 * Rules for one screen encoding shared by several viewers. Each peer connection would otherwise run
 * its own encoder on the same pictures; viewers whose links allow the same encoding share one
 * H.264 encoder instead, and each of their senders carries its payload (see shared-encoder.ts).
 */
import type { CodecEntry } from "./codec-choice.js";
import type { LinkLimits } from "./link-adaptation.js";

/** What decides whether a viewer can take the shared encoding. */
export interface SharingCandidate {
  id: string;
  /** Its link's limits; undefined until the first statistics sample. */
  limits: LinkLimits | undefined;
  /** Whether its connection negotiated H.264 that the shared encoding can be sent as. */
  h264: boolean;
  /** The bitrate its sender may carry now, in kbit/s. */
  kbps: number;
}

/** Fewer than this many eligible viewers keep their own encoders: there is nothing to share. */
export const MIN_SHARED_VIEWERS = 2;

/**
 * The viewers that share the encoding: those on their link's best tier, without loss recovery
 * (which needs a codec of its own) and with H.264 negotiated — once at least two qualify. A viewer
 * below its best tier keeps its own encoder, which follows its own link.
 */
export function sharingViewers(candidates: readonly SharingCandidate[]): Set<string> {
  const eligible = candidates.filter((c) => c.h264 && c.limits !== undefined && c.limits.tier === "full" && !c.limits.protect);
  return new Set(eligible.length >= MIN_SHARED_VIEWERS ? eligible.map((c) => c.id) : []);
}

/** The shared encoder's rate: no more than the slowest sharing viewer may carry. */
export function sharedBitrateKbps(candidates: readonly SharingCandidate[], sharing: ReadonlySet<string>, fallbackKbps: number): number {
  const rates = candidates.filter((c) => sharing.has(c.id) && Number.isFinite(c.kbps) && c.kbps > 0).map((c) => c.kbps);
  return Math.round(rates.length ? Math.min(...rates) : fallbackKbps);
}

/** The negotiated H.264 entry (non-interleaved packetization) a sharing sender is pinned to. */
export function sharedCodecEntry(codecs: readonly CodecEntry[]): CodecEntry | undefined {
  return codecs.find((c) => c.mimeType.toLowerCase() === "video/h264" && /(?:^|;)\s*packetization-mode=1(?:;|$)/.test(c.sdpFmtpLine ?? ""));
}

/**
 * The H.264 codec string for a picture size: constrained baseline (what every receiver decodes) at
 * the lowest level whose frame size holds the picture — 4.0 up to 1920 × 1088, 5.1 above.
 */
export function h264CodecFor(width: number, height: number): string | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  if (macroblocks <= 8192) return "avc1.42e028";
  if (macroblocks <= 36864) return "avc1.42e033";
  return undefined;
}

/** Whether a new rate differs enough from the encoder's to reconfigure it. */
export function bitrateChanged(applied: number | undefined, next: number): boolean {
  return applied === undefined || Math.abs(next - applied) > applied * 0.05;
}

/**
 * Key frames of the shared encoding are at least this far apart: every sharing viewer receives
 * each one, so one viewer asking again and again must not keep the others' pictures coarse.
 */
export const MIN_KEY_INTERVAL_MS = 500;

/** Whether the next screen frame is encoded as a key frame. */
export function keyFrameDue(wanted: boolean, now: number, lastKeyAt: number | undefined, mustKey = false): boolean {
  if (mustKey) return true;
  return wanted && (lastKeyAt === undefined || now - lastKeyAt >= MIN_KEY_INTERVAL_MS);
}
