// Follows the pictures of a moving scene from the painter through the host's capture, the
// published (gated) track and the viewer, to show where pictures are repeated, torn or lost.
// Every frame is read at three heights of one column. In the 1080p gradient the shift is read back
// from the colour there (it moves 8 pixels a step, so the shift modulo 256 names the step); in the
// repainted region the grey names it. A frame whose three rows name different steps is torn; one
// that names the step of the frame before is a repeat.
// Run as root: npx tsx bench/frame-trace.ts
//   SECONDS=6        length of the trace
//   WARM=2           seconds of motion before the traces start (0: they start on the still screen)
//   SCENE=region     the 400x300 region repainted in a new grey each step instead of the gradient
//   CUT=1            the gradient jumps back at the screen's width: a cut to a new picture every few seconds
//   PAINT_MS=16      the painter's pause between steps
//   PAINT_HZ=30      steps on a fixed clock instead, as a video of that rate changes the screen; then
//                    "skips" are frames that passed over a step of the painter
//   HINT=detail      holds the screen on one content hint (detail or motion)
//   TARGET_FPS=30, DUMP=N prints the first N events in time order
import os from "node:os";
import { hideMainWindow, pairByCode, paintQuadrants, sleep, startHost, waitForVideo } from "../test/e2e/support/host.js";
import { KEEP_PEERS } from "../test/e2e/support/peers.js";

const SECONDS = Number(process.env.SECONDS ?? 6);
const PAINT_MS = Number(process.env.PAINT_MS ?? 16);
const PAINT_HZ = Number(process.env.PAINT_HZ ?? 0);
const REGION_SCENE = process.env.SCENE === "region";
const ROWS = REGION_SCENE ? [80, 210, 340] : [20, 540, 1060];
const COLUMN = REGION_SCENE ? 260 : 100;
const greyOf = (k: number) => ((k * 37) % 200) + 30;
const WRAP = process.env.CUT ? 1920 : 1792;
const WARM_MS = Number(process.env.WARM ?? 2) * 1000;

/** The published track's content hint, whenever it changes. */
const HINTS = `(() => {
  window.__hints = [];
  let last = "";
  setInterval(() => {
    const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
    const t = pc && pc.getSenders().find((s) => s.track && s.track.kind === "video")?.track;
    const h = t ? t.contentHint : "";
    if (h !== last) { last = h; window.__hints.push([performance.timeOrigin + performance.now(), h]); }
  }, 20);
})()`;

const host = await startHost({ subnet: 97 });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.stop().finally(() => process.exit(130)));

/** Keeps the captured screen stream where the probe can reach it. */
const KEEP_CAPTURES = `(() => {
  const md = navigator.mediaDevices;
  const original = md.getDisplayMedia.bind(md);
  window.__captures = [];
  md.getDisplayMedia = async (...a) => { const s = await original(...a); window.__captures.push(s); return s; };
})()`;

/** Reads every frame of a track at the probe's points: [wall ms, frame timestamp µs, r,g per row...]. */
const TRACE_TRACK = (which: string) => `(() => {
  const track = ${which};
  const out = [];
  const proc = new MediaStreamTrackProcessor({ track, maxBufferSize: 4 });
  const reader = proc.readable.getReader();
  const rows = ${JSON.stringify(ROWS)};
  let failure = "";
  (async () => {
    for (;;) {
      const { value: f, done } = await reader.read();
      if (done) break;
      const t = performance.timeOrigin + performance.now();
      try {
        const row = [t, f.timestamp];
        for (const y of rows) {
          const buf = new Uint8Array(4 * 2 * 2);
          await f.copyTo(buf, { rect: { x: ${COLUMN}, y, width: 2, height: 2 }, format: "RGBX" });
          row.push(buf[0], buf[1]);
        }
        out.push(row);
      } catch (e) { failure = String(e) + " " + f.format; }
      f.close();
    }
  })();
  return { out, failure: () => failure };
})()`;

async function startTrace(name: string, which: string): Promise<void> {
  await host.hostPage.evaluate(`window.${name} = ${TRACE_TRACK(which)}`);
}

/**
 * The viewer: every presented frame with its presented-frame counter and the same points, read
 * from the decoded frame (drawing the video into a canvas per point costs the page ~15 ms a frame).
 */
const TRACE_VIDEO = `(() => {
  const v = document.querySelector('[data-testid="remote-video"]');
  const rows = ${JSON.stringify(ROWS)};
  window.__viewerTrace = [];
  const wall = (t) => (typeof t === "number" ? performance.timeOrigin + t : null);
  let queue = Promise.resolve();
  const read = async (f) => {
    const out = [];
    for (const y of rows) {
      const rect = { x: ${COLUMN} * f.codedWidth / 1920 & ~1, y: Math.floor(y * f.codedHeight / 1080) & ~1, width: 2, height: 2 };
      const buf = new Uint8Array(16);
      await f.copyTo(buf, { rect, format: "RGBX" });
      out.push(buf[0], buf[1]);
    }
    return out;
  };
  const cb = (now, meta) => {
    const f = new VideoFrame(v);
    const head = [performance.timeOrigin + (meta.presentationTime ?? now), meta.presentedFrames];
    const tail = [wall(meta.captureTime), wall(meta.receiveTime)];
    queue = queue.then(() => read(f)).then((px) => window.__viewerTrace.push([...head, ...px, ...tail]), () => {}).finally(() => f.close());
    v.requestVideoFrameCallback(cb);
  };
  v.requestVideoFrameCallback(cb);
})()`;

