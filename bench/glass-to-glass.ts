// Glass-to-glass latency: a change painted on the host's X screen (1920x1080) until the viewer's
// page composites a frame that shows it. Our web viewer and x11vnc with noVNC on the same display
// are measured in turns within one run (ROUNDS rounds), so that load from elsewhere on the machine
// falls on both sides alike. Our end point is the moment a video frame is handed to the compositor;
// noVNC's is the first animation frame whose canvas shows the change.
// Run as root: npx tsx bench/glass-to-glass.ts   (CHANGES=60 per turn, ROUNDS=3, TARGET_FPS=30;
// ONLY_OURS=1 skips x11vnc; GAP=250 ms between changes: GAP=2000 times the first change after a quiet
// spell, when the host's capture rests, with the main window hidden)
import { spawn } from "node:child_process";
import os from "node:os";
import type { Page } from "playwright-core";
import { hideMainWindow, sleep, stopChild, waitFor, waitForVideo } from "../test/e2e/support/host.js";
import { canvasProbe, fmt, glassToGlass, hostWithViewer, pct, receiveBreakdown, REGION, sendBreakdown, stagesLine, videoProbe, type GlassSample } from "./glass-support.js";

const CHANGES = Number(process.env.CHANGES ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GAP_MS = Number(process.env.GAP ?? 250);
const cx = REGION.x + REGION.w / 2;
const cy = REGION.y + REGION.h / 2;
const VARIANTS = process.env.ONLY_OURS
  ? []
  : [
      { name: "x11vnc defaults", args: [] as string[] },
      { name: "x11vnc -defer 1 -wait 1", args: ["-defer", "1", "-wait", "1"] },
    ];

const { host, viewer } = await hostWithViewer(81);
// A quiet spell needs a quiet screen: the main window's sign-in page animates, so it is put away.
if (GAP_MS >= 1000) hideMainWindow(host);
const line = (name: string, v: number[]) => `${name}: median ${fmt(pct(v, 50))} ms, p95 ${fmt(pct(v, 95))} ms, min ${fmt(Math.min(...v))} ms (n=${v.length})`;

async function ourTurn(round: number): Promise<GlassSample[]> {
  if (round > 0) {
    await viewer.goto(host.webUrl);
    await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
    await waitForVideo(viewer);
    await sleep(1500);
  }
  await viewer.evaluate(videoProbe(cx / 1920, cy / 1080));
  const samples = await glassToGlass(host, viewer, CHANGES, 5, GAP_MS);
  console.log(`[glass-to-glass] round ${round + 1} ${line("Tarnvale web viewer", samples.map((s) => s.total))}; ${stagesLine(samples)}`);
  if (round === 0) {
    const stats = (await host.invoke("session:getHostStatus")) as { viewerStats: Record<string, unknown> };
    console.log(`[glass-to-glass] host reading: ${JSON.stringify(Object.values(stats.viewerStats)[0])}`);
    console.log(`[glass-to-glass] viewer side: ${await receiveBreakdown(viewer)}`);
    console.log(`[glass-to-glass] host side: ${await sendBreakdown(host.hostPage)}`);
  }
  await viewer.getByRole("button", { name: "Leave" }).click();
  return samples;
}

async function vncTurn(round: number, variant: (typeof VARIANTS)[number]): Promise<number[]> {
  const vnc = spawn("x11vnc", ["-display", host.display, "-rfbport", "5981", "-listen", host.net.hostAddress, "-forever", "-shared", "-nopw", "-quiet", ...variant.args], { stdio: "ignore" });
  const ws = spawn("websockify", ["--web", "/usr/share/novnc", `${host.net.hostAddress}:6081`, `${host.net.hostAddress}:5981`], { stdio: "ignore" });
  let page: Page | undefined;
  try {
    await sleep(1500);
    page = await host.newViewer();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(`http://${host.net.hostAddress}:6081/vnc.html?autoconnect=true&resize=off&reconnect=false`);
    const p = page;
    await waitFor("the noVNC canvas with the screen", () => p.evaluate(`(() => { const c = document.querySelector("canvas"); return c ? c.width : 0; })()`) as Promise<number>, (w) => w === 1920, 20_000, 200);
    await sleep(1000);
    await page.evaluate(canvasProbe(cx, cy));
    const values = (await glassToGlass(host, page, CHANGES, 5, GAP_MS)).map((s) => s.total);
    console.log(`[glass-to-glass] round ${round + 1} ${line(`${variant.name} + noVNC`, values)}`);
    return values;
  } finally {
    await page?.context().close();
    await stopChild(ws);
    await stopChild(vnc);
  }
}

try {
  console.log(`[glass-to-glass] capture setting ${process.env.TARGET_FPS ?? 30} fps, ${ROUNDS} rounds of ${CHANGES} changes ${GAP_MS}–${GAP_MS + 100} ms apart; other load on this machine skews both sides alike; load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  const ours: GlassSample[] = [];
  const theirs = new Map<string, number[]>(VARIANTS.map((v) => [v.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(...(await ourTurn(round)));
    for (const variant of VARIANTS) theirs.get(variant.name)!.push(...(await vncTurn(round, variant)));
  }
  const total = ours.map((s) => s.total);
  console.log(`[glass-to-glass] all rounds ${line("Tarnvale web viewer", total)}; ${stagesLine(ours)}`);
  for (const [name, values] of theirs) {
    console.log(`[glass-to-glass] all rounds ${line(`${name} + noVNC`, values)}`);
    console.log(`[glass-to-glass] ratio ours / ${name}: median ${(pct(total, 50) / pct(values, 50)).toFixed(2)}, p95 ${(pct(total, 95) / pct(values, 95)).toFixed(2)}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  }
} finally {
  await host.stop();
}
