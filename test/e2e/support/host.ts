/**
 * A whole host for end-to-end checks: Xvfb with openbox, a bridge with two namespaces, the real
 * signaling service on loopback and the bridge, and the app itself (`runApp`) whose main window's
 * Chromium runs in the first namespace. Viewers are headless Chromium pages in the second one.
 * Needs root. Every piece is torn down by `stop()`, also after a failed start.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { connectCodeFor } from "@larkspan/protocol";
import { silentLogger } from "../../../server/src/log.js";
import { createAccountBackend } from "../../../server/src/accounts/backend.js";
import { createSignalingServer, type SignalingServer } from "../../../server/src/signaling-server.js";
import type { RunningApp } from "../../../main/app/main-process.js";
import { acquireSingleInstance, instanceSocketPath, type InstanceHandlers, type InstanceServer } from "../../../main/platform/single-instance.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../../main/platform/virtual-display.js";
import { stopWindowPages, windowPage, type InNamespace } from "./window-pages.js";
import { canMakeNamespaces, chromiumPath, createTestNetwork, peerChromiumArgs, TEST_RESOLVER_SWITCH, type TestNetwork } from "./netns.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const run = promisify(execFile);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Why the end-to-end host cannot run here, or undefined when it can. */
export function hostUnavailable(): string | undefined {
  if (!canMakeNamespaces()) return "needs root and ip netns";
  for (const tool of ["Xvfb", "openbox", "xdotool", "xinput", "convert", "display"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      return `missing ${tool}`;
    }
  }
  if (!fs.existsSync(path.join(repoRoot, "ui/dist/index.html")) || !fs.existsSync(path.join(repoRoot, "web/dist/index.html"))) return "page bundles not built (scripts/build.sh)";
  try {
    chromiumPath();
  } catch {
    return "no Chromium";
  }
  return undefined;
}

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000, everyMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)?.slice(0, 400)}`);
    await sleep(everyMs);
    last = await probe();
  }
  return last;
}

export interface HostOptions {
  /** 10.233.{subnet}.0/24, one per test file. */
  subnet: number;
  /** coturn on the bridge address, its secret handed to the service. */
  turn?: boolean;
  /** Extra arguments for the app (and so for its Chromium). */
  appArgs?: string[];
  /** The service also serves an in-memory account backend, so the owner can sign in. */
  accounts?: boolean;
  /** Where the account backend keeps its database; in memory when absent. */
  accountsDataDir?: string;
}

export interface ConsoleLine {
  at: number;
  text: string;
}

export interface TestHost {
  display: string;
  net: TestNetwork;
  server: SignalingServer;
  /** http://{bridge}:{port}/ as the viewer namespace sees it. */
  webUrl: string;
  app: RunningApp;
  dataDir: string;
  hostPage: Page;
  hostConsole: ConsoleLine[];
  connectCode: string;
  deviceId: string;
  /** Paints the root window (see native/x-painter.c); resolves to wall-clock microseconds once drawn. */
  paint(cmd: string): Promise<number>;
  /** Runs an X client on the host's display. */
  x(command: string, ...args: string[]): Promise<string>;
  /** Runs the owner command line (`tsx main/index.ts --…`) against this app; resolves to its output. */
  ownerCommand(...args: string[]): Promise<{ code: number; out: string }>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  newViewer(): Promise<Page>;
  /** Things to end at stop, in reverse order. */
  onStop(step: () => unknown): void;
  stop(): Promise<void>;
}

/** The main window's Playwright page. The app's lifecycle holds the window accessor. */
async function mainPageOf(app: RunningApp, dataDir: string, ns: InNamespace): Promise<Page | undefined> {
  const deps = (app.lifecycle as unknown as { deps: { windows: { getMain(): unknown } } }).deps;
  const win = deps.windows.getMain() as { page?: { targetId: string } } | undefined;
  return win?.page ? windowPage(path.join(dataDir, "chromium"), win.page.targetId, ns) : undefined;
}

/** Hides the main window as its close button does; its page goes on publishing the screen. */
export function hideMainWindow(host: Pick<TestHost, "app">): void {
  (host.app.lifecycle as unknown as { deps: { windows: { getMain(): { hide(): void } } } }).deps.windows.getMain().hide();
}

export async function startHost(options: HostOptions): Promise<TestHost> {
  const steps: Array<() => unknown> = [];
  const stop = async () => {
    for (const step of steps.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        console.warn("[e2e] cleanup step failed:", (err as Error).message);
      }
    }
  };
  try {
    return await build(options, steps, stop);
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * One run per subnet at a time on this machine: a second run of the same file (another developer's
 * `npm test`) would otherwise tear down this run's namespaces when it sets up its own.
 */
export async function lockSubnet(subnet: number): Promise<() => void> {
  const dir = path.join(os.tmpdir(), `tv-e2e-subnet-${subnet}.lock`);
  const end = Date.now() + 240_000;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "pid"), String(process.pid));
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    let owner = 0;
    try {
      owner = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    } catch {}
    let alive = false;
    try {
      if (owner > 0) process.kill(owner, 0);
      alive = owner > 0;
    } catch {}
    if (!alive && owner > 0) fs.rmSync(dir, { recursive: true, force: true });
    else if (Date.now() > end) throw new Error(`subnet ${subnet} is held by process ${owner}`);
    else await sleep(owner > 0 ? 500 : 50);
  }
}

async function build(options: HostOptions, steps: Array<() => unknown>, stop: () => Promise<void>): Promise<TestHost> {
  steps.push(await lockSubnet(options.subnet));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-host-"));
  steps.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const vd: VirtualDisplay = await startVirtualDisplay({ from: 100 + options.subnet * 3 });
  steps.push(() => vd.stop());
  const display = vd.display;
  const xenv = { ...process.env, DISPLAY: display };
  const x = async (command: string, ...args: string[]) => (await run(command, args, { env: xenv })).stdout;
  const painter = startPainter(display);
  steps.push(() => painter.stop());

  const net = createTestNetwork(options.subnet, 2);
  steps.push(() => net.teardown());
  const [hostNs] = net.namespaces;

  let turn: { secret: string; urls: string[]; ttlSeconds: number } | undefined;
  if (options.turn) {
    const secret = `e2e-${Math.random().toString(36).slice(2)}`;
    const proc = startTurn(net.hostAddress, secret, dataDir);
    steps.push(() => stopChild(proc));
    turn = { secret, urls: [`turn:${net.hostAddress}:3478?transport=udp`], ttlSeconds: 3600 };
    await sleep(300);
  }

  const accounts = options.accounts ? createAccountBackend({ env: {}, confirmEmail: false, log: () => {}, dataDir: options.accountsDataDir }) : undefined;
  if (accounts) steps.push(() => accounts.close());
  const server = createSignalingServer({
    host: ["127.0.0.1", net.hostAddress],
    port: 0,
    logger: silentLogger,
    turn,
    ...(accounts ? { httpHandler: accounts.handle, verifyAccountToken: accounts.verifyAccountToken } : {}),
  });
  await server.listen();
  steps.push(() => server.close());
  const port = server.address().port;

  Object.assign(process.env, {
    DISPLAY: display,
    SIGNALING_SERVER_URL: `ws://127.0.0.1:${port}/signaling`,
    TARNVALE_CHROMIUM: net.chromiumIn(hostNs),
    TARNVALE_DATA_DIR: dataDir,
    TARNVALE_WEB_URL: `http://${net.hostAddress}:${port}`,
  });

  // The owner command line reaches the app over the same socket `main/index.ts` listens on.
  let handlers: InstanceHandlers | undefined;
  const socketPath = instanceSocketPath(dataDir);
  const lock = await acquireSingleInstance(socketPath, {
    secondInstance: (args) => handlers?.secondInstance(args),
    command: (command, args) => {
      if (!handlers) throw new Error("Tarnvale is still starting");
      return handlers.command(command, args);
    },
  });
  if (!lock.primary) throw new Error("another copy holds the test data folder");
  const instance: InstanceServer = lock.server;
  steps.push(() => instance.close());

  const { runApp } = await import("../../../main/app/main-process.js");
  const app = await runApp(
    ["--disable-features=WebRtcHideLocalIpsWithMdns", TEST_RESOLVER_SWITCH, ...(options.appArgs ?? [])],
    (h) => (handlers = h),
    async () => {},
    { inspectPort: true },
  );
  steps.push(async () => {
    // Quitting ends the app's process; here the process is the test's, so that last step is held back.
    const exit = process.exit;
    process.exit = (() => undefined) as typeof process.exit;
    try {
      await app.quit();
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.exit = exit;
    }
  });
  steps.push(() => stopWindowPages());
  const hostPage = await mainPageOf(app, dataDir, { netns: hostNs, address: net.addressOf(hostNs) });
  if (!hostPage) throw new Error("the main window has no page");
  const hostConsole: ConsoleLine[] = [];
  hostPage.on("console", (m) => hostConsole.push({ at: Date.now(), text: m.text() }));

  const identity = app.services.credentials.getCredentials();
  await waitFor("registration", () => app.services.signaling.getStatus().isConnected, Boolean, 15_000);

  const browsers: Browser[] = [];
  steps.push(async () => {
    for (const b of browsers.splice(0)) await b.close().catch(() => {});
  });
  let viewerBrowser: Browser | undefined;

  const host: TestHost = {
    display,
    net,
    server,
    webUrl: `http://${net.hostAddress}:${port}/`,
    app,
    dataDir,
    hostPage,
    hostConsole,
    connectCode: connectCodeFor(identity.deviceId, identity.codeVersion),
    deviceId: identity.deviceId,
    paint: (cmd) => painter.paint(cmd),
    x,
    ownerCommand: (...args) =>
      new Promise((resolve) => {
        const child = spawn(path.join(repoRoot, "node_modules/.bin/tsx"), ["main/index.ts", ...args], {
          cwd: repoRoot,
          env: { ...process.env, TARNVALE_DATA_DIR: dataDir },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => (out += d));
        child.on("exit", (code) => resolve({ code: code ?? -1, out }));
      }),
    invoke: (channel, ...args) => app.registry.invoke(channel, { window: "main" }, args),
    async newViewer() {
      // The viewer's origin counts as secure, as the service's https address does in use: WebCrypto and its device key exist only there.
      viewerBrowser ??= await chromium.launch({
        executablePath: net.chromiumIn(net.namespaces[1]),
        headless: true,
        args: [...peerChromiumArgs(), `--unsafely-treat-insecure-origin-as-secure=http://${net.hostAddress}:${port}`],
      });
      if (!browsers.includes(viewerBrowser)) browsers.push(viewerBrowser);
      const context = await viewerBrowser.newContext({ viewport: { width: 1280, height: 800 } });
      return context.newPage();
    },
    onStop: (step) => steps.push(step),
    stop,
  };
  return host;
}

