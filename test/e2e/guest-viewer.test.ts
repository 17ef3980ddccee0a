/**
 * One Tarnvale computer viewing and controlling another: two real hosts, each with its own X
 * display and its Chromium in its own network namespace, through one signaling service. A finds B
 * by its connect code typed on its dashboard, B's owner approves on the command line, and A's Join a
 * Session page shows B's screen, drives its pointer and keyboard, sends it a file, and leaves full
 * screen when B ends the session.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  close,
  heldInput,
  hostUnavailable,
  openTargetWindow,
  paintQuadrants,
  pointerLocation,
  QUADRANTS,
  repoRoot,
  signInOwner,
  startHost,
  waitFor,
  type TargetWindow,
  type TestHost,
} from "./support/host.js";
import { startSecondHost, type SecondHost } from "./support/second-host.js";

const SUBNET = 74;
const OUT = path.join(repoRoot, "test-output");
const B_SCREEN = { width: 1920, height: 1080 };
const skip = hostUnavailable();

let a: TestHost;
let b: SecondHost;
let page: Page;
let target: TargetWindow;

/** The picture A's page shows now: the video while it plays, else the still. */
const SHOWN = `(() => {
  const v = document.querySelector('[data-testid="remote-video"]');
  const img = document.querySelector('[data-testid="remote-still"]');
  if (v && v.style.display !== "none" && v.videoWidth > 0) return { el: v, w: v.videoWidth, h: v.videoHeight, kind: "video" };
  if (img && img.style.display !== "none" && img.naturalWidth > 0) return { el: img, w: img.naturalWidth, h: img.naturalHeight, kind: "still" };
  return null;
})()`;

async function sampleShown(points: ReadonlyArray<readonly [number, number]>): Promise<{ kind: string; w: number; h: number; px: number[][] } | null> {
  return page.evaluate(`(() => {
    const s = ${SHOWN};
    if (!s) return null;
    const c = document.createElement("canvas");
    c.width = s.w; c.height = s.h;
    const g = c.getContext("2d", { willReadFrequently: true });
    g.drawImage(s.el, 0, 0);
    const pts = ${JSON.stringify(points)};
    return { kind: s.kind, w: s.w, h: s.h, px: pts.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * s.w), Math.floor(fy * s.h), 1, 1).data.slice(0, 3))) };
  })()`);
}

/** The point of A's page that shows B's screen point (x, y), letterboxing included. */
async function pagePointFor(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.evaluate(`(() => {
    const s = ${SHOWN};
    const r = s.el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, w: s.w, h: s.h };
  })()`)) as { left: number; top: number; width: number; height: number; w: number; h: number };
  const scale = Math.min(box.width / box.w, box.height / box.h);
  const w = box.w * scale;
  const h = box.h * scale;
  return { x: box.left + (box.width - w) / 2 + ((x + 0.5) / B_SCREEN.width) * w, y: box.top + (box.height - h) / 2 + ((y + 0.5) / B_SCREEN.height) * h };
}

