// What the host costs: CPU (% of one core, from /proc of the host's Node process and every process
// below it — its Chromium, the X helpers) and memory (Node RSS + the Chromium processes' PSS) while
// idle with the window shown and hidden, then with 1, 2 and 4 web viewers on a static and on a
// moving screen, and idle again once they left. The host runs as its own process, as `npm start`
// runs it, against the real signaling service; viewers are headless Chromium in another namespace.
// The file-backed part of Chromium's PSS is shared with every other Chromium on the machine, so it
// moves with what else runs; the anonymous part beside it is the steadier one to compare, and the
// figure "if no other Chromium shared its pages" counts each physical page of the host's Chromium
// once, as on a machine where it runs alone.
// Run as root: npx tsx bench/stream-cost.ts   (WINDOW=10 seconds per reading, SETTLE=10 seconds
// before a static reading, VIEWERS=1,2,4, DETAIL=1 for a line per Chromium process kind, BUNDLED=1
// for the main process as an installed build runs it, SOURCE=1 through tsx, THREADS=1 for the
// busiest threads of Node and Chromium, OWN_ENCODERS=1 for the host's Chromium without encoded-frame
// transforms, so that every viewer has an encoder of its own as before they shared one)
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { silentLogger } from "../server/src/log.js";
import { createSignalingServer } from "../server/src/signaling-server.js";
import { startVirtualDisplay } from "../main/platform/virtual-display.js";
import { lockSubnet, paintQuadrants, repoRoot, sleep, startPainter, stopChild, waitFor, waitForVideo } from "../test/e2e/support/host.js";
import { createTestNetwork, peerChromiumArgs, TEST_RESOLVER_SWITCH } from "../test/e2e/support/netns.js";
import { bundleMainProcess } from "../scripts/bundle-main.js";
import { KEEP_PEERS } from "../test/e2e/support/peers.js";
import { REGION } from "./glass-support.js";
import { allProcs, cmdline, cpuOverWindow, distinctPages, memoryOf, processTree, threadSeconds, type ProcInfo } from "./proc-usage.js";

const SUBNET = 91;
const WINDOW_S = Number(process.env.WINDOW ?? 10);
// EMBEDDED=1 lets the host start its own bundled service, as `npm start` does without a service
// address; its viewers would be out of the test network's reach, so it measures the idle host only.
const EMBEDDED = process.env.EMBEDDED === "1";
// A new viewer sets the sharing bar's animations going for a few rounds (about 6 s); a static screen
// is read once they rest.
const SETTLE_S = Number(process.env.SETTLE ?? 10);
const VIEWER_COUNTS = EMBEDDED ? [] : (process.env.VIEWERS ?? "1,2,4").split(",").map(Number).filter((n) => n > 0);
const DETAIL = process.env.DETAIL === "1";
// THREADS=1: the busiest threads of the host's Node and Chromium processes in every reading.
const THREADS = process.env.THREADS === "1";
const MB = 1024 * 1024;

const steps: Array<() => unknown> = [];
async function teardown(): Promise<void> {
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (err) {
      console.warn("[stream-cost] cleanup step failed:", (err as Error).message);
    }
  }
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void teardown().finally(() => process.exit(130)));

steps.push(await lockSubnet(SUBNET));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-cost-"));
steps.push(() => fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
const vd = await startVirtualDisplay({ from: 100 + SUBNET * 3 });
steps.push(() => vd.stop());
const painter = startPainter(vd.display);
steps.push(() => painter.stop());
const net = createTestNetwork(SUBNET, 2);
steps.push(() => net.teardown());
const server = createSignalingServer({ host: ["127.0.0.1", net.hostAddress], port: 0, logger: silentLogger });
await server.listen();
steps.push(() => server.close());
const port = server.address().port;
const webUrl = `http://${net.hostAddress}:${port}/`;

// By default the main process runs as `npm start` runs it: one bundled file on plain Node, built from
// the source tree. BUNDLED=1 runs it as the installed build does (the package's bundle, beside the
// platform code where the installed tree keeps it); SOURCE=1 from the TypeScript through tsx.
const BUNDLED = process.env.BUNDLED === "1";
const SOURCE = process.env.SOURCE === "1";
let hostCommand = ["--import", "tsx", "main/index.ts"];
let form = "source tree through tsx";
if (!SOURCE) {
  const bundle = BUNDLED ? path.join(repoRoot, "main", "platform", `tarnvale-bench-${process.pid}.mjs`) : path.join(repoRoot, ".tarnvale-dev", `bench-${process.pid}.mjs`);
  await bundleMainProcess(bundle, { inSourceTree: !BUNDLED });
  steps.push(() => fs.rmSync(bundle, { force: true }));
  hostCommand = [bundle];
  form = BUNDLED ? "installed form, on plain Node" : "as npm start runs it, bundled on plain Node";
}
let hostChromium = net.chromiumIn(net.namespaces[0]);
if (process.env.OWN_ENCODERS === "1") {
  const wrapper = path.join(dataDir, "chromium-own-encoders");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(hostChromium)} --disable-blink-features=RTCRtpScriptTransform "$@"\n`, { mode: 0o755 });
  hostChromium = wrapper;
}
const hostEnv: NodeJS.ProcessEnv = {
  ...process.env,
  DISPLAY: vd.display,
  SIGNALING_SERVER_URL: `ws://127.0.0.1:${port}/signaling`,
  TARNVALE_CHROMIUM: hostChromium,
  TARNVALE_DATA_DIR: dataDir,
  TARNVALE_WEB_URL: webUrl.replace(/\/$/, ""),
};
if (EMBEDDED) {
  delete hostEnv.SIGNALING_SERVER_URL;
  delete hostEnv.TARNVALE_WEB_URL;
  // Its own accounts folder, not the one in the home folder; the database is created at the start.
  hostEnv.TARNVALE_AUTH_DATA_DIR = path.join(dataDir, "service");
}

