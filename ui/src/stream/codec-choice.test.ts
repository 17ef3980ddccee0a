import { describe, expect, it } from "vitest";
import { captureSizeCap, chooseCodec, clipboardImageChunks, type CodecEntry } from "./codec-choice.js";

const h264 = { mimeType: "video/H264", sdpFmtpLine: "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f" };
const h264m0 = { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=0" };
const vp8 = { mimeType: "video/VP8" };
const vp9p2 = { mimeType: "video/VP9", sdpFmtpLine: "profile-id=2" };
const vp9 = { mimeType: "video/VP9", sdpFmtpLine: "profile-id=0" };
const vp9bare = { mimeType: "video/vp9" };
const red = { mimeType: "video/red" };
const ulp = { mimeType: "video/ulpfec" };
const flex = { mimeType: "video/flexfec-03" };

describe("codec choice", () => {
  it.each([
    ["protection with ULPFEC and RED and no FlexFEC picks VP8", [h264, vp8, vp9, red, ulp], true, true, vp8],
    ["protection with FlexFEC prefers hardware H.264", [h264, vp8, vp9, red, ulp, flex], true, true, h264],
    ["software H.264 is passed over for VP9", [h264, vp8, vp9], false, false, vp9],
    ["packetization mode 0 does not count", [h264m0, vp8], false, true, undefined],
    ["VP9 profile 2 does not count, a bare line does", [vp9p2, vp9bare], false, false, vp9bare],
    ["nothing suitable keeps the negotiated codec", [vp8, vp9p2], false, false, undefined],
  ] as Array<[string, CodecEntry[], boolean, boolean, CodecEntry | undefined]>)("%s", (_n, codecs, protect, hw, expected) => {
    expect(chooseCodec(codecs, { protect, h264Hardware: hw })).toBe(expected);
  });
});

describe("capture size cap", () => {
  it.each([
    [3840, 2160, 2560, 1440],
    [1280, 800, 1280, 800],
    [undefined, undefined, 1920, 1080],
    [-5, 100, 1920, 1080],
    [5120, 1440, 2560, 720],
  ])("%s × %s fits as %s × %s", (w, h, ew, eh) => {
    expect(captureSizeCap(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("clipboard image chunks", () => {
  const b64 = (bytes: number) => btoa("\x07".repeat(bytes));
  const decodedLength = (text: string) => atob(text).length;
  it.each([
    [49152, 1],
    [49153, 2],
    [1, 1],
    [49152 * 3 + 10, 4],
  ])("%i bytes go as %i chunks that decode back whole", (bytes, count) => {
    const text = b64(bytes);
    const chunks = clipboardImageChunks(text, "ci-1-abcde");
    expect(chunks).toHaveLength(count);
    expect(chunks.every((c) => c.totalChunks === count && c.byteLength === bytes && c.transferId === "ci-1-abcde")).toBe(true);
    expect(chunks.reduce((sum, c) => sum + decodedLength(c.data as string), 0)).toBe(bytes);
    expect(chunks.map((c) => c.chunkIndex)).toEqual([...Array(count).keys()]);
  });
});
