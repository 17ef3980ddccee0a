/**
 * The bridge in real Chromium windows: the page objects, the argument rules, which window called,
 * event delivery, dropped-file paths, the navigation guard and the page's content rules.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { BRIDGE_OBJECTS } from "@larkspan/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VirtualDisplay } from "../../main/platform/virtual-display.js";
import { composeServices, type AppServices } from "../../main/app/services.js";
import { HandlerRegistry } from "../../main/ipc/registry.js";
import { ChromiumShell } from "../../main/platform/chromium-shell.js";
import { hasGraphicsDevice } from "../../main/platform/chromium-flags.js";
import { FakePlatform } from "../../main/platform/fake.js";
import { CONTENT_SECURITY_POLICY, START_PAGE_URL } from "../../main/platform/page-server.js";
import { X11Helper } from "../../main/platform/x11-helper.js";
import { privateDisplay, repoRoot, tempDir, until } from "./shell-kit.js";
import { TEST_RESOLVER_SWITCH } from "./support/netns.js";
import { windowPage } from "./support/window-pages.js";

const run = promisify(execFile);
let display: VirtualDisplay;
let helper: X11Helper;
let shell: ChromiumShell;
let main: Page;
let hud: Page;
const dir = tempDir("tv-bridge-");

let platform: FakePlatform;
let services: AppServices;
const registry = new HandlerRegistry();
const previews: string[][] = [];
const startupArgs: unknown[][] = [];
const inputs: string[][] = [];
const disconnected: string[] = [];

/** Records what reaches a real service's method and lets it run. */
function watch<T extends object, K extends keyof T>(target: T, method: K, log: unknown[][]): void {
  const original = target[method] as unknown as (...args: unknown[]) => unknown;
  (target as Record<K, unknown>)[method] = (...args: unknown[]) => {
    log.push(args);
    return original.apply(target, args);
  };
}

/** The app's own composition and handlers on the fake platform; only the windows are real. */
function buildRegistry(): HandlerRegistry {
  platform = new FakePlatform({ dataDir: path.join(dir, "data") });
  services = composeServices({ platform, registry, serverUrl: "ws://127.0.0.1:9/signaling", cwd: dir, askForAttention: () => {}, relaunch: () => {}, tuning: { input: { startLazily: true } } });
  watch(services.guest, "requestPreviews", previews as unknown[][]);
  watch(services.webrtc, "disconnectSession", disconnected as unknown as unknown[][]);
  watch(services.controls, "handleControlMessage", inputs as unknown as unknown[][]);
  watch(services.startup, "setOpenAtLogin", startupArgs as unknown[][]);
  return registry;
}

beforeAll(async () => {
  display = await privateDisplay();
  helper = new X11Helper(display.display);
  shell = new ChromiumShell({
    display: display.display,
    registry: buildRegistry(),
    helper,
    profileDir: path.join(dir, "profile"),
    bundleDir: path.join(repoRoot, "test", "fixtures", "bridge-page"),
    appArgs: [TEST_RESOLVER_SWITCH],
    primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    inspectPort: true,
  });
  await shell.createMainWindow(false);
  main = await windowPage(path.join(dir, "profile"), shell.mainPage()!.targetId);
  const bar = shell.createHud!({ width: 420, height: 48, title: "Tarnvale sharing" });
  bar.showInactive();
  hud = await windowPage(path.join(dir, "profile"), (await until(() => shell.hudPage(), "the sharing bar page")).targetId);
  await hud.waitForLoadState("load");
}, 60_000);

