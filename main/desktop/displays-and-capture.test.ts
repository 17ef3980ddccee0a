import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultDisplay, FakePlatform } from "../platform/fake.js";
import { setStoreDirectory } from "../security/store.js";
import { DisplayManager } from "./display-manager.js";
import { boundSetting, ScreenCaptureManager, type CaptureSettings } from "./screen-capture-manager.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-capture-"));
  setStoreDirectory(dir);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const storeFile = () => path.join(dir, "capture-settings.json");
const left = defaultDisplay({ id: "11", isPrimary: false, bounds: { x: -1280, y: 0, width: 1280, height: 800 } });
const main = defaultDisplay({ id: "22", isPrimary: true, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 });

function setup(displays = [left, main]) {
  const platform = new FakePlatform({ displays, dataDir: dir });
  const displayManager = new DisplayManager(platform);
  return { platform, displays: displayManager, capture: new ScreenCaptureManager(platform, displayManager) };
}

describe("DisplayManager", () => {
  it("lists displays in the system's order with their names and logical sizes", () => {
    const { displays } = setup();
    expect(displays.getDisplays()).toEqual([
      { id: "11", name: "Display 11 (1280x800)", width: 1280, height: 800, scaleFactor: 1, isPrimary: false },
      { id: "22", name: "Display 22 (1440x900)", width: 1440, height: 900, scaleFactor: 2, isPrimary: true },
    ]);
  });

  it("uses the primary until a listed display is chosen, and falls back when it is unplugged", () => {
    const { platform, displays } = setup();
    expect(displays.getActiveDisplay()?.id).toBe("22");
    expect(displays.setActiveDisplay("33")).toBe(false);
    expect(displays.getActiveDisplay()?.id).toBe("22");
    expect(displays.setActiveDisplay("11")).toBe(true);
    expect(displays.getActiveDisplay()?.id).toBe("11");
    expect(displays.getActiveDisplayBounds()).toEqual({ x: -1280, y: 0, width: 1280, height: 800 });
    platform.setDisplays([main]);
    expect(displays.getActiveDisplay()?.id).toBe("22");
    platform.setDisplays([{ ...left, isPrimary: false }, { ...main, isPrimary: false }]);
    expect(displays.getActiveDisplay()?.id).toBe("11");
    platform.setDisplays([]);
    expect(displays.getActiveDisplay()).toBeUndefined();
  });
});

describe("capture settings", () => {
  it.each([
    ["targetFps", 240, 60],
    ["targetFps", 12.6, 13],
    ["targetFps", "24", 24],
    ["targetFps", 1, 5],
    ["targetFps", null, 5],
    ["targetFps", undefined, 30],
    ["maxBitrateKbps", "fast", 6000],
    ["maxBitrateKbps", "", 500],
    ["maxBitrateKbps", Number.POSITIVE_INFINITY, 6000],
    ["maxBitrateKbps", 1e9, 20000],
    ["width", {}, 1920],
    ["width", 100, 320],
    ["height", 99999, 4320],
    ["height", Symbol("x"), 1080],
  ] as Array<[keyof CaptureSettings, unknown, number]>)("bounds %s %s to %s", (field, value, expected) => {
    expect(boundSetting(field, value)).toBe(expected);
  });

  it("reads the stored file once, over the defaults, bounded", () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ targetFps: 240, maxBitrateKbps: "fast", extra: "dropped" }));
    const { capture } = setup();
    expect(capture.getSettings()).toEqual({ targetFps: 60, maxBitrateKbps: 6000, width: 1920, height: 1080 });
    fs.writeFileSync(storeFile(), JSON.stringify({ targetFps: 10 }));
    expect(capture.getSettings().targetFps).toBe(60);
  });

  it.each([["[1,2]"], ["\"text\""], ["{ broken"]])("starts from the defaults when the file holds %s", (content) => {
    fs.writeFileSync(storeFile(), content);
    expect(setup().capture.getSettings()).toEqual({ targetFps: 30, maxBitrateKbps: 6000, width: 1920, height: 1080 });
  });

  it("merges, bounds, saves, announces and returns copies on every update", () => {
    const { capture } = setup();
    const announced: CaptureSettings[] = [];
    capture.on("changed", (s) => announced.push(s));
    const after = capture.updateSettings({ targetFps: 12.6, maxBitrateKbps: "", nonsense: 1 });
    expect(after).toEqual({ targetFps: 13, maxBitrateKbps: 500, width: 1920, height: 1080 });
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8"))).toEqual(after);
    expect(announced).toEqual([after]);
    after.targetFps = 99;
    announced[0].targetFps = 99;
    expect(capture.getSettings().targetFps).toBe(13);

    // Not an object: nothing merges, yet it still saves and announces.
    expect(capture.updateSettings("60")).toEqual({ targetFps: 13, maxBitrateKbps: 500, width: 1920, height: 1080 });
    expect(announced).toHaveLength(2);
    // A value that is not a number puts that field back to its default, not the previous value.
    expect(capture.updateSettings({ targetFps: "abc" }).targetFps).toBe(30);
  });

  it("keeps the capture flag", () => {
    const { capture } = setup();
    expect(capture.isActive()).toBe(false);
    capture.startCapture();
    expect(capture.isActive()).toBe(true);
    capture.stopCapture();
    expect(capture.isActive()).toBe(false);
  });
});

describe("screen sources", () => {
  it("maps each source to its display in device pixels and marks the active one", async () => {
    const { capture, displays } = setup();
    expect(await capture.getAvailableSources()).toEqual([
      { id: "screen:0:0", name: "Screen 1", displayId: "11", width: 1280, height: 800, isActive: false },
      { id: "screen:1:0", name: "Screen 2", displayId: "22", width: 2880, height: 1800, isActive: true },
    ]);
    displays.setActiveDisplay("11");
    expect((await capture.getAvailableSources()).map((s) => s.isActive)).toEqual([true, false]);
  });

  it("maps by position when ids do not match, and extra sources to the primary display", async () => {
    const { platform, capture } = setup();
    platform.capture.getScreenSources = async () =>
      ["x", "y", "z"].map((displayId, i) => ({ id: `screen:${i}:0`, name: displayId, displayId, thumbnail: undefined as never }));
    expect((await capture.getAvailableSources()).map((s) => [s.displayId, s.width])).toEqual([
      ["11", 1280],
      ["22", 2880],
      ["22", 2880],
    ]);
  });

  it("offers the primary display as a single source when listing fails", async () => {
    const { platform, capture } = setup();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    platform.captureFails = new Error("no portal");
    expect(await capture.getAvailableSources()).toEqual([
      { id: "screen:0:0", name: "Primary Display", displayId: "22", width: 2880, height: 1800, isActive: true },
    ]);
  });
});
