import { describe, expect, it } from "vitest";
import { readEncodedShare } from "./encoder-drops.js";

const report = (handed: number, encoded: number, bytesSent = 5000, targetBitrate = 100_000) => [
  { id: "M1", type: "media-source", kind: "video", frames: handed },
  { id: "O-rtx", type: "outbound-rtp", kind: "video", bytesSent: 10, framesEncoded: 0, targetBitrate: 1 },
  { id: "O1", type: "outbound-rtp", kind: "video", bytesSent, framesEncoded: encoded, targetBitrate },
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
    expect(out.sample).toEqual({ at: 2000, handed: r[0].frames, encoded: r[2].framesEncoded, sent: r[2].bytesSent });
  });

  // Two seconds between readings; the target is in bit/s.
  it.each([
    ["all of the target sent", { at: 0, handed: 100, encoded: 90, sent: 1000 }, report(160, 120, 51_000, 200_000), 1],
    ["a tenth of it", { at: 0, handed: 100, encoded: 90, sent: 1000 }, report(160, 120, 6000, 200_000), 0.1],
    ["more than the target (a key frame)", { at: 0, handed: 100, encoded: 90, sent: 1000 }, report(160, 120, 101_000, 200_000), 2],
    ["no earlier byte count", { at: 0, handed: 100, encoded: 90 }, report(160, 120, 51_000, 200_000), undefined],
    ["byte counter started over", { at: 0, handed: 100, encoded: 90, sent: 90_000 }, report(160, 120, 51_000, 200_000), undefined],
    ["no target", { at: 0, handed: 100, encoded: 90, sent: 1000 }, report(160, 120, 51_000, 0), undefined],
  ] as const)("budget use: %s", (_name, previous, r, use) => {
    const out = readEncodedShare(r, previous, 2000);
    expect(out.share).toBeCloseTo(0.5);
    if (use === undefined) expect(out.budgetUse).toBeUndefined();
    else expect(out.budgetUse).toBeCloseTo(use);
  });

  it("gives nothing without a video source or sender", () => {
    expect(readEncodedShare([{ id: "M1", type: "media-source", kind: "video", frames: 5 }], undefined, 0)).toEqual({});
    expect(readEncodedShare([], { at: 0, handed: 1, encoded: 1 }, 2000)).toEqual({});
  });
});
