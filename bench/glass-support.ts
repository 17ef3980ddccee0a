/**
 * Shared pieces of the glass-to-glass, input and frame-rate benchmarks: a whole host (see
 * test/e2e/support/host.ts), the web viewer paired and playing, and in-page probes that time
 * frames with the wall clock so they can be set against the X painter's timestamps.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { close, pairByCode, paintQuadrants, repoRoot, startHost, waitForVideo, type TestHost } from "../test/e2e/support/host.js";
import { KEEP_PEERS } from "../test/e2e/support/peers.js";

export const pct = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
export const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : "n/a");

/** A host with the web viewer paired (bridge approval) and playing the painted screen. */
export async function hostWithViewer(subnet: number): Promise<{ host: TestHost; viewer: Page }> {
  // HOST_ARGS: extra switches for the host app (trying engine settings from the command line).
  const host = await startHost({ subnet, ...(process.env.HOST_ARGS ? { appArgs: process.env.HOST_ARGS.split(" ") } : {}) });
  // An interrupted run still removes its namespaces, display and browsers.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.stop().finally(() => process.exit(130)));
  try {
    await paintQuadrants(host);
    // The owner's capture setting; 30 fps unless the run asks for another.
    if (process.env.TARGET_FPS) await host.invoke("desktop:setCaptureSettings", { targetFps: Number(process.env.TARGET_FPS) });
    // MAX_KBPS: the owner's bitrate ceiling, 6000 unless the run asks for another.
    if (process.env.MAX_KBPS) await host.invoke("desktop:setCaptureSettings", { maxBitrateKbps: Number(process.env.MAX_KBPS) });
    await host.hostPage.evaluate(KEEP_PEERS);
    const viewer = await host.newViewer();
    await viewer.addInitScript(KEEP_PEERS);
    await pairByCode(host, viewer, async (deviceId) => {
      await host.invoke("devices:approvePairing", { mobileDeviceId: deviceId, canViewScreen: true, canControlDesktop: true });
    });
    await waitForVideo(viewer);
    return { host, viewer };
  } catch (err) {
    await host.stop();
    throw err;
  }
}

/**
 * Records, for every video frame the page presents, the moment it was handed to the compositor
 * (wall clock), the colour at one point of the picture (fractions of its size), and the frame's
 * receive and capture times where the browser knows them.
 */
export function videoProbe(fx: number, fy: number, selector = '[data-testid="remote-video"]'): string {
  return `(() => {
    const v = document.querySelector(${JSON.stringify(selector)});
    const c = document.createElement("canvas"); c.width = 1; c.height = 1;
    const g = c.getContext("2d", { willReadFrequently: true });
    const wall = (t) => (typeof t === "number" ? performance.timeOrigin + t : null);
    window.__frames = [];
    const cb = (now, meta) => {
      const sx = Math.floor(${fx} * v.videoWidth), sy = Math.floor(${fy} * v.videoHeight);
      g.drawImage(v, sx, sy, 2, 2, 0, 0, 1, 1);
      const d = g.getImageData(0, 0, 1, 1).data;
      window.__frames.push([wall(meta.presentationTime ?? now), d[0], d[1], d[2], wall(meta.receiveTime), wall(meta.captureTime)]);
      v.requestVideoFrameCallback(cb);
    };
    v.requestVideoFrameCallback(cb);
  })()`;
}

/**
 * The same for a canvas another client draws into: the first animation frame whose picture shows
 * a change, the counterpart of the moment a video frame goes to the compositor.
 */
export function canvasProbe(x: number, y: number, selector = "canvas"): string {
  return `(() => {
    const canvas = document.querySelector(${JSON.stringify(selector)});
    const g = canvas.getContext("2d");
    window.__frames = [];
    let last = "";
    const tick = () => {
      const t = performance.now();
      const d = g.getImageData(${x}, ${y}, 1, 1).data;
      const key = d[0] + "," + d[1] + "," + d[2];
      if (key !== last) { last = key; window.__frames.push([performance.timeOrigin + t, d[0], d[1], d[2], null, null]); }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`;
}

export const REGION = { x: 60, y: 60, w: 400, h: 300 };
const COLOURS = [
  [250, 250, 250],
  [10, 10, 10],
];
const hex = (rgb: number[]) => rgb.map((v) => v.toString(16).padStart(2, "0")).join("");

export interface GlassSample {
  /** X drawn → shown, ms. */
  total: number;
  /** X drawn → captured, captured → last packet in, last packet in → shown; where known. */
  capture?: number;
  network?: number;
  playout?: number;
}

/**
 * Flips the region between two colours `changes` times, `gapMs` to 100 ms more apart, and returns,
 * per change, the time from the X server having drawn it to the first frame in the page that shows
 * it, with its stages.
 */