/** The owner command line against the running host. */
function owner(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "main/index.ts", ...args], { cwd: repoRoot, env: hostEnv, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("exit", (code) => resolve({ code: code ?? -1, out }));
  });
}
const ownerJson = async <T>(...args: string[]): Promise<T> => JSON.parse((await owner(...args, "--json")).out) as T;

await paintQuadrants(painter);
let log = "";
const app: ChildProcess = spawn(process.execPath, [...hostCommand, "--disable-features=WebRtcHideLocalIpsWithMdns", TEST_RESOLVER_SWITCH], {
  cwd: repoRoot,
  env: hostEnv,
  stdio: ["ignore", "pipe", "pipe"],
});
app.stdout!.on("data", (d) => (log += d));
app.stderr!.on("data", (d) => (log += d));
steps.push(async () => {
  if (app.exitCode !== null) return;
  await owner("--tray-click", "Quit");
  await waitFor("the host to end", () => app.exitCode, (c) => c !== null, 15_000).catch(() => stopChild(app));
});

const browsers: Browser[] = [];
steps.push(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
});

try {
  const connectCode = (await waitFor("the host to start", () => /\[App\] Connect code: ([0-9A-Z]{4}-[0-9A-Z]{4})/.exec(log)?.[1], Boolean, 120_000, 200))!;
  await waitFor("registration", () => ownerJson<{ status?: { isOnline?: boolean } }>("--status"), (s) => s.status?.isOnline === true, 30_000, 500);
  console.log(`[stream-cost] host process ${app.pid} (${process.env.OWN_ENCODERS === "1" ? "an encoder per viewer, " : ""}${form}, ${EMBEDDED ? "with its own bundled service" : "against a service elsewhere"}), ${WINDOW_S} s per reading; the cores are shared, so figures move with the machine's load`);



  await waitFor("the main window", () => ownerJson<{ windows?: { mainVisible?: boolean } }>("--status"), (s) => s.windows?.mainVisible === true, 30_000, 500);
  await sleep(5000);
  await measure("idle, no session, window shown");
  await hideWindow();
  // Idle means settled: the start's own work (first update check, page loads) is over by then.
  await sleep(10_000);
  await measure("idle, no session, window hidden");

  if (VIEWER_COUNTS.length) await withViewers(connectCode);
} finally {
  await teardown();
}

async function withViewers(connectCode: string): Promise<void> {
  const viewerBrowser = await chromium.launch({
    executablePath: net.chromiumIn(net.namespaces[1]),
    headless: true,
    args: [...peerChromiumArgs(), `--unsafely-treat-insecure-origin-as-secure=http://${net.hostAddress}:${port}`],
  });
  browsers.push(viewerBrowser);
  const viewers: Page[] = [];
  for (const count of VIEWER_COUNTS) {
    while (viewers.length < count) viewers.push(await pairedViewer(viewerBrowser, connectCode, `Bench viewer ${viewers.length + 1}`));
    // The pairing prompt brought the window up; the owner puts it away again.
    await hideWindow();
    await sleep(SETTLE_S * 1000);
    await measure(`${count} viewer${count > 1 ? "s" : ""}, static screen, window hidden`, viewers);
    await measure(`${count} viewer${count > 1 ? "s" : ""}, moving (${REGION.w}x${REGION.h} repainted at ~60 Hz), window hidden`, viewers, () => animateFor(WINDOW_S * 1000));
  }
  for (const v of viewers.splice(0)) await v.context().close();
  await waitFor("the sessions to end", () => ownerJson<{ status?: { activeSessionCount?: number } }>("--status"), (s) => s.status?.activeSessionCount === 0, 20_000, 500);
  await sleep(3000);
  await measure("idle again after the viewers left, window hidden");
}

