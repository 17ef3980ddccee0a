// The settings, diagnostics and first-run pages of the running app under Xvfb: a new account made
// from the sign-in card, open at login through the real autostart entry, a frame-rate change seen by
// a connected web viewer's own statistics, and the pages' screenshots.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostUnavailable, openTargetWindow, pairByCode, repoRoot, sleep, startHost, waitFor, waitForVideo, type TestHost } from "./support/host.js";

const SUBNET = 83;
const OUT = path.join(repoRoot, "test-output");
const skip = hostUnavailable();
if (skip) console.warn(`[settings pages e2e] skipped: ${skip}`);

const EMAIL = "new.owner@example.test";
const PASSWORD = "a fresh pass phrase";

// Records the viewer page's peer connections so the test can read the statistics the viewer sees.
const RECORD_PEERS = `(() => {
  const Original = window.RTCPeerConnection;
  window.__peers = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) { super(...args); window.__peers.push(this); }
  };
})()`;

/** Frames the viewer decoded per second over `ms`, from its inbound video statistics. */
async function receivedFps(viewer: Page, ms = 4000): Promise<number> {
  const read = () =>
    viewer.evaluate(async () => {
      let frames = 0;
      let at = 0;
      for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
        if (pc.connectionState !== "connected") continue;
        (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number; timestamp: number }) => {
          if (r.type === "inbound-rtp" && r.kind === "video") {
            frames += r.framesDecoded ?? 0;
            at = r.timestamp;
          }
        });
      }
      return { frames, at };
    });
  const a = await read();
  await sleep(ms);
  const b = await read();
  return ((b.frames - a.frames) * 1000) / Math.max(1, b.at - a.at);
}

/** Splits an Exec value of a desktop entry into its arguments (quoting and string escapes undone). */
function execArgs(value: string): string[] {
  const unescaped = value.replace(/\\\\/g, "\\");
  const out: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re)) out.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : m[2].replace(/%%/g, "%"));
  return out;
}

