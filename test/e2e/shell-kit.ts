/** Helpers for the desktop-shell end-to-end tests: a private X display, screenshots, window lists. */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { startVirtualDisplay, type VirtualDisplay } from "../../main/platform/virtual-display.js";

const run = promisify(execFile);

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
export const outputDir = path.join(repoRoot, "test-output");

export async function privateDisplay(): Promise<VirtualDisplay> {
  // Spread test files over display numbers so parallel files rarely meet.
  return startVirtualDisplay({ from: 400 + (process.pid % 300) });
}

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o700);
  return dir;
}

export async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v) return v as T;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? ` (${(last as Error).message})` : ""}`);
}

export interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** Windows the window manager shows now (mapped, managed). */
export async function managedWindows(display: string): Promise<XWindow[]> {
  const { stdout } = await run("wmctrl", ["-l", "-G"], { env: { ...process.env, DISPLAY: display } });
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [id, , x, y, width, height, , ...title] = line.split(/\s+/);
      return { id, x: Number(x), y: Number(y), width: Number(width), height: Number(height), title: title.join(" ") };
    });
}

export async function closeWindow(display: string, title: string): Promise<void> {
  await run("wmctrl", ["-F", "-c", title], { env: { ...process.env, DISPLAY: display } });
}

/** Screenshot of the whole display as PNG, saved under test-output/. */
export async function screenshot(display: string, name: string): Promise<string> {
  fs.mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, name);
  await run("import", ["-display", display, "-window", "root", file]);
  return file;
}

/** Mean and spread of brightness inside a rectangle of a PNG. */
export async function regionStats(file: string, r: { x: number; y: number; width: number; height: number }): Promise<{ mean: number; stdev: number }> {
  const stats = await sharp(file).extract({ left: r.x, top: r.y, width: r.width, height: r.height }).greyscale().stats();
  return { mean: stats.channels[0].mean, stdev: stats.channels[0].stdev };
}
