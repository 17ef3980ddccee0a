// The owner's dashboard in the running app under Xvfb: a web viewer in another namespace pairs and
// watches through the real signaling service, and the owner ends its session, turns remote access
// off, stops the capture from the browser's own notice and sees each of them on the dashboard.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registered } from "../../server/src/testing/ws-client.js";
import { managedWindows, screenshot } from "./shell-kit.js";
import {
  heldInput,
  hostUnavailable,
  openTargetWindow,
  pairByCode,
  paintQuadrants,
  pointerLocation,
  repoRoot,
  signInOwner,
  sleep,
  startHost,
  viewerPointFor,
  waitFor,
  waitForVideo,
  type TargetWindow,
  type TestHost,
} from "./support/host.js";

const SUBNET = 81;
const OUT = path.join(repoRoot, "test-output");
const skip = hostUnavailable();
if (skip) console.warn(`[dashboard e2e] skipped: ${skip}`);

type Status = { activeSessions: Array<{ id: string; mobileDeviceId: string }>; remoteAccessEnabled: boolean; screenCaptureActive: boolean };

describe.skipIf(!!skip)("dashboard in the running app", () => {
  let host: TestHost;
  let owner: Page;
  let viewer: Page;
  let viewerId: string;
  let target: TargetWindow;
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const panel = () => owner.getByTestId("status-panel");
  const panelState = () => panel().getAttribute("data-state");

  /** The main window at each size the app must read well at, one screenshot each. */
  async function shots(name: string): Promise<void> {
    for (const [w, h] of [
      [800, 600],
      [1920, 1080],
    ]) {
      await owner.setViewportSize({ width: w, height: h });
      await sleep(250);
      await owner.screenshot({ path: path.join(OUT, `dashboard-${name}-${w}x${h}.png`) });
      if (w === 800) {
        // The small window scrolls; the lower cards are looked at too.
        await owner.evaluate(`(() => { const c = document.querySelector("main.content"); if (c) c.scrollTop = c.scrollHeight; })()`);
        await sleep(150);
        await owner.screenshot({ path: path.join(OUT, `dashboard-${name}-${w}x${h}-lower.png`) });
        await owner.evaluate(`(() => { const c = document.querySelector("main.content"); if (c) c.scrollTop = 0; })()`);
      }
    }
    await owner.setViewportSize({ width: 980, height: 720 });
  }

  /** The viewer, already paired, connects by code again and waits for the picture. */
  async function reconnect(page: Page): Promise<void> {
    await page.goto(host.webUrl);
    await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    const field = page.getByLabel("Connect code");
    await field.fill(host.connectCode);
    await field.press("Enter");
  }

  /** Moves the viewer's pointer over the target window and tells whether the X pointer followed. */
  async function pointerFollows(page: Page): Promise<boolean> {
    const before = await pointerLocation(host);
    const spot = { x: target.origin.x + 120 + Math.round(Math.random() * 100), y: target.origin.y + 100 };
    // Once the session is gone there is no picture to aim at; anywhere on the page will do.
    const aimed = await viewerPointFor(page, spot.x, spot.y).catch(() => undefined);
    const p = aimed && Number.isFinite(aimed.x) && Number.isFinite(aimed.y) ? aimed : { x: 640, y: 400 };
    await page.mouse.move(p.x - 20, p.y - 20);
    await page.mouse.move(p.x, p.y, { steps: 4 });
    await sleep(800);
    const after = await pointerLocation(host);
    return after.x !== before.x || after.y !== before.y;
  }

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    host = await startHost({ subnet: SUBNET, accounts: true });
    owner = host.hostPage;
    await signInOwner(host);
    await paintQuadrants(host);
    target = await openTargetWindow(host, { x: 40, y: 220, width: 400, height: 300 });
    viewer = await host.newViewer();
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("shows Ready and the connect code that the service resolves to this computer", async () => {
    await owner.getByRole("heading", { name: "Dashboard", exact: true }).waitFor({ timeout: 15_000 });
    await waitFor("the ready panel", panelState, (s) => s === "ready", 10_000);
    await expect(panel().getByTestId("status-pill").textContent()).resolves.toBe("Ready");
    const shown = (await owner.getByTestId("connect-code").textContent())!.trim();
    expect(shown).toBe(host.connectCode);
    expect(await owner.getByLabel(`Connect code ${shown}`).count()).toBe(1);
    const other = await registered(`ws://127.0.0.1:${host.server.address().port}/signaling`, "web-dash-probe", { deviceType: "web", deviceName: "probe" });
    try {
      other.send({ type: "resolve_code", code: shown, timestamp: Date.now() });
      const answer = (await other.next("resolve_code_result")) as { found?: boolean; deviceId?: string };
      expect(answer).toMatchObject({ found: true, deviceId: host.deviceId });
    } finally {
      other.close();
    }
    expect((await host.ownerCommand("--status")).out).toContain(`Connect code: ${shown}`);
    await shots("ready");
  }, 60_000);

  it("a paired web viewer shows as Live, its row Connected and its session playing the screen", async () => {
    viewerId = await pairByCode(host, viewer, async (id) => {
      await owner.getByRole("dialog", { name: "Incoming Pairing Request" }).waitFor({ timeout: 15_000 });
      await host.invoke("devices:approvePairing", { mobileDeviceId: id, canViewScreen: true, canControlDesktop: true });
    });
    await waitForVideo(viewer);
    expect((await status()).activeSessions.map((x) => x.mobileDeviceId)).toEqual([viewerId]);
    // A pairing request moves the owner to its page; the dashboard is one click away.
    await owner.locator("nav.sidebar").getByRole("button", { name: "Dashboard" }).click();
    await waitFor("the live panel", panelState, (s) => s === "live", 10_000);
    await expect(panel().getByRole("heading").textContent()).resolves.toBe("Sharing with 1 device");
    await expect(panel().getByTestId("status-pill").textContent()).resolves.toBe("Live");
    const row = owner.getByTestId("device-row").filter({ hasText: "Connected for" });
    await row.getByText("Connected", { exact: true }).waitFor();
    await waitFor(
      "the session preview playing",
      () => owner.evaluate(`(() => { const v = document.querySelector('[data-testid="session-video"]'); return !!v && v.videoWidth > 0 && !v.paused; })()`),
      Boolean,
      15_000,
    );
    await owner.getByText("LIVE", { exact: true }).waitFor();
    expect(await pointerFollows(viewer)).toBe(true);
    await shots("live");
  }, 90_000);

  it("Disconnect on the viewer's row ends its session; its input no longer moves the X pointer", async () => {
    const row = owner.getByTestId("device-row").filter({ hasText: "Connected for" });
    await row.getByRole("button", { name: "Disconnect" }).click();
    await waitFor("the session ended", status, (s) => s.activeSessions.length === 0, 10_000);
    await viewer.getByText("Owner disconnected session").waitFor({ timeout: 10_000 });
    await waitFor("the ready panel", panelState, (s) => s === "ready", 5000);
    expect(await pointerFollows(viewer)).toBe(false);
    expect(await heldInput(host)).toEqual({ buttons: [], keys: [] });
  }, 60_000);

  it("Turn Off Remote Access ends the session and refuses a new one until turned back on", async () => {
    await reconnect(viewer);
    await waitForVideo(viewer);
    await waitFor("the live panel", panelState, (s) => s === "live", 10_000);
    await owner.getByRole("button", { name: "Turn Off Remote Access" }).click();
    await waitFor("the session ended", status, (s) => s.activeSessions.length === 0 && !s.remoteAccessEnabled, 10_000);
    await viewer.getByText("Host terminated all sessions").waitFor({ timeout: 10_000 });
    await waitFor("the off panel", panelState, (s) => s === "off", 5000);
    await owner.getByRole("button", { name: "Turn On Remote Access" }).waitFor();
    expect(await pointerFollows(viewer)).toBe(false);
    await shots("remote-access-off");

    // The viewer shows the end and offers to go back; a fresh attempt is refused while access is off.
    await viewer.getByRole("button", { name: "Back" }).waitFor();
    await reconnect(viewer);
    await viewer.getByRole("alert").filter({ hasText: "Viewing permission not granted by PC owner" }).waitFor({ timeout: 15_000 });
    expect((await status()).activeSessions).toEqual([]);

    await owner.getByRole("button", { name: "Turn On Remote Access" }).click();
    await waitFor("the ready panel", panelState, (s) => s === "ready", 5000);
  }, 90_000);

  it("the browser's own Stop sharing ends every session with held keys released, and the dashboard says so", async () => {
    await reconnect(viewer);
    await waitForVideo(viewer);
    await waitFor("the live panel", panelState, (s) => s === "live", 10_000);
    // The viewer holds Shift on the host's keyboard.
    const field = await target.fieldCentre();
    const p = await viewerPointFor(viewer, field.x, field.y);
    await viewer.mouse.click(p.x, p.y);
    await viewer.keyboard.down("Shift");
    await waitFor("Shift held on the X display", () => heldInput(host), (h) => h.keys.length > 0, 5000);

    // The capture notice is Chromium's own small window on the host's display; its button is the blue one.
    const notice = await waitFor(
      "the screen-sharing notice",
      async () => (await managedWindows(host.display)).find((w) => /is sharing your screen/.test(w.title)),
      Boolean,
      10_000,
      250,
    );
    const button = await blueButtonIn(await screenshot(host.display, "dashboard-capture-notice.png"), notice!);
    await host.x("xdotool", "mousemove", String(button.x), String(button.y), "click", "1");

    await waitFor("every session ended", status, (s) => s.activeSessions.length === 0, 10_000);
    await viewer.getByText("Host terminated all sessions").waitFor({ timeout: 10_000 });
    expect((await heldInput(host)).keys).toEqual([]);
    await owner.getByRole("status").filter({ hasText: "You stopped sharing from the screen-sharing notice, so every session was ended." }).waitFor({ timeout: 5000 });
    // Remote access itself stays on.
    await waitFor("the ready panel", panelState, (s) => s === "ready", 5000);
    expect((await status()).remoteAccessEnabled).toBe(true);
    await viewer.keyboard.up("Shift");
    expect(await pointerFollows(viewer)).toBe(false);
  }, 60_000);

  it("New Code asks first, then shows a new code that the service resolves while the old one is gone", async () => {
    const before = (await owner.getByTestId("connect-code").textContent())!.trim();
    const question = owner.getByRole("dialog", { name: "New connect code" });
    await owner.getByRole("button", { name: "New Code", exact: true }).click();
    await expect(question.textContent()).resolves.toContain("Get a new connect code? The current code will stop working.");
    await question.getByRole("button", { name: "Cancel" }).click();
    await sleep(500);
    expect((await owner.getByTestId("connect-code").textContent())!.trim()).toBe(before);
    await owner.getByRole("button", { name: "New Code", exact: true }).click();
    await question.getByRole("button", { name: "Get New Code" }).click();
    const after = await waitFor("the new code", async () => (await owner.getByTestId("connect-code").textContent())!.trim(), (c) => c !== before, 5000);
    const probe = await registered(`ws://127.0.0.1:${host.server.address().port}/signaling`, "web-dash-probe-2", { deviceType: "web", deviceName: "probe" });
    try {
      const resolve = async (code: string) => {
        probe.send({ type: "resolve_code", code, timestamp: Date.now() });
        return (await probe.next((m) => m.type === "resolve_code_result" && m.code === code)) as { found?: boolean; deviceId?: string };
      };
      expect(await resolve(after)).toMatchObject({ found: true, deviceId: host.deviceId });
      expect((await resolve(before)).found).toBe(false);
    } finally {
      probe.close();
    }
    expect((await host.ownerCommand("--status")).out).toContain(`Connect code: ${after}`);
  }, 60_000);

  it("shows Offline when the service is gone", async () => {
    await host.server.close();
    await waitFor("the offline panel", panelState, (s) => s === "offline", 20_000);
    await expect(panel().getByRole("heading").textContent()).resolves.toBe("Tarnvale is offline");
    expect(await panel().getByTestId("status-pill").getAttribute("class")).not.toContain("lit");
    await shots("offline");
  }, 60_000);
});

/** The centre of the notice's blue "Stop sharing" button, found by its colour inside the window. */
async function blueButtonIn(file: string, win: { x: number; y: number; width: number; height: number }): Promise<{ x: number; y: number }> {
  const { data, info } = await sharp(file).extract({ left: win.x, top: win.y, width: win.width, height: win.height }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (b > 200 && r < 120 && g > 90 && g < 180) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 50) throw new Error("no Stop sharing button in the capture notice");
  const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { x: win.x + median(xs), y: win.y + median(ys) };
}
