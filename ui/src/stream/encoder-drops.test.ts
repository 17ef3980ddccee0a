import { describe, expect, it } from "vitest";
import { readEncodedShare } from "./encoder-drops.js";

const report = (handed: number, encoded: number) => [
  { id: "M1", type: "media-source", kind: "video", frames: handed },
  { id: "O-rtx", type: "outbound-rtp", kind: "video", bytesSent: 10, framesEncoded: 0 },
  { id: "O1", type: "outbound-rtp", kind: "video", bytesSent: 5000, framesEncoded: encoded },
  { id: "A1", type: "media-source", kind: "audio", frames: 9999 },
];

describe("encoded share", () => {
  it.each([
    ["every frame encoded", { at: 0, handed: 100, encoded: 90 }, report(160, 150), 1, 30],
    ["a third dropped", { at: 0, handed: 100, encoded: 90 }, report(160, 130), 40 / 60, 30],
    ["too few frames to tell", { at: 0, handed: 100, encoded: 90 }, report(105, 91), undefined, 2.5],
    ["encoder counter restarted", { at: 0, handed: 100, encoded: 90 }, report(160, 20), undefined, 30],
    ["source counter restarted", { at: 0, handed: 100, encoded: 90 }, report(40, 95), undefined, undefined],
    ["no previous reading", undefined, report(160, 150), undefined, undefined],
  ] as const)("%s", (_name, previous, r, share, fps) => {
    const out = readEncodedShare(r, previous, 2000);
    if (share === undefined) expect(out.share).toBeUndefined();
    else expect(out.share).toBeCloseTo(share);
    expect(out.handedFps).toBe(fps);
    expect(out.sample).toEqual({ at: 2000, handed: r[0].frames, encoded: r[2].framesEncoded });
  });

  it("gives nothing without a video source or sender", () => {
    expect(readEncodedShare([{ id: "M1", type: "media-source", kind: "video", frames: 5 }], undefined, 0)).toEqual({});
    expect(readEncodedShare([], { at: 0, handed: 1, encoded: 1 }, 2000)).toEqual({});
  });
});
