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
    ["every frame encoded", { handed: 100, encoded: 90 }, report(160, 150), 1],
    ["a third dropped", { handed: 100, encoded: 90 }, report(160, 130), 40 / 60],
    ["too few frames to tell", { handed: 100, encoded: 90 }, report(105, 91), undefined],
    ["encoder counter restarted", { handed: 100, encoded: 90 }, report(160, 20), undefined],
    ["no previous reading", undefined, report(160, 150), undefined],
  ] as const)("%s", (_name, previous, r, share) => {
    const out = readEncodedShare(r, previous);
    if (share === undefined) expect(out.share).toBeUndefined();
    else expect(out.share).toBeCloseTo(share);
    expect(out.sample).toEqual({ handed: r[0].frames, encoded: r[2].framesEncoded });
  });

  it("gives nothing without a video source or sender", () => {
    expect(readEncodedShare([{ id: "M1", type: "media-source", kind: "video", frames: 5 }], undefined)).toEqual({});
    expect(readEncodedShare([], { handed: 1, encoded: 1 })).toEqual({});
  });
});
