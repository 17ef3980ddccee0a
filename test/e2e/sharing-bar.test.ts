// The sharing bar on a real X display: it appears for a web viewer at the top centre without taking
// focus, cut to its outline; its Pause stops the viewer's input from reaching the X pointer; a folder
// dropped on it arrives at the viewer as a zip with the same files; its disconnect ends the session.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostUnavailable, paintQuadrants, pairByCode, pointerLocation, pointerOnto, QUADRANTS, close, repoRoot, sleep, startHost, viewerPointFor, waitFor, waitForVideo, type TestHost } from "./support/host.js";
import { pageWhere } from "./support/window-pages.js";

const SUBNET = 79;
const skip = hostUnavailable();
if (skip) console.warn(`[sharing bar e2e] skipped: ${skip}`);

const TITLE = "Tarnvale sharing";

/** Incoming file-transfer messages of the page's signaling socket, reassembled per transfer. */
const RECORD_FILES = `(() => {
  window.__files = {};
  const Orig = window.WebSocket;
  window.WebSocket = class extends Orig {
    constructor(...a) {
      super(...a);
      this.addEventListener("message", (ev) => {
        try {
          const m = JSON.parse(ev.data);
          if (m.type !== "file_transfer" || !m.payload) return;
          const p = m.payload;
          if (p.type === "file_offer") window.__files[p.transferId] = { name: p.fileName, size: p.fileSize, parts: [], done: false };
          else if (p.type === "file_chunk" && window.__files[p.transferId]) window.__files[p.transferId].parts[p.chunkIndex] = p.data;
          else if (p.type === "file_complete" && window.__files[p.transferId]) window.__files[p.transferId].done = true;
        } catch {}
      });
    }
  };
})()`;