afterAll(async () => {
  await services?.shutdown();
  await shell?.close();
  helper?.close();
  await display?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("bridge objects", () => {
  it("exist before the page's first script, frozen, with every catalogue method", async () => {
    expect(await main.evaluate(() => (window as any).sawBridgeAtFirstScript)).toBe(true);
    const shape = await main.evaluate((names) => {
      const w = window as any;
      const out: Record<string, string[]> = {};
      for (const n of names) out[n] = Object.keys(w[n]).sort();
      return out;
    }, Object.keys(BRIDGE_OBJECTS));
    for (const [name, methods] of Object.entries(BRIDGE_OBJECTS)) expect(shape[name], name).toEqual(Object.keys(methods).sort());
    const tamper = await main.evaluate(() => {
      const w = window as any;
      const before = w.remoteDesktop.getStatus;
      try {
        w.remoteDesktop.getStatus = () => "forged";
      } catch {}
      try {
        w.remoteDesktop = {};
      } catch {}
      return { same: w.remoteDesktop.getStatus === before, binding: "__tarnvaleBridge" in w };
    });
    expect(tamper).toEqual({ same: true, binding: false });
  });

  it("tells the main process which window called, and refuses frames inside a page", async () => {
    // Only the main window's page may report that its capture ended.
    expect(await main.evaluate(() => (window as any).webrtcStream.reportCaptureEnded())).toBe(true);
    expect(await hud.evaluate(() => (window as any).webrtcStream.reportCaptureEnded())).toBe(false);
    const fromFrame = await main.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      const inner = frame.contentWindow as any;
      return inner.remoteDesktop ? inner.remoteDesktop.getStatus().then(() => "answered", (e: Error) => e.message) : "no bridge";
    });
    expect(["Not allowed", "no bridge"]).toContain(fromFrame);
  });
});

describe("sharing bar window", () => {
  it("floats on top of every workspace, left out of the task bar, never taking focus", async () => {
    const line = await until(async () => {
      const { stdout } = await run("wmctrl", ["-l"], { env: { ...process.env, DISPLAY: display.display } });
      return stdout.split("\n").find((l) => l.endsWith(" Tarnvale sharing"));
    }, "the bar in the window list");
    const [id, desktop] = line.split(/\s+/);
    expect(desktop).toBe("-1");
    const { stdout: props } = await run("xprop", ["-id", id, "_NET_WM_STATE", "WM_HINTS"], { env: { ...process.env, DISPLAY: display.display } });
    expect(props).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(props).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(props).toMatch(/Client accepts input or input focus: False/);
  });
});

describe("argument rules and checks", () => {
  it.each([
    ["https://wa.me/?text=hi", true],
    ["https://t.me/share/url?url=x", true],
    ["mailto:someone@example.com", true],
    ["sms:+15551234", true],
    ["https://example.com/", false],
    ["https://t.me/other", false],
    ["MAILTO:someone@example.com", false],
    ["file:///etc/passwd", false],
    [42, false],
  ])("share.open(%j) answers %s and opens only allowed targets", async (address, allowed) => {
    const before = platform.opened.length;
    expect(await main.evaluate((a) => (window as any).share.open(a), address)).toBe(allowed);
    expect(platform.opened.slice(before)).toEqual(allowed ? [address] : []);
  });

  it.each([
    ["true", false],
    [true, true],
  ])("startup.setOpenAtLogin(%j) sends %s", async (value, sent) => {
    const before = startupArgs.length;
    await main.evaluate((v) => (window as any).startup.setOpenAtLogin(v), value);
    expect(startupArgs.slice(before)).toEqual([[sent]]);
  });

  it.each([
    [true, true],
    [1, false],
  ])("startup.setAlwaysShowBar(%j) sets the bar's switch to %s", async (value, sent) => {
    expect(await main.evaluate((v) => (window as any).startup.setAlwaysShowBar(v), value)).toBe(sent);
    expect(services.bar.isHudAlwaysShown()).toBe(sent);
  });

  it("invites.create passes only the known options, each true only when exactly true", async () => {
    const made = await main.evaluate(() => (window as any).invites.create({ allowControl: "yes", singleUse: true, requireApproval: 1, lifetime: "30d", extra: 1 }));
    const plain = await main.evaluate(() => (window as any).invites.create("not an object"));
    const hours = (invite: { createdAt: string; expiresAt: string }) => (Date.parse(invite.expiresAt) - Date.parse(invite.createdAt)) / 3_600_000;
    expect([made, plain].map((i) => [i.allowControl, i.singleUse, i.requireApproval, hours(i)])).toEqual([
      [false, true, false, 24],
      [false, false, false, 24],
    ]);
    expect(services.invites.list().map((i) => i.code)).toEqual(expect.arrayContaining([made.code, plain.code]));
  });

  it("guest.previews asks for the first 20 text ids only", async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `pc-${i}`);
    await main.evaluate((list) => (window as any).guestSession.previews(list), ids);
    await main.evaluate(() => (window as any).guestSession.previews(["pc-a", 7, "pc-b"]));
    expect(previews.slice(-2)).toEqual([[ids.slice(0, 20)], [["pc-a", "pc-b"]]]);
    expect(await main.evaluate(() => (window as any).guestSession.previews("pc-a").catch((e: Error) => e.message))).toBe("Invalid computer list");
  });

  it("session:disconnect with a number is rejected with its fixed text", async () => {
    expect(await main.evaluate(() => (window as any).remoteDesktop.disconnectSession(5).catch((e: Error) => e.message))).toBe("Invalid session ID");
    expect(await main.evaluate(() => (window as any).remoteDesktop.disconnectSession("sess-1"))).toBe(true);
    expect(disconnected).toEqual([["sess-1"]]);
  });

  it("viewer statistics count only from the main window's page", async () => {
    await hud.evaluate(() => (window as any).webrtcStream.reportViewerStats("sess-hud", { fps: 1 }));
    await main.evaluate(() => (window as any).webrtcStream.reportViewerStats("sess-main", { fps: 30 }));
    const status = () => main.evaluate(() => (window as any).remoteDesktop.getStatus());
    await until(async () => "sess-main" in (await status()).viewerStats, "the statistics");
    expect((await status()).viewerStats).toEqual({ "sess-main": { path: "connecting", fps: 30 } });
  });

  it("injectInput is one-way and answers an already settled true", async () => {
    expect(await main.evaluate(() => (window as any).webrtcStream.injectInput("phone-1", '{"type":"mouse_move"}'))).toBe(true);
    await until(() => inputs.length === 1, "the control message");
    expect(inputs).toEqual([["phone-1", '{"type":"mouse_move"}']]);
  });
});

