// What each video codec this Chromium can send for WebRTC costs per viewer on a captured X screen:
// one sending Chromium on Xvfb (getDisplayMedia of the whole screen, as the host captures it) with
// a peer connection per viewer, pinned to one codec, and one headless Chromium holding the viewers.
// Per codec, scene and viewer count it prints the sender Chromium's CPU (% of one core), frames
// encoded and decoded per second, bytes per second, mean QP and the encoder's own name; on the
// still scene also the PSNR of a decoded picture against the captured one (how sharp detail stays).
// Configurations alternate within each round, so load from elsewhere falls on all alike.
// SHARED=1 adds "H264 shared": one WebCodecs H.264 encoder for the screen, and every viewer's
// sender encodes a 16-pixel carrier picture whose encoded frames take the shared payload instead.
// Run as root: npx tsx bench/codec-cost.ts   (CODECS=VP9,H264,AV1,VP8 VIEWERS=1,2 SCENES=gradient,noise,still
// WINDOW=8 seconds per reading, ROUNDS=1, MAX_KBPS=8000, HINT=motion|detail, SHARED=1)
import http from "node:http";
import os from "node:os";
import { chromium, type Browser, type Page } from "playwright-core";
import { startVirtualDisplay } from "../main/platform/virtual-display.js";
import { sleep, startPainter } from "../test/e2e/support/host.js";
import { peerChromiumArgs } from "../test/e2e/support/netns.js";
import { treeCpuSeconds } from "./glass-support.js";

const CODECS = (process.env.CODECS ?? "VP9,H264,AV1,VP8").split(",").filter(Boolean);
const VIEWERS = (process.env.VIEWERS ?? "1,2").split(",").map(Number).filter((n) => n > 0);
const SCENES = (process.env.SCENES ?? "gradient,noise,still").split(",").filter(Boolean);
const WINDOW_S = Number(process.env.WINDOW ?? 8);
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const MAX_KBPS = Number(process.env.MAX_KBPS ?? 8000);
const HINT = process.env.HINT ?? "motion";
const SHARED = process.env.SHARED === "1";

const steps: Array<() => unknown> = [];
async function teardown(): Promise<void> {
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (err) {
      console.warn("[codec-cost] cleanup step failed:", (err as Error).message);
    }
  }
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void teardown().finally(() => process.exit(130)));

// A page of our own on loopback: capture and WebCodecs need a secure context.
const httpServer = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end("<!doctype html><html><body style='margin:0;background:#000'></body></html>");
});
await new Promise<void>((r) => httpServer.listen(0, "127.0.0.1", r));
steps.push(() => new Promise<void>((r) => httpServer.close(() => r())));
const pageUrl = `http://127.0.0.1:${(httpServer.address() as { port: number }).port}/`;

const vd = await startVirtualDisplay({ from: 160 });
steps.push(() => vd.stop());
const painter = startPainter(vd.display);
steps.push(() => painter.stop());
await painter.paint("quad 203040 805030 306080 a0a0a0");

const MARKER = `--tv-codec-cost-sender=${process.pid}`;
const args = [...peerChromiumArgs(), "--disable-gpu"];
// The sending browser's own window sits small in a corner, clear of the painted scenes.
const senderWindow = ["--window-position=1760,980", "--window-size=160,100"];
const sender: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: false, args: [...args, ...senderWindow, MARKER], env: { ...process.env, DISPLAY: vd.display } });
steps.push(() => sender.close());
const receiver: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args });
steps.push(() => receiver.close());
const senderPage = await sender.newPage({ viewport: { width: 160, height: 100 } });
await senderPage.goto(pageUrl);

