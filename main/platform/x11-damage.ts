/**
 * Client of the `tv-damage` helper (main/platform/native): notices that the X screen's contents
 * changed or the pointer moved. The helper runs only while someone listens; one that dies is started
 * again after a pause, one that finds no DAMAGE extension is not.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScreenChange, ScreenChangeFacility } from "./types.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export function defaultDamageHelperPath(): string {
  return path.join(here, "native", "build", "tv-damage");
}

/** The helper's exit status when the display has no DAMAGE extension. */
const NO_EXTENSION = 3;
const RESTART_MS = 2000;
/** Longer than any line the helper writes; more without a line end is garbage. */
const MAX_LINE = 256;
const COORD = 1 << 16;

/** One helper line as a notice; anything malformed or out of range is none. */
export function parseDamageLine(line: string): ScreenChange | undefined {
  if (line === "P") return { kind: "pointer" };
  const m = /^D (-?\d{1,6}) (-?\d{1,6}) (\d{1,6}) (\d{1,6}) (\d{1,12})$/.exec(line);
  if (!m) return undefined;
  const [x, y, width, height, pixels] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (Math.abs(x) > COORD || Math.abs(y) > COORD || width > COORD || height > COORD || pixels > width * height) return undefined;
  return { kind: "screen", x, y, width, height, pixels };
}

export class X11DamageWatcher implements ScreenChangeFacility {
  private child: ChildProcess | undefined;
  private readonly listeners = new Set<(change: ScreenChange) => void>();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private unsupported = false;
  private partial = "";

  constructor(
    private readonly display: string,
    private readonly helperPath: string = defaultDamageHelperPath(),
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  static available(helperPath: string = defaultDamageHelperPath()): boolean {
    try {
      fs.accessSync(helperPath, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  onChanged(listener: (change: ScreenChange) => void): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stop();
    };
  }

  /** Whether the helper runs now (for tests and diagnostics). */
  running(): boolean {
    return this.child !== undefined;
  }

  close(): void {
    this.listeners.clear();
    this.stop();
  }

  private start(): void {
    if (this.child || this.unsupported || this.restartTimer || this.listeners.size === 0) return;
    let child: ChildProcess;
    try {
      child = spawn(this.helperPath, [], { env: { ...process.env, DISPLAY: this.display }, stdio: ["pipe", "pipe", "pipe"] });
    } catch (err) {
      this.log(`[X11] Screen-change helper could not start: ${(err as Error).message}`);
      return;
    }
    this.child = child;
    this.partial = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => this.onData(chunk));
    child.stderr!.on("data", (chunk: Buffer) => this.log(`[X11] ${chunk.toString().trim()}`));
    child.stdin!.on("error", () => {});
    child.on("error", (err) => {
      this.log(`[X11] Screen-change helper: ${err.message}`);
      this.exited(child, undefined);
    });
    child.on("exit", (code) => this.exited(child, code));
  }

  private exited(child: ChildProcess, code: number | null | undefined): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (code === NO_EXTENSION) {
      this.unsupported = true;
      return;
    }
    if (this.listeners.size === 0 || this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, RESTART_MS);
    this.restartTimer.unref?.();
  }

  private stop(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    // Its stdin's end tells the helper to go; the signal covers one that does not listen.
    child.stdin?.end();
    child.kill();
  }

  private onData(chunk: string): void {
    const lines = (this.partial + chunk).split("\n");
    this.partial = lines.pop() ?? "";
    if (this.partial.length > MAX_LINE) this.partial = "";
    for (const line of lines) {
      const change = parseDamageLine(line);
      if (!change) continue;
      for (const l of this.listeners) {
        try {
          l(change);
        } catch (err) {
          this.log(`[X11] Screen-change listener failed: ${(err as Error).message}`);
        }
      }
    }
  }
}
