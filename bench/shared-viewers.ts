// Several web viewers sharing the host's one screen encoding on moving content: every 2 s, each
// host sender's own statistics (frames encoded and sent, what limits its encoder, key-frame
// requests) beside what its viewer receives and decodes — to see which side loses a viewer's frames.
// Run as root: VIEWERS=4 npx tsx bench/shared-viewers.ts   (SECONDS=30 of moving content, MOVE_EARLY=1
// to move the screen while the viewers join as well)
import os from "node:os";
import type { Page } from "playwright-core";
import { pairByCode, paintQuadrants, sleep, startHost, waitForVideo } from "../test/e2e/support/host.js";
import { KEEP_PEERS } from "../test/e2e/support/peers.js";
import { REGION } from "./glass-support.js";

const SUBNET = 99;
const VIEWERS = Number(process.env.VIEWERS ?? 4);
const SECONDS = Number(process.env.SECONDS ?? 30);

const host = await startHost({ subnet: SUBNET });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.stop().finally(() => process.exit(130)));

const HOST_SENDERS = `(async () => {
  const out = [];
  for (const pc of window.__pcs.filter((p) => p.connectionState === "connected")) {
    const r = await pc.getStats();
    let avail = 0;
    r.forEach((s) => { if (s.type === "candidate-pair" && s.nominated && s.availableOutgoingBitrate) avail = s.availableOutgoingBitrate; });
    let rtt = 0; let lossFrac = 0;
    r.forEach((s) => { if (s.type === "remote-inbound-rtp" && s.kind === "video") { rtt = s.roundTripTime ?? 0; lossFrac = s.fractionLost ?? 0; } });
    r.forEach((s) => { if (s.type === "outbound-rtp" && s.kind === "video") out.push({ w: s.frameWidth ?? 0, enc: s.framesEncoded ?? 0, sent: s.framesSent ?? 0, fps: s.framesPerSecond ?? 0, why: s.qualityLimitationReason, plis: s.pliCount ?? 0, nacks: s.nackCount ?? 0, bytes: s.bytesSent ?? 0, delay: s.totalPacketSendDelay ?? 0, pkts: s.packetsSent ?? 0, target: s.targetBitrate ?? 0, avail, rtt, lossFrac }); });
  }
  return out;
})()`;
const VIEWER_IN = `(async () => {
  const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
  let v;
  if (pc) (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") v = s; });
  return v ? { rx: v.framesReceived ?? 0, dec: v.framesDecoded ?? 0, drop: v.framesDropped ?? 0, keys: v.keyFramesDecoded ?? 0, plis: v.pliCount ?? 0, freezes: v.freezeCount ?? 0, lost: v.packetsLost ?? 0, w: v.frameWidth ?? 0 } : null;
})()`;

try {
  await paintQuadrants(host);
  await host.hostPage.evaluate(KEEP_PEERS);
  const viewers: Page[] = [];
  // MOVE_EARLY=1: the screen already moves while the viewers join.
  let moving = true;
  const animate = async () => {
    for (let k = 0; moving; k++) {
      await host.paint(`fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${((k * 37) % 200 + 30).toString(16).repeat(3)}`);
      await sleep(16);
    }
  };
  let anim = process.env.MOVE_EARLY === "1" ? animate() : undefined;
  for (let i = 0; i < VIEWERS; i++) {
    const page = await host.newViewer();
    await page.addInitScript(KEEP_PEERS);
    await pairByCode(host, page, async (deviceId) => {
      await host.invoke("devices:approvePairing", { mobileDeviceId: deviceId, canViewScreen: true, canControlDesktop: false });
    }, `Bench viewer ${i + 1}`);
    await waitForVideo(page);
    viewers.push(page);
  }
  anim ??= animate();
  type S = Record<string, number | string>;
  let prevH: S[] = [];
  let prevV: Array<S | null> = [];
  for (let t = 0; t <= SECONDS; t += 2) {
    const h = (await host.hostPage.evaluate(HOST_SENDERS)) as S[];
    const v = (await Promise.all(viewers.map((p) => p.evaluate(VIEWER_IN)))) as Array<S | null>;
    const d = (a: S | null | undefined, b: S | null | undefined, k: string) => (((Number(a?.[k] ?? 0) - Number(b?.[k] ?? 0)) / 2).toFixed(1));
    const shares = host.hostConsole.filter((l) => l.text.includes("sharing one screen") || l.text.includes("Link to")).map((l) => l.text.replace(/^.*\] /, "")).slice(-3);
    console.log(`[shared-viewers] t=${t}s load ${os.loadavg()[0].toFixed(1)} | ${shares.join(" / ")}`);
    h.forEach((s, i) => console.log(`   host sender ${i}: w ${s.w} enc/s ${d(s, prevH[i], "enc")} sent/s ${d(s, prevH[i], "sent")} fps ${s.fps} limit ${s.why} plis ${s.plis} nacks ${s.nacks} KiB/s ${(Number(d(s, prevH[i], "bytes")) / 1024).toFixed(0)} sendDelay/pkt ms ${((Number(s.delay) - Number(prevH[i]?.delay ?? 0)) / Math.max(1, Number(s.pkts) - Number(prevH[i]?.pkts ?? 0)) * 1000).toFixed(1)} target ${(Number(s.target) / 1000).toFixed(0)}k available ${(Number(s.avail) / 1000).toFixed(0)}k rtt ${(Number(s.rtt) * 1000).toFixed(0)} ms loss ${s.lossFrac}`));
    v.forEach((s, i) => console.log(`   viewer ${i}: rx/s ${d(s, prevV[i], "rx")} dec/s ${d(s, prevV[i], "dec")} drop/s ${d(s, prevV[i], "drop")} keys ${s?.keys} plis ${s?.plis} freezes ${s?.freezes} lost ${s?.lost} w ${s?.w}`));
    prevH = h;
    prevV = v;
    await sleep(2000);
  }
  moving = false;
  await anim;
  const lines = host.hostConsole.filter((l) => /shar|Link to|key/i.test(l.text)).map((l) => l.text);
  console.log(lines.join("\n"));
} finally {
  await host.stop();
}
