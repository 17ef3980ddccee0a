// The Help & Feedback page of the running app against the bundled backend on its embedded database:
// a new account posts a feature request and a bug report with diagnostics, votes and writes to
// support; the team's reply, written with the service's command, shows under "My tickets"; after the
// service restarts, everything is still there.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountBackend } from "../../server/src/accounts/backend.js";
import { hostUnavailable, repoRoot, signInOwner, startHost, type TestHost } from "./support/host.js";

const run = promisify(execFile);
const SUBNET = 89;
const OUT = path.join(repoRoot, "test-output");
const skip = hostUnavailable();
if (skip) console.warn(`[help centre e2e] skipped: ${skip}`);

describe.skipIf(!!skip)("help centre in the running app", () => {
  let host: TestHost;
  let page: Page;
  const accountsDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-e2e-help-accounts-"));
  const shot = (name: string) => page.screenshot({ path: path.join(OUT, name) });
  const tab = (name: string) => page.getByRole("tab", { name }).click();

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    host = await startHost({ subnet: SUBNET, accounts: true, accountsDataDir: accountsDir });
    page = host.hostPage;
    await signInOwner(host, "helper@example.test");
    await page.locator("nav.sidebar").getByRole("button", { name: "Help & Feedback" }).click();
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
    fs.rmSync(accountsDir, { recursive: true, force: true });
  }, 60_000);

  it("answers questions from the product's own help", async () => {
    await page.getByLabel("Search questions").fill("invite link");
    await page.getByRole("button", { name: "How do I end a guest's access?" }).waitFor({ timeout: 10_000 });
    await shot("help-questions.png");
    await page.getByLabel("Search questions").fill("");
  });

  it("posts a feature request and a bug report with diagnostics, and votes", async () => {
    await tab("Feature requests & bugs");
    await page.getByPlaceholder("What should we build?").fill("Share one window instead of the whole screen");
    await page.getByPlaceholder("How would it help you?").fill("So my other windows stay private.");
    await page.getByRole("button", { name: "Post request" }).click();
    await page.getByText("Thanks! It’s on the board.").waitFor({ timeout: 15_000 });
    const row = page.locator(".post", { hasText: "Share one window instead of the whole screen" });
    await row.waitFor({ timeout: 10_000 });
    await row.getByRole("button", { name: "Vote up" }).click({ timeout: 10_000 });
    await expect.poll(() => row.locator(".score").textContent()).toBe("1");

    await page.getByRole("radio", { name: "Bug report" }).click();
    await page.getByPlaceholder("What went wrong?").fill("The picture froze after sleep");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Send report" }).click();
    await page.getByText("Thanks! Your report is in. Only you and our team can see it.").waitFor({ timeout: 15_000 });
    await page.locator(".post", { hasText: "The picture froze after sleep" }).waitFor({ timeout: 10_000 });
    await shot("help-board.png");
  });

  it("sends a support message and shows the team's reply written with the service's command", async () => {
    await tab("Contact support");
    await page.getByText("Reply to: helper@example.test").waitFor({ timeout: 10_000 });
    await page.getByPlaceholder("Subject").fill("Pairing keeps asking");
    await page.getByPlaceholder("How can we help?").fill("My phone has to pair again every day.");
    await page.getByRole("button", { name: "Send message" }).click();
    await page.getByText("Thanks, your message is on its way. We usually reply within a day.").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator(".ticket", { hasText: "Pairing keeps asking" }).textContent()).toContain("Waiting for us");

    // The team lists what waits and answers it, through the running service.
    const server = (...args: string[]) =>
      run(path.join(repoRoot, "node_modules", ".bin", "tsx"), [path.join(repoRoot, "server", "src", "main.ts"), ...args], { env: { ...process.env, TARNVALE_AUTH_DATA_DIR: accountsDir } });
    const { stdout: waiting } = await server("tickets");
    const line = waiting.split("\n").find((l) => l.includes("Pairing keeps asking"));
    expect(line).toContain("helper@example.test");
    const ticketId = line!.split(/\s+/)[0];
    const { stdout: replied } = await server("reply", ticketId, "Turn on Remember this device on the phone.");
    expect(replied).toContain(`Replied to ticket ${ticketId}`);

    await tab("Questions");
    await tab("Contact support");
    const ticket = page.locator(".ticket", { hasText: "Pairing keeps asking" });
    await expect.poll(() => ticket.textContent(), { timeout: 15_000 }).toContain("Answered");
    await ticket.getByRole("button").click();
    await expect.poll(() => ticket.textContent()).toContain("Tarnvale team");
    await expect.poll(() => ticket.textContent()).toContain("Turn on Remember this device on the phone.");
    await shot("help-support.png");
  });

  it("keeps accounts, posts, votes and tickets when the service restarts", async () => {
    await host.stop();
    host = undefined as unknown as TestHost;
    const backend = createAccountBackend({ env: {}, dataDir: accountsDir, log: () => {} });
    const base = (await backend.listen()).url;
    const key = backend.publishableKey;
    try {
      const session = (await (
        await fetch(`${base}/auth/v1/token?grant_type=password`, {
          method: "POST",
          headers: { apikey: key, "Content-Type": "application/json" },
          body: JSON.stringify({ email: "helper@example.test", password: "correct horse battery staple" }),
        })
      ).json()) as { access_token: string };
      const rpc = async (name: string) =>
        (await (await fetch(`${base}/rest/v1/rpc/${name}`, { method: "POST", headers: { apikey: key, Authorization: `Bearer ${session.access_token}`, "Content-Type": "application/json" }, body: "{}" })).json()) as Array<Record<string, any>>;
      const posts = await rpc("list_feedback");
      expect(posts.find((p) => p.title === "Share one window instead of the whole screen")).toMatchObject({ ups: 1, my_vote: 1 });
      expect(posts.find((p) => p.title === "The picture froze after sleep")).toMatchObject({ kind: "bug", is_mine: true });
      const db = await backend.database();
      const diagnostics = (await db.query("select diagnostics from feedback_posts where title = $1", ["The picture froze after sleep"])).rows[0].diagnostics;
      expect(diagnostics).toMatchObject({ signedIn: true, signalingConnected: true });
      expect(JSON.stringify(diagnostics)).not.toMatch(/10\.233\.|helper@example/);
      const tickets = await rpc("my_support_tickets");
      expect(tickets[0]).toMatchObject({ subject: "Pairing keeps asking", status: "replied", admin_reply: "Turn on Remember this device on the phone." });
    } finally {
      await backend.close();
    }
  });
});
