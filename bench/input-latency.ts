// Input latency: a pointer move in the web viewer (the page's own event time) until the X pointer
// on the host has moved there (polled every 100 µs by a small X client). Both wall clock.
// Run as root: npx tsx bench/input-latency.ts   (MOVES=100 by default)
import { spawn } from "node:child_process";
import { sleep, viewerPointFor } from "../test/e2e/support/host.js";
import { fmt, hostWithViewer, nativeHelper, pct } from "./glass-support.js";

const MOVES = Number(process.env.MOVES ?? 100);
const { host, viewer } = await hostWithViewer(82);
const watch = spawn(nativeHelper("pointer-watch"), [], { env: { ...process.env, DISPLAY: host.display }, stdio: ["ignore", "pipe", "inherit"] });
try {
  const seen: Array<{ x: number; y: number; at: number }> = [];
  let buf = "";
  watch.stdout.setEncoding("utf8");
  watch.stdout.on("data", (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const [x, y, us] = buf.slice(0, nl).split(" ").map(Number);
      buf = buf.slice(nl + 1);
      if (Number.isFinite(us)) seen.push({ x, y, at: us / 1000 });
    }
  });
  await viewer.evaluate(`(() => {
    window.__moves = [];
    document.querySelector('[data-testid="stage"]').addEventListener("pointermove", (e) => window.__moves.push([performance.timeOrigin + e.timeStamp, e.clientX, e.clientY]), true);
  })()`);
  const targets: Array<{ x: number; y: number }> = [];
  for (let k = 0; k < MOVES + 5; k++) {
    const t = { x: 200 + ((k * 137) % 1500), y: 150 + ((k * 89) % 800) };
    const p = await viewerPointFor(viewer, t.x, t.y);
    await viewer.mouse.move(p.x, p.y);
    targets.push(t);
    await sleep(60 + Math.random() * 30);
  }
  await sleep(300);
  const moves = (await viewer.evaluate("window.__moves")) as Array<[number, number, number]>;
  const latencies: number[] = [];
  // One page event per move; the first five warm the injector up.
  for (let k = 5; k < Math.min(moves.length, targets.length); k++) {
    const [at] = moves[k];
    const t = targets[k];
    const hit = seen.find((s) => s.at >= at - 1 && Math.abs(s.x - t.x) <= 2 && Math.abs(s.y - t.y) <= 2);
    if (hit) latencies.push(hit.at - at);
  }
  console.log(`[input-latency] viewer pointer event → X pointer moved: median ${fmt(pct(latencies, 50))} ms, p95 ${fmt(pct(latencies, 95))} ms, min ${fmt(Math.min(...latencies))} ms (n=${latencies.length}/${MOVES}, page events ${moves.length})`);
} finally {
  watch.kill();
  await host.stop();
}
