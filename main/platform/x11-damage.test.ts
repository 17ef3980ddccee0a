import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";
import { defaultDamageHelperPath, parseDamageLine, X11DamageWatcher } from "./x11-damage.js";
import type { ScreenChange } from "./types.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("screen-change helper lines", () => {
  it.each<{ line: string; want: ScreenChange | undefined }>([
    { line: "D 0 0 1280 800 1024000", want: { kind: "screen", x: 0, y: 0, width: 1280, height: 800, pixels: 1024000 } },
    { line: "D -5 7 10 10 3", want: { kind: "screen", x: -5, y: 7, width: 10, height: 10, pixels: 3 } },
    { line: "P", want: { kind: "pointer" } },
    // More changed pixels than the box holds is no honest notice.
    { line: "D 0 0 10 10 101", want: undefined },
    { line: "D 0 0 10 10", want: undefined },
    { line: "D 0 0 10 10 5 6", want: undefined },
    { line: "D 0 0 1e3 10 5", want: undefined },
    { line: "D 0 0 999999 999999 5", want: undefined },
    { line: "D 0 0 -10 10 5", want: undefined },
    { line: " P", want: undefined },
    { line: "P P", want: undefined },
    { line: "", want: undefined },
    { line: "OK 5", want: undefined },
    { line: "D 0 0 10 10 5\u0000", want: undefined },
  ])("$line", ({ line, want }) => {
    expect(parseDamageLine(line)).toEqual(want);
  });
});

/** A stand-in helper that writes `output` and then waits (or exits with `exit`). */
function fakeHelper(dir: string, output: string, exit?: number): string {
  const file = path.join(dir, `fake-${Math.random().toString(36).slice(2)}.sh`);
  const tail = exit === undefined ? "exec sleep 30" : `exit ${exit}`;
  fs.writeFileSync(file, `#!/bin/sh\nprintf '${output}'\n${tail}\n`, { mode: 0o755 });
  return file;
}

describe("screen-change watcher", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-damage-test-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("passes on only well-formed notices from a garbled helper, and outlives a throwing listener", async () => {
    // Garbage, a line cut in two writes' worth, binary bytes, an overlong line, then two good notices.
    const long = "x".repeat(5000);
    const helper = fakeHelper(dir, `garbage\\nD 1 2 3\\n\\377\\000\\376\\nD 0 0 10 10 999\\n${long}\\nD 0 0 10 10 50\\nP\\n`);
    const logged: string[] = [];
    const watcher = new X11DamageWatcher(":0", helper, (line) => logged.push(line));
    const seen: ScreenChange[] = [];
    const offThrowing = watcher.onChanged(() => {
      throw new Error("listener broke");
    });
    const off = watcher.onChanged((c) => seen.push(c));
    try {
      await expect.poll(() => seen.length, { timeout: 3000 }).toBe(2);
      expect(seen).toEqual([{ kind: "screen", x: 0, y: 0, width: 10, height: 10, pixels: 50 }, { kind: "pointer" }]);
      expect(logged.filter((l) => l.includes("listener broke"))).toHaveLength(2);
    } finally {
      off();
      offThrowing();
    }
    expect(watcher.running()).toBe(false);
  });

  it("starts its helper again after it died, but not when the display has no DAMAGE", async () => {
    const dying = new X11DamageWatcher(":0", fakeHelper(dir, "P\\n", 1), () => {});
    let notices = 0;
    const off = dying.onChanged(() => notices++);
    await expect.poll(() => notices, { timeout: 6000 }).toBeGreaterThanOrEqual(2);
    off();
    dying.close();

    const unsupported = new X11DamageWatcher(":0", fakeHelper(dir, "", 3), () => {});
    unsupported.onChanged(() => {});
    await sleep(2600);
    expect(unsupported.running()).toBe(false);
    unsupported.close();
  }, 15_000);
});

describe("screen-change helper on a real X display", () => {
  let vd: VirtualDisplay;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    vd = await startVirtualDisplay({ from: 460, size: "1280x800x24", windowManager: false });
  });
  afterAll(async () => {
    for (const c of children) c.kill("SIGKILL");
    await vd?.stop();
  });
  const x = (command: string, args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: vd.display }, stdio: "ignore" });

  it("is silent while the screen is still, tells a change with its place, and tells pointer moves", async () => {
    const watcher = new X11DamageWatcher(vd.display);
    const seen: ScreenChange[] = [];
    const off = watcher.onChanged((c) => seen.push(c));
    try {
      await expect.poll(() => watcher.running()).toBe(true);
      await sleep(700);
      expect(seen).toEqual([]);

      x("xsetroot", ["-solid", "#336699"]);
      await expect.poll(() => seen.length, { timeout: 2000 }).toBeGreaterThan(0);
      expect(seen[0]).toEqual({ kind: "screen", x: 0, y: 0, width: 1280, height: 800, pixels: 1280 * 800 });

      // A small window: the notice covers its place, not the screen.
      seen.length = 0;
      const win = spawn("xev", ["-geometry", "120x90+100+120"], { env: { ...process.env, DISPLAY: vd.display }, stdio: "ignore" });
      children.push(win);
      await expect.poll(() => seen.some((c) => c.kind === "screen"), { timeout: 3000 }).toBe(true);
      const boxes = seen.filter((c): c is Extract<ScreenChange, { kind: "screen" }> => c.kind === "screen");
      // The window and its border of a pixel or two.
      for (const b of boxes) {
        expect(b.x).toBeGreaterThanOrEqual(100);
        expect(b.y).toBeGreaterThanOrEqual(120);
        expect(b.x + b.width).toBeLessThanOrEqual(100 + 120 + 4);
        expect(b.y + b.height).toBeLessThanOrEqual(120 + 90 + 4);
      }
      expect(boxes.reduce((n, b) => n + b.pixels, 0)).toBeGreaterThanOrEqual(120 * 90);
      win.kill("SIGKILL");
      await sleep(300);

      seen.length = 0;
      x("xdotool", ["mousemove_relative", "--", "15", "10"]);
      await expect.poll(() => seen.some((c) => c.kind === "pointer"), { timeout: 2000 }).toBe(true);
    } finally {
      off();
      watcher.close();
    }
    expect(watcher.running()).toBe(false);
  });

  it("exits when its parent dies", async () => {
    // A parent that starts the watcher and then is killed outright, with no chance to clean up.
    const script = path.join(here, "x11-damage.ts");
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", `const { X11DamageWatcher } = await import(${JSON.stringify(script)}); new X11DamageWatcher(${JSON.stringify(vd.display)}).onChanged(() => {}); setInterval(() => {}, 1000);`],
      { stdio: "ignore" },
    );
    children.push(parent);
    const helperPid = async () => {
      const kids = fs.readFileSync(`/proc/${parent.pid}/task/${parent.pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
      return kids.find((pid) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/exe`) === defaultDamageHelperPath();
        } catch {
          return false;
        }
      });
    };
    let pid: number | undefined;
    await expect.poll(async () => (pid = await helperPid()), { timeout: 15_000 }).toBeGreaterThan(0);
    parent.kill("SIGKILL");
    await expect.poll(() => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "), { timeout: 3000 }).toBe(false);
  }, 30_000);
});