/** The step (shift modulo 256, in 8-pixel steps: 0..31) a sampled colour shows, or -1 if it matches none. */
function stepOf(r: number, g: number): number {
  let best = -1;
  let bestErr = Infinity;
  for (let s = 0; s < 32; s++) {
    const p = (s * 8 + COLUMN) & 255;
    const er = Math.min(Math.abs(r - p), 256 - Math.abs(r - p));
    const pg = (3 * p) & 255;
    const eg = Math.min(Math.abs(g - pg), 256 - Math.abs(g - pg));
    if (er + eg < bestErr) [best, bestErr] = [s, er + eg];
  }
  return bestErr <= 24 ? best : -1;
}

interface Summary {
  skips: number;
  frames: number;
  repeats: number;
  torn: number;
  unreadable: number;
  intervals: number[];
}

/** How far apart two labels are: gradient steps cyclically, greys by value. */
const apart = (a: number, b: number) => (REGION_SCENE ? Math.abs(a - b) : Math.min((a - b + 32) % 32, (b - a + 32) % 32));
/** What a sample shows: the gradient's step, or the region's grey. */
const labelOf = (r: number, g: number) => (REGION_SCENE ? r : stepOf(r, g));

/** `tolerance`: how far a lossy picture's samples may stray from what was painted (0 for the capture). */
function summarise(rows: number[][], firstSample: number, tolerance = 0): Summary {
  let last = -2;
  const s: Summary = { frames: rows.length, repeats: 0, skips: 0, torn: 0, unreadable: 0, intervals: [] };
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const steps = ROWS.map((_, j) => labelOf(r[firstSample + 2 * j], r[firstSample + 2 * j + 1]));
    if (steps.some((x) => x < 0)) s.unreadable++;
    else if (steps.some((x) => apart(x, steps[0]) > tolerance)) s.torn++;
    else if (REGION_SCENE ? last >= 0 && apart(steps[0], last) <= tolerance : steps[0] === last) s.repeats++;
    else if (last >= 0 && apart(steps[0], last) >= 2) s.skips++;
    last = steps[0];
    if (i > 0) s.intervals.push(r[0] - rows[i - 1][0]);
  }
  return s;
}

const q = (v: number[], p: number) => (v.length ? [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))] : NaN);
const line = (name: string, s: Summary, secs: number) =>
  `${name}: ${(s.frames / secs).toFixed(1)} frames/s, ${(s.repeats / secs).toFixed(1)} repeats/s, ${PAINT_HZ ? `${(s.skips / secs).toFixed(1)} skips/s, ` : ""}${(s.torn / secs).toFixed(1)} torn/s, ${s.unreadable} unreadable; interval median ${q(s.intervals, 0.5).toFixed(1)} / p10 ${q(s.intervals, 0.1).toFixed(1)} / p90 ${q(s.intervals, 0.9).toFixed(1)} / max ${Math.max(...s.intervals).toFixed(1)} ms`;

