// Frames and bytes per second the viewer receives, for a still screen and for moving pictures:
// a 400x300 region repainted in a new grey at ~60 Hz, a whole-screen (1080p) moving gradient (and
// the same with a cut to a new picture every few seconds), 1080p noise and 640x360 noise. Our web viewer's live video and x11vnc with noVNC on the same
// display take turns within one run (ROUNDS rounds), so load from elsewhere on the machine falls on
// both alike. Bytes are counted on the wire into the viewer's network namespace; frames are the
// distinct pictures shown (a presented video frame, or an animation frame of the noVNC canvas,
// that differs from the one before at one of a few points), with the decoded video frames beside.
// The host's main window is hidden, as when the owner is away. Then the still-frame fallback
// (WebRTC blocked in the viewer's namespace).
// Run as root: npx tsx bench/stream-fps.ts   (SECONDS=5 per reading, WARM=1.5 seconds of a scene before its reading, ROUNDS=1, TARGET_FPS=30, MAX_KBPS=6000,
// ONLY_OURS=1 skips x11vnc, HINT=detail|motion holds the screen on one content hint, COUNTERS=frame,draw, SCENES=noise,gradient keeps the scenes whose names hold one of the words)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { Page } from "playwright-core";
import { hideMainWindow, sleep, stopChild, waitFor, waitForVideo } from "../test/e2e/support/host.js";
import { hostChromiumLoad, hostWithViewer, REGION } from "./glass-support.js";

const SECONDS = Number(process.env.SECONDS ?? 5);
/** How long a moving scene runs before it is read: the sender settles on it first. */
const WARM_MS = Number(process.env.WARM ?? 1.5) * 1000;
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const { host, viewer } = await hostWithViewer(83);
hideMainWindow(host);
// HINT=detail|motion holds the published screen track on one content hint, to compare the two.
if (process.env.HINT) {
  await host.hostPage.evaluate(`setInterval(() => {
    for (const pc of window.__pcs) for (const s of pc.getSenders()) if (s.track && s.track.kind === "video" && s.track.contentHint !== ${JSON.stringify(process.env.HINT)}) s.track.contentHint = ${JSON.stringify(process.env.HINT)};
  }, 100)`);
}

interface Scene {
  name: string;
  /** The painter command of step k, or none for a still screen. */
  step?: (k: number) => string;
}
const ALL_SCENES: Scene[] = [
  { name: "still screen" },
  // A new grey at every step: two colours in turn would alias against the capture's own rate.
  { name: "400x300 region repainted at ~60 Hz", step: (k) => `fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${((k * 37) % 200 + 30).toString(16).repeat(3)}` },
  { name: "1080p moving gradient", step: (k) => `grad ${k * 8}` },
  // The gradient as earlier runs drew it: every ~4.6 s it jumped back at the screen's width, which
  // is not a whole number of its periods, so every pixel changed at once (a cut, not motion).
  { name: "1080p gradient with a cut every ~4.6 s", step: (k) => `grad ${k * 8} 1920` },
  { name: "1080p noise", step: (k) => `noise 0 0 1920 1080 ${k}` },
  { name: "640x360 noise", step: (k) => `noise 640 360 640 360 ${k}` },
];
const WANTED = process.env.SCENES?.split(",").filter(Boolean);
const SCENES = WANTED ? ALL_SCENES.filter((s) => WANTED.some((w) => s.name.includes(w))) : ALL_SCENES;

/** Paints the scene's steps about 60 times a second (as fast as the painter goes) until stopped. */
function animate(scene: Scene): () => Promise<void> {
  let on = !!scene.step;
  const done = (async () => {
    for (let k = 0; on; k++) {
      await host.paint(scene.step!(k));
      await sleep(16);
    }
  })();
  return async () => {
    on = false;
    await done;
    await host.paint("fill 0 0 1920 1080 303840");
  };
}

