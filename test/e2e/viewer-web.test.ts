// The browser viewer against a whole host: the app under Xvfb with openbox, its window's Chromium in
// one namespace, the web viewer in headless Chromium in another, the real signaling service between,
// coturn on the bridge. One host start serves every check; they run in order.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  close,
  heldInput,
  hexOf,
  hostUnavailable,
  openTargetWindow,
  paintQuadrants,
  pointerLocation,
  repoRoot,
  QUADRANTS,
  RECORD_SENDS,
  sampleStill,
  sampleVideo,
  sleep,
  startHost,
  viewerPointFor,
  waitFor,
  waitForVideo,
  type TargetWindow,
  type TestHost,
} from "./support/host.js";

const SUBNET = 71;
const skip = hostUnavailable();
if (skip) console.warn(`[viewer e2e] skipped: ${skip}`);

type Status = { activeSessionCount: number; activeSessions: Array<{ id: string; mobileDeviceId: string }>; viewerStats: Record<string, { path: string; relayProtocol?: string }> };

describe.skipIf(!!skip)("web viewer with a real host", () => {
  let host: TestHost;
  let viewer: Page;
  let viewerId: string;
  let target: TargetWindow;
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const points = QUADRANTS.map((q) => q.at);
  const showsQuadrants = (page: Page) =>
    waitFor(
      "the four quadrants in the video",
      () => sampleVideo(page, points),
      (s) => !!s && QUADRANTS.every((q, i) => close(s.px[i], q.rgb)),
      15_000,
      200,
    );

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET, turn: true });
    await paintQuadrants(host);
    // Left of the main window, clear of the sampled corners.
    target = await openTargetWindow(host, { x: 40, y: 220, width: 400, height: 300 });
    viewer = await host.newViewer();
    await viewer.addInitScript(RECORD_SENDS);
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  async function pairByCodeWithCli(page: Page, name: string, viewOnly = false): Promise<string> {
    await page.goto(host.webUrl);
    await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Your name for the computer's owner").fill(name);
    await page.getByLabel("Connect code").fill(host.connectCode);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const pending = await waitFor(
      "the pairing request on the owner's command line",
      () => host.ownerCommand("--pending"),
      (r) => new RegExp(`web-[0-9a-f-]{36}\\s+${name}`).test(r.out),
      20_000,
      300,
    );
    const deviceId = new RegExp(`(web-[0-9a-f-]{36})\\s+${name}`).exec(pending.out)![1];
    const approved = await host.ownerCommand("--approve", deviceId, ...(viewOnly ? ["--view-only"] : []));
    expect(approved.out).toContain(`Approved the pairing request of ${deviceId}`);
    expect(approved.code).toBe(0);
    return deviceId;
  }

  it("pairs by code with the owner's approval from the command line, then shows the host's screen", async () => {
    viewerId = await pairByCodeWithCli(viewer, "E2E viewer");
    await waitForVideo(viewer);
    const sample = await showsQuadrants(viewer);
    expect(sample!.w / sample!.h).toBeCloseTo(1920 / 1080, 1);
    await viewer.getByText("Control", { exact: true }).waitFor();
    const s = await status();
    expect(s.activeSessions.map((x) => x.mobileDeviceId)).toEqual([viewerId]);
  }, 60_000);

  it("a click in the viewer lands on the mapped X coordinate", async () => {
    const spot = { x: target.origin.x + 250, y: target.origin.y + 150 };
    const p = await viewerPointFor(viewer, spot.x, spot.y);
    await viewer.mouse.move(p.x, p.y);
    await viewer.mouse.down();
    await viewer.mouse.up();
    const click = await waitFor("the click on the host", () => target.clicks(), (c) => c.length > 0, 5000);
    // The video is scaled to the viewer's stage: one viewer pixel is under two screen pixels.
    expect(Math.abs(click.at(-1)!.x - spot.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(click.at(-1)!.y - spot.y)).toBeLessThanOrEqual(2);
    expect(click.at(-1)!.button).toBe(0);
    const at = await pointerLocation(host);
    expect(Math.abs(at.x - spot.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(at.y - spot.y)).toBeLessThanOrEqual(2);
  }, 30_000);

  it("text typed in the viewer arrives in a real text field on the host's display", async () => {
    const field = await target.fieldCentre();
    const p = await viewerPointFor(viewer, field.x, field.y);
    await viewer.mouse.click(p.x, p.y);
    await waitFor("the field focused", () => target.page.evaluate(`document.activeElement && document.activeElement.id`), (id) => id === "f", 5000);
    // As a keyboard types it: Shift held for capitals and "!" (letters and digits go by key code).
    for (const ch of "Hello Tarnvale 42!") {
      if (ch === " ") await viewer.keyboard.press("Space");
      else if (ch === "!") await viewer.keyboard.press("Shift+Digit1");
      else if (/[0-9]/.test(ch)) await viewer.keyboard.press(`Digit${ch}`);
      else await viewer.keyboard.press(ch === ch.toUpperCase() ? `Shift+Key${ch}` : `Key${ch.toUpperCase()}`);
    }
    await waitFor("the typed text", () => target.value(), (v) => v === "Hello Tarnvale 42!", 10_000);
  }, 30_000);

  it("a view-only viewer sends no input and nothing moves on the host", async () => {
    const other = await host.newViewer();
    await other.addInitScript(RECORD_SENDS);
    const otherId = await pairByCodeWithCli(other, "Watcher", true);
    await waitForVideo(other);
    await other.getByText("View only", { exact: true }).waitFor();
    await showsQuadrants(other);
    const before = await pointerLocation(host);
    const valueBefore = await target.value();
    const clicksBefore = (await target.clicks()).length;
    const field = await target.fieldCentre();
    const p = await viewerPointFor(other, field.x + 40, field.y);
    await other.mouse.move(p.x - 30, p.y - 30);
    await other.mouse.click(p.x, p.y);
    await other.mouse.wheel(0, 200);
    await other.keyboard.type("nope");
    await sleep(1500);
    const sent = (await other.evaluate("window.__sent")) as Array<{ via: string; type: string; inner?: string }>;
    const input = sent.filter((m) => m.via === "remote-pointer-v1" || (m.via === "remote-control-v1" && m.type !== "video_status") || m.type === "control_input");
    expect(input).toEqual([]);
    expect(sent.some((m) => m.type === "video_status")).toBe(true);
    expect(await pointerLocation(host)).toEqual(before);
    expect(await target.value()).toBe(valueBefore);
    expect((await target.clicks()).length).toBe(clicksBefore);
    await other.getByRole("button", { name: "Leave" }).click();
    await waitFor("the watcher's session ended", status, (s) => !s.activeSessions.some((x) => x.mobileDeviceId === otherId), 10_000);
    await other.context().close();
  }, 60_000);

  it("after the viewer leaves, no key or button is held on the host", async () => {
    const field = await target.fieldCentre();
    const p = await viewerPointFor(viewer, field.x, field.y);
    await viewer.mouse.move(p.x, p.y);
    await viewer.mouse.down();
    await viewer.keyboard.down("Shift");
    await viewer.keyboard.down("KeyQ");
    const held = await waitFor("input held on the host", () => heldInput(host), (h) => h.buttons.length === 1 && h.keys.length === 2, 5000);
    expect(held.buttons).toEqual([1]);
    // Leaving through the page's own end (pagehide), with everything still down.
    await viewer.goto("about:blank");
    await waitFor("the session ended", status, (s) => s.activeSessionCount === 0, 10_000);
    expect(await waitFor("nothing held", () => heldInput(host), (h) => h.buttons.length === 0 && h.keys.length === 0, 5000)).toEqual({ buttons: [], keys: [] });
  }, 30_000);

  it("joins through an invite link", async () => {
    const invite = (await host.invoke("invites:create", { lifetime: "1h", allowControl: false, singleUse: true, requireApproval: false })) as { link: string; code: string };
    expect(invite.link.startsWith(host.webUrl.replace(/\/$/, ""))).toBe(true);
    const guest = await host.newViewer();
    await guest.goto(invite.link);
    await guest.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await guest.getByLabel("Your name for the computer's owner").fill("Invited guest");
    await guest.getByRole("button", { name: "Join session" }).click();
    await waitForVideo(guest);
    await showsQuadrants(guest);
    await guest.getByText("View only", { exact: true }).waitFor();
    const listed = (await host.invoke("invites:list")) as Array<{ code: string; guestCount: number; guests: Array<{ deviceName?: string }> }>;
    expect(listed.find((i) => i.code === invite.code)?.guestCount).toBe(1);
    await guest.getByRole("button", { name: "Leave" }).click();
    await waitFor("the guest's session ended", status, (s) => s.activeSessionCount === 0, 10_000);
    await guest.context().close();
  }, 60_000);

  it("relay-only ICE through coturn gives path relay in the host's statistics", async () => {
    await viewer.goto(host.webUrl);
    await viewer.getByLabel("Send the video through the relay server only").check();
    try {
      await viewer.getByRole("button", { name: "Connect", exact: true }).first().waitFor();
      await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
      await waitForVideo(viewer, 30_000);
      await showsQuadrants(viewer);
      const s = await waitFor("a relay reading", status, (x) => Object.values(x.viewerStats).some((v) => v.path === "relay"), 15_000, 250);
      const reading = Object.values(s.viewerStats).find((v) => v.path === "relay")!;
      expect(reading.relayProtocol === undefined || reading.relayProtocol === "udp").toBe(true);
      await viewer.getByRole("button", { name: "Leave" }).click();
      await waitFor("the session ended", status, (x) => x.activeSessionCount === 0, 10_000);
    } finally {
      await viewer.goto(host.webUrl);
      await viewer.getByLabel("Send the video through the relay server only").uncheck();
    }
  }, 60_000);

  it("with WebRTC blocked, still frames show and follow the screen", async () => {
    const viewerNs = host.net.namespaces[1];
    const port = host.server.address().port;
    host.net.run(
      viewerNs,
      "nft",
      ["-f", "-"],
      `table inet tvblock {
        chain out {
          type filter hook output priority 5; policy accept;
          oifname "lo" accept
          ip daddr ${host.net.hostAddress} tcp dport ${port} accept
          meta l4proto { udp, tcp } drop
        }
      }\n`,
    );
    try {
      await viewer.goto(host.webUrl);
      await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
      const first = await waitFor(
        "stills of the quadrants",
        () => sampleStill(viewer, points),
        (s) => !!s && QUADRANTS.every((q, i) => close(s.px[i], q.rgb)),
        20_000,
        200,
      );
      expect(first!.w / first!.h).toBeCloseTo(1920 / 1080, 1);
      expect(await viewer.getByTestId("remote-video").isVisible()).toBe(false);
      // A change on the screen shows in a later still.
      await host.paint(`fill 0 0 960 540 ${hexOf([20, 20, 20])}`);
      await waitFor("the change in the stills", () => sampleStill(viewer, points), (s) => !!s && close(s.px[0], [20, 20, 20]) && close(s.px[3], QUADRANTS[3].rgb), 10_000, 150);
      await paintQuadrants(host);
      await waitFor("the change back", () => sampleStill(viewer, points), (s) => !!s && close(s.px[0], QUADRANTS[0].rgb), 10_000, 150);
      await viewer.getByRole("button", { name: "Leave" }).click();
      await waitFor("the session ended", status, (x) => x.activeSessionCount === 0, 10_000);
    } finally {
      host.net.run(viewerNs, "nft", ["delete", "table", "inet", "tvblock"]);
    }
  }, 60_000);

  // Last: the host goes away for good.
  it("names the computer, shows the end when the host quits, and lets the viewer stop waiting for it while it is offline", async () => {
    const name = host.app.services.credentials.getCredentials().deviceName;
    await viewer.goto(host.webUrl);
    await viewer.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    const entry = viewer.locator("ul.computers li").first();
    expect(await entry.locator("strong").textContent()).toBe(name);
    expect(await entry.textContent()).not.toContain(host.deviceId);
    await entry.getByRole("button", { name: "Connect" }).click();
    await waitForVideo(viewer);
    await viewer.getByText("Live video", { exact: true }).waitFor();
    await viewer.getByText("Control", { exact: true }).waitFor();

    // Quitting ends the app's process; here the process is the test's, so that last step is held back.
    const exit = process.exit;
    process.exit = (() => undefined) as typeof process.exit;
    try {
      await host.app.quit();
      await sleep(50);
    } finally {
      process.exit = exit;
    }
    await viewer.getByText("Host terminated all sessions").waitFor({ timeout: 10_000 });
    await viewer.getByText("Session ended", { exact: true }).waitFor();
    await sleep(500);
    expect(await viewer.getByText("Control", { exact: true }).count()).toBe(0);
    expect(await viewer.getByText("Live video", { exact: true }).count()).toBe(0);
    expect(await viewer.getByTestId("remote-video").isVisible()).toBe(false);
    await viewer.screenshot({ path: `${repoRoot}/test-output/web-viewer-host-quit.png` });

    await viewer.getByRole("button", { name: "Back" }).click();
    await entry.getByRole("button", { name: "Connect" }).click();
    await viewer.getByText("Asking the computer for a session…").waitFor();
    await viewer.screenshot({ path: `${repoRoot}/test-output/web-viewer-waiting-offline.png` });
    await viewer.getByRole("button", { name: "Cancel" }).click();
    await viewer.getByRole("status").waitFor({ state: "detached", timeout: 5000 });
    expect(await viewer.getByRole("alert").count()).toBe(0);
    expect(await entry.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
  }, 60_000);
});
