import { describe, expect, it } from "vitest";
import { pictureFraction, viewerPlatform, wheelDelta } from "./geometry.js";

describe("picture mapping", () => {
  const box = { left: 100, top: 50, width: 1000, height: 1000 };
  it.each([
    ["centre", 600, 550, { x: 0.5, y: 0.5 }],
    ["top-left corner of the picture", 100, 268.75, { x: 0, y: 0 }],
    ["bottom-right corner", 1100, 831.25, { x: 1, y: 1 }],
    ["letterbox band above", 600, 100, undefined],
    ["outside to the left", 50, 550, undefined],
  ])("%s", (_n, cx, cy, expected) => {
    const got = pictureFraction(cx, cy, box, 1920, 1080);
    if (expected === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.x).toBeCloseTo(expected.x, 6);
      expect(got!.y).toBeCloseTo(expected.y, 6);
    }
  });
  it("refuses an empty picture", () => expect(pictureFraction(1, 1, box, 0, 0)).toBeUndefined());
});

describe("wheel and platform", () => {
  it.each([
    [100, 0, -120],
    [-100, 0, 120],
    [3, 1, -144],
    [0, 0, 0],
  ])("deltaY %s in mode %s is %s", (d, m, e) => expect(wheelDelta(d, m)).toBe(e));
  it.each([
    ["MacIntel", "mac"],
    ["Win32", "windows"],
    ["Linux x86_64", "other"],
  ])("%s is %s", (p, e) => expect(viewerPlatform(p)).toBe(e));
});