describe.skipIf(!!skip)("settings, diagnostics and the introduction in the running app", () => {
  let host: TestHost;
  let owner: Page;
  let viewer: Page;
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-config-"));
  const entry = path.join(configHome, "autostart", "tarnvale.desktop");
  const shot = (name: string) => owner.screenshot({ path: path.join(OUT, name) });
  const sidebar = (name: string) => owner.locator("nav.sidebar").getByRole("button", { name }).click();
  const settings = () => owner.locator(".settings-page");

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    process.env.XDG_CONFIG_HOME = configHome;
    host = await startHost({ subnet: SUBNET, accounts: true });
    owner = host.hostPage;
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
    fs.rmSync(configHome, { recursive: true, force: true });
  }, 60_000);

  it("a new user creates an account from the sign-in card and walks through the introduction once", async () => {
    const create = owner.getByRole("button", { name: "Create an account" });
    await create.waitFor({ timeout: 30_000 });
    await sleep(400); // the splash has faded
    await shot("sign-in-page.png");
    await create.click();
    await owner.getByPlaceholder("Email").fill(EMAIL);
    await owner.getByPlaceholder("Password").fill(PASSWORD);
    await shot("sign-up-form.png");
    await owner.getByRole("button", { name: "Create Account", exact: true }).click();

    const titles = ["Reach this computer from anywhere", "You approve every device", "Invite a guest with a link"];
    for (const [i, title] of titles.entries()) {
      await owner.getByRole("heading", { name: title }).waitFor({ timeout: 20_000 });
      await owner.getByRole("button", { name: `Step ${i + 1} of 3` }).waitFor();
      await sleep(300); // the slide's entrance has settled
      await shot(`intro-slide-${i + 1}.png`);
      await owner.getByRole("button", { name: i === titles.length - 1 ? "Get started" : "Next" }).click();
    }
    await owner.locator("nav.sidebar").waitFor();
    expect(await owner.evaluate(() => localStorage.getItem("tarnvale:onboarding-seen"))).toBe("1");
    expect(await host.invoke("auth:getAccount")).toMatchObject({ email: EMAIL });
  }, 90_000);

  it("signs out from the settings page and back in with the new account, without the introduction", async () => {
    await sidebar("Settings");
    const account = settings().locator("section.account-box");
    await account.getByText(EMAIL).waitFor();
    await account.getByRole("button", { name: "Sign Out" }).click();
    await owner.getByRole("button", { name: "Sign in with email" }).click({ timeout: 15_000 });
    await owner.getByPlaceholder("Email").fill(`  ${EMAIL} `);
    await owner.getByPlaceholder("Password").fill(PASSWORD);
    await owner.getByRole("button", { name: "Sign In", exact: true }).click();
    await owner.locator("nav.sidebar").waitFor({ timeout: 20_000 });
    expect(await owner.getByRole("button", { name: "Skip" }).count()).toBe(0);
    expect(await host.invoke("auth:getAccount")).toMatchObject({ email: EMAIL });
  }, 60_000);

  it("the Startup switch writes an autostart entry that starts this app hidden, and switching off removes it", async () => {
    await sidebar("Settings");
    const box = settings().locator('section[aria-label="Startup"]');
    const login = box.getByRole("checkbox", { name: /Open Tarnvale at login/ });
    await waitFor("the switch to be ready", () => login.isEnabled(), Boolean);
    expect(await login.isChecked()).toBe(false);
    await shot("settings-page.png");
    await login.check();
    await waitFor("the entry", () => fs.existsSync(entry), Boolean);
    expect(await login.isChecked()).toBe(true);

    const text = fs.readFileSync(entry, "utf8");
    const exec = text.split("\n").find((l) => l.startsWith("Exec="))!.slice(5);
    const [file, ...args] = execArgs(exec);
    expect(args.at(-1)).toBe("--hidden");
    expect(args).toContain(path.join(repoRoot, "main", "index.ts"));
    const cwd = text.split("\n").find((l) => l.startsWith("Path="))?.slice(5);

    // Run the entry as the desktop would: it reaches this running copy, which stays out of sight.
    const seen: string[][] = [];
    const lifecycle = host.app.lifecycle;
    const original = lifecycle.handleSecondInstance.bind(lifecycle);
    lifecycle.handleSecondInstance = (argv: readonly unknown[]) => (seen.push(argv as string[]), original(argv));
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(file, args, { cwd, env: process.env, stdio: "ignore" });
      child.on("exit", resolve);
    });
    lifecycle.handleSecondInstance = original;
    expect(code).toBe(0);
    expect(seen).toEqual([["--hidden"]]);

    await login.uncheck();
    await waitFor("the entry to go", () => !fs.existsSync(entry), Boolean);
    expect(await login.isChecked()).toBe(false);
    expect(fs.readdirSync(path.dirname(entry))).toEqual([]);
  }, 120_000);

  it("a frame-rate change on the Encoding box changes what a connected web viewer receives", async () => {
    // A screen that changes every frame, so the capture has something to send at any rate.
    const target = await openTargetWindow(host, { x: 500, y: 300, width: 400, height: 300 });
    await target.page.evaluate(() => {
      let n = 0;
      const step = () => {
        document.body.style.background = `hsl(${(n += 7) % 360} 80% 50%)`;
        requestAnimationFrame(step);
      };
      step();
    });
    viewer = await host.newViewer();
    await viewer.addInitScript(RECORD_PEERS);
    await pairByCode(host, viewer, async (id) => void (await host.invoke("devices:approvePairing", { mobileDeviceId: id, canViewScreen: true, canControlDesktop: true })), "Frame counter");
    await waitForVideo(viewer, 30_000);

    await owner.bringToFront();
    await sidebar("Settings");
    const fps = settings().locator('section[aria-label="Encoding & Stream Quality"]').getByRole("combobox");
    await fps.selectOption("30");
    await sleep(2000);
    const at30 = await receivedFps(viewer);
    await fps.selectOption("15");
    await waitFor("the stored frame rate", () => host.invoke("desktop:getCaptureSettings") as Promise<{ targetFps: number }>, (s) => s.targetFps === 15);
    await sleep(2000);
    const at15 = await receivedFps(viewer);
    console.log(`[settings pages e2e] viewer received ${at30.toFixed(1)} fps at 30, ${at15.toFixed(1)} fps at 15`);
    expect(at30).toBeGreaterThan(18);
    expect(at15).toBeLessThanOrEqual(16.5);
    expect(at15).toBeGreaterThan(5);
  }, 150_000);

  it("the diagnostics page lists the connected viewer with its live readings", async () => {
    await sidebar("Diagnostics & Logs");
    await owner.getByRole("heading", { name: "Diagnostics & Security Logs" }).waitFor();
    const row = owner.locator(".diagnostics-page tbody tr").first();
    await waitFor("a measured viewer row", () => row.textContent(), (t) => !!t && /Direct|Relay/.test(t) && !t.includes("Measuring"), 20_000);
    const boundary = owner.locator('section[aria-label="Security Boundary Verification"] .state-badge');
    expect(await boundary.allTextContents()).toEqual(["Disabled (Stripped)", "Disabled", "Enabled", "Strictly Enforced"]);
    expect(await owner.locator(".diagnostics-page").textContent()).toContain("CONNECTED");
    await shot("diagnostics-page.png");
  }, 60_000);
});