const SENDER_SCRIPT = `(() => {
  const w = window;
  w.pcs = [];
  w.capture = async (hint) => {
    w.stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } }, audio: false });
    w.track = w.stream.getVideoTracks()[0];
    w.track.contentHint = hint;
  };
  const pick = (mime) => {
    const all = RTCRtpSender.getCapabilities("video").codecs;
    const ok = all.filter((c) => c.mimeType.toLowerCase() === ("video/" + mime).toLowerCase()
      && (mime !== "VP9" || /profile-id=0/.test(c.sdpFmtpLine ?? ""))
      && (mime !== "H264" || /packetization-mode=1/.test(c.sdpFmtpLine ?? "") && /42e01f/.test(c.sdpFmtpLine ?? "")));
    return [...ok, ...all.filter((c) => /rtx|red|ulpfec/i.test(c.mimeType))];
  };
  // Shared encoding: one WebCodecs encoder for the screen; every sender encodes a 16-pixel carrier
  // picture made for each screen frame, and its encoded frames take the shared payload instead.
  w.followers = [];
  w.needKey = false;
  w.startShared = (kbps) => {
    if (w.carrier) return;
    const tiny = new OffscreenCanvas(16, 16);
    tiny.getContext("2d").fillRect(0, 0, 16, 16);
    const gen = new MediaStreamTrackGenerator({ kind: "video" });
    w.carrier = gen;
    const carrierWriter = gen.writable.getWriter();
    const enc = new VideoEncoder({
      output: (chunk) => {
        const data = new ArrayBuffer(chunk.byteLength);
        chunk.copyTo(data);
        for (const f of w.followers) f({ data, key: chunk.type === "key" });
      },
      error: (e) => console.log("encoder error", e),
    });
    enc.configure({ codec: "avc1.42e028", width: 1920, height: 1080, bitrate: kbps * 1000, framerate: 30, latencyMode: "realtime", avc: { format: "annexb" } });
    w.sharedEncoder = enc;
    w.sharedSource = w.track.clone();
    const reader = new MediaStreamTrackProcessor({ track: w.sharedSource }).readable.getReader();
    (async () => {
      for (;;) {
        if (enc.state !== "configured") break;
        const { value: frame, done } = await reader.read();
        if (done) break;
        if (enc.encodeQueueSize > 2) { frame.close(); continue; }
        enc.encode(frame, { keyFrame: w.needKey });
        w.needKey = false;
        const t = new VideoFrame(tiny, { timestamp: frame.timestamp });
        frame.close();
        await carrierWriter.write(t);
      }
    })();
  };
  const follower = (sender) => {
    const { readable, writable } = sender.createEncodedStreams();
    const writer = writable.getWriter();
    const reader = readable.getReader();
    const carriers = [];
    const chunks = [];
    let waitKey = true;
    const pair = () => {
      while (carriers.length && chunks.length) {
        const own = carriers.shift();
        const chunk = chunks.shift();
        if (waitKey && !chunk.key) continue;
        waitKey = false;
        own.data = chunk.data;
        writer.write(own).catch(() => {});
      }
      // A chunk without a carrier is lost to this viewer: its chain breaks until the next key frame.
      while (chunks.length > 2) { chunks.shift(); waitKey = true; w.needKey = true; }
      while (carriers.length > 2) carriers.shift();
    };
    (async () => {
      for (;;) {
        const r = await reader.read();
        if (r.done) break;
        // The viewer asked for a key frame (or just joined): its carrier encoder answered with one.
        if (r.value.type === "key") { waitKey = true; w.needKey = true; }
        carriers.push(r.value);
        pair();
      }
    })();
    w.followers.push((chunk) => { chunks.push(chunk); pair(); });
  };
  w.addViewer = async (mime, maxKbps, shared) => {
    const pc = new RTCPeerConnection();
    if (shared) w.startShared(maxKbps);
    const tr = pc.addTransceiver(shared ? w.carrier : w.track, { direction: "sendonly", streams: [w.stream] });
    tr.setCodecPreferences(pick(mime));
    if (shared) follower(tr.sender);
    w.pcs.push(pc);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => { if (pc.iceGatheringState === "complete") r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && r(); setTimeout(r, 3000); });
    return pc.localDescription.sdp;
  };
  w.answer = async (i, sdp, maxKbps) => {
    const pc = w.pcs[i];
    await pc.setRemoteDescription({ type: "answer", sdp });
    const s = pc.getSenders()[0];
    const p = s.getParameters();
    for (const e of p.encodings) { e.maxBitrate = maxKbps * 1000; e.maxFramerate = 30; }
    p.degradationPreference = "maintain-resolution";
    await s.setParameters(p);
  };
  w.closeAll = () => {
    for (const pc of w.pcs) pc.close();
    w.pcs = []; w.followers = [];
    if (w.carrier) { w.sharedSource.stop(); w.carrier.stop(); w.sharedEncoder.close(); w.carrier = undefined; }
  };
  w.sendStats = async () => {
    const out = [];
    for (const pc of w.pcs) {
      const rep = await pc.getStats();
      let o; let codec;
      rep.forEach((s) => { if (s.type === "outbound-rtp" && s.kind === "video") o = s; });
      if (o) rep.forEach((s) => { if (s.id === o.codecId) codec = s.mimeType; });
      out.push(o ? { framesEncoded: o.framesEncoded ?? 0, bytesSent: o.bytesSent ?? 0, qpSum: o.qpSum ?? 0, impl: o.encoderImplementation ?? "", w: o.frameWidth, h: o.frameHeight, limit: o.qualityLimitationReason, codec, keys: o.keyFramesEncoded ?? 0, plis: o.pliCount ?? 0 } : undefined);
    }
    return out;
  };
  w.grab = async () => {
    const p = new MediaStreamTrackProcessor({ track: w.track.clone() });
    const r = p.readable.getReader();
    const { value } = await r.read();
    const c = new OffscreenCanvas(value.displayWidth, value.displayHeight);
    c.getContext("2d").drawImage(value, 0, 0);
    value.close(); r.cancel();
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    let s = ""; for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode.apply(null, d.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, b64: btoa(s) };
  };
})()`;

