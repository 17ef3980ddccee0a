/**
 * A second, independent Tarnvale computer beside a `startHost` one: its own process (`tsx
 * main/index.ts`), X display with openbox, data folder and home folder, its Chromium in the test
 * network's second namespace, registered with the first host's signaling service. Its owner is
 * reached through the real owner command line.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startVirtualDisplay } from "../../../main/platform/virtual-display.js";
import { repoRoot, startPainter, stopChild, waitFor, type TestHost } from "./host.js";

const run = promisify(execFile);

export interface SecondHost {
  display: string;
  dataDir: string;
  /** Received files land in {home}/Downloads/Tarnvale. */
  home: string;
  deviceId: string;
  connectCode: string;
  /** Everything the app printed. */
  output(): string;
  paint(cmd: string): Promise<number>;
  x(command: string, ...args: string[]): Promise<string>;
  /** Runs the owner command line against this computer's app. */
  owner(...args: string[]): Promise<{ code: number; out: string }>;
  /** Device ids of the pairing requests waiting for this computer's owner. */
  pendingPairings(): Promise<string[]>;
  onStop(step: () => unknown): void;
  stop(): Promise<void>;
}

export async function startSecondHost(first: TestHost, options: { displayFrom: number; size?: string }): Promise<SecondHost> {
  const steps: Array<() => unknown> = [];
  const stop = async () => {
    for (const step of steps.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        console.warn("[e2e] second host cleanup step failed:", (err as Error).message);
      }
    }
  };
  try {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-second-"));
    steps.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, "data");
    const home = path.join(root, "home");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(home, { recursive: true });

    const vd = await startVirtualDisplay({ from: options.displayFrom, size: options.size });
    steps.push(() => vd.stop());
    const display = vd.display;
    const painter = startPainter(display);
    steps.push(() => painter.stop());

    const port = first.server.address().port;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      TARNVALE_DATA_DIR: dataDir,
      SIGNALING_SERVER_URL: `ws://127.0.0.1:${port}/signaling`,
      TARNVALE_CHROMIUM: first.net.chromiumIn(first.net.namespaces[1]),
      TARNVALE_WEB_URL: `http://${first.net.hostAddress}:${port}`,
    };
    const tsx = path.join(repoRoot, "node_modules/.bin/tsx");
    // Its own working folder, so nothing it writes lands in the repository.
    const entry = path.join(repoRoot, "main/index.ts");
    const child: ChildProcess = spawn(tsx, [entry, "--disable-features=WebRtcHideLocalIpsWithMdns"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    steps.push(() => stopChild(child));

    const owner = (...args: string[]) =>
      new Promise<{ code: number; out: string }>((resolve) => {
        const c = spawn(tsx, [entry, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
        let text = "";
        c.stdout.on("data", (d) => (text += d));
        c.stderr.on("data", (d) => (text += d));
        c.on("exit", (code) => resolve({ code: code ?? -1, out: text }));
      });

    const code = await waitFor(
      "the second computer's connect code",
      () => {
        if (child.exitCode !== null) throw new Error(`the second computer ended: ${out.slice(-2000)}`);
        return /\[App\] Connect code: (\S+)/.exec(out)?.[1];
      },
      (c) => !!c,
      60_000,
      100,
    );
    const status = await waitFor<{ status?: { isOnline?: boolean }; identity?: { deviceId?: string } } | undefined>(
      "the second computer online",
      async () => {
        const r = await owner("--status", "--json");
        try {
          return JSON.parse(r.out) as { status?: { isOnline?: boolean }; identity?: { deviceId?: string } };
        } catch {
          return undefined;
        }
      },
      (s) => s?.status?.isOnline === true && !!s.identity?.deviceId,
      30_000,
      300,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n--- the second computer's output ---\n${out.slice(-3000)}`);
    });

    return {
      display,
      dataDir,
      home,
      deviceId: status!.identity!.deviceId!,
      connectCode: code!,
      output: () => out,
      paint: (cmd) => painter.paint(cmd),
      x: async (command, ...args) => (await run(command, args, { env: { ...process.env, DISPLAY: display } })).stdout,
      owner,
      async pendingPairings() {
        const r = await owner("--pending", "--json");
        try {
          return ((JSON.parse(r.out) as { pairing?: Array<{ mobileDeviceId: string }> }).pairing ?? []).map((p) => p.mobileDeviceId);
        } catch {
          return [];
        }
      },
      onStop: (step) => steps.push(step),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

