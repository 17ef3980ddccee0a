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
import type { VirtualDisplay } from "../../main/app/virtual-display.js";
import { DisplayManager } from "../../main/desktop/display-manager.js";
import { ScreenCaptureManager } from "../../main/desktop/screen-capture-manager.js";
import { registerDesktopHandlers } from "../../main/ipc/desktop.js";
import { registerGuestHandlers } from "../../main/ipc/guest.js";
import { registerInputHandlers } from "../../main/ipc/input.js";
import { HandlerRegistry } from "../../main/ipc/registry.js";
import { registerSessionStreamHandlers } from "../../main/ipc/session-handlers.js";
import { registerShareHandlers } from "../../main/ipc/share.js";
import { ChromiumShell } from "../../main/platform/chromium-shell.js";
import { FakePlatform } from "../../main/platform/fake.js";
import { CONTENT_SECURITY_POLICY, START_PAGE_URL } from "../../main/platform/page-server.js";
import { X11Helper } from "../../main/platform/x11-helper.js";
import { setStoreDirectory } from "../../main/security/store.js";
import { privateDisplay, repoRoot, tempDir, until } from "./shell-kit.js";
import { TEST_RESOLVER_SWITCH } from "./support/netns.js";

const run = promisify(execFile);
let display: VirtualDisplay;
let helper: X11Helper;
let shell: ChromiumShell;
let main: Page;
let hud: Page;
const dir = tempDir("tv-bridge-");

const opened: string[] = [];
const previews: string[][] = [];
const startupArgs: unknown[] = [];
const alwaysShowArgs: unknown[] = [];
const inviteOptions: unknown[] = [];
const stats: unknown[][] = [];
const inputs: string[][] = [];
const disconnected: string[] = [];

function buildRegistry(): HandlerRegistry {
  const registry = new HandlerRegistry();
  setStoreDirectory(path.join(dir, "store"));
  const platform = new FakePlatform({ dataDir: dir });
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  registerShareHandlers(registry, { shell: { openExternal: async (url) => void opened.push(url) } });
  registerSessionStreamHandlers(registry, { sessions: { getActiveSessions: () => [], disconnectSession: (id) => void disconnected.push(id), disconnectAll: () => {} } });
  const guest = {
    requestPreviews: async (ids: string[]) => {
      previews.push(ids);
      return {};
    },
  };
  registerGuestHandlers(registry, { guest: guest as never });
  registerDesktopHandlers(registry, {
    displays,
    capture,
    signaling: { send: () => {} },
    remoteAccess: { set: (on) => on },
    sessions: { disconnectAll: () => {}, getActiveSessions: () => [] },
    viewerStats: { recordViewerStats: (id, record) => void stats.push([id, record]) },
    mainPage: () => shell.main(),
  });
  registerInputHandlers(registry, { controlMessages: { handleControlMessage: (id, data) => void inputs.push([id, data]) } });
  // Stand-ins for groups whose owners check their own arguments; the bridge's own rule is what is tested.
  registry.handle("startup:set", (_c, v) => {
    startupArgs.push(v);
    return v;
  });
  registry.handle("hud:setAlwaysShow", (_c, v) => {
    alwaysShowArgs.push(v);
    return v;
  });
  registry.handle("invites:create", (_c, o) => {
    inviteOptions.push(o);
    return { ok: true } as never;
  });
  registry.handle("session:getHostStatus", (caller) => ({ caller: caller.window }) as never);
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
  });
  await shell.createMainWindow(false);
  main = shell.mainPage()!;
  const bar = shell.createHud!({ width: 420, height: 48, title: "Tarnvale sharing" });
  bar.showInactive();
  hud = await until(() => shell.hudPage(), "the sharing bar page");
  await hud.waitForLoadState("load");
}, 60_000);

