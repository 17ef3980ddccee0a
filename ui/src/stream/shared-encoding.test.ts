import { describe, expect, it } from "vitest";
import type { LinkLimits } from "./link-adaptation.js";
import { bitrateChanged, h264CodecFor, keyFrameDue, MIN_KEY_INTERVAL_MS, sharedBitrateKbps, sharedCodecEntry, sharingViewers, type SharingCandidate } from "./shared-encoding.js";

const full: LinkLimits = { tier: "full", protect: false, maxBitrateKbps: 6000, maxFps: 30, restScale: 1 };
const reduced: LinkLimits = { ...full, tier: "reduced", maxBitrateKbps: 2500, maxFps: 24 };
const protect: LinkLimits = { ...full, protect: true };
const v = (id: string, limits: LinkLimits | undefined, h264 = true, kbps = 6000): SharingCandidate => ({ id, limits, h264, kbps });

describe("which viewers share the screen's encoding", () => {
  it.each([
    ["one viewer keeps its own encoder", [v("a", full)], []],
    ["two on the best tier share", [v("a", full), v("b", full)], ["a", "b"]],
    ["a viewer below its best tier keeps its own, the rest share", [v("a", full), v("b", reduced), v("c", full)], ["a", "c"]],
    ["one left on the best tier has nobody to share with", [v("a", full), v("b", reduced)], []],
    ["loss recovery needs its own codec", [v("a", full), v("b", protect), v("c", full)], ["a", "c"]],
    ["without H.264 negotiated a viewer cannot take it", [v("a", full), v("b", full, false)], []],
    ["a link not yet measured waits", [v("a", full), v("b", undefined)], []],
  ] as Array<[string, SharingCandidate[], string[]]>)("%s", (_n, candidates, expected) => {
    expect([...sharingViewers(candidates)].sort()).toEqual(expected);
  });
});

describe("the shared encoder's rate", () => {
  it.each([
    ["the slowest sharing link rules", [v("a", full, true, 6000), v("b", full, true, 4200.4)], ["a", "b"], 4200],
    ["a viewer not sharing does not hold it down", [v("a", full, true, 6000), v("b", reduced, true, 900), v("c", full, true, 5000)], ["a", "c"], 5000],
    ["an unknown rate is passed over", [v("a", full, true, NaN), v("b", full, true, 3000)], ["a", "b"], 3000],
    ["nobody sharing gives the setting", [v("a", full)], [], 6000],
  ] as Array<[string, SharingCandidate[], string[], number]>)("%s", (_n, candidates, sharing, expected) => {
    expect(sharedBitrateKbps(candidates, new Set(sharing), 6000)).toBe(expected);
  });

  it.each([
    [undefined, 6000, true],
    [6000, 6200, false],
    [6000, 6400, true],
    [6000, 5500, true],
  ] as Array<[number | undefined, number, boolean]>)("from %s to %s reconfigures: %s", (applied, next, expected) => {
    expect(bitrateChanged(applied, next)).toBe(expected);
  });
});

describe("the shared encoding's codec", () => {
  it.each([
    ["non-interleaved H.264 is taken", [{ mimeType: "video/VP9" }, { mimeType: "video/H264", sdpFmtpLine: "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f" }], 1],
    ["packetization mode 0 cannot carry large frames", [{ mimeType: "video/H264", sdpFmtpLine: "packetization-mode=0;profile-level-id=42e01f" }], -1],
    ["a mode that only starts with 1 does not count", [{ mimeType: "video/h264", sdpFmtpLine: "packetization-mode=10" }], -1],
    ["no H.264 at all", [{ mimeType: "video/VP8" }], -1],
  ] as Array<[string, Array<{ mimeType: string; sdpFmtpLine?: string }>, number]>)("%s", (_n, codecs, index) => {
    expect(sharedCodecEntry(codecs)).toBe(index < 0 ? undefined : codecs[index]);
  });

  it.each([
    [1920, 1080, "avc1.42e028"],
    [1280, 720, "avc1.42e028"],
    [2560, 1600, "avc1.42e033"],
    [1920, 1200, "avc1.42e033"],
    [7680, 4320, undefined],
    [0, 1080, undefined],
  ] as Array<[number, number, string | undefined]>)("%s × %s is %s", (w, h, expected) => {
    expect(h264CodecFor(w, h)).toBe(expected);
  });
});

describe("key frames of the shared encoding", () => {
  it.each([
    ["a request with no key frame before is served at once", true, 1000, undefined, false, true],
    ["a request soon after the last key frame waits", true, 1000 + MIN_KEY_INTERVAL_MS - 1, 1000, false, false],
    ["and is served once the interval passed", true, 1000 + MIN_KEY_INTERVAL_MS, 1000, false, true],
    ["no request, no key frame", false, 5000, 1000, false, false],
    ["a new picture size starts with one regardless", false, 1001, 1000, true, true],
  ] as Array<[string, boolean, number, number | undefined, boolean, boolean]>)("%s", (_n, wanted, now, last, mustKey, expected) => {
    expect(keyFrameDue(wanted, now, last, mustKey)).toBe(expected);
  });
});
