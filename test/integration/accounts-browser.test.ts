import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import type { AccountServiceOptions } from "../../main/services/account-service.js";
import { captureLogs, startServices, TestHost, waitUntil, type Services } from "./accounts-kit.js";

let services: Services;
let browser: Browser;
const hosts: TestHost[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  services = await startServices({ standInProviders: true });
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--headless", "--no-sandbox"],
  });
});
afterAll(async () => {
  await browser?.close();
  await services.stop();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
  for (const h of hosts.splice(0)) await h.stop();
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function host(account: Partial<AccountServiceOptions> = {}): TestHost {
  const h = new TestHost(services, { account });
  hosts.push(h);
  return h;
}

async function newPage(options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<Page> {
  const context = await browser.newContext({ reducedMotion: options.reducedMotion ?? "no-preference" });
  const page = await context.newPage();
  pages.push(page);
  return page;
}

const callbackOf = (signInUrl: string) => new URL(new URL(signInUrl).searchParams.get("redirect_to")!);

describe("browser sign-in through the stand-in provider", () => {
  it.each([
    { provider: "google", channel: "auth:signInWithGoogle", name: "Google" },
    { provider: "apple", channel: "auth:signInWithApple", name: "Apple" },
  ])("signs in with $name end to end and brings the main window forward", async ({ provider, channel, name }) => {
    const logs = captureLogs();
    const h = host();
    await h.start();
    const answer = h.call(channel);
    await waitUntil(() => h.platform.opened.length === 1, "the browser to be opened");
    const signInUrl = h.platform.opened[0];
    const url = new URL(signInUrl);
    expect(url.pathname).toBe("/auth/v1/authorize");
    expect(url.searchParams.get("provider")).toBe(provider);
    expect(url.searchParams.get("code_challenge_method")).toBe("s256");
    expect(callbackOf(signInUrl).pathname).toBe("/auth");
    expect(callbackOf(signInUrl).hostname).toBe("127.0.0.1");

    const page = await newPage();
    const documents: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() !== "document") documents.push(r.url());
    });
    await page.goto(signInUrl);
    await page.fill("#email", `${provider}.owner@example.test`);
    await Promise.all([page.waitForURL((u) => u.pathname === "/auth" && u.searchParams.has("code")), page.click("#continue")]);
    expect(await page.title()).toBe("Signed in · Tarnvale");
    const text = await page.textContent("body");
    expect(text).toContain("You’re Signed In");
    expect(text).toContain("Head Back to Tarnvale");
    expect(text).toContain(`Tarnvale on this computer is now signed in with ${name}. Your phone, browser and other computers on the same account will recognise it as yours.`);
    expect(text).toContain("Tarnvale is ready. You can close this tab.");
    expect(text).toContain(`Secured with ${name} · End-to-end encrypted connections`);

    const result = await answer;
    expect(result).toEqual({ account: { email: `${provider}.owner@example.test`, userId: expect.any(String) } });
    expect(h.platform.mainPage!.visible).toBe(true);
    expect(h.platform.mainPage!.focused).toBe(1);
    const token = h.credentials.getCredentials().authToken;
    expect(token).toMatch(/^acct:/);
    await waitUntil(() => h.lastHello() === token, "the registration with the account token");
    expect(await services.accounts.verifyAccountToken(token.slice(5))).toEqual({ accountId: result.account.userId });
    // The listener is gone once the code has come.
    await expect(fetch(callbackOf(signInUrl))).rejects.toThrow();
    // Only the stand-in pages' own documents were loaded; the result page needs nothing else.
    expect(documents.filter((u) => !u.endsWith("/favicon.ico"))).toEqual([]);
    logs.restore();
    expect(logs.lines.some((l) => l.includes(token.slice(5)))).toBe(false);
  });

  it("fails the first of two attempts in a row with the restart text, and only the second listener answers", async () => {
    const port = await freePort();
    const h = host({ callbackPort: port });
    await h.account.initialize();
    const first = h.call("auth:signInWithGoogle");
    await waitUntil(() => h.platform.opened.length === 1, "the first browser opening");
    const second = h.call("auth:signInWithGoogle");
    expect(await first).toEqual({ error: "Google sign-in was restarted." });
    await waitUntil(() => h.platform.opened.length === 2, "the second browser opening");

    // Both attempts use the same port; the answer now comes from the second listener.
    const page = await newPage();
    await page.goto(h.platform.opened[1]);
    await Promise.all([page.waitForURL((u) => u.port === String(port) && u.pathname === "/auth"), page.click("#continue")]);
    expect((await second).account.email).toBe("google.tester@example.test");
  });

  it("answers another path with 404 and an empty body and keeps waiting", async () => {
    const h = host();
    await h.account.initialize();
    const answer = h.call("auth:signInWithGoogle");
    await waitUntil(() => h.platform.opened.length === 1, "the browser to be opened");
    const callback = callbackOf(h.platform.opened[0]);
    for (const p of ["/", "/favicon.ico", "/auth/extra"]) {
      const response = await fetch(new URL(p, callback));
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("");
    }
    expect(h.account.getBrowserSignInState()).toBe("listening");
    const page = await newPage();
    await page.goto(h.platform.opened[0]);
    await Promise.all([page.waitForURL((u) => u.pathname === "/auth"), page.click("#continue")]);
    expect((await answer).account).toBeDefined();
  });

  it.each([
    { name: "the provider page is cancelled", via: "cancel", error: "Google sign-in did not finish: The sign-in was cancelled" },
    { name: "only an error code comes back", query: "?error=access_denied", error: "Google sign-in did not finish: access_denied" },
    { name: "nothing comes back", query: "", error: "Google sign-in did not finish." },
  ])("shows the failure page and fails when $name", async ({ via, query, error }) => {
    const h = host();
    await h.account.initialize();
    const answer = h.call("auth:signInWithGoogle");
    await waitUntil(() => h.platform.opened.length === 1, "the browser to be opened");
    const page = await newPage({ reducedMotion: "reduce" });
    if (via === "cancel") {
      await page.goto(h.platform.opened[0]);
      await Promise.all([page.waitForURL((u) => u.pathname === "/auth"), page.click("button[value=deny]")]);
    } else {
      await page.goto(`${callbackOf(h.platform.opened[0])}${query}`);
    }
    expect(await page.title()).toBe("Sign-in did not finish · Tarnvale");
    const text = await page.textContent("body");
    expect(text).toContain("Sign-In Didn’t Finish");
    expect(text).toContain("Let’s Try That Again");
    expect(text).toContain("Google didn’t complete the sign-in. Go back to Tarnvale and press Continue with Google again.");
    expect(text).toContain("You can close this tab.");
    expect(await page.$eval(".card", (el) => getComputedStyle(el).animationName)).toBe("none");
    expect(await answer).toEqual({ error });
    expect(h.platform.mainPage!.visible).toBe(false);
    expect(await h.call("auth:getAccount")).toBeNull();
  });

  it("animates the result page unless reduced motion is asked for", async () => {
    const h = host();
    await h.account.initialize();
    const answer = h.call("auth:signInWithGoogle");
    await waitUntil(() => h.platform.opened.length === 1, "the browser to be opened");
    const page = await newPage({ reducedMotion: "no-preference" });
    await page.goto(`${callbackOf(h.platform.opened[0])}?error=x`);
    expect(await page.$eval(".card", (el) => getComputedStyle(el).animationName)).toBe("rise");
    await answer;
  });
});

