/**
 * A virtual X display (Xvfb with openbox) for hosts that run without a desktop, and for tests.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

function inUse(n: number): boolean {
  return fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`);
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, 2000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Starts Xvfb on the first free display number from `from`, then openbox on it. */
export async function startVirtualDisplay(options: { from?: number; size?: string; windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  for (let n = options.from ?? 90; n < (options.from ?? 90) + 100; n++) {
    if (inUse(n)) continue;
    const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", options.size ?? "1920x1080x24", "-noreset", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    xvfb.once("exit", () => (exited = true));
    // Another server may win the same number at the same moment; the lock file names the winner.
    const ours = () => {
      try {
        return Number(fs.readFileSync(`/tmp/.X${n}-lock`, "utf8").trim()) === xvfb.pid;
      } catch {
        return false;
      }
    };
    const up = await waitFor(() => exited || (fs.existsSync(`/tmp/.X11-unix/X${n}`) && ours()), 10_000);
    if (!up || exited || !ours()) {
      await stopChild(xvfb);
      continue;
    }
    const display = `:${n}`;
    let wm: ChildProcess | undefined;
    if (options.windowManager !== false) {
      wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
      wm.on("error", () => {});
      // openbox marks itself on the root window; a short wait is enough for it to manage new windows.
      await new Promise((r) => setTimeout(r, 300));
    }
    return {
      display,
      async stop() {
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  }
  throw new Error("No free X display number");
}