describe.skipIf(!!skip)("sharing bar on the X display", () => {
  let host: TestHost;
  let viewer: Page;
  let viewerId: string;
  const outDir = path.join(repoRoot, "test-output");

  const status = () => host.invoke("session:getHostStatus") as Promise<{ activeSessionCount: number; activeSessions: Array<{ id: string; mobileDeviceId: string }> }>;
  const barWindows = async () => (await host.x("xdotool", "search", "--name", `^${TITLE}$`).catch(() => "")).split("\n").filter(Boolean).map(Number);
  const geometry = async (id: number) => {
    const info = await host.x("xwininfo", "-id", String(id));
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height"), mapped: /Map State: IsViewable/.test(info) };
  };
  const barPage = () => pageWhere(path.join(host.dataDir, "chromium"), (url) => url.endsWith("#hud"), { netns: host.net.namespaces[0], address: host.net.addressOf(host.net.namespaces[0]) }, 20_000);
  /** Clicks with the real X pointer on an element of the bar's page, once the page has the pointer there. */
  async function clickInBar(page: Page, locator: ReturnType<Page["getByRole"]>, barId: number) {
    const g = await geometry(barId);
    await pointerOnto({ hostPage: page, x: host.x }, locator, { x: g.x, y: g.y });
    await host.x("xdotool", "click", "1");
  }

  async function screenshot(name: string): Promise<string> {
    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, name);
    await host.x("import", "-window", "root", file);
    return file;
  }
  async function pixel(file: string, x: number, y: number): Promise<number[]> {
    const { data, info } = await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    return Array.from(data.subarray(0, Math.min(3, info.channels)));
  }

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    await paintQuadrants(host);
    viewer = await host.newViewer();
    await viewer.addInitScript(RECORD_FILES);
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("by default the bar shows from the start, ready, with nobody connected", async () => {
    const [barId] = await waitFor("the bar window", barWindows, (ids) => ids.length === 1, 20_000);
    // Read through the app's own driver: a page that opens while Playwright attaches can stay unlisted there.
    const barText = () => {
      const win = host.app.services.bar.window() as unknown as { win?: { page: { call<T>(src: string): Promise<T> } } } | undefined;
      return win?.win?.page.call<string>("() => document.body.innerText").catch(() => undefined) ?? Promise.resolve(undefined);
    };
    await waitFor("the bar's page saying Ready", barText, (t) => typeof t === "string" && t.split("\n").some((line) => line.trim() === "Ready"), 15_000, 100);
    const g = await waitFor("the idle pill's size", () => geometry(barId), (x) => x.mapped && x.width === 168 + 36 && x.height === 34 + 12, 10_000, 100);
    expect(g).toMatchObject({ x: Math.round((1920 - 204) / 2), y: 0 });
    await screenshot("sharing-bar-ready.png");
  }, 60_000);

  it("with always-show off there is no bar; a web viewer connecting brings it up at the top centre, on top, without focus", async () => {
    expect(await host.invoke("hud:setAlwaysShow", false)).toBe(false);
    await waitFor("no bar window", barWindows, (ids) => ids.length === 0, 10_000);
    viewerId = await pairByCode(host, viewer, async (id) => {
      expect(await host.invoke("devices:approvePairing", { mobileDeviceId: id, canViewScreen: true, canControlDesktop: true })).toBe(true);
    });
    await waitForVideo(viewer);
    const [barId] = await waitFor("the bar window", barWindows, (ids) => ids.length === 1, 20_000);
    const bar = await barPage();
    await bar.getByText("E2E viewer connected").waitFor({ timeout: 10_000 });
    await bar.getByText("Can control").waitFor({ timeout: 5000 });
    await waitFor("the card's window", () => geometry(barId), (x) => x.width === 400 + 36 && x.height === 34 + 64 + 12, 5000, 50);
    await screenshot("sharing-bar-card.png");
    // Once its greeting card has gone the window is back to the closed pill with one viewer.
    const g = await waitFor("the bar's closed size at the top centre", () => geometry(barId), (x) => x.mapped && x.width === 236 + 36 && x.height === 34 + 12, 15_000, 200);
    expect(g.y).toBe(0);
    expect(g.x).toBe(Math.round((1920 - g.width) / 2));
    const focused = Number((await host.x("xdotool", "getwindowfocus")).trim());
    expect(focused).not.toBe(barId);
    const props = await host.x("xprop", "-id", String(barId), "_NET_WM_STATE", "WM_HINTS");
    expect(props).toContain("_NET_WM_STATE_ABOVE");
    expect(props).toContain("_NET_WM_STATE_SKIP_TASKBAR");
    expect(props).toMatch(/Client accepts input or input focus: False/);

    // Cut to the pill: the desktop shows through the window's margins, the pill itself is black.
    const shot = await screenshot("sharing-bar-closed.png");
    expect(close(await pixel(shot, g.x + 3, g.y + g.height - 3), QUADRANTS[0].rgb)).toBe(true);
    expect(close(await pixel(shot, g.x + g.width - 3, g.y + g.height - 3), QUADRANTS[1].rgb)).toBe(true);
    expect(await pixel(shot, g.x + Math.round(g.width / 2), g.y + 4)).toEqual([0, 0, 0]);
  }, 90_000);

  it("Pause in the bar stops the viewer's input from moving the X pointer; Resume restores it", async () => {
    const page = await barPage();
    const [barId] = await barWindows();
    const g = await geometry(barId);
    // Hovering with the real pointer opens the panel.
    await host.x("xdotool", "mousemove", String(g.x + Math.round(g.width / 2)), String(g.y + 15));
    const pause = page.getByRole("button", { name: "Pause", exact: true });
    await pause.waitFor({ timeout: 10_000 });
    await waitFor("the open panel's window", () => geometry(barId), (x) => x.width === 560 + 36, 10_000, 100);
    await screenshot("sharing-bar-open.png");
    await clickInBar(page, pause, barId);
    await waitFor("control paused", () => host.invoke("hud:getState") as Promise<{ controlPaused: boolean }>, (s) => s.controlPaused, 10_000);
    await page.getByRole("button", { name: "Resume", exact: true }).waitFor({ timeout: 5000 });

    const spot = { x: 300, y: 700 };
    const parked = await pointerLocation(host);
    const p = await viewerPointFor(viewer, spot.x, spot.y);
    await viewer.mouse.move(p.x - 20, p.y - 20);
    await viewer.mouse.move(p.x, p.y, { steps: 5 });
    await sleep(1500);
    expect(await pointerLocation(host)).toEqual(parked);

    await clickInBar(page, page.getByRole("button", { name: "Resume", exact: true }), barId);
    await waitFor("control resumed", () => host.invoke("hud:getState") as Promise<{ controlPaused: boolean }>, (s) => !s.controlPaused, 10_000);
    await viewer.mouse.move(p.x - 10, p.y - 10);
    await viewer.mouse.move(p.x, p.y, { steps: 3 });
    const at = await waitFor("the pointer at the viewer's spot", () => pointerLocation(host), (l) => Math.abs(l.x - spot.x) <= 3 && Math.abs(l.y - spot.y) <= 3, 10_000, 100);
    expect(at.x).toBeGreaterThan(0);
  }, 90_000);

  it("a folder dropped on the bar arrives at the viewer as {folder}.zip with the same files", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-drop-"));
    try {
      const folder = path.join(dir, "Trip photos");
      fs.mkdirSync(path.join(folder, "day 1"), { recursive: true });
      fs.writeFileSync(path.join(folder, "list.txt"), "sunscreen\nmap\n");
      fs.writeFileSync(path.join(folder, "day 1", "beach.bin"), Buffer.alloc(200_000, 3));
      const page = await barPage();
      const cdp = await page.context().newCDPSession(page);
      const at = await page.evaluate(() => ({ x: Math.round(window.innerWidth / 2), y: 12 }));
      const data = { items: [], files: [folder], dragOperationsMask: 1 };
      await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
      await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
      await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
      const got = await waitFor(
        "the zip at the viewer",
        () => viewer.evaluate(`Object.values(window.__files).find((f) => f.name === "Trip photos.zip" && f.done) || null`) as Promise<{ name: string; size: number; parts: string[] } | null>,
        Boolean,
        30_000,
        200,
      );
      const zip = Buffer.concat(got!.parts.map((d) => Buffer.from(d, "base64")));
      expect(zip.length).toBe(got!.size);
      const file = path.join(dir, "got.zip");
      fs.writeFileSync(file, zip);
      expect(execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n").sort()).toEqual(["Trip photos/day 1/beach.bin", "Trip photos/list.txt"]);
      expect(execFileSync("unzip", ["-p", file, "Trip photos/list.txt"], { encoding: "utf8" })).toBe("sunscreen\nmap\n");
      expect(execFileSync("unzip", ["-p", file, "Trip photos/day 1/beach.bin"]).equals(Buffer.alloc(200_000, 3))).toBe(true);
      await page.getByText("Sent to E2E viewer").waitFor({ timeout: 10_000 });
      // The zip was made in a temporary folder of its own, gone once sent.
      await waitFor("the temporary zip folder removed", () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("tarnvale-")), (l) => l.every((n) => !fs.existsSync(path.join(os.tmpdir(), n, "Trip photos.zip"))), 5000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("Share link makes a view-only link on the clipboard; its card's Copy puts it there again", async () => {
    const page = await barPage();
    const [barId] = await barWindows();
    const g = await geometry(barId);
    await host.x("xdotool", "mousemove", String(g.x + Math.round(g.width / 2)), String(g.y + 15));
    const share = page.getByRole("button", { name: "Share link" });
    await share.waitFor({ timeout: 10_000 });
    await waitFor("the open panel's window", () => geometry(barId), (x) => x.width === 560 + 36, 10_000, 100);
    await clickInBar(page, share, barId);
    await page.getByText("Link copied · view only · works for 24 hours").waitFor({ timeout: 10_000 });
    const clip = () => host.x("xclip", "-selection", "clipboard", "-o").catch(() => "");
    const link = await waitFor("the link on the clipboard", clip, (t) => t.startsWith(host.webUrl.replace(/\/$/, "")), 5000, 100);
    const invites = (await host.invoke("invites:list")) as Array<{ link: string; allowControl: boolean; singleUse: boolean; requireApproval: boolean }>;
    expect(invites.find((i) => i.link === link)).toMatchObject({ allowControl: false, singleUse: false, requireApproval: false });
    await host.app.services.clipboard.writeOwnText("something else");
    await clickInBar(page, page.getByRole("button", { name: "Copy" }), barId);
    await waitFor("the link copied again", clip, (t) => t === link, 5000, 100);
  }, 60_000);

  it("the tray entries hide and show the bar and show its always-show state", async () => {
    const [barId] = await barWindows();
    // Off the bar, so its panel closes.
    await host.x("xdotool", "mousemove", "300", "700");
    const menu = await host.ownerCommand("--tray");
    expect(menu.out).toContain("Hide Sharing Bar\n");
    expect(menu.out).toContain("[ ] Always Show Sharing Bar");
    expect((await host.ownerCommand("--tray-click", "Hide Sharing Bar")).code).toBe(0);
    await waitFor("the bar hidden", () => geometry(barId), (g) => !g.mapped, 10_000, 100);
    expect((await host.ownerCommand("--tray")).out).toContain("Show Sharing Bar");
    expect((await host.ownerCommand("--tray-click", "Show Sharing Bar")).code).toBe(0);
    const g = await waitFor("the bar shown again", () => geometry(barId), (x) => x.mapped, 10_000, 100);
    expect(g.y).toBe(0);
    expect(g.x).toBe(Math.round((1920 - g.width) / 2));
    expect(Number((await host.x("xdotool", "getwindowfocus")).trim())).not.toBe(barId);
  }, 60_000);

  it("follows the primary display when the monitor layout changes", async () => {
    const [barId] = await barWindows();
    await host.x("xrandr", "--setmonitor", "*tv-right", "960/254x1080/286+960+0", "none");
    try {
      const g = await waitFor("the bar over the right monitor", () => geometry(barId), (x) => x.x === 960 + Math.round((960 - x.width) / 2), 10_000, 200);
      expect(g.y).toBe(0);
    } finally {
      await host.x("xrandr", "--delmonitor", "tv-right");
    }
    await waitFor("the bar back at the screen's centre", () => geometry(barId), (x) => x.x === Math.round((1920 - x.width) / 2), 10_000, 200);
  }, 40_000);

  it("the viewer box's disconnect ends that viewer's session, and the bar goes with the last viewer", async () => {
    const page = await barPage();
    const [barId] = await barWindows();
    const g = await geometry(barId);
    await host.x("xdotool", "mousemove", String(g.x + Math.round(g.width / 2)), String(g.y + 15));
    const box = page.getByTestId("viewer-box");
    await box.waitFor({ timeout: 10_000 });
    const b = (await box.boundingBox())!;
    const g2 = await waitFor("the open panel's window", () => geometry(barId), (x) => x.width === 560 + 36, 10_000, 100);
    await host.x("xdotool", "mousemove", String(Math.round(g2.x + b.x + b.width / 2)), String(Math.round(g2.y + b.y + b.height / 2)));
    const disconnect = page.getByRole("button", { name: "Disconnect E2E viewer" });
    await disconnect.waitFor({ timeout: 5000 });
    await clickInBar(page, disconnect, barId);
    await waitFor("the session ended", status, (s) => !s.activeSessions.some((x) => x.mobileDeviceId === viewerId), 10_000);
    await waitFor("the bar window gone", barWindows, (ids) => ids.length === 0, 10_000);
  }, 60_000);
});
