// Glass-to-glass latency: a change painted on the host's X screen (1920x1080) until the web viewer
// presents a frame that shows it; then the same for x11vnc with noVNC on the same display.
// Run as root: npx tsx bench/glass-to-glass.ts   (CHANGES=60 by default)
import { spawn } from "node:child_process";
import { sleep, stopChild, waitFor } from "../test/e2e/support/host.js";
import { canvasProbe, fmt, glassToGlass, hostWithViewer, pct, receiveBreakdown, REGION, sendBreakdown, videoProbe } from "./glass-support.js";

const CHANGES = Number(process.env.CHANGES ?? 60);
const cx = REGION.x + REGION.w / 2;
const cy = REGION.y + REGION.h / 2;

const { host, viewer } = await hostWithViewer(81);
try {
  await viewer.evaluate(videoProbe(cx / 1920, cy / 1080));
  const ours = await glassToGlass(host, viewer, CHANGES);
  const stats = (await host.invoke("session:getHostStatus")) as { viewerStats: Record<string, unknown> };
  console.log(`[glass-to-glass] host reading: ${JSON.stringify(Object.values(stats.viewerStats)[0])}`);
  console.log(`[glass-to-glass] Tarnvale web viewer: median ${fmt(pct(ours, 50))} ms, p95 ${fmt(pct(ours, 95))} ms, min ${fmt(Math.min(...ours))} ms (n=${ours.length}/${CHANGES})`);
  console.log(`[glass-to-glass] viewer side: ${await receiveBreakdown(viewer)}`);
  console.log(`[glass-to-glass] host side: ${await sendBreakdown(host.hostPage)}`);
  await viewer.getByRole("button", { name: "Leave" }).click();

  const results: Array<{ name: string; values: number[] }> = [];
  for (const variant of (process.env.ONLY_OURS ? [] : [
    { name: "x11vnc defaults", args: [] as string[] },
    { name: "x11vnc -defer 1 -wait 1", args: ["-defer", "1", "-wait", "1"] },
  ])) {
    const vnc = spawn("x11vnc", ["-display", host.display, "-rfbport", "5981", "-listen", host.net.hostAddress, "-forever", "-shared", "-nopw", "-quiet", ...variant.args], {
      stdio: "ignore",
    });
    const ws = spawn("websockify", ["--web", "/usr/share/novnc", `${host.net.hostAddress}:6081`, `${host.net.hostAddress}:5981`], { stdio: "ignore" });
    try {
      await sleep(1500);
      const page = await host.newViewer();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.goto(`http://${host.net.hostAddress}:6081/vnc.html?autoconnect=true&resize=off&reconnect=false`);
      await waitFor(
        "the noVNC canvas with the screen",
        () => page.evaluate(`(() => { const c = document.querySelector("canvas"); return c ? c.width : 0; })()`) as Promise<number>,
        (w) => w === 1920,
        20_000,
        200,
      );
      await sleep(1000);
      await page.evaluate(canvasProbe(cx, cy));
      const values = await glassToGlass(host, page, CHANGES);
      results.push({ name: variant.name, values });
      console.log(`[glass-to-glass] ${variant.name} + noVNC: median ${fmt(pct(values, 50))} ms, p95 ${fmt(pct(values, 95))} ms, min ${fmt(Math.min(...values))} ms (n=${values.length}/${CHANGES})`);
      await page.context().close();
    } finally {
      await stopChild(ws);
      await stopChild(vnc);
    }
  }
  for (const r of results) {
    console.log(`[glass-to-glass] ratio ours / ${r.name}: median ${(pct(ours, 50) / pct(r.values, 50)).toFixed(2)}, p95 ${(pct(ours, 95) / pct(r.values, 95)).toFixed(2)}`);
  }
} finally {
  await host.stop();
}