/** One reading over the window: the host tree's CPU and memory, and what the viewers decode. */
async function measure(label: string, viewers: Page[] = [], during?: () => Promise<void>): Promise<void> {
  const hostPid = app.pid!;
  const before = hostProcesses(hostPid);
  const threadsOf = (procs: ProcInfo[]) => threadSeconds(procs.filter((p) => p.pid === hostPid || p.name.startsWith("chrom")).map((p) => ({ pid: p.pid, label: kindOf(p, hostPid) })));
  const t0Threads = THREADS ? threadsOf(before) : undefined;
  const v0 = await Promise.all(viewers.map(videoCounters));
  const t0 = performance.now();
  await (during ? Promise.all([sleep(WINDOW_S * 1000), during()]) : sleep(WINDOW_S * 1000));
  const after = hostProcesses(hostPid);
  const seconds = (performance.now() - t0) / 1000;
  const v1 = await Promise.all(viewers.map(videoCounters));
  const kinds = new Map<number, string>(after.map((p) => [p.pid, kindOf(p, hostPid)]));
  const cpu = cpuOverWindow(before, after, seconds, (p) => group(kinds.get(p.pid)!));
  const byKind = cpuOverWindow(before, after, seconds, (p) => kinds.get(p.pid)!);
  let nodeRss = 0;
  let chromiumPss = 0;
  let chromiumAnon = 0;
  let helperPss = 0;
  const pssByKind = new Map<string, number>();
  const anonByKind = new Map<string, number>();
  for (const p of after) {
    const m = memoryOf(p.pid);
    const kind = kinds.get(p.pid)!;
    pssByKind.set(kind, (pssByKind.get(kind) ?? 0) + m.pss);
    anonByKind.set(kind, (anonByKind.get(kind) ?? 0) + m.pssAnon);
    if (kind === "node") nodeRss = m.rss;
    else if (group(kind) === "chromium") {
      chromiumPss += m.pss;
      chromiumAnon += m.pssAnon;
    }
    else helperPss += m.pss;
  }
  const chromiumPids = after.filter((p) => group(kinds.get(p.pid)!) === "chromium").map((p) => p.pid);
  const alone = distinctPages(chromiumPids);
  const c = (g: string) => cpu.get(g) ?? 0;
  const total = c("node") + c("chromium") + c("helpers");
  let line = `[stream-cost] ${label}: CPU ${total.toFixed(1)} % of a core (node ${c("node").toFixed(1)}, chromium ${c("chromium").toFixed(1)}, helpers ${c("helpers").toFixed(1)}); `;
  line += `memory ${((nodeRss + chromiumPss + helperPss) / MB).toFixed(0)} MB (node RSS ${(nodeRss / MB).toFixed(0)}, chromium PSS ${(chromiumPss / MB).toFixed(0)} (anonymous ${(chromiumAnon / MB).toFixed(0)}) in ${chromiumPids.length} processes, helpers PSS ${(helperPss / MB).toFixed(0)})`;
  if (alone !== undefined) line += `, ${((nodeRss + alone + helperPss) / MB).toFixed(0)} MB if no other Chromium shared its pages (chromium ${(alone / MB).toFixed(0)})`;
  if (viewers.length) {
    const rates = v0.map((a, i) => ({ fps: (v1[i].decoded - a.decoded) / ((v1[i].at - a.at) / 1000), kib: (v1[i].bytes - a.bytes) / 1024 / ((v1[i].at - a.at) / 1000) }));
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    line += `; viewers decode ${mean(rates.map((r) => r.fps)).toFixed(1)} fps each (lowest ${Math.min(...rates.map((r) => r.fps)).toFixed(1)}), ${mean(rates.map((r) => r.kib)).toFixed(0)} KiB/s each`;
  }
  console.log(`${line}; load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  if (t0Threads) {
    const t1 = threadsOf(after);
    const busiest = [...t1.entries()].map(([k, v]) => [k, ((v - (t0Threads.get(k) ?? 0)) / seconds) * 100] as const).filter(([, pct]) => pct >= 0.2).sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`[stream-cost]     threads: ${busiest.map(([k, pct]) => `${k} ${pct.toFixed(1)}`).join(", ")}`);
  }
  if (DETAIL) {
    for (const [kind, pct] of [...byKind.entries()].sort((a, b) => b[1] - a[1])) {
      console.log(`[stream-cost]     ${kind}: ${pct.toFixed(1)} %, PSS ${((pssByKind.get(kind) ?? 0) / MB).toFixed(0)} MB (anonymous ${((anonByKind.get(kind) ?? 0) / MB).toFixed(0)})`);
    }
  }
}

/**
 * The host's process tree, with the crash handlers its Chromium started: they leave the tree (their
 * parent becomes init) but keep the browser's standard output, which is the host's own pipe.
 */
function hostProcesses(hostPid: number): ProcInfo[] {
  const procs = allProcs();
  const tree = processTree(hostPid, procs);
  const link = (pid: number) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/1`);
    } catch {
      return undefined;
    }
  };
  const outputs = new Set(tree.filter((p) => p.pid !== hostPid && p.name === "chromium").map((p) => link(p.pid)).filter((l) => l && /^(socket|pipe):/.test(l)));
  const inTree = new Set(tree.map((p) => p.pid));
  const handlers = procs.filter((p) => p.name.startsWith("chrome_crashpad") && !inTree.has(p.pid) && outputs.has(link(p.pid)));
  return [...tree, ...handlers];
}