describe("events", () => {
  it("each remover stops only its own callback", async () => {
    await main.evaluate(() => {
      const w = window as any;
      w.counts = { a: 0, b: 0, c: 0 };
      const cb = () => w.counts.c++;
      w.offA = w.clipboard.onLocalCopy(() => w.counts.a++);
      w.clipboard.onLocalCopy(() => w.counts.b++);
      // The same function twice: one remover takes away one subscription.
      w.offC1 = w.clipboard.onLocalCopy(cb);
      w.clipboard.onLocalCopy(cb);
    });
    shell.main()!.send("clipboard:local-copy", "one");
    await until(() => main.evaluate(() => (window as any).counts.b === 1), "the first event");
    await main.evaluate(() => {
      (window as any).offA();
      (window as any).offC1();
    });
    shell.main()!.send("clipboard:local-copy", "two");
    await until(() => main.evaluate(() => (window as any).counts.b === 2), "the second event");
    expect(await main.evaluate(() => (window as any).counts)).toEqual({ a: 1, b: 2, c: 3 });
  });

  it("arrive in order, batched, and only at the page they were sent to", async () => {
    await main.evaluate(() => {
      const w = window as any;
      w.order = [];
      w.fileTransfer.onProgress((v: number) => w.order.push(v));
      w.hud.onEvent(() => w.order.push("hud-event"));
    });
    const n = 3000;
    const started = Date.now();
    for (let i = 0; i < n; i++) shell.main()!.send("fileTransfer:progress", i);
    await hud.evaluate(() => (window as any).hud.onEvent((e: unknown) => ((window as any).barEvents ??= []).push(e)));
    shell.hud()!.send("hud:event", { kind: "connected", deviceName: "Phone" });
    await until(() => main.evaluate((count) => (window as any).order.length >= count, n), "all events");
    await until(() => hud.evaluate(() => (window as any).barEvents?.length === 1), "the bar event");
    const rate = n / ((Date.now() - started) / 1000);
    const order = await main.evaluate(() => (window as any).order);
    expect(order).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(rate).toBeGreaterThan(1200);
  });
});

