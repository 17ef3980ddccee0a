// Frames per second the web viewer receives: live video for a static and a changing screen, then
// the still-frame fallback (WebRTC blocked in the viewer's namespace) for the same two screens.
// Run as root: npx tsx bench/stream-fps.ts   (SECONDS=5 per reading by default)
import { sleep } from "../test/e2e/support/host.js";
import { hostWithViewer, REGION } from "./glass-support.js";

const SECONDS = Number(process.env.SECONDS ?? 5);
const { host, viewer } = await hostWithViewer(83);

/** Flips the region between two colours about 60 times a second until stopped. */
function animate(): () => Promise<void> {
  let on = true;
  const done = (async () => {
    for (let k = 0; on; k++) {
      await host.paint(`fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${k % 2 ? "202020" : "f0f0f0"}`);
      await sleep(16);
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

const videoCounters = () =>
  viewer.evaluate(`(async () => {
    const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
    let out = null;
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") out = { at: performance.now(), decoded: s.framesDecoded, received: s.framesReceived }; });
    return out;
  })()`) as Promise<{ at: number; decoded: number; received: number }>;

async function videoFps(): Promise<string> {
  const a = await videoCounters();
  await sleep(SECONDS * 1000);
  const b = await videoCounters();
  const s = (b.at - a.at) / 1000;
  return `${((b.received - a.received) / s).toFixed(1)} received, ${((b.decoded - a.decoded) / s).toFixed(1)} decoded`;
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
  await sleep(2000);
  console.log(`[stream-fps] video, static screen: ${await videoFps()} fps`);
  let stop = animate();
  console.log(`[stream-fps] video, changing screen (region flipped at ~60 Hz): ${await videoFps()} fps`);
  await stop();

  await viewer.getByRole("button", { name: "Leave" }).click();
  const ns = host.net.namespaces[1];
  const port = host.server.address().port;
  host.net.run(ns, "nft", ["-f", "-"], `table inet tvblock {\n chain out {\n  type filter hook output priority 5; policy accept;\n  oifname "lo" accept\n  ip daddr ${host.net.hostAddress} tcp dport ${port} accept\n  meta l4proto { udp, tcp } drop\n }\n}\n`);
  await viewer.goto(host.webUrl);
  await viewer.evaluate(WATCH_STILLS);
  await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
  await viewer.getByTestId("remote-still").waitFor({ timeout: 20_000 });
  await sleep(1500);
  console.log(`[stream-fps] still frames, static screen: ${await stillFps()} per second`);
  stop = animate();
  console.log(`[stream-fps] still frames, changing screen: ${await stillFps()} per second`);
  await stop();
} finally {
  await host.stop();
}
