/** A codec entry as sender parameters list it. */
export interface CodecEntry {
  mimeType: string;
  payloadType?: number;
  clockRate?: number;
  sdpFmtpLine?: string;
  channels?: number;
}

const is = (c: CodecEntry, mime: string) => c.mimeType.toLowerCase() === mime.toLowerCase();

function vp9Profile0(c: CodecEntry): boolean {
  const m = /(?:^|;)\s*profile-id=(\d+)/.exec(c.sdpFmtpLine ?? "");
  return !m || m[1] === "0";
}

/**
 * The codec to pin on the video sender, or undefined to keep the negotiated one.
 * H.264 is preferred only where the platform encodes it in hardware: a viewer with an encoder
 * of its own keeps VP9, whose screen-content mode the tiers and the still screen were tuned with.
 * Software H.264 carries the encoding that several viewers share (see shared-encoding.ts).
 */
export function chooseCodec(codecs: CodecEntry[], options: { protect: boolean; h264Hardware: boolean }): CodecEntry | undefined {
  if (options.protect && !codecs.some((c) => is(c, "video/flexfec-03")) && codecs.some((c) => is(c, "video/ulpfec")) && codecs.some((c) => is(c, "video/red"))) {
    const vp8 = codecs.find((c) => is(c, "video/vp8"));
    if (vp8) return vp8;
  }
  const h264 = codecs.find((c) => is(c, "video/H264") && (c.sdpFmtpLine ?? "").includes("packetization-mode=1"));
  if (h264 && options.h264Hardware) return h264;
  const vp9 = codecs.find((c) => is(c, "video/VP9") && vp9Profile0(c));
  if (vp9) return vp9;
  return undefined;
}

export const codecKey = (c: CodecEntry | undefined): string => (c ? `${c.mimeType}|${c.sdpFmtpLine ?? ""}|${c.payloadType ?? ""}` : "none");

/** Fits a source within 2560 × 1600, shape kept, never enlarged; 1920 × 1080 when unknown. */
export function captureSizeCap(width: unknown, height: unknown): { width: number; height: number } {
  // A size is usable only as a pair; half a size gives no shape.
  const usable = typeof width === "number" && width > 0 && typeof height === "number" && height > 0;
  const w = usable ? width : 1920;
  const h = usable ? height : 1080;
  const scale = Math.min(1, 2560 / w, 1600 / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/** Cuts a PNG's base64 text into clipboard image chunks (49,152 bytes each). */
export function clipboardImageChunks(base64: string, transferId: string): Array<Record<string, unknown>> {
  const SLICE = 65536;
  const byteLength = Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0);
  const totalChunks = Math.max(1, Math.ceil(base64.length / SLICE));
  return Array.from({ length: totalChunks }, (_, chunkIndex) => ({
    type: "clipboard_image",
    transferId,
    chunkIndex,
    totalChunks,
    byteLength,
    mimeType: "image/png",
    data: base64.slice(chunkIndex * SLICE, (chunkIndex + 1) * SLICE),
  }));
}