/** Closes the main window as the owner would: it goes to the tray, hidden. */
async function hideWindow(): Promise<void> {
  const shown = async () => (await ownerJson<{ windows?: { mainVisible?: boolean } }>("--status")).windows?.mainVisible === true;
  if (!(await shown())) return;
  await x("wmctrl", "-F", "-c", "Tarnvale");
  await waitFor("the window to hide", () => ownerJson<{ windows?: { mainVisible?: boolean } }>("--status"), (s) => s.windows?.mainVisible === false, 10_000, 300);
}

function x(command: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: vd.display }, stdio: "ignore" });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
    child.on("error", reject);
  });
}

/** "node", a Chromium process kind ("browser", "renderer", "gpu-process", …) or a helper's name. */
function kindOf(p: ProcInfo, hostPid: number): string {
  if (p.pid === hostPid) return "node";
  // Chromium rewrites its own command line into one string, so it is split again here.
  const args = cmdline(p.pid).join(" ").split(/\s+/);
  if (!args.some((a) => /chrom/i.test(a))) return `helper ${p.name}`;
  const type = args.find((a) => a.startsWith("--type="))?.slice(7);
  if (!type) return /crashpad/.test(args[0] ?? "") ? "chromium crashpad" : /^(ip|sh)$/.test(p.name) ? `helper ${p.name}` : "chromium browser";
  const sub = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
  return `chromium ${type}${sub ? ` ${sub}` : ""}`;
}

function group(kind: string): string {
  return kind === "node" ? "node" : kind.startsWith("chromium") ? "chromium" : "helpers";
}

/** A web viewer paired by code (the owner approving on the command line) and playing. */
async function pairedViewer(browser: Browser, code: string, name: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.addInitScript(KEEP_PEERS);
  await page.goto(webUrl);
  await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
  await page.getByLabel("Your name for the computer's owner").fill(name);
  await page.getByLabel("Connect code").fill(code);
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const pending = await waitFor(
    "a pairing request",
    () => ownerJson<{ pairing?: Array<{ mobileDeviceId: string; mobileDeviceName?: string }> }>("--pending"),
    (p) => !!p.pairing?.some((r) => r.mobileDeviceName === name),
    20_000,
    300,
  );
  const id = pending.pairing!.find((r) => r.mobileDeviceName === name)!.mobileDeviceId;
  const r = await owner("--approve", id);
  if (r.code !== 0) throw new Error(`approval failed: ${r.out}`);
  await waitForVideo(page, 30_000);
  return page;
}

function videoCounters(page: Page): Promise<{ at: number; decoded: number; bytes: number }> {
  return page.evaluate(`(async () => {
    const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
    let out = { at: performance.now(), decoded: 0, bytes: 0 };
    if (pc) (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") out = { at: performance.now(), decoded: s.framesDecoded, bytes: s.bytesReceived }; });
    return out;
  })()`) as Promise<{ at: number; decoded: number; bytes: number }>;
}

/** Repaints the region in a new grey about 60 times a second for a while: two colours in turn would
 * alias against the capture's own rate and look almost still. */
async function animateFor(ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (let k = 0; Date.now() < end; k++) {
    await painter.paint(`fill ${REGION.x} ${REGION.y} ${REGION.w} ${REGION.h} ${((k * 37) % 200 + 30).toString(16).repeat(3)}`);
    await sleep(16);
  }
}