const RECEIVER_SCRIPT = `(() => {
  const w = window;
  w.accept = async (sdp) => {
    const pc = new RTCPeerConnection();
    w.pc = pc;
    const v = document.createElement("video");
    v.muted = true; v.autoplay = true; v.playsInline = true; v.style.width = "320px";
    document.body.appendChild(v);
    w.video = v;
    pc.ontrack = (ev) => { v.srcObject = ev.streams[0] ?? new MediaStream([ev.track]); void v.play().catch(() => {}); };
    await pc.setRemoteDescription({ type: "offer", sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((r) => { if (pc.iceGatheringState === "complete") r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && r(); setTimeout(r, 3000); });
    return pc.localDescription.sdp;
  };
  w.recvStats = async () => {
    const rep = await w.pc.getStats();
    let i;
    rep.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") i = s; });
    return i ? { framesDecoded: i.framesDecoded ?? 0, bytes: i.bytesReceived ?? 0, impl: i.decoderImplementation ?? "", w: i.frameWidth, h: i.frameHeight, keys: i.keyFramesDecoded ?? 0, freezes: i.freezeCount ?? 0 } : undefined;
  };
  w.grab = async () => {
    const v = w.video;
    const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    c.getContext("2d").drawImage(v, 0, 0);
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    let s = ""; for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode.apply(null, d.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, b64: btoa(s) };
  };
})()`;

try {
  await senderPage.evaluate(SENDER_SCRIPT);
  await senderPage.evaluate(`capture(${JSON.stringify(HINT)})`);
} catch (err) {
  await teardown();
  throw err;
}