function startTurn(address: string, secret: string, dir: string): ChildProcess {
  const proc = spawn(
    "turnserver",
    [
      "-n",
      `--listening-ip=${address}`,
      `--relay-ip=${address}`,
      "--listening-port=3478",
      "--min-port=49160",
      "--max-port=49200",
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=tarnvale",
      "--no-tls",
      "--no-dtls",
      "--fingerprint",
      "--no-cli",
      "--no-multicast-peers",
      "--denied-peer-ip=0.0.0.0-255.255.255.255",
      "--allowed-peer-ip=10.233.0.0-10.233.255.255",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${path.join(dir, "turn.pid")}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  proc.stdout?.resume();
  proc.stderr?.resume();
  return proc;
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(t);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Four coloured quadrants as the root window's background: the known picture the viewer must show. */
export const QUADRANTS = [
  { name: "top-left", at: [0.06, 0.08], rgb: [230, 30, 30] },
  { name: "top-right", at: [0.94, 0.08], rgb: [30, 200, 40] },
  { name: "bottom-left", at: [0.06, 0.92], rgb: [30, 60, 230] },
  { name: "bottom-right", at: [0.94, 0.92], rgb: [240, 220, 20] },
] as const;

export const hexOf = (rgb: readonly number[]) => rgb.map((v) => v.toString(16).padStart(2, "0")).join("");

export async function paintQuadrants(host: Pick<TestHost, "paint">): Promise<void> {
  await host.paint(`quad ${QUADRANTS.map((q) => hexOf(q.rgb)).join(" ")}`);
}

/** Compiles the root-window painter once per process. */
export function painterBinary(): string {
  const out = path.join(os.tmpdir(), `tv-x-painter-${process.pid}`);
  if (!fs.existsSync(out)) {
    execFileSync("gcc", ["-O2", "-o", out, path.join(repoRoot, "test/e2e/support/native/x-painter.c"), "-lX11"], { stdio: "pipe" });
    process.once("exit", () => fs.rmSync(out, { force: true }));
  }
  return out;
}

/** The painter on a display: each command resolves to the wall-clock microseconds when the X server had drawn it. */
export function startPainter(display: string): { paint(cmd: string): Promise<number>; stop(): Promise<void> } {
  const child = spawn(painterBinary(), [], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "pipe", "inherit"] });
  const waiting: Array<(line: string) => void> = [];
  let buf = "";
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.startsWith("ready")) ready();
      else waiting.shift()?.(line);
    }
  });
  return {
    async paint(cmd) {
      await readyP;
      const reply = new Promise<string>((r) => waiting.push(r));
      child.stdin!.write(`${cmd}\n`);
      const line = await reply;
      const m = /^done (\d+)/.exec(line);
      if (!m) throw new Error(`painter: ${line}`);
      return Number(m[1]);
    },
    stop: async () => {
      child.stdin!.end();
      await stopChild(child);
    },
  };
}

