import { describe, expect, it } from "vitest";
import { clampRequest, notchFromReading, notchHeightFor, offlineDevices, outlineRects, placeOnDisplay, resizePlan } from "./bar-rules.js";

describe("size requests", () => {
  it.each([
    [{ width: 5000, height: 5000 }, { width: 640, height: 420 }],
    [{ width: 0, height: 0 }, { width: 1, height: 1 }],
    [{ width: -20, height: 33.6 }, { width: 1, height: 34 }],
    [{ width: 399.5, height: 44.4 }, { width: 400, height: 44 }],
    [{ width: Number.NaN, height: 10 }, undefined],
    [{ width: Infinity, height: 10 }, undefined],
    [{ width: "400", height: 10 }, undefined],
    [null, undefined],
  ])("%j gives %j", (request, size) => {
    expect(clampRequest(request)).toEqual(size);
  });

  it.each([
    // grows at once, nothing later
    [{ width: 420, height: 48 }, { width: 500, height: 300 }, { now: { width: 500, height: 300 } }],
    // smaller: only later
    [{ width: 500, height: 300 }, { width: 420, height: 48 }, { later: { width: 420, height: 48 } }],
    // wider but lower: the grown size at once, the request later
    [{ width: 500, height: 300 }, { width: 600, height: 200 }, { now: { width: 600, height: 300 }, later: { width: 600, height: 200 } }],
    [{ width: 420, height: 48 }, { width: 420, height: 48 }, {}],
  ])("from %j a request of %j plans %j", (current, request, plan) => {
    expect(resizePlan(current, request)).toEqual(plan);
  });
});

describe("placement", () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { width: 420, height: 48 }, { x: 750, y: 0 }],
    [{ x: 1920, y: 200, width: 1280, height: 1024 }, { width: 401, height: 44 }, { x: 2360, y: 200 }],
    [{ x: -1280, y: 0, width: 1280, height: 800 }, { width: 640, height: 420 }, { x: -960, y: 0 }],
  ])("on %j a %j bar sits at %j", (display, size, at) => {
    expect(placeOnDisplay(display, size)).toEqual({ ...at, ...size });
  });
});

describe("notch", () => {
  it.each([
    ['{"width":1512,"left":662,"right":662,"top":32}', { width: 188, height: 32 }],
    ['{"width":1512,"left":0,"right":0,"top":24}', null],
    ['{"width":1512,"left":756,"right":756,"top":32}', null],
    ['{"width":1512,"left":600,"right":600,"top":0}', null],
    ["not json", null],
    ['{"width":"1512","left":662,"right":662,"top":32}', null],
  ])("reading %s gives %j", (output, notch) => {
    expect(notchFromReading(output)).toEqual(notch);
  });

  const screen = (menuBar: number) => ({ bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: menuBar, width: 1512, height: 982 - menuBar } });
  it.each([
    ["darwin", null, 37, 37],
    ["darwin", null, 24, 0],
    ["darwin", { width: 188, height: 32 }, 24, 32],
    ["win32", { width: 188, height: 32 }, 40, 0],
    ["linux", null, 40, 0],
  ])("on %s with measurement %j and a menu bar of %i the height is %i", (platform, measured, menuBar, height) => {
    expect(notchHeightFor(platform, measured, screen(menuBar))).toBe(height);
  });
});

describe("paired devices shown beside the viewers", () => {
  const paired = ["a", "b", "c", "d", "e", "f"].map((id) => ({ id, deviceName: id === "f" ? "" : `Device ${id}` }));
  it("three viewers and six paired devices of which two are online: the two online ones", () => {
    const live = new Set(["x1", "x2", "x3"]);
    expect(offlineDevices(paired, live, new Set(["e", "f"]), 3)).toEqual([
      { deviceId: "e", deviceName: "Device e", reachable: true },
      { deviceId: "f", deviceName: "f", reachable: true },
    ]);
  });
  it("devices in a session are not listed; at most four; none with five viewers", () => {
    expect(offlineDevices(paired, new Set(["a"]), new Set(), 1).map((d) => d.deviceId)).toEqual(["b", "c", "d", "e"]);
    expect(offlineDevices(paired, new Set(), new Set(["d"]), 0).map((d) => d.deviceId)).toEqual(["d", "a", "b", "c"]);
    expect(offlineDevices(paired, new Set(), new Set(), 5)).toEqual([]);
    expect(offlineDevices(paired, new Set(), new Set(), 7)).toEqual([]);
  });
});

describe("outline of the bar window", () => {
  const covered = (rects: ReturnType<typeof outlineRects>, x: number, y: number) => !!rects?.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

  it("a closed pill of 168 × 34 in its 204 × 46 window", () => {
    const rects = outlineRects({ width: 204, height: 46 })!;
    // Top row: the pill and nearly all of both shoulders (pixels more than half inside), margins left out.
    expect(covered(rects, 14, 0)).toBe(true);
    expect(covered(rects, 189, 0)).toBe(true);
    expect(covered(rects, 12, 0)).toBe(false);
    expect(covered(rects, 190, 0)).toBe(false);
    // Below the shoulders only the pill itself.
    expect(covered(rects, 17, 10)).toBe(false);
    expect(covered(rects, 18, 10)).toBe(true);
    expect(covered(rects, 185, 10)).toBe(true);
    expect(covered(rects, 186, 10)).toBe(false);
    // Rounded bottom corners, nothing in the margin below.
    expect(covered(rects, 18, 33)).toBe(false);
    expect(covered(rects, 101, 33)).toBe(true);
    expect(covered(rects, 101, 34)).toBe(false);
    // Rows do not overlap and stay inside the window.
    const rows = rects.reduce((n, r) => n + r.height, 0);
    expect(rows).toBe(34);
    expect(rects.every((r) => r.x >= 0 && r.x + r.width <= 204 && r.y + r.height <= 46)).toBe(true);
    // The straight part of the sides is one rectangle.
    expect(rects.length).toBeLessThan(34);
  });

  it("no outline for a window too small for a pill", () => {
    expect(outlineRects({ width: 1, height: 1 })).toBeUndefined();
    expect(outlineRects({ width: 36, height: 40 })).toBeUndefined();
  });
});