export async function glassToGlass(host: TestHost, page: Page, changes: number, warmup = 5, gapMs = 250): Promise<GlassSample[]> {
  await page.evaluate("window.__frames.length = 0");
  const marks: Array<{ at: number; rgb: number[] }> = [];
  for (let k = 0; k < changes + warmup; k++) {
    const rgb = COLOURS[k % 2];
    const us = await host.paint(`fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${hex(rgb)}`);
    if (k >= warmup) marks.push({ at: us / 1000, rgb });
    await new Promise((r) => setTimeout(r, gapMs + Math.random() * 100));
  }
  const frames = (await page.evaluate("window.__frames")) as Array<[number, number, number, number, number | null, number | null]>;
  const out: GlassSample[] = [];
  for (const m of marks) {
    const f = frames.find((x) => x[0] >= m.at - 2 && close([x[1], x[2], x[3]], m.rgb, 40));
    if (!f) continue;
    const [shown, , , , received, captured] = f;
    out.push({
      total: shown - m.at,
      ...(captured !== null ? { capture: captured - m.at } : {}),
      ...(captured !== null && received !== null ? { network: received - captured } : {}),
      ...(received !== null ? { playout: shown - received } : {}),
    });
  }
  return out;
}

/** Median and p95 of each stage, as one line. */
export function stagesLine(samples: GlassSample[]): string {
  const parts: string[] = [];
  for (const key of ["capture", "network", "playout"] as const) {
    const v = samples.map((s) => s[key]).filter((x): x is number => typeof x === "number");
    if (v.length) parts.push(`${key} ${fmt(pct(v, 50))}/${fmt(pct(v, 95))}`);
  }
  return parts.length ? `stages median/p95 ms: ${parts.join(", ")}` : "no stage times";
}

/** Where the viewer's time goes, from its own receive statistics (averages per frame, ms). */
export async function receiveBreakdown(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
    if (!pc) return "no peer";
    let out = "";
    (await pc.getStats()).forEach((s) => {
      if (s.type === "inbound-rtp" && s.kind === "video") {
        const per = (v, n) => (n ? ((v / n) * 1000).toFixed(1) : "?");
        out = "jitter buffer " + per(s.jitterBufferDelay, s.jitterBufferEmittedCount) + " ms, decode " + per(s.totalDecodeTime, s.framesDecoded) +
          " ms, assembly " + per(s.totalAssemblyTime || 0, s.framesAssembledFromMultiplePackets || 0) + " ms, processing " + per(s.totalProcessingDelay || 0, s.framesDecoded) +
          " ms, decoder " + s.decoderImplementation + ", " + s.frameWidth + "x" + s.frameHeight + " @ " + s.framesPerSecond + " fps";
      }
    });
    return out;
  })()`) as Promise<string>;
}

/** The host page's send statistics: encode time, packet send delay, encoder, per frame or packet (ms). */
export async function sendBreakdown(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const pc = (window.__pcs || []).filter((p) => p.connectionState === "connected").at(-1);
    if (!pc) return "no peer";
    let out = "";
    (await pc.getStats()).forEach((s) => {
      if (s.type === "outbound-rtp" && s.kind === "video") {
        const per = (v, n) => (n ? ((v / n) * 1000).toFixed(1) : "?");
        out = "encode " + per(s.totalEncodeTime, s.framesEncoded) + " ms per frame, packet send delay " + per(s.totalPacketSendDelay, s.packetsSent) +
          " ms, encoder " + s.encoderImplementation + ", " + s.frameWidth + "x" + s.frameHeight + " @ " + s.framesPerSecond + " fps, limited by " + s.qualityLimitationReason;
      }
    });
    return out;
  })()`) as Promise<string>;
}

/** Compiles one of the small X helpers of test/e2e/support/native once per process. */
export function nativeHelper(name: string): string {
  const out = path.join(os.tmpdir(), `tv-${name}-${process.pid}`);
  if (!fs.existsSync(out)) {
    execFileSync("gcc", ["-O2", "-o", out, path.join(repoRoot, `test/e2e/support/native/${name}.c`), "-lX11"], { stdio: "pipe" });
    process.once("exit", () => fs.rmSync(out, { force: true }));
  }
  return out;
}

/** Processor seconds used so far by the processes whose command line holds `marker`, with all their descendants. */
export function treeCpuSeconds(marker: string): number {
  const procs = new Map<number, { ppid: number; ticks: number }>();
  const roots: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      procs.set(pid, { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) roots.push(pid);
    } catch {}
  }
  const inTree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) {
      if (inTree.has(pid) || !inTree.has(p.ppid)) continue;
      inTree.add(pid);
      grew = true;
    }
  }
  let ticks = 0;
  for (const pid of inTree) ticks += procs.get(pid)!.ticks;
  // Clock ticks of 1/100 s, as on every Linux this runs on.
  return ticks / 100;
}

/** Share of one core used by the host's Chromium (all its processes) over `seconds`. */
export async function hostChromiumLoad(host: TestHost, seconds: number): Promise<number> {
  const marker = host.dataDir;
  const a = treeCpuSeconds(marker);
  const t = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return ((treeCpuSeconds(marker) - a) / ((performance.now() - t) / 1000)) * 100;
}