function psnr(a: Buffer, b: Buffer): number {
  // Luma only, as the eye reads text.
  let sum = 0;
  let n = 0;
  for (let i = 0; i + 3 < a.length && i + 3 < b.length; i += 4) {
    const ya = 0.299 * a[i] + 0.587 * a[i + 1] + 0.114 * a[i + 2];
    const yb = 0.299 * b[i] + 0.587 * b[i + 1] + 0.114 * b[i + 2];
    sum += (ya - yb) ** 2;
    n++;
  }
  const mse = sum / Math.max(1, n);
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

function animate(scene: string): () => Promise<void> {
  let on = scene !== "still";
  const done = (async () => {
    for (let k = 0; on; k++) {
      await painter.paint(scene === "noise" ? `noise 640 360 640 360 ${k}` : `grad ${k * 8}`);
      await sleep(16);
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

function senderTreeCpu(): () => number {
  const a = treeCpuSeconds(MARKER);
  const t0 = performance.now();
  return () => ((treeCpuSeconds(MARKER) - a) / ((performance.now() - t0) / 1000)) * 100;
}

interface Config {
  codec: string;
  viewers: number;
  shared: boolean;
}
const configs: Config[] = [];
for (const codec of CODECS) for (const viewers of VIEWERS) configs.push({ codec, viewers, shared: false });
if (SHARED) for (const viewers of VIEWERS) configs.push({ codec: "H264", viewers, shared: true });

const load = () => os.loadavg().map((v) => v.toFixed(1)).join(" ");
console.log(`codec-cost: ${MAX_KBPS} kbit/s cap, hint ${HINT}, ${WINDOW_S} s per reading, Chromium ${sender.version()}`);

try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const scene of SCENES) {
      const stopAnim = animate(scene);
      if (scene === "still") {
        await painter.paint("noise 640 360 640 360 7");
      }
      for (const cfg of configs) {
        const pages: Page[] = [];
        try {
          for (let i = 0; i < cfg.viewers; i++) {
            const page = await receiver.newPage();
            await page.goto(pageUrl);
            await page.evaluate(RECEIVER_SCRIPT);
            pages.push(page);
            const offer = await senderPage.evaluate(([c, k, s]) => (window as unknown as { addViewer: (c: string, k: number, s: boolean) => Promise<string> }).addViewer(c, k, s), [cfg.codec, MAX_KBPS, cfg.shared] as [string, number, boolean]);
            const answer = await page.evaluate((sdp) => (window as unknown as { accept: (s: string) => Promise<string> }).accept(sdp), offer);
            await senderPage.evaluate(([i2, sdp, k]) => (window as unknown as { answer: (i: number, s: string, k: number) => Promise<void> }).answer(i2, sdp, k), [i, answer, MAX_KBPS] as [number, string, number]);
          }
          await sleep(4000);
          const s0 = (await senderPage.evaluate("sendStats()")) as Array<{ framesEncoded: number; bytesSent: number; qpSum: number; impl: string; w: number; h: number; codec: string; keys: number; plis: number; limit: string } | undefined>;
          const r0 = await Promise.all(pages.map((p) => p.evaluate("recvStats()") as Promise<{ framesDecoded: number; bytes: number; impl: string; w: number; h: number; keys: number; freezes: number } | undefined>));
          const cpu = senderTreeCpu();
          await sleep(WINDOW_S * 1000);
          const used = cpu();
          const s1 = (await senderPage.evaluate("sendStats()")) as typeof s0;
          const r1 = await Promise.all(pages.map((p) => p.evaluate("recvStats()") as Promise<(typeof r0)[number]>));
          const enc = s1.map((s, i) => (s && s0[i] ? (s.framesEncoded - s0[i]!.framesEncoded) / WINDOW_S : 0));
          const bytes = s1.map((s, i) => (s && s0[i] ? (s.bytesSent - s0[i]!.bytesSent) / WINDOW_S / 1024 : 0));
          const qp = s1.map((s, i) => (s && s0[i] && s.framesEncoded > s0[i]!.framesEncoded ? (s.qpSum - s0[i]!.qpSum) / (s.framesEncoded - s0[i]!.framesEncoded) : NaN));
          const dec = r1.map((r, i) => (r && r0[i] ? (r.framesDecoded - r0[i]!.framesDecoded) / WINDOW_S : 0));
          let quality = "";
          if (scene === "still") {
            const a = (await senderPage.evaluate("grab()")) as { w: number; h: number; b64: string };
            const qs: string[] = [];
            for (const p of pages) {
              const b = (await p.evaluate("grab()")) as { w: number; h: number; b64: string };
              qs.push(b.w === a.w && b.h === a.h ? psnr(Buffer.from(a.b64, "base64"), Buffer.from(b.b64, "base64")).toFixed(1) : `${b.w}x${b.h}`);
            }
            quality = ` psnr ${qs.join("/")} dB`;
          }
          const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join("/");
          console.log(
            `r${round} ${scene.padEnd(8)} ${(cfg.codec + (cfg.shared ? " shared" : "")).padEnd(11)} ${cfg.viewers} viewer(s): sender ${used.toFixed(1)} % | enc ${f(enc)} fps | dec ${f(dec)} fps | ${f(bytes)} KiB/s | qp ${f(qp)} | ${s1[0]?.impl} ${s1[0]?.w}x${s1[0]?.h} ${s1[0]?.limit} → ${r1[0]?.impl} ${r1[0]?.w}x${r1[0]?.h} keys ${r1.map((r) => r?.keys).join("/")} freezes ${r1.map((r) => r?.freezes).join("/")}${quality} | load ${load()}`,
          );
        } catch (err) {
          console.log(`r${round} ${scene} ${cfg.codec} ${cfg.viewers}: failed: ${(err as Error).message.split("\n")[0]}`);
        } finally {
          await senderPage.evaluate("closeAll()");
          for (const p of pages) await p.close();
        }
      }
      await stopAnim();
    }
  }
} finally {
  await teardown();
}