describe("dropped files", () => {
  it("getPathForFile gives the dropped file's path inside the page's own drop handler", async () => {
    const file = path.join(dir, "report.txt");
    fs.writeFileSync(file, "hello");
    const cdp = await main.context().newCDPSession(main);
    const box = await main.locator("#drop").boundingBox();
    const at = { x: box!.x + 50, y: box!.y + 50 };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
    const dropped = await until(() => main.evaluate(() => ((window as any).seen.dropped.length ? (window as any).seen.dropped : undefined)), "the drop");
    expect(dropped).toEqual([{ name: "report.txt", path: file }]);
    expect(main.url()).toMatch(/^https:\/\/app\.tarnvale\.local\//);
    expect(await main.evaluate(() => (window as any).hud.getPathForFile(new File(["x"], "made.txt")))).toBe("");
  });
});

describe("browser switches", () => {
  const processes = async () => {
    const { stdout } = await run("pgrep", ["-f", `user-data-dir=${path.join(dir, "profile")}`]);
    return stdout
      .trim()
      .split("\n")
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"));
  };

  it("the browser runs with one --disable-features switch and the FlexFEC field trials", async () => {
    const browser = (await processes()).find((args) => !args.some((a) => a.startsWith("--type=")))!;
    const features = browser.filter((a) => a.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    expect(features[0]).toContain("MediaRouter");
    const enabled = browser.filter((a) => a.startsWith("--enable-features="));
    expect(enabled).toHaveLength(1);
    expect(enabled[0].split("=")[1].split(",")).toEqual(expect.arrayContaining(["NetworkServiceInProcess2", "CDPScreenshotNewSurface"]));
    const trials = browser.filter((a) => a.startsWith("--force-fieldtrials="));
    expect(trials).toHaveLength(1);
    expect(trials[0]).toContain("WebRTC-FlexFEC-03-Advertised/Enabled/WebRTC-FlexFEC-03/Enabled/");
    expect(browser).toContain("--disable-gpu-shader-disk-cache");
  });

  it("runs the network service, and without a graphics device the compositor, inside the browser process", async () => {
    // Child processes rewrite their command line into one string.
    const lines = (await processes()).map((args) => args.join(" "));
    expect(lines.some((l) => l.includes("--type=renderer"))).toBe(true);
    expect(lines.some((l) => l.includes("--type=gpu-process"))).toBe(hasGraphicsDevice());
    expect(lines.filter((l) => l.includes("network.mojom.NetworkService"))).toEqual([]);
    if (!hasGraphicsDevice()) {
      // No software GL stack is loaded for a compositor that does not use it.
      const { stdout } = await run("pgrep", ["-f", `user-data-dir=${path.join(dir, "profile")}`]);
      const mapped = stdout.trim().split("\n").map((pid) => fs.readFileSync(`/proc/${pid}/maps`, "utf8")).join("");
      expect(mapped).not.toMatch(/libLLVM|swrast_dri|llvmpipe/);
    }
  });
});

describe("page rules", () => {
  it("serves the page with its content rules; inline scripts do not run", async () => {
    const header = await main.evaluate(() => fetch(location.href).then((r) => r.headers.get("content-security-policy")));
    expect(header).toBe(CONTENT_SECURITY_POLICY);
    expect(await main.evaluate(() => (window as any).inlineRan)).toBeUndefined();
    expect(await main.evaluate(() => isSecureContext)).toBe(true);
  });

  it("lets the fragment change and blocks every other navigation", async () => {
    const start = main.url();
    await main.evaluate(() => (location.hash = "#settings"));
    await until(() => main.url().endsWith("#settings"), "the fragment change");
    await main.evaluate(() => (window as any).markStill = true);
    for (const target of ["https://app.tarnvale.local/elsewhere.html", "https://example.com/"]) {
      await main.evaluate((t) => (location.href = t), target).catch(() => {});
      await new Promise((r) => setTimeout(r, 500));
      expect(main.url().split("#")[0]).toBe(start.split("#")[0]);
      expect(await main.evaluate(() => (window as any).markStill)).toBe(true);
    }
  });
});

describe("windows the page opens", () => {
  it("are closed at once", async () => {
    const before = main.context().pages().length;
    await main.evaluate(() => void window.open("https://app.tarnvale.local/#popup", "_blank"));
    await new Promise((r) => setTimeout(r, 1000));
    expect(main.context().pages().length).toBe(before);
  });
});

describe("development page server", () => {
  it("serves its pages under the app's own origin", async () => {
    const http = await import("node:http");
    const server = http.createServer((req, res) => {
      if (req.url === "/dev.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end("window.fromDevServer = location.origin;");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<!doctype html><title>Tarnvale</title><script src="/dev.js"></script>');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const other = new ChromiumShell({
      display: display.display,
      registry: new HandlerRegistry(),
      helper,
      profileDir: path.join(dir, "profile-dev"),
      bundleDir: path.join(dir, "no-bundle-here"),
      devServerUrl: `http://127.0.0.1:${port}/`,
      appArgs: [TEST_RESOLVER_SWITCH],
      primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      inspectPort: true,
    });
    try {
      await other.createMainWindow(true);
      const page = await windowPage(path.join(dir, "profile-dev"), other.mainPage()!.targetId);
      expect(page.url()).toBe("https://app.tarnvale.local/");
      await until(() => page.evaluate(() => (window as any).fromDevServer), "the development script");
      expect(await page.evaluate(() => [(window as any).fromDevServer, typeof (window as any).remoteDesktop])).toEqual(["https://app.tarnvale.local", "object"]);
    } finally {
      await other.close();
      server.close();
    }
  });
});

describe("without a page bundle", () => {
  it("logs the failure and shows the start page, which works through the bridge", async () => {
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.join(" "));
    const other = new ChromiumShell({
      display: display.display,
      registry,
      helper,
      profileDir: path.join(dir, "profile-start"),
      bundleDir: path.join(dir, "no-bundle-here"),
      appArgs: [TEST_RESOLVER_SWITCH],
      primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      inspectPort: true,
    });
    try {
      await other.createMainWindow(true);
      const page = await windowPage(path.join(dir, "profile-start"), other.mainPage()!.targetId);
      expect(page.url()).toBe(START_PAGE_URL);
      const deviceId = services.credentials.getCredentials().deviceId;
      await until(() => page.evaluate((id) => document.getElementById("device-id")?.textContent === id, deviceId), "the start page's identity");
      // Never connected to a service: the real status says so.
      expect(await page.evaluate(() => [document.title, document.getElementById("status")?.textContent, document.getElementById("sessions")?.textContent])).toEqual([
        "Tarnvale",
        "Offline",
        "0",
      ]);
      expect(lines.some((l) => l.startsWith("[MainWindow] Error loading index.html:"))).toBe(true);
    } finally {
      console.error = error;
      await other.close();
    }
  });
});

describe("a browser that died", () => {
  it("is started again with a working main window, which is not taken for a stray window", async () => {
    const profile = path.join(dir, "profile-restart");
    const other = new ChromiumShell({
      display: display.display,
      registry,
      helper,
      profileDir: profile,
      bundleDir: path.join(repoRoot, "test", "fixtures", "bridge-page"),
      appArgs: [TEST_RESOLVER_SWITCH],
      primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    });
    let closed = 0;
    other.on("main-closed", () => closed++);
    try {
      await other.createMainWindow(true);
      const { stdout } = await run("pgrep", ["-o", "-f", `user-data-dir=${profile}`]);
      process.kill(Number(stdout.trim()), "SIGKILL");
      await until(() => closed === 1, "the window to be reported gone");
      const again = await other.createMainWindow(true);
      // A stray window would be closed as soon as it is attached.
      await new Promise((r) => setTimeout(r, 1500));
      expect(again.isAlive()).toBe(true);
      expect(closed).toBe(1);
      expect(await again.page.call("() => [location.href, typeof window.remoteDesktop]")).toEqual(["https://app.tarnvale.local/", "object"]);
    } finally {
      await other.close();
    }
  });
});