/** Colour distance that a video codec's rounding of a flat area stays well within. */
export const close = (a: readonly number[], b: readonly number[], tolerance = 45) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * Samples the viewer's video at fractions of the picture. A string, so no bundler helpers end up in
 * the page.
 */
export function sampleVideo(page: Page, points: ReadonlyArray<readonly [number, number]>, selector = '[data-testid="remote-video"]'): Promise<{ w: number; h: number; px: number[][] } | null> {
  return page.evaluate(`(() => {
    const v = document.querySelector(${JSON.stringify(selector)});
    if (!v || !v.videoWidth) return null;
    const c = document.createElement("canvas");
    c.width = v.videoWidth; c.height = v.videoHeight;
    const g = c.getContext("2d", { willReadFrequently: true });
    g.drawImage(v, 0, 0);
    const pts = ${JSON.stringify(points)};
    return { w: c.width, h: c.height, px: pts.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3))) };
  })()`);
}

/** Same for the still picture. */
export function sampleStill(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<{ w: number; h: number; px: number[][]; src: string } | null> {
  return page.evaluate(`(async () => {
    const img = document.querySelector('[data-testid="remote-still"]');
    if (!img || !img.complete || !img.naturalWidth) return null;
    const c = document.createElement("canvas");
    c.width = img.naturalWidth; c.height = img.naturalHeight;
    const g = c.getContext("2d", { willReadFrequently: true });
    g.drawImage(img, 0, 0);
    const pts = ${JSON.stringify(points)};
    return { src: img.src.slice(0, 64) + img.src.length, w: c.width, h: c.height, px: pts.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3))) };
  })()`);
}

/** Buttons and keys the X server sees held on the XTest devices, where injected input lives. */
export async function heldInput(host: Pick<TestHost, "x">): Promise<{ buttons: number[]; keys: number[] }> {
  const b = await host.x("xinput", "query-state", "Virtual core XTEST pointer");
  const k = await host.x("xinput", "query-state", "Virtual core XTEST keyboard");
  return {
    buttons: [...b.matchAll(/button\[(\d+)\]=down/g)].map((m) => Number(m[1])),
    keys: [...k.matchAll(/key\[(\d+)\]=down/g)].map((m) => Number(m[1])),
  };
}

export async function pointerLocation(host: Pick<TestHost, "x">): Promise<{ x: number; y: number }> {
  const out = await host.x("xdotool", "getmouselocation");
  const m = /x:(-?\d+) y:(-?\d+)/.exec(out);
  if (!m) throw new Error(`xdotool said ${out}`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** Pairs a web viewer page by connect code, the owner approving through `approve`. */
export async function pairByCode(host: TestHost, viewer: Page, approve: (deviceId: string) => Promise<void>, name = "E2E viewer"): Promise<string> {
  await viewer.goto(host.webUrl);
  await viewer.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
  await viewer.getByLabel("Your name for the computer's owner").fill(name);
  await viewer.getByLabel("Connect code").fill(host.connectCode);
  await viewer.getByRole("button", { name: "Connect", exact: true }).click();
  const pending = (await waitFor(
    "a pairing request",
    () => host.invoke("devices:getPendingPairing") as Promise<Array<{ mobileDeviceId: string }>>,
    (l) => Array.isArray(l) && l.length > 0,
    15_000,
  )) as Array<{ mobileDeviceId: string }>;
  const deviceId = pending[0].mobileDeviceId;
  await approve(deviceId);
  return deviceId;
}

/** Waits until the viewer's video plays frames of the real screen. Polled from here: the viewer's content policy forbids the eval that in-page polling uses. */
export async function waitForVideo(viewer: Page, timeoutMs = 20_000): Promise<void> {
  await waitFor(
    "the viewer's video playing",
    () => viewer.evaluate(`(() => { const v = document.querySelector('[data-testid="remote-video"]'); return !!v && v.videoWidth > 0 && !v.paused && v.readyState >= 2; })()`),
    Boolean,
    timeoutMs,
    100,
  );
}

export interface TargetWindow {
  page: Page;
  /** Where the page's content starts on the X screen. */
  origin: { x: number; y: number };
  /** The text field's centre on the X screen. */
  fieldCentre(): Promise<{ x: number; y: number }>;
  clicks(): Promise<Array<{ x: number; y: number; button: number }>>;
  value(): Promise<string>;
}

const TARGET_HTML = `<!doctype html><title>target</title><body style="margin:0;background:#fff">
<input id="f" style="position:absolute;left:20px;top:20px;width:300px;height:40px;font-size:20px">
<script>
window.clicks = []; window.lastMove = null;
addEventListener("mousedown", (e) => clicks.push({ x: e.screenX, y: e.screenY, button: e.button }));
addEventListener("mousemove", (e) => (lastMove = { sx: e.screenX, sy: e.screenY, cx: e.clientX, cy: e.clientY }));
</script>`;

/** A real Chromium window on the host's display with a text field that records clicks. */
export async function openTargetWindow(host: Pick<TestHost, "display" | "x" | "onStop">, at: { x: number; y: number; width: number; height: number }): Promise<TargetWindow> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: host.display },
    args: [...peerChromiumArgs(), `--window-position=${at.x},${at.y}`, `--window-size=${at.width},${at.height}`, `--app=data:text/html,${encodeURIComponent("<title>t</title>")}`],
  });
  host.onStop(() => browser.close());
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(TARGET_HTML);
  await page.bringToFront();
  // Where the content sits on screen: move the real pointer over it and read the page's event.
  const probe = { x: at.x + Math.round(at.width / 2), y: at.y + Math.round(at.height / 2) };
  const move = await waitFor(
    "the target window under the pointer",
    async () => {
      await host.x("xdotool", "mousemove", String(probe.x), String(probe.y + Math.round(Math.random() * 4)));
      return page.evaluate("window.lastMove") as Promise<{ sx: number; sy: number; cx: number; cy: number } | null>;
    },
    (m) => !!m,
    10_000,
    200,
  );
  const origin = { x: move!.sx - move!.cx, y: move!.sy - move!.cy };
  return {
    page,
    origin,
    async fieldCentre() {
      const r = (await page.evaluate(`(() => { const r = document.getElementById("f").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
      return { x: Math.round(origin.x + r.x), y: Math.round(origin.y + r.y) };
    },
    clicks: () => page.evaluate("window.clicks") as Promise<Array<{ x: number; y: number; button: number }>>,
    value: () => page.evaluate(`document.getElementById("f").value`) as Promise<string>,
  };
}

/** Where an element's box settles: read until two reads 100 ms apart agree. */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await target.boundingBox();
  for (const end = Date.now() + 10_000; ; ) {
    await sleep(100);
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
    if (Date.now() > end) throw new Error(`the box of ${target} never settled: ${JSON.stringify(now)}`);
    last = now;
  }
}

/**
 * Puts the real X pointer on the centre of an element of a host window (`hostPage`: the main window's
 * page, or the sharing bar's) and proves it is there before anything clicks: the page's own
 * mousemove must reach that element at that point. Until it
 * does (the start splash still in front, say) the pointer is moved onto the point again, never
 * pressed; a window in front, a layout that moved or a page that never hears the move fails here,
 * naming what was under the pointer. `origin` is where the page's content starts on the X screen.
 */
export async function pointerOnto(host: Pick<TestHost, "hostPage" | "x">, target: Locator, origin: { x: number; y: number }, timeoutMs = 10_000): Promise<{ x: number; y: number }> {
  const page = host.hostPage;
  const box = await settledBox(target);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const at = { x: Math.round(origin.x + centre.x), y: Math.round(origin.y + centre.y) };
  await target.evaluate((el) => {
    const w = globalThis as unknown as { __tvTarget?: Element; __tvMoves?: unknown[]; addEventListener(t: string, f: (e: MouseEvent) => void, capture: boolean): void };
    w.__tvTarget = el;
    if (w.__tvMoves) return;
    const moves: unknown[] = (w.__tvMoves = []);
    w.addEventListener("mousemove", (e) => moves.push({ x: e.clientX, y: e.clientY, on: !!w.__tvTarget?.contains(e.target as Node) }), true);
  });
  const end = Date.now() + timeoutMs;
  for (;;) {
    await page.evaluate("window.__tvMoves.length = 0");
    // From beside the point onto it, so that there is a motion even when the pointer rests there.
    await host.x("xdotool", "mousemove", String(at.x), String(at.y + 3), "mousemove", String(at.x), String(at.y));
    await sleep(150);
    const moves = (await page.evaluate("window.__tvMoves")) as Array<{ x: number; y: number; on: boolean }>;
    const last = moves[moves.length - 1];
    if (last && last.on && Math.abs(last.x - centre.x) <= 1.5 && Math.abs(last.y - centre.y) <= 1.5) return at;
    if (Date.now() > end) {
      const pointer = await host.x("xdotool", "getmouselocation", "--shell").catch((e: Error) => e.message);
      const under = /WINDOW=(\d+)/.exec(pointer)?.[1];
      const name = under ? await host.x("xdotool", "getwindowname", under).catch(() => "?") : "?";
      const hit = await page.evaluate(`(() => { const e = document.elementFromPoint(${centre.x}, ${centre.y}); return e ? e.outerHTML.slice(0, 120) : null; })()`);
      throw new Error(`the pointer never reached ${target} at ${at.x},${at.y}: X pointer ${pointer.replace(/\n/g, " ")} over "${name.trim()}"; in the page there: ${hit}; its last moves: ${JSON.stringify(moves.slice(-3))}`);
    }
  }
}

/** The viewer page point that shows host screen point (x, y), with the letterboxing of the video. */
export async function viewerPointFor(viewer: Page, x: number, y: number, screen = { width: 1920, height: 1080 }): Promise<{ x: number; y: number }> {
  const box = (await viewer.evaluate(`(() => {
    const v = document.querySelector('[data-testid="remote-video"]');
    const r = v.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, vw: v.videoWidth, vh: v.videoHeight };
  })()`)) as { left: number; top: number; width: number; height: number; vw: number; vh: number };
  const scale = Math.min(box.width / box.vw, box.height / box.vh);
  const w = box.vw * scale;
  const h = box.vh * scale;
  return { x: box.left + (box.width - w) / 2 + ((x + 0.5) / screen.width) * w, y: box.top + (box.height - h) / 2 + ((y + 0.5) / screen.height) * h };
}

/** Records every message a page sends on its data channels and its WebSocket, by type. */
export const RECORD_SENDS = `(() => {
  window.__sent = [];
  const note = (via, data) => { try { const m = JSON.parse(data); window.__sent.push({ via, type: m.type, inner: m.data ? (JSON.parse(m.data).type) : undefined }); } catch { window.__sent.push({ via, type: "?" }); } };
  const dcSend = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) { note(this.label, d); return dcSend.call(this, d); };
  const wsSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) { note("ws", d); return wsSend.call(this, d); };
})()`;

export interface PeerState {
  connection: string;
  controlState: string;
  answered: boolean;
  answer?: string;
  error?: string;
  control: Array<{ type: string; shape?: string; [k: string]: unknown }>;
  playing: boolean;
}

/** The hand-written viewer of test-viewer.js in a blank page of the viewer namespace. */
export async function newTestViewer(host: TestHost, deviceId: string, name: string) {
  const page = await host.newViewer();
  await page.addScriptTag({ content: fs.readFileSync(path.join(repoRoot, "test/e2e/support/test-viewer.js"), "utf8") });
  const wsUrl = `${host.webUrl.replace(/^http/, "ws")}signaling`;
  await page.evaluate(([u, d, n]) => (window as unknown as { tv: { connect(...a: string[]): Promise<boolean> } }).tv.connect(u, d, n), [wsUrl, deviceId, name]);
  const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(`window.tv.${fn}(...${JSON.stringify(args)})`) as Promise<T>;
  return {
    page,
    deviceId,
    send: (type: string, fields: Record<string, unknown>) => call<void>("send", type, fields),
    waitFor: <T = Record<string, unknown>>(type: string, match?: Record<string, unknown>, timeoutMs = 15_000) => call<T>("waitFor", type, match ?? null, timeoutMs),
    offer: (sessionId: string) => call<number>("offer", sessionId, host.deviceId),
    control: (index: number, channel: "control" | "pointer", message: Record<string, unknown>) => call<void>("control", index, channel, message),
    state: (index: number) => call<PeerState>("state", index),
    sample: (index: number, points: ReadonlyArray<readonly [number, number]>) => call<{ w: number; h: number; px: number[][] } | null>("sample", index, points),
    close: (index: number) => call<void>("close", index),
    /** Pairs (the owner approving through the bridge) and returns the pairing token. */
    async pair(canControlDesktop = true): Promise<string> {
      await this.send("pairing_request", { targetPcDeviceId: host.deviceId, mobileDeviceName: name });
      await waitFor("the pairing request", () => host.invoke("devices:getPendingPairing") as Promise<Array<{ mobileDeviceId: string }>>, (l) => l.some((p) => p.mobileDeviceId === deviceId));
      if ((await host.invoke("devices:approvePairing", { mobileDeviceId: deviceId, canViewScreen: true, canControlDesktop })) !== true) throw new Error("approval refused");
      const response = await this.waitFor<{ approved: boolean; pairingToken: string }>("pairing_response");
      return response.pairingToken;
    },
    async session(token: string, sessionId = `sess-${Date.now()}`): Promise<{ sessionId: string; canControl?: boolean }> {
      await this.send("session_request", { sessionId, targetPcDeviceId: host.deviceId, pairingToken: token });
      const r = await this.waitFor<{ approved: boolean; canControl?: boolean }>("session_response", { sessionId });
      if (!r.approved) throw new Error(`session refused: ${JSON.stringify(r)}`);
      return { sessionId, canControl: r.canControl };
    },
  };
}

export type TestViewer = Awaited<ReturnType<typeof newTestViewer>>;

/**
 * Makes an account (the host must start with `accounts`) and signs the owner in with it through the
 * sign-in page's email form, then passes the introduction, so the main interface shows.
 */
export async function signInOwner(host: TestHost, email = "owner@example.test", password = "correct horse battery staple"): Promise<void> {
  const answer = (await host.invoke("auth:signUp", email, password)) as { account?: unknown; error?: string };
  if (!answer.account) throw new Error(`sign-up failed: ${answer.error ?? "needs confirmation"}`);
  const page = host.hostPage;
  await page.getByRole("button", { name: "Sign in with email" }).click({ timeout: 20_000 });
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  // The first-run introduction is passed by its own "Skip".
  const intro = page.getByRole("button", { name: "Skip", exact: true });
  const sidebar = page.locator("nav.sidebar");
  await Promise.race([intro.waitFor({ timeout: 20_000 }), sidebar.waitFor({ timeout: 20_000 })]);
  if (await intro.isVisible()) await intro.click();
  await sidebar.waitFor({ timeout: 10_000 });
}