afterAll(async () => {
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
    expect(await main.evaluate(() => (window as any).remoteDesktop.getStatus())).toEqual({ caller: "main" });
    expect(await hud.evaluate(() => (window as any).remoteDesktop.getStatus())).toEqual({ caller: "hud" });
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
    const before = opened.length;
    expect(await main.evaluate((a) => (window as any).share.open(a), address)).toBe(allowed);
    expect(opened.slice(before)).toEqual(allowed ? [address] : []);
  });

  it.each([
    ["setOpenAtLogin", "true", false, startupArgs],
    ["setOpenAtLogin", true, true, startupArgs],
    ["setAlwaysShowBar", 1, false, alwaysShowArgs],
    ["setAlwaysShowBar", true, true, alwaysShowArgs],
  ])("startup.%s(%j) sends %s", async (method, value, sent, log) => {
    const before = log.length;
    await main.evaluate(([m, v]) => (window as any).startup[m as string](v), [method, value] as const);
    expect(log.slice(before)).toEqual([sent]);
  });

  it("invites.create passes only the known options, each true only when exactly true", async () => {
    await main.evaluate(() => (window as any).invites.create({ allowControl: "yes", singleUse: true, lifetime: "30d", extra: 1 }));
    await main.evaluate(() => (window as any).invites.create("not an object"));
    expect(inviteOptions.slice(-2)).toEqual([
      { allowControl: false, singleUse: true, requireApproval: false, lifetime: "24h" },
      { allowControl: false, singleUse: false, requireApproval: false, lifetime: "24h" },
    ]);
  });

  it("guest.previews asks for the first 20 text ids only", async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `pc-${i}`);
    await main.evaluate((list) => (window as any).guestSession.previews(list), ids);
    await main.evaluate(() => (window as any).guestSession.previews(["pc-a", 7, "pc-b"]));
    expect(previews.slice(-2)).toEqual([ids.slice(0, 20), ["pc-a", "pc-b"]]);
    expect(await main.evaluate(() => (window as any).guestSession.previews("pc-a").catch((e: Error) => e.message))).toBe("Invalid computer list");
  });

  it("session:disconnect with a number is rejected with its fixed text", async () => {
    expect(await main.evaluate(() => (window as any).remoteDesktop.disconnectSession(5).catch((e: Error) => e.message))).toBe("Invalid session ID");
    expect(await main.evaluate(() => (window as any).remoteDesktop.disconnectSession("sess-1"))).toBe(true);
    expect(disconnected).toEqual(["sess-1"]);
  });

  it("viewer statistics count only from the main window's page", async () => {
    await hud.evaluate(() => (window as any).webrtcStream.reportViewerStats("sess-hud", { fps: 1 }));
    await main.evaluate(() => (window as any).webrtcStream.reportViewerStats("sess-main", { fps: 30 }));
    await until(() => stats.length > 0, "the statistics");
    await new Promise((r) => setTimeout(r, 200));
    expect(stats).toEqual([["sess-main", { fps: 30 }]]);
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
  it("the browser runs with one --disable-features switch and the FlexFEC field trials", async () => {
    const { stdout } = await run("pgrep", ["-f", `user-data-dir=${path.join(dir, "profile")}`]);
    const browser = stdout
      .trim()
      .split("\n")
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"))
      .find((args) => !args.some((a) => a.startsWith("--type=")))!;
    const features = browser.filter((a) => a.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    expect(features[0]).toContain("MediaRouter");
    expect(browser).toContain("--force-fieldtrials=WebRTC-FlexFEC-03-Advertised/Enabled/WebRTC-FlexFEC-03/Enabled/");
    expect(browser).toContain("--disable-gpu-shader-disk-cache");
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
    });
    try {
      await other.createMainWindow(true);
      const page = other.mainPage()!;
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
    const registry = new HandlerRegistry();
    registry.handle("session:getHostStatus", () => ({ isOnline: true, activeSessionCount: 2 }) as never);
    registry.handle("auth:getIdentity", () => ({ deviceId: "pc-start-page", deviceName: "Test Box", codeVersion: 0 }));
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
    });
    try {
      await other.createMainWindow(true);
      const page = other.mainPage()!;
      expect(page.url()).toBe(START_PAGE_URL);
      await until(() => page.evaluate(() => document.getElementById("device-id")?.textContent === "pc-start-page"), "the start page's identity");
      expect(await page.evaluate(() => [document.title, document.getElementById("status")?.textContent, document.getElementById("sessions")?.textContent])).toEqual([
        "Tarnvale",
        "Online",
        "2",
      ]);
      expect(lines.some((l) => l.startsWith("[MainWindow] Error loading index.html:"))).toBe(true);
    } finally {
      console.error = error;
      await other.close();
    }
  });
});