/** Bytes sent from the host's side into the viewer's namespace so far. */
const wireBytes = () => Number(fs.readFileSync(`/sys/class/net/${host.net.namespaces[1]}h/statistics/tx_bytes`, "utf8"));

const POINTS = [[260, 210], [700, 500], [960, 540], [1500, 300], [300, 900], [1700, 1000]];

/** The viewer's receive counters: frames decoded, received, dropped before showing, key frames. */
const receiveCounters = (page: Page) =>
  page.evaluate(`(async () => {
    const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
    let out = { decoded: 0, received: 0, dropped: 0, keys: 0 };
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") out = { decoded: s.framesDecoded, received: s.framesReceived, dropped: s.framesDropped ?? 0, keys: s.keyFramesDecoded ?? 0 }; });
    return out;
  })()`) as Promise<{ decoded: number; received: number; dropped: number; keys: number }>;
let lastReceive: { decoded: number; received: number; dropped: number; keys: number } | undefined;
const decodedFrames = async (page: Page) => {
  const r = await receiveCounters(page);
  if (lastReceive) console.log(`[stream-fps]   viewer: ${r.received - lastReceive.received} frames received, ${r.decoded - lastReceive.decoded} decoded, ${r.dropped - lastReceive.dropped} dropped, ${r.keys - lastReceive.keys} key frames in the reading`);
  lastReceive = r;
  return r.decoded;
};

/**
 * Counts the presented video frames that differ from the one before at any of the points. The
 * points are read from the decoded frame itself (a few bytes of its planes, in their own format):
 * drawing a 1080p video into a canvas once per point cost the viewer's page 14–16 ms a frame, up to
 * 90 ms, so under load it fell behind the frames it was counting. COUNTERS=draw (or frame,draw for
 * both in turn) reads them by drawing instead, as earlier runs did.
 */
const VIDEO_FRAMES = `(() => {
  const v = document.querySelector('[data-testid="remote-video"]');
  const c = document.createElement("canvas"); c.width = ${POINTS.length}; c.height = 1;
  const g = c.getContext("2d", { willReadFrequently: true });
  const points = ${JSON.stringify(POINTS)};
  window.__counter = "frame";
  window.__changed = 0;
  window.__unseen = 0;
  window.__sampleMs = [0, 0, 0];
  let last = "";
  let presented;
  let queue = Promise.resolve();
  const drawn = () => {
    points.forEach(([x, y], i) => g.drawImage(v, x * v.videoWidth / 1920, y * v.videoHeight / 1080, 1, 1, i, 0, 1, 1));
    return g.getImageData(0, 0, points.length, 1).data.join(",");
  };
  const read = async (frame) => {
    const parts = [];
    for (const [x, y] of points) {
      const rect = { x: Math.floor(x * frame.codedWidth / 1920) & ~1, y: Math.floor(y * frame.codedHeight / 1080) & ~1, width: 2, height: 2 };
      const buf = new Uint8Array(frame.allocationSize({ rect }));
      await frame.copyTo(buf, { rect });
      parts.push(buf.join(","));
    }
    return parts.join(";");
  };
  const count = (key) => { if (key !== last) { last = key; window.__changed++; } };
  const cb = (now, meta) => {
    const t = performance.now();
    if (presented !== undefined) window.__unseen += Math.max(0, meta.presentedFrames - presented - 1);
    presented = meta.presentedFrames;
    const done = () => { const ms = performance.now() - t; window.__sampleMs = [window.__sampleMs[0] + ms, Math.max(window.__sampleMs[1], ms), window.__sampleMs[2] + 1]; };
    let frame = null;
    if (window.__counter === "frame") try { frame = new VideoFrame(v); } catch { frame = null; }
    if (frame) {
      // The next frame's callback is asked for at once; the reads stay in order.
      const f = frame;
      queue = queue.then(() => read(f)).then(count, () => {}).finally(() => { f.close(); done(); });
      v.requestVideoFrameCallback(cb);
      return;
    }
    count(drawn());
    done();
    v.requestVideoFrameCallback(cb);
  };
  v.requestVideoFrameCallback(cb);
})()`;
const COUNTERS = (process.env.COUNTERS ?? "frame").split(",").filter((c) => c === "frame" || c === "draw");