describe("browser sign-in failures on this computer", () => {
  it("fails at once when the port is taken", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const h = host({ callbackPort: port });
      await h.account.initialize();
      const answer = await h.call("auth:signInWithApple");
      expect(answer.error).toMatch(/^Could not start Apple sign-in on this computer: .*EADDRINUSE/);
      expect(h.platform.opened).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  it("fails at once when no browser can be opened, and the next attempt starts afresh", async () => {
    const h = host({ callbackPort: 0 });
    await h.account.initialize();
    h.platform.openExternalFails = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await h.call("auth:signInWithApple")).toEqual({ error: "Could not open a browser for Apple sign-in. Please try again." });
    expect(h.account.getBrowserSignInState()).toBe("idle");
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith("[Account] Could not open the browser for Apple sign-in"))).toBe(true);
    warn.mockRestore();

    h.platform.openExternalFails = false;
    const again = h.call("auth:signInWithGoogle");
    await waitUntil(() => h.platform.opened.length === 1, "the browser to be opened");
    expect(h.account.getBrowserSignInState()).toBe("listening");
    const page = await newPage();
    await page.goto(`${callbackOf(h.platform.opened[0])}?error=access_denied`);
    expect(await again).toEqual({ error: "Google sign-in did not finish: access_denied" });
  });

  it("times out when the browser never comes back", async () => {
    const h = host({ signInTimeoutMs: 40 });
    await h.account.initialize();
    expect(await h.call("auth:signInWithGoogle")).toEqual({ error: "Google sign-in timed out. Please try again." });
    expect(h.account.getBrowserSignInState()).toBe("idle");
  });
});