describe.skipIf(!!skip)("one Tarnvale computer viewing another", () => {
  // Other runs of this file on the machine hold its subnet until they end; the wait counts here.
  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    a = await startHost({ subnet: SUBNET, accounts: true });
    page = a.hostPage;
    await signInOwner(a);
    b = await startSecondHost(a, { displayFrom: 100 + SUBNET * 3 + 1 });
    await paintQuadrants(b);
  }, 420_000);

  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it("connects by B's code typed on A's dashboard, B's owner approves, and A's page shows B's screen", async () => {
    await page.locator("nav.sidebar").getByRole("button", { name: "Dashboard" }).click();
    await page.getByLabel("Connect code of the other computer").fill(b.connectCode.toLowerCase());
    await page.locator(".connect-card").getByRole("button", { name: "Connect", exact: true }).click();
    // The shell switches to the page as soon as the guest state leaves idle.
    await page.getByText("Waiting for the other computer's owner to approve this one...").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator("h1.page-title").textContent()).toBe("Join a Session");

    await waitFor("A's pairing request on B", () => b.pendingPairings(), (ids) => ids.includes(a.deviceId), 15_000, 300);
    const approved = await b.owner("--approve", a.deviceId);
    expect(approved.code).toBe(0);

    await page.getByText("View & Control", { exact: true }).first().waitFor({ timeout: 20_000 });
    const shown = await waitFor(
      "B's quadrants on A's page",
      () => sampleShown(QUADRANTS.map((q) => q.at)),
      (s) => !!s && s.px.every((px, i) => close(px, QUADRANTS[i].rgb)),
      30_000,
      200,
    );
    expect([shown!.w, shown!.h]).toEqual([B_SCREEN.width, B_SCREEN.height]);
    // The video takes over from the stills once it plays.
    const live = await waitFor("live video on A's page", () => sampleShown([[0.5, 0.5]]), (s) => s?.kind === "video", 30_000, 200);
    expect(live!.kind).toBe("video");
    await expect.poll(() => page.locator("nav.sidebar .badge").allTextContents()).toContain("Live");
    await page.screenshot({ path: path.join(OUT, "guest-viewer-remote-screen.png") });
    expect(fs.statSync(path.join(OUT, "guest-viewer-remote-screen.png")).size).toBeGreaterThan(20_000);
    // The smallest window the app supports still shows the whole screen area and its actions.
    await page.setViewportSize({ width: 800, height: 600 });
    const area = await page.getByTestId("screen-area").boundingBox();
    expect(area!.y + area!.height).toBeLessThanOrEqual(600);
    await page.screenshot({ path: path.join(OUT, "guest-viewer-800x600.png") });
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 120_000);

  it("a click lands on B's display at the mapped point, typed and pasted text in a real text field, and the copy reaches B's clipboard", async () => {
    target = await openTargetWindow(b, { x: 240, y: 180, width: 720, height: 320 });
    const field = await target.fieldCentre();
    // Wait until A's picture shows the window, then click the field as A's page shows it.
    await waitFor("B's window on A's page", () => sampleShown([[(field.x + 200) / B_SCREEN.width, field.y / B_SCREEN.height]]), (s) => !!s && close(s.px[0], [255, 255, 255], 30), 20_000, 200);
    const p = await pagePointFor(field.x, field.y);
    await page.mouse.click(p.x, p.y);
    const click = await waitFor("the click on B", () => target.clicks(), (c) => c.length > 0, 10_000);
    expect(Math.abs(click.at(-1)!.x - field.x)).toBeLessThanOrEqual(3);
    expect(Math.abs(click.at(-1)!.y - field.y)).toBeLessThanOrEqual(3);
    const at = await pointerLocation(b);
    expect(Math.abs(at.x - field.x)).toBeLessThanOrEqual(3);
    expect(Math.abs(at.y - field.y)).toBeLessThanOrEqual(3);

    await waitFor("the field focused on B", () => target.page.evaluate(`document.activeElement && document.activeElement.id`), (id) => id === "f", 5000);
    await page.keyboard.type("Hello Tarnvale 42!", { delay: 15 });
    await waitFor("the typed text on B", () => target.value(), (v) => v === "Hello Tarnvale 42!", 10_000);
    await page.keyboard.press("Backspace");
    await waitFor("Backspace on B", () => target.value(), (v) => v === "Hello Tarnvale 42", 10_000);

    // Control+V pastes A's clipboard as typed text, line breaks as spaces, and no letter as a shortcut.
    await a.x("sh", "-c", "printf 'pasted line\nnext' | xclip -selection clipboard >/dev/null 2>&1");
    await page.keyboard.press("Control+V");
    await waitFor("the pasted text on B", () => target.value(), (v) => v === "Hello Tarnvale 42pasted line next", 10_000);
    expect(await heldInput(b)).toEqual({ buttons: [], keys: [] });

    // The same copy reaches B's clipboard, and A's page says so.
    await page.getByText('Copied to remote: "pasted line next"').waitFor({ timeout: 10_000 });
    await waitFor("the copy on B's clipboard", () => b.x("xclip", "-selection", "clipboard", "-o").catch(() => ""), (t) => t === "pasted line\nnext", 10_000, 200);
    // The clipboard switch turns sharing off and on, with its notice each time.
    await page.getByRole("button", { name: "Clipboard sharing is on" }).click();
    await page.getByText("Clipboard sharing off", { exact: true }).waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "Clipboard sharing is off" }).click();
    await page.getByText("Clipboard sharing on", { exact: true }).waitFor({ timeout: 5000 });
    expect(await page.getByRole("button", { name: "Clipboard sharing is on" }).getAttribute("aria-pressed")).toBe("true");
  }, 60_000);

  it("a file dropped on A's screen area arrives byte-identical in B's Downloads/Tarnvale", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-drop-"));
    const file = path.join(dir, "drawing notes.bin");
    const bytes = crypto.randomBytes(700 * 1024 + 17);
    fs.writeFileSync(file, bytes);
    const box = await page.getByTestId("screen-area").boundingBox();
    const spot = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...spot, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...spot, data });
    await page.getByText("Drop to send to", { exact: false }).waitFor({ timeout: 5000 });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...spot, data });
    await cdp.detach();

    const arrived = path.join(b.home, "Downloads", "Tarnvale", "drawing notes.bin");
    await waitFor("the file on B", () => fs.existsSync(arrived) && fs.statSync(arrived).size === bytes.length, Boolean, 30_000, 100);
    expect(crypto.createHash("sha256").update(fs.readFileSync(arrived)).digest("hex")).toBe(crypto.createHash("sha256").update(bytes).digest("hex"));
    expect(await page.getByText("Drop to send to", { exact: false }).count()).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("B ending the session while A is in full screen ends full screen and shows the state's message", async () => {
    await page.getByRole("button", { name: "Full screen" }).click();
    await waitFor("full screen", () => page.evaluate(`!!document.fullscreenElement && document.fullscreenElement.classList.contains("viewer-area")`), Boolean, 10_000);
    await page.getByRole("toolbar", { name: "Session toolbar" }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: path.join(OUT, "guest-viewer-full-screen.png") });

    const stopped = await b.owner("--tray-click", "Stop Sharing");
    expect(stopped.code).toBe(0);
    await waitFor("full screen left", () => page.evaluate(`!document.fullscreenElement`), Boolean, 10_000);
    await page.getByText("Host terminated all sessions", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText("Not Joined", { exact: true }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: path.join(OUT, "guest-viewer-ended.png") });
  }, 60_000);
});