/** Counts the animation frames in which the noVNC canvas changed at any of the points. */
const CANVAS_FRAMES = `(() => {
  const canvas = document.querySelector("canvas");
  const g = canvas.getContext("2d");
  const points = ${JSON.stringify(POINTS)};
  window.__changed = 0;
  window.__unseen = 0;
  window.__sampleMs = [0, 0, 0];
  let last = "";
  const tick = () => {
    const t = performance.now();
    const key = points.map(([x, y]) => g.getImageData(x, y, 1, 1).data.slice(0, 3).join(",")).join(";");
    if (key !== last) { last = key; window.__changed++; }
    const ms = performance.now() - t;
    window.__sampleMs = [window.__sampleMs[0] + ms, Math.max(window.__sampleMs[1], ms), window.__sampleMs[2] + 1];
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Reading {
  fps: number;
  decoded?: number;
  kib: number;
  cpu: number;
}

/** The host's sender over a reading: frames encoded, what the encoder was asked for and what limited it. */
const SENDER_COUNTERS = `(async () => {
  const pc = (window.__pcs || []).filter((p) => p.connectionState === "connected").at(-1);
  if (!pc) return null;
  const out = {};
  (await pc.getStats()).forEach((s) => {
    if (s.type === "outbound-rtp" && s.kind === "video") Object.assign(out, { frames: s.framesEncoded, encodeS: s.totalEncodeTime, target: s.targetBitrate, limit: s.qualityLimitationReason, qp: s.qpSum, w: s.frameWidth, h: s.frameHeight, impl: s.encoderImplementation });
    if (s.type === "candidate-pair" && s.nominated && s.state === "succeeded" && s.availableOutgoingBitrate) Object.assign(out, { available: s.availableOutgoingBitrate, rtt: s.currentRoundTripTime });
    if (s.type === "remote-inbound-rtp" && s.kind === "video") out.lost = s.fractionLost;
    if (s.type === "media-source" && s.kind === "video") Object.assign(out, { source: s.frames, sourceId: s.id, sources: (out.sources ?? 0) + 1 });
  });
  const p = pc.getSenders().find((x) => x.track && x.track.kind === "video")?.getParameters();
  if (p) Object.assign(out, { maxBitrate: p.encodings?.[0]?.maxBitrate, maxFps: p.encodings?.[0]?.maxFramerate, degradation: p.degradationPreference });
  return out;
})()`;
type SenderCounters = { frames: number; source?: number; sourceId?: string; sources?: number; encodeS: number; target?: number; limit?: string; qp?: number; w?: number; h?: number; impl?: string; available?: number; rtt?: number; lost?: number; maxBitrate?: number; maxFps?: number; degradation?: string } | null;

function senderLine(a: SenderCounters, b: SenderCounters, s: number): string {
  if (!a || !b) return "no sender";
  const frames = b.frames - a.frames;
  const kbit = (v?: number) => (v ? `${Math.round(v / 1000)}` : "?");
  // A new encoder (a content-hint switch, a codec change) can start the source's counter over.
  const source =
    b.source === undefined || a.source === undefined
      ? ""
      : a.sourceId !== b.sourceId || b.source < a.source
        ? "handed over unknown (the source's counter started over), "
        : `${((b.source - a.source) / s).toFixed(1)}/s handed over${(b.sources ?? 1) > 1 ? ` (${b.sources} sources)` : ""}, `;
  return `${source}encoded ${(frames / s).toFixed(1)}/s (${frames ? (((b.encodeS - a.encodeS) / frames) * 1000).toFixed(1) : "?"} ms, qp ${frames && b.qp !== undefined && a.qp !== undefined ? ((b.qp - a.qp) / frames).toFixed(0) : "?"}) ${b.w}x${b.h} ${b.impl}, target ${kbit(b.target)} / ceiling ${kbit(b.maxBitrate)} / available ${kbit(b.available)} kbit/s, rtt ${b.rtt !== undefined ? Math.round(b.rtt * 1000) : "?"} ms, lost ${b.lost !== undefined ? (b.lost * 100).toFixed(1) : "?"} %, ${b.maxFps} fps cap, ${b.degradation}, limited by ${b.limit}`;
}

async function reading(page: Page, decoded?: () => Promise<number>): Promise<Reading> {
  const changed = () => page.evaluate("window.__changed") as Promise<number>;
  const sender = () => (decoded ? (host.hostPage.evaluate(SENDER_COUNTERS) as Promise<SenderCounters>) : Promise.resolve(null));
  const presenter = () => page.evaluate("[window.__unseen, window.__sampleMs[0], window.__sampleMs[2]]") as Promise<[number, number, number]>;
  const [f0, d0, h0, p0] = [await changed(), await decoded?.(), await sender(), await presenter()];
  await page.evaluate("window.__sampleMs[1] = 0");
  const b0 = wireBytes();
  const t0 = performance.now();
  const cpu = await hostChromiumLoad(host, SECONDS);
  const s = (performance.now() - t0) / 1000;
  const [f1, d1, h1, p1] = [await changed(), await decoded?.(), await sender(), await presenter()];
  lastReceive = undefined;
  if (decoded) console.log(`[stream-fps]   host sender: ${senderLine(h0, h1, s)}`);
  if (p0 && p1) {
    const max = (await page.evaluate("window.__sampleMs[1]")) as number;
    console.log(`[stream-fps]   viewer page: ${decoded ? `${((p1[0] - p0[0]) / s).toFixed(1)} presented frames/s never seen by the counter; ` : ""}reading a picture ${(p1[2] > p0[2] ? (p1[1] - p0[1]) / (p1[2] - p0[2]) : 0).toFixed(1)} ms on average, ${max.toFixed(1)} ms at most`);
  }
  return { fps: (f1 - f0) / s, ...(d0 !== undefined && d1 !== undefined ? { decoded: (d1 - d0) / s } : {}), kib: (wireBytes() - b0) / 1024 / s, cpu };
}

const results = new Map<string, Reading[]>();
const line = (key: string, r: Reading) =>
  `${key}: ${r.fps.toFixed(1)} pictures/s${r.decoded !== undefined ? ` (${r.decoded.toFixed(1)} frames decoded)` : ""}, ${r.kib.toFixed(0)} KiB/s, host Chromium ${r.cpu.toFixed(0)} % of a core`;
const note = (side: string, scene: Scene, r: Reading) => {
  const key = `${side} | ${scene.name}`;
  results.set(key, [...(results.get(key) ?? []), r]);
  console.log(`[stream-fps] ${line(key, r)}`);
};

async function ourTurn(round: number): Promise<void> {
  if (round > 0) {
    await viewer.goto(host.webUrl);
    await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
    await waitForVideo(viewer);
  }
  // The first pictures and their sharpening repeats are over before the still screen is read.
  await sleep(round === 0 ? 12_000 : 8000);
  await viewer.evaluate(VIDEO_FRAMES);
  for (const scene of SCENES) {
    const stop = animate(scene);
    await sleep(WARM_MS);
    for (const counter of COUNTERS) {
      await viewer.evaluate(`window.__counter = ${JSON.stringify(counter)}`);
      note(COUNTERS.length > 1 ? `Tarnvale (${counter})` : "Tarnvale", scene, await reading(viewer, () => decodedFrames(viewer)));
    }
    await stop();
    await sleep(scene.step ? 3000 : 0);
  }
  await viewer.getByRole("button", { name: "Leave" }).click();
}

async function vncTurn(): Promise<void> {
  const vnc = spawn("x11vnc", ["-display", host.display, "-rfbport", "5983", "-listen", host.net.hostAddress, "-forever", "-shared", "-nopw", "-quiet"], { stdio: "ignore" });
  const ws = spawn("websockify", ["--web", "/usr/share/novnc", `${host.net.hostAddress}:6083`, `${host.net.hostAddress}:5983`], { stdio: "ignore" });
  let page: Page | undefined;
  try {
    await sleep(1500);
    page = await host.newViewer();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(`http://${host.net.hostAddress}:6083/vnc.html?autoconnect=true&resize=off&reconnect=false`);
    const p = page;
    await waitFor("the noVNC canvas with the screen", () => p.evaluate(`(() => { const c = document.querySelector("canvas"); return c ? c.width : 0; })()`) as Promise<number>, (w) => w === 1920, 20_000, 200);
    await sleep(2000);
    await page.evaluate(CANVAS_FRAMES);
    for (const scene of SCENES) {
      const stop = animate(scene);
      await sleep(WARM_MS);
      note("x11vnc + noVNC", scene, await reading(p));
      await stop();
      await sleep(scene.step ? 2000 : 0);
    }
  } finally {
    await page?.context().close();
    await stopChild(ws);
    await stopChild(vnc);
  }
}

