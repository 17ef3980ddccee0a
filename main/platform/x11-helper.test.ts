import { describe, expect, it } from "vitest";
import { X11Helper } from "./x11-helper.js";

describe("X11 helper without its program", () => {
  it("fails its requests instead of the process", async () => {
    const helper = new X11Helper(":0", "/nonexistent/tv-x11");
    await expect(helper.layout()).rejects.toThrow(/X11 helper/);
    await expect(helper.grab("jpeg", { x: 0, y: 0, width: 1, height: 1 }, { width: 1, height: 1 })).rejects.toThrow(/X11 helper/);
    helper.close();
  });

  it("never sends a command with a line break in it", async () => {
    const helper = new X11Helper(":0", "/nonexistent/tv-x11");
    await expect(helper.findWindows(0, "a\nmonitors")).rejects.toThrow("Invalid title");
    await expect(helper.place(1, { x: 0, y: 0, width: Number.NaN, height: 1 })).rejects.toThrow("Invalid number");
    helper.close();
  });
});
