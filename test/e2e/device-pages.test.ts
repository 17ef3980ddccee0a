// The owner's device, session and invite pages in the running app under Xvfb, driven by clicks in
// the main window, against web viewers in another namespace and the real signaling service.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hostUnavailable,
  openTargetWindow,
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

const SUBNET = 76;
const OUT = path.join(repoRoot, "test-output");
const skip = hostUnavailable();
if (skip) console.warn(`[device pages e2e] skipped: ${skip}`);

type Status = { activeSessions: Array<{ id: string; mobileDeviceId: string }> };
type Pending = Array<{ mobileDeviceId: string; mobileDeviceName: string }>;
type Invite = { code: string; link: string; allowControl: boolean; singleUse: boolean; requireApproval: boolean; createdAt: string; expiresAt: string; guests: Array<{ deviceId: string }> };

describe.skipIf(!!skip)("device pages in the running app", () => {
  let host: TestHost;
  let owner: Page;
  let viewer: Page;
  let viewerId: string;
  let target: TargetWindow;
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const pending = () => host.invoke("devices:getPendingPairing") as Promise<Pending>;
  const shot = (name: string) => owner.screenshot({ path: path.join(OUT, name) });
  const tab = (name: string) => owner.getByRole("tab", { name }).click();
  const sidebar = (name: string) => owner.locator("nav.sidebar").getByRole("button", { name }).click();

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

  /** Types into the host's text field from the viewer, as a keyboard would. */
  async function typeFrom(page: Page, text: string, { focuses }: { focuses: boolean }): Promise<void> {
    const field = await target.fieldCentre();
    const p = await viewerPointFor(page, field.x, field.y);
    await page.mouse.click(p.x, p.y);
    // With control, keys typed before the click has focused the field would land elsewhere.
    if (focuses) await waitFor("the field focused", () => target.page.evaluate(`document.activeElement && document.activeElement.id`), (id) => id === "f", 5000);
    for (const ch of text) await page.keyboard.press(`Key${ch.toUpperCase()}`);
  }

  async function askToPair(page: Page, name: string): Promise<void> {
    await page.goto(host.webUrl);
    await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Your name for the computer's owner").fill(name);
    await page.getByLabel("Connect code").fill(host.connectCode);
    await page.locator("form").filter({ has: page.getByLabel("Connect code") }).getByRole("button", { name: "Connect", exact: true }).click();
  }

  it("a web viewer paired as view only by a click in the dialog watches, and its input does nothing on the X display", async () => {
    await askToPair(viewer, "Ana browser");
    const dialog = owner.getByRole("dialog", { name: "Incoming Pairing Request" });
    await dialog.waitFor({ timeout: 15_000 });
    const text = await dialog.textContent();
    expect(text).toContain("Ana browser");
    expect(text).toContain("A web browser");
    viewerId = (await pending())[0].mobileDeviceId;
    expect(text).toContain(viewerId);
    // From the dashboard the shell switches to the requests page under the dialog.
    await owner.getByRole("heading", { name: "Device Pairing Requests" }).waitFor();
    await shot("devices-pairing-dialog.png");
    await dialog.getByRole("button", { name: "Approve (View only)" }).click();
    await dialog.waitFor({ state: "detached" });

    await waitForVideo(viewer);
    await viewer.getByText("View only", { exact: true }).waitFor();
    const before = await pointerLocation(host);
    const clicks = (await target.clicks()).length;
    await typeFrom(viewer, "nope", { focuses: false });
    await sleep(1500);
    expect(await pointerLocation(host)).toEqual(before);
    expect((await target.clicks()).length).toBe(clicks);
    expect(await target.value()).toBe("");
  }, 90_000);

  it("the sessions page lists the viewer by its raw id", async () => {
    await tab("Active Sessions");
    await owner.getByRole("heading", { name: "Active Remote Sessions" }).waitFor();
    const row = owner.locator("tbody tr").filter({ hasText: viewerId });
    await row.waitFor();
    expect(await row.textContent()).not.toContain("Ana browser");
    await expect(owner.getByRole("button", { name: "Terminate All Sessions" }).isEnabled()).resolves.toBe(true);
    await shot("devices-sessions.png");
  }, 30_000);

  it("full control given on the Trusted Devices page works at the next connect, without a new pairing", async () => {
    await tab("Trusted Devices");
    const access = owner.getByRole("group", { name: "Access for Ana browser" });
    const row = owner.locator("tbody tr").filter({ hasText: viewerId });
    await row.getByText("View only", { exact: true }).waitFor();
    await row.getByText("Connected", { exact: true }).waitFor();
    await access.getByRole("checkbox", { name: "Control" }).check();
    await row.getByText("View & Control", { exact: true }).waitFor();
    expect(await host.invoke("devices:listRights")).toEqual([expect.objectContaining({ mobileDeviceId: viewerId, canViewScreen: true, canControlDesktop: true })]);
    await shot("devices-trusted.png");

    // The owner ends the view-only session; the viewer connects again with its stored pairing.
    await tab("Active Sessions");
    await owner.locator("tbody tr").filter({ hasText: viewerId }).getByRole("button", { name: "Disconnect" }).click();
    await viewer.locator(".ended").filter({ hasText: "Owner disconnected session" }).waitFor({ timeout: 5000 });
    await owner.getByText("No remote sessions are currently streaming.").waitFor();
    await viewer.getByRole("button", { name: "Back" }).click();
    await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
    await waitForVideo(viewer);
    await viewer.getByText("Control", { exact: true }).waitFor();
    expect(await pending()).toEqual([]);
    await typeFrom(viewer, "yes", { focuses: true });
    await waitFor("the typed text on the host", () => target.value(), (v) => v === "yes", 10_000);
  }, 90_000);

  it("Terminate All Sessions ends every viewer's session and is disabled once none is left", async () => {
    const terminate = owner.getByRole("button", { name: "Terminate All Sessions" });
    await owner.locator("tbody tr").filter({ hasText: viewerId }).waitFor();
    await terminate.click();
    await viewer.locator(".ended").filter({ hasText: "Host terminated all sessions" }).waitFor({ timeout: 5000 });
    await owner.getByText("No remote sessions are currently streaming.").waitFor();
    expect(await terminate.isDisabled()).toBe(true);
    // Back in, for the revocation while connected.
    await viewer.getByRole("button", { name: "Back" }).click();
    await viewer.locator("ul.computers button", { hasText: "Connect" }).first().click();
    await waitForVideo(viewer);
    await tab("Trusted Devices");
  }, 60_000);

  it("the owner renames the paired device on its row", async () => {
    await owner.getByRole("button", { name: "Rename Ana browser" }).click();
    await owner.getByLabel("New name").fill("Ana laptop");
    await owner.getByLabel("New name").press("Enter");
    await owner.locator("tbody tr").filter({ hasText: viewerId }).getByText("Ana laptop").waitFor();
    expect(await host.invoke("devices:listTrusted")).toEqual([expect.objectContaining({ id: viewerId, deviceName: "Ana laptop" })]);
  }, 30_000);

  it("a device revoked while connected is cut off within 2 s and its next connect asks to pair again", async () => {
    await owner.locator("tbody tr").filter({ hasText: viewerId }).getByRole("button", { name: "Revoke Access" }).click();
    await viewer.locator(".ended").filter({ hasText: "The computer owner removed this device" }).waitFor({ timeout: 2000 });
    expect((await status()).activeSessions).toEqual([]);
    await owner.getByText("No devices have been paired yet.").waitFor();

    await askToPair(viewer, "Ana browser");
    await waitFor("a new pairing request", pending, (p) => p.some((r) => r.mobileDeviceId === viewerId), 15_000);
    const dialog = owner.getByRole("dialog", { name: "Incoming Pairing Request" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Reject" }).click();
    await dialog.waitFor({ state: "detached" });
    await viewer.getByRole("alert").filter({ hasText: "Owner rejected request" }).waitFor();
  }, 60_000);

  it("a link made in the Add a Device dialog admits a web viewer; revoking it on the Invite Links page disconnects it", async () => {
    await tab("Trusted Devices");
    await owner.getByRole("button", { name: "Add Device" }).click();
    const dialog = owner.getByRole("dialog", { name: "Add a Device" });
    await dialog.getByText(host.connectCode).waitFor();
    await dialog.getByRole("button", { name: "Copy Link" }).click();
    await dialog.getByRole("button", { name: "Copied" }).waitFor();
    await shot("devices-add-device.png");
    const invites = (await host.invoke("invites:list")) as Invite[];
    expect(invites).toHaveLength(1);
    const made = invites[0];
    expect(made).toMatchObject({ allowControl: false, singleUse: false, requireApproval: false });
    expect(Date.parse(made.expiresAt) - Date.parse(made.createdAt)).toBe(24 * 3600 * 1000);
    const copied = await waitFor("the link on the X clipboard", () => host.x("xclip", "-o", "-selection", "clipboard").catch(() => ""), (t) => t.trim() === made.link, 5000, 200);
    expect(copied.trim()).toBe(made.link);
    // With the switch on, the dialog makes a second link, one that allows control.
    await dialog.getByRole("switch", { name: "Allow control" }).check();
    await dialog.getByText("Links last 24 hours and are view and control. Revoke them any time in Invite Links.").waitFor();
    await dialog.getByRole("button", { name: /^(Copy Link|Copied)$/ }).click();
    const both = await waitFor("the second link", () => host.invoke("invites:list") as Promise<Invite[]>, (l) => l.length === 2, 5000);
    expect(both[1]).toMatchObject({ allowControl: true, singleUse: false, requireApproval: false });
    await owner.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    const guest = await host.newViewer();
    await guest.goto(made.link);
    await guest.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await guest.getByLabel("Your name for the computer's owner").fill("Invited Bo");
    await guest.getByRole("button", { name: "Join session" }).click();
    await waitForVideo(guest);
    await guest.getByText("View only", { exact: true }).waitFor();

    await sidebar("Connect");
    await tab("Invite Links");
    const card = owner.getByRole("article", { name: `Invite link ${made.code}` });
    await card.getByText("Joined with this link (1)").waitFor();
    await card.getByText("Invited Bo").waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot("devices-invites.png");
    await card.getByRole("button", { name: "Revoke" }).click();
    await guest.locator(".ended").filter({ hasText: "The invite link was revoked" }).waitFor({ timeout: 5000 });
    await card.waitFor({ state: "detached" });
    await owner.getByRole("article", { name: `Invite link ${both[1].code}` }).getByRole("button", { name: "Revoke" }).click();
    await owner.getByText("No invite links yet.").waitFor();
    expect((await status()).activeSessions).toEqual([]);
    await guest.context().close();
  }, 90_000);
});
