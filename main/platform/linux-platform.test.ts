import { describe, expect, it } from "vitest";
import { displaysFromLayout, lazyScreenImage } from "./linux-platform.js";
import type { X11Helper, X11Layout } from "./x11-helper.js";

const mon = (id: number, x: number, width: number, primary = false) => ({ id, name: `m${id}`, x, y: 0, width, height: 1080, primary });

describe("displays from the RandR layout", () => {
  it.each<[string, X11Layout, Array<[string, boolean]>]>([
    ["no primary: the first is", { root: { width: 3840, height: 1080 }, monitors: [mon(7, 0, 1920), mon(9, 1920, 1920)] }, [["7", true], ["9", false]]],
    ["the primary listed second", { root: { width: 3840, height: 1080 }, monitors: [mon(7, 0, 1920), mon(9, 1920, 1920, true)] }, [["7", false], ["9", true]]],
    ["no monitors: the whole screen", { root: { width: 1280, height: 800 }, monitors: [] }, [["0", true]]],
  ])("%s", (_what, layout, expected) => {
    expect(displaysFromLayout(layout).map((d) => [d.id, d.isPrimary])).toEqual(expected);
  });

  it("cuts the desktop's work area to each display", () => {
    const [left, right] = displaysFromLayout({
      root: { width: 3840, height: 1080 },
      monitors: [mon(1, 0, 1920), mon(2, 1920, 1920)],
      workArea: { x: 0, y: 30, width: 3840, height: 1050 },
    });
    expect(left.workArea).toEqual({ x: 0, y: 30, width: 1920, height: 1050 });
    expect(right.workArea).toEqual({ x: 1920, y: 30, width: 1920, height: 1050 });
    expect(right.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
  });
});

describe("screen pictures", () => {
  it("grab only when encoded, once per format and quality", async () => {
    const grabs: string[] = [];
    const helper = {
      grab: async (format: string, _r: unknown, size: { width: number; height: number }, q?: number) => {
        grabs.push(`${format}:${q ?? ""}`);
        return { ...size, data: format === "jpeg" ? Buffer.from([0xff, 0xd8]) : Buffer.alloc(size.width * size.height * 4, 255) };
      },
    } as unknown as X11Helper;
    const image = lazyScreenImage(helper, { x: 0, y: 0, width: 1920, height: 1080 }, { width: 16, height: 9 });
    expect(grabs).toEqual([]);
    await image.toJPEG(72);
    await image.toJPEG(72.2);
    await image.toJPEG(40);
    await image.toBitmap();
    await image.toPNG();
    expect(grabs).toEqual(["jpeg:72", "jpeg:40", "rgba:"]);
    expect(image.getSize()).toEqual({ width: 16, height: 9 });
  });
});