try {
  await paintQuadrants(host);
  if (process.env.TARGET_FPS) await host.invoke("desktop:setCaptureSettings", { targetFps: Number(process.env.TARGET_FPS) });
  await host.hostPage.evaluate(KEEP_PEERS);
  await host.hostPage.evaluate(KEEP_CAPTURES);
  const viewer = await host.newViewer();
  await viewer.addInitScript(KEEP_PEERS);
  await pairByCode(host, viewer, async (deviceId) => {
    await host.invoke("devices:approvePairing", { mobileDeviceId: deviceId, canViewScreen: true, canControlDesktop: true });
  });
  await waitForVideo(viewer);
  hideMainWindow(host);
  await sleep(10_000);

  // The traces start before the motion does when WARM=0 (the first seconds after a still screen).
  const painted: Array<[number, number]> = [];
  let on = true;
  const startTraces = async () => {
    await startTrace("__raw", "window.__captures.at(-1).getVideoTracks()[0]");
    await startTrace("__gated", `window.__pcs.filter((p) => p.connectionState === "connected").at(-1).getSenders().find((s) => s.track && s.track.kind === "video").track`);
    await host.hostPage.evaluate(HINTS);
    await viewer.evaluate(TRACE_VIDEO);
  };
  // HINT=detail|motion holds the published track on one content hint (to see what the hint does).
  if (process.env.HINT) {
    await host.hostPage.evaluate(`setInterval(() => {
      const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
      const t = pc && pc.getSenders().find((s) => s.track && s.track.kind === "video")?.track;
      if (t && t.contentHint !== ${JSON.stringify(process.env.HINT)}) t.contentHint = ${JSON.stringify(process.env.HINT)};
    }, 100)`);
  }
  if (WARM_MS === 0) await startTraces();
  const painter = (async () => {
    const start = performance.now();
    for (let k = 0; on; k++) {
      const us = await host.paint(REGION_SCENE ? `fill 60 60 400 300 ${greyOf(k).toString(16).repeat(3)}` : `grad ${k * 8} ${WRAP}`);
      painted.push([us / 1000, REGION_SCENE ? greyOf(k) : ((k * 8) % WRAP) % 256 / 8]);
      if (PAINT_HZ > 0) await sleep(Math.max(0, start + ((k + 1) * 1000) / PAINT_HZ - performance.now()));
      else await sleep(PAINT_MS);
    }
  })();
  if (WARM_MS > 0) {
    await sleep(WARM_MS);
    await startTraces();
  }
  const t0 = Date.now();
  const p0 = painted.length;
  await sleep(SECONDS * 1000);
  const secs = (Date.now() - t0) / 1000;
  const raw = (await host.hostPage.evaluate("window.__raw.out")) as number[][];
  const gated = (await host.hostPage.evaluate("window.__gated.out")) as number[][];
  const failures = await host.hostPage.evaluate("[window.__raw.failure(), window.__gated.failure()]");
  const shown = (await viewer.evaluate("window.__viewerTrace")) as number[][];
  const hints = (await host.hostPage.evaluate("window.__hints")) as Array<[number, string]>;
  on = false;
  await painter;
  const steps = painted.slice(p0);
  const gaps = steps.slice(1).map((s, i) => s[0] - steps[i][0]);
  console.log(`[frame-trace] load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}, ${secs.toFixed(1)} s`);
  console.log(`[frame-trace] painter: ${(steps.length / secs).toFixed(1)} steps/s; gap median ${q(gaps, 0.5).toFixed(1)} / p90 ${q(gaps, 0.9).toFixed(1)} / max ${Math.max(...gaps).toFixed(1)} ms; gaps over 33 ms: ${gaps.filter((g) => g > 33.3).length}`);
  if ((failures as string[]).some(Boolean)) console.log(`[frame-trace] read failures: ${JSON.stringify(failures)}`);
  console.log(`[frame-trace] ${line("capture (raw)", summarise(raw, 2), secs)}`);
  console.log(`[frame-trace] ${line("published (gated)", summarise(gated, 2), secs)}`);
  const view = summarise(shown, 2, REGION_SCENE ? 6 : 1);
  const skipped = shown.slice(1).reduce((a, r, i) => a + Math.max(0, r[1] - shown[i][1] - 1), 0);
  console.log(`[frame-trace] ${line("viewer (presented)", view, secs)}; frames skipped by the presenter: ${(skipped / secs).toFixed(1)}/s`);
  // Per second: frames presented, and how many of them differ from the one before at the points.
  const buckets = new Map<number, [number, number]>();
  shown.forEach((r, i) => {
    const b = Math.floor((r[0] - shown[0][0]) / 1000);
    const same = i > 0 && r.slice(2, 8).every((v, j) => v === shown[i - 1][2 + j]);
    const e = buckets.get(b) ?? [0, 0];
    buckets.set(b, [e[0] + 1, e[1] + (same ? 0 : 1)]);
  });
  console.log(`[frame-trace] viewer per second, presented/distinct: ${[...buckets.values()].map(([a, b]) => `${a}/${b}`).join(" ")}`);
  console.log(`[frame-trace] content hint: ${hints.map(([t, h]) => `${h || "(none)"} at ${((t - (shown[0]?.[0] ?? t)) / 1000).toFixed(2)} s`).join(", ")}`);
  if (process.env.DUMP) {
    const label = (r: number[]) => ROWS.map((_, j) => labelOf(r[2 + 2 * j], r[3 + 2 * j])).join("/");
    const t = Math.min(raw[0]?.[0] ?? Infinity, steps[0][0]);
    const events = [
      ...steps.map((s) => [s[0], `paint ${s[1]}`] as const),
      ...raw.map((r) => [r[0], `            raw ${label(r)}`] as const),
      ...gated.map((r) => [r[0], `                        gated ${label(r)}`] as const),
      ...hints.map(([at, h]) => [at, `hint ${h}`] as const),
      ...shown.map((r, i) => [r[0], `                                    shown ${label(r)}${i > 0 && r.slice(2, 8).every((v, j) => v === shown[i - 1][2 + j]) ? " SAME" : ""} #${r[1]}${r[8] !== null && r[9] !== null ? ` captured→received ${(r[9] - r[8]).toFixed(1)} ms, received→shown ${(r[0] - r[9]).toFixed(1)} ms` : ""}`] as const),
    ].sort((a, b) => a[0] - b[0]);
    for (const [at, what] of events.slice(0, Number(process.env.DUMP))) console.log(`${(at - t).toFixed(1).padStart(8)} ${what}`);
  }
} finally {
  await host.stop();
}