const WATCH_STILLS = `(() => {
  window.__stills = [];
  let last = "";
  setInterval(() => {
    const img = document.querySelector('[data-testid="remote-still"]');
    const src = img ? img.src : "";
    if (src && src !== last) { last = src; window.__stills.push(performance.now()); }
  }, 4);
})()`;

async function stillFps(): Promise<string> {
  const start = (await viewer.evaluate("window.__stills.length")) as number;
  await sleep(SECONDS * 1000);
  const end = (await viewer.evaluate("window.__stills.length")) as number;
  return `${((end - start) / SECONDS).toFixed(1)} distinct pictures`;
}

try {
  console.log(`[stream-fps] capture setting ${process.env.TARGET_FPS ?? 30} fps and ${process.env.MAX_KBPS ?? 6000} kbit/s, ${ROUNDS} round(s) of ${SECONDS} s readings; other load on this machine skews both sides alike; load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  for (let round = 0; round < ROUNDS; round++) {
    await ourTurn(round);
    if (!process.env.ONLY_OURS) await vncTurn();
  }
  if (ROUNDS > 1) {
    for (const [key, list] of results) {
      const avg = (f: (r: Reading) => number | undefined) => list.reduce((a, r) => a + (f(r) ?? 0), 0) / list.length;
      const mean: Reading = { fps: avg((r) => r.fps), kib: avg((r) => r.kib), cpu: avg((r) => r.cpu), ...(list[0].decoded !== undefined ? { decoded: avg((r) => r.decoded) } : {}) };
      console.log(`[stream-fps] mean of ${list.length}: ${line(key, mean)}`);
    }
  }

  console.log(`[stream-fps] load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  // STILLS=0 skips the still-frame fallback.
  if (process.env.STILLS !== "0") {
    const ns = host.net.namespaces[1];
    const port = host.server.address().port;
    host.net.run(ns, "nft", ["-f", "-"], `table inet tvblock {\n chain out {\n  type filter hook output priority 5; policy accept;\n  oifname "lo" accept\n  ip daddr ${host.net.hostAddress} tcp dport ${port} accept\n  meta l4proto { udp, tcp } drop\n }\n}\n`);
    await viewer.goto(host.webUrl);
    await viewer.evaluate(WATCH_STILLS);
    await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
    await viewer.getByTestId("remote-still").waitFor({ timeout: 20_000 });
    await sleep(1500);
    console.log(`[stream-fps] still frames, still screen: ${await stillFps()} per second`);
    const stop = animate(ALL_SCENES[1]);
    console.log(`[stream-fps] still frames, region flipped: ${await stillFps()} per second`);
    await stop();
  }
} finally {
  await host.stop();
}
