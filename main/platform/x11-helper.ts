/**
 * Client of the long-lived `tv-x11` helper (main/platform/native): screen grabs, RandR monitors with
 * change events, and the few window operations Chromium does not offer (hide, raise, on-top panel,
 * window outline).
 * Replies come back in request order, so a simple FIFO of waiters pairs them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface X11Monitor {
  id: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

export interface X11Layout {
  root: { width: number; height: number };
  monitors: X11Monitor[];
  workArea?: { x: number; y: number; width: number; height: number };
}

interface Reply {
  fields: string[];
  payload: Buffer;
}

interface Waiter {
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function defaultHelperPath(): string {
  return path.join(here, "native", "build", "tv-x11");
}

const int = (n: number) => {
  if (!Number.isInteger(n)) throw new Error("Invalid number");
  return String(n);
};

export class X11Helper {
  private child: ChildProcess | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private waiters: Waiter[] = [];
  private pending: { fields: string[]; length: number } | undefined;
  private readonly displayListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly helperPath: string = defaultHelperPath(),
  ) {}

  static available(helperPath: string = defaultHelperPath()): boolean {
    try {
      fs.accessSync(helperPath, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    this.ensure();
    return () => this.displayListeners.delete(listener);
  }

  private ensure(): ChildProcess {
    if (this.child && this.child.exitCode === null && !this.child.killed) return this.child;
    if (this.closed) throw new Error("X11 helper closed");
    const child = spawn(this.helperPath, [], { env: { ...process.env, DISPLAY: this.display }, stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    this.buffer = Buffer.alloc(0);
    this.pending = undefined;
    child.stdout!.on("data", (chunk: Buffer) => this.onData(chunk));
    child.stderr!.on("data", (chunk: Buffer) => console.warn(`[X11] ${chunk.toString().trim()}`));
    child.on("exit", () => {
      if (this.child === child) this.child = undefined;
      const waiting = this.waiters.splice(0);
      for (const w of waiting) w.reject(new Error("X11 helper exited"));
    });
    child.on("error", (err) => {
      if (this.child === child) this.child = undefined;
      for (const w of this.waiters.splice(0)) w.reject(new Error(`X11 helper: ${err.message}`));
    });
    child.stdin!.on("error", () => {});
    return child;
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (this.pending) {
        if (this.buffer.length < this.pending.length) return;
        const payload = this.buffer.subarray(0, this.pending.length);
        this.buffer = this.buffer.subarray(this.pending.length);
        const { fields } = this.pending;
        this.pending = undefined;
        this.waiters.shift()?.resolve({ fields, payload: Buffer.from(payload) });
        continue;
      }
      const nl = this.buffer.indexOf(10);
      if (nl < 0) return;
      const line = this.buffer.subarray(0, nl).toString("utf8");
      this.buffer = this.buffer.subarray(nl + 1);
      if (line === "EV displays") {
        for (const l of this.displayListeners) {
          try {
            l();
          } catch (err) {
            console.warn("[X11] Display listener failed:", (err as Error).message);
          }
        }
      } else if (line.startsWith("OK ")) {
        const [length, ...fields] = line.slice(3).split(" ");
        this.pending = { fields, length: Number(length) };
      } else if (line.startsWith("ERR ")) {
        this.waiters.shift()?.reject(new Error(`X11 helper: ${line.slice(4)}`));
      }
    }
  }

  private request(line: string): Promise<Reply> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error("Invalid command"));
    return new Promise<Reply>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.ensure();
      } catch (err) {
        reject(err as Error);
        return;
      }
      this.waiters.push({ resolve, reject });
      child.stdin!.write(`${line}\n`);
    });
  }

  async layout(): Promise<X11Layout> {
    const reply = await this.request("monitors");
    return JSON.parse(reply.payload.toString("utf8")) as X11Layout;
  }

  /** A region of the screen scaled to `target`, as JPEG or as RGBA pixels. */
  async grab(
    format: "jpeg" | "rgba",
    region: { x: number; y: number; width: number; height: number },
    target: { width: number; height: number },
    quality = 80,
  ): Promise<{ width: number; height: number; data: Buffer }> {
    const reply = await this.request(
      ["grab", format, int(region.x), int(region.y), int(region.width), int(region.height), int(target.width), int(target.height), int(quality)].join(" "),
    );
    return { width: Number(reply.fields[0]), height: Number(reply.fields[1]), data: reply.payload };
  }

  /** Top-level windows of a process whose title is exactly `title` (a single word). */
  async findWindows(pid: number, title: string): Promise<number[]> {
    if (!/^[A-Za-z0-9._-]{1,200}$/.test(title)) throw new Error("Invalid title");
    const reply = await this.request(`find ${int(pid)} ${title}`);
    return JSON.parse(reply.payload.toString("utf8")) as number[];
  }

  async window(op: "map" | "unmap" | "activate" | "panel", id: number): Promise<void> {
    await this.request(`${op} ${int(id)}`);
  }

  async place(id: number, bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    await this.request(`place ${int(id)} ${int(bounds.x)} ${int(bounds.y)} ${int(bounds.width)} ${int(bounds.height)}`);
  }

  /** Cuts the window to these rectangles (window coordinates); an empty list makes it a plain rectangle again. */
  async shape(id: number, rects: ReadonlyArray<{ x: number; y: number; width: number; height: number }>): Promise<void> {
    if (rects.length > 4096) throw new Error("Too many rectangles");
    const parts = rects.flatMap((r) => {
      if (r.width <= 0 || r.height <= 0) throw new Error("Invalid rectangle");
      return [int(r.x), int(r.y), int(r.width), int(r.height)];
    });
    await this.request(["shape", int(id), String(rects.length), ...parts].join(" "));
  }

  async minSize(id: number, size: { width: number; height: number }): Promise<void> {
    await this.request(`minsize ${int(id)} ${int(size.width)} ${int(size.height)}`);
  }

  close(): void {
    this.closed = true;
    this.child?.stdin?.end();
    this.child?.kill();
    this.child = undefined;
  }
}
