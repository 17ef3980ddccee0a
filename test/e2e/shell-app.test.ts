/**
 * The whole app as `npm start` runs it, on a private X display with openbox and the bundled
 * signaling service: main window, close-to-hide, second launches, and the owner command line.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../../server/src/testing/ws-client.js";
import type { VirtualDisplay } from "../../main/platform/virtual-display.js";
import { TEST_RESOLVER_SWITCH } from "./support/netns.js";
import { closeWindow, managedWindows, privateDisplay, regionStats, repoRoot, screenshot, tempDir, until } from "./shell-kit.js";

let display: VirtualDisplay;
let app: ChildProcess;
let log = "";
let env: NodeJS.ProcessEnv;
const dirs: string[] = [];

function launch(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(repoRoot, "node_modules", ".bin", "tsx"), [path.join(repoRoot, "main", "index.ts"), ...args], { cwd: repoRoot, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

async function status(): Promise<{ status: Record<string, any>; identity: Record<string, any>; windows: Record<string, any> }> {
  const r = await launch(["--status", "--json"]);
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

const mainWindow = async () => (await managedWindows(display.display)).find((w) => w.title === "Tarnvale");

beforeAll(async () => {
  display = await privateDisplay();
  const data = tempDir("tv-e2e-data-");
  const runtime = tempDir("tv-e2e-run-");
  dirs.push(data, runtime);
  env = { ...process.env, DISPLAY: display.display, TARNVALE_DATA_DIR: data, XDG_RUNTIME_DIR: runtime, PORT: "0", HOST: "127.0.0.1" };
  delete env.SIGNALING_SERVER_URL;
  app = spawn("npm", ["start", "--silent", "--", TEST_RESOLVER_SWITCH], { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  app.stdout!.on("data", (c) => (log += c));
  app.stderr!.on("data", (c) => (log += c));
  await until(() => /\[App\] Connect code: [0-9A-Z]{4}-[0-9A-Z]{4}/.test(log), "the app to start", 120_000);
}, 150_000);

afterAll(async () => {
  if (app?.pid && app.exitCode === null) {
    // Quit from the tray menu; the app ends once its browser is closed and its socket is gone.
    await launch(["--tray-click", "Quit"]);
    await until(async () => (await launch(["--status"])).code === 2, "the app to end", 15_000).catch(() => {
      if (app.pid) process.kill(-app.pid, "SIGKILL");
    });
  }
  await display?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 40_000);

describe("npm start", () => {
  it("registers with the bundled service and prints the viewer address and connect code", async () => {
    await until(() => /\[Signaling\] Registered pc-[0-9a-f-]+ \(connection \d+\) as pc/.test(log), "the host's registration");
    expect(log).toMatch(/\[App\] Web viewer: http:\/\/127\.0\.0\.1:\d+\//);
    const s = await status();
    expect(s.status.isOnline).toBe(true);
    expect(s.identity.deviceId).toMatch(/^pc-/);
  });

  it("opens the main window showing the app's page", async () => {
    const win = await until(mainWindow, "the main window");
    expect(win.width).toBe(980);
    expect(win.height).toBe(720);
    // Give the page a moment to draw, then check it is the app's dark page with content on it.
    await new Promise((r) => setTimeout(r, 1500));
    const file = await screenshot(display.display, "shell-main-window.png");
    const inside = await regionStats(file, { x: win.x + 10, y: win.y + 10, width: win.width - 20, height: win.height - 20 });
    expect(inside.mean).toBeLessThan(90);
    expect(inside.stdev).toBeGreaterThan(3);
    expect((await status()).windows).toMatchObject({ mainAlive: true, mainVisible: true });
  });

  it("cannot be made smaller than 800 × 600", async () => {
    const win = (await mainWindow())!;
    await new Promise<void>((resolve, reject) =>
      execFile("xdotool", ["windowsize", String(Number(win.id)), "300", "200"], { env: { ...process.env, DISPLAY: display.display } }, (err) => (err ? reject(err) : resolve())),
    );
    const after = await until(async () => {
      const w = await mainWindow();
      return w && w.width !== 980 ? w : undefined;
    }, "the resize");
    expect([after.width, after.height]).toEqual([800, 600]);
  });

  it("hides the window on close while its page keeps running", async () => {
    await closeWindow(display.display, "Tarnvale");
    await until(async () => !(await mainWindow()), "the window to be hidden");
    await new Promise((r) => setTimeout(r, 2500));
    const s = await status();
    expect(s.windows).toMatchObject({ mainAlive: true, mainVisible: false });
    // The page polls the bridge once a second, hidden or not.
    expect(s.windows.mainLastCallMsAgo).toBeLessThan(2000);
    expect(s.status.isOnline).toBe(true);
  });

  it("a second launch with an invite link hands it over, shows the window and exits 0", async () => {
    // Another computer on the service, which the running app joins as a guest.
    const other = await TestClient.open(/\[App\] Signaling service: (ws:\/\/\S+)/.exec(log)![1]);
    try {
      await other.hello("pc-e2e-other");
      // The scheme in capitals is still the app's.
      const r = await launch(["TARNVALE://join?pc=pc-e2e-other&code=abc123"]);
      expect(r.code).toBe(0);
      expect(await other.next("session_join", 5000)).toMatchObject({ targetPcDeviceId: "pc-e2e-other", inviteCode: "abc123" });
      await until(mainWindow, "the window to come back");
    } finally {
      other.close();
    }
  });

  it("a second launch with --hidden shows nothing and exits 0", async () => {
    await closeWindow(display.display, "Tarnvale");
    await until(async () => !(await mainWindow()), "the window to be hidden");
    const r = await launch(["--hidden"]);
    expect(r.code).toBe(0);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await mainWindow()).toBeUndefined();
  });

  it("the owner command line lists a waiting pairing request and approves it", async () => {
    const url = /\[App\] Signaling service: (ws:\/\/\S+)/.exec(log)![1];
    const host = (await status()).identity.deviceId as string;
    const phone = await TestClient.open(url);
    try {
      await phone.hello("phone-e2e-1", { deviceType: "mobile", deviceName: "Test Phone" });
      phone.send({ type: "pairing_request", targetPcDeviceId: host, fromMobileDeviceId: "phone-e2e-1", mobileDeviceName: "Test Phone", timestamp: Date.now() });
      const pending = await until(async () => {
        const r = await launch(["--pending"]);
        return r.stdout.includes("phone-e2e-1") ? r : undefined;
      }, "the pairing request to be listed");
      expect(pending.code).toBe(0);
      expect(pending.stdout).toMatch(/Pairing requests: 1\n\s+phone-e2e-1\s+Test Phone/);

      const approved = await launch(["--approve", "phone-e2e-1", "--view-only"]);
      expect(approved.code, approved.stderr).toBe(0);
      expect(approved.stdout).toContain("Approved the pairing request of phone-e2e-1");
      const answer = await phone.next("pairing_response", 5000);
      expect(answer).toMatchObject({ approved: true, permissions: { canViewScreen: true, canControlDesktop: false } });
      expect((await launch(["--pending"])).stdout).toContain("Pairing requests: 0");
    } finally {
      phone.close();
    }
  });

  it("the tray menu is reachable from the command line", async () => {
    const r = await launch(["--tray"]);
    expect(r.code).toBe(0);
    // The status line is that of the menu's last rebuild.
    expect(r.stdout.split("\n")).toEqual(expect.arrayContaining(["Open Dashboard", expect.stringMatching(/^Status: (Online|Offline) \(disabled\)$/), "Disable Remote Access", "Stop Sharing (disabled)", "Quit"]));
    expect((await launch(["--tray-click", "Stop Sharing"])).code).toBe(1);
  });

  it.each([
    [["--reject", "phone-nobody"], 1, "No waiting pairing request of phone-nobody"],
    [["--deny", "req-nobody"], 1, "No waiting connection request req-nobody"],
    [["--approve"], 2, "Usage:"],
  ])("owner command %j exits %i", async (args, code, text) => {
    const r = await launch(args);
    expect(r.code).toBe(code);
    expect(r.stdout + r.stderr).toContain(text);
  });
});
