import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseStoredAuthSession, signOutAuthSession, type AuthSession } from "@larkspan/protocol";
import { captureLogs, expectNoSecrets, startServices, TestHost, waitUntil, type Services } from "./accounts-kit.js";

let services: Services;
let confirming: Services;
const hosts: TestHost[] = [];
let logs: ReturnType<typeof captureLogs>;
const secrets: string[] = [];

beforeAll(async () => {
  services = await startServices();
  confirming = await startServices({ confirmEmail: true });
});
afterAll(async () => {
  await services.stop();
  await confirming.stop();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  logs.restore();
  expectNoSecrets([...logs.lines, ...services.backendLog, ...confirming.backendLog], secrets);
  secrets.length = 0;
});

let counter = 0;
const newEmail = () => `user${++counter}-${Date.now()}@example.test`;
const PASSWORD = "correct horse 42";

function host(on: Services = services, dataDir?: string): TestHost {
  const h = new TestHost(on, { dataDir });
  hosts.push(h);
  return h;
}

async function storedSession(h: TestHost): Promise<AuthSession> {
  return parseStoredAuthSession(await h.platform.secureStorage.decrypt(fs.readFileSync(h.accountFile)));
}

function remember(session: AuthSession): void {
  secrets.push(session.accessToken, session.refreshToken);
}

describe("email accounts against the development backend", () => {
  it("signs up, stores the session encrypted, registers with the account token and restores it at the next start", async () => {
    const email = newEmail();
    secrets.push(PASSWORD);
    const first = host();
    await first.start();
    expect(first.lastHello()).toBe(`dev:${first.deviceId}`);

    const answer = await first.call("auth:signUp", `  ${email} `, PASSWORD);
    expect(answer).toEqual({ account: { email, userId: expect.any(String) } });
    await waitUntil(() => first.hellos.length === 2, "the reconnect after sign-up");
    expect(first.forcedReconnects).toBe(1);

    const stored = await storedSession(first);
    remember(stored);
    expect(fs.readFileSync(first.accountFile).toString()).not.toContain(stored.refreshToken);
    expect(first.lastHello()).toBe(`acct:${stored.accessToken}`);
    expect(await services.accounts.verifyAccountToken(stored.accessToken)).toEqual({ accountId: answer.account.userId });
    expect(await first.call("auth:getAccount")).toEqual(answer.account);
    // The service's lines are among those checked for secrets after each test.
    // The service logs once its token check has finished, which may be after the hello was seen.
    await waitUntil(() => services.backendLog.some((l) => l.includes("with an account")), "the account registration line");

    await first.stop();
    const second = host(services, first.platform.root);
    await second.start();
    expect(await second.call("auth:getAccount")).toEqual(answer.account);
    expect(second.hellos[0].token).toBe(`acct:${stored.accessToken}`);
    expect(second.forcedReconnects).toBe(0);
  });

  it("answers sign-up with needsConfirmation when the backend wants the e-mail confirmed, and signs in after confirming", async () => {
    const email = newEmail();
    secrets.push(PASSWORD);
    const h = host(confirming);
    await h.account.initialize();
    expect(await h.call("auth:signUp", email, PASSWORD)).toEqual({ needsConfirmation: true });
    expect(fs.existsSync(h.accountFile)).toBe(false);
    expect(await h.call("auth:signIn", email, PASSWORD)).toEqual({ error: "Email not confirmed" });

    const mail = confirming.accounts.outbox.find((m) => m.to === email);
    expect(mail).toBeDefined();
    expect((await fetch(mail!.link)).status).toBe(200);
    const answer = await h.call("auth:signIn", email, PASSWORD);
    expect(answer.account.email).toBe(email);
    remember(await storedSession(h));
  });

  it.each([
    { name: "wrong password", password: "not the password", error: "Invalid login credentials" },
    { name: "unknown address", password: PASSWORD, email: "nobody@example.test", error: "Invalid login credentials" },
    { name: "password not text", password: 42, error: "Invalid credentials" },
  ])("refuses a sign-in with a readable error: $name", async ({ password, email, error }) => {
    const address = newEmail();
    secrets.push(PASSWORD, "not the password");
    const h = host();
    await h.account.initialize();
    await h.call("auth:signUp", address, PASSWORD);
    remember(await storedSession(h));
    await h.call("auth:signOut");
    expect(await h.call("auth:signIn", email ?? address, password)).toEqual({ error });
    expect(await h.call("auth:getAccount")).toBeNull();
  });

  it("refuses a taken address and a short password on sign-up", async () => {
    const email = newEmail();
    secrets.push(PASSWORD);
    const h = host();
    await h.account.initialize();
    await h.call("auth:signUp", email, PASSWORD);
    remember(await storedSession(h));
    expect(await h.call("auth:signUp", email, PASSWORD)).toEqual({ error: "User already registered" });
    expect(await h.call("auth:signUp", newEmail(), "abc")).toEqual({ error: "Password should be at least 6 characters." });
  });

  it("signs in with an address typed with spaces around it, as the trimmed address", async () => {
    const email = newEmail();
    secrets.push(PASSWORD);
    const h = host();
    await h.account.initialize();
    await h.call("auth:signUp", email, PASSWORD);
    remember(await storedSession(h));
    await h.call("auth:signOut");
    expect(await h.call("auth:signIn", `\t ${email}  `, PASSWORD)).toEqual({ account: { email, userId: expect.any(String) } });
    remember(await storedSession(h));
  });

  it("without backend settings, signs up at the service it registers with", async () => {
    const email = newEmail();
    secrets.push(PASSWORD);
    const h = new TestHost(services, { account: { backend: undefined } });
    hosts.push(h);
    await h.start();
    const answer = await h.call("auth:signUp", email, PASSWORD);
    expect(answer).toEqual({ account: { email, userId: expect.any(String) } });
    const stored = await storedSession(h);
    remember(stored);
    await waitUntil(() => h.received.filter((m) => m.type === "hello_ack").length === 2, "the registration after sign-up");
    expect(h.lastHello()).toBe(`acct:${stored.accessToken}`);
  });
});

describe("renewal", () => {
  async function signedIn(): Promise<{ h: TestHost; session: AuthSession }> {
    secrets.push(PASSWORD);
    const h = new TestHost(services, { account: { refreshCheckMs: 20 } });
    hosts.push(h);
    await h.start();
    await h.call("auth:signUp", newEmail(), PASSWORD);
    await waitUntil(() => h.hellos.length === 2, "the reconnect after sign-up");
    const session = await storedSession(h);
    remember(session);
    return { h, session };
  }

  it("renews a session close to running out at the 60 s check, without a reconnect of its own", async () => {
    const { h, session } = await signedIn();
    const reconnects = h.forcedReconnects;
    h.clock = session.expiresAt - 60_000;
    await waitUntil(() => h.credentials.getCredentials().authToken !== `acct:${session.accessToken}`, "the renewed token");
    const renewed = await storedSession(h);
    remember(renewed);
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
    expect(h.credentials.getCredentials().authToken).toBe(`acct:${renewed.accessToken}`);
    expect(h.forcedReconnects).toBe(reconnects);
    expect(h.hellos).toHaveLength(2);
    // Rotated: the old refresh token is spent.
    await expect(fetch(`${services.base}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: services.accounts.publishableKey, "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: session.refreshToken }),
    }).then((r) => r.status)).resolves.toBe(400);
  });

  it.each([
    { name: "after expiry the session is dropped and the next connection uses the device token", expired: true },
    { name: "before expiry the session is kept for another try", expired: false },
  ])("a failed renewal: $name", async ({ expired }) => {
    const { h, session } = await signedIn();
    // Ending the session at the backend makes its refresh token worthless.
    await signOutAuthSession(services.backend, session.accessToken);
    const reconnects = h.forcedReconnects;
    h.clock = expired ? session.expiresAt + 1000 : session.expiresAt - 60_000;
    await waitUntil(() => logs.lines.some((l) => l.startsWith("[Account] Could not refresh sign-in:")), "the renewal warning");
    await new Promise((r) => setTimeout(r, 60));
    expect(h.forcedReconnects).toBe(reconnects);
    expect(h.hellos).toHaveLength(2);
    if (expired) {
      expect(await h.call("auth:getAccount")).toBeNull();
      expect(fs.existsSync(h.accountFile)).toBe(false);
      expect(h.credentials.getCredentials().authToken).toBe(`dev:${h.deviceId}`);
      h.client.forceReconnect();
      await h.nextRegistration();
      expect(h.lastHello()).toBe(`dev:${h.deviceId}`);
    } else {
      expect((await h.call("auth:getAccount"))?.userId).toBe(session.userId);
      expect(await storedSession(h)).toEqual(session);
    }
  });

  it("renews a stored session at start before the first connection", async () => {
    const { h, session } = await signedIn();
    await h.stop();
    const next = new TestHost(services, { dataDir: h.platform.root });
    hosts.push(next);
    next.clock = session.expiresAt - 30_000;
    await next.start();
    const renewed = await storedSession(next);
    remember(renewed);
    expect(renewed.accessToken).not.toBe(session.accessToken);
    expect(next.hellos[0].token).toBe(`acct:${renewed.accessToken}`);
  });

  it("support:accessToken gives none signed out, the current token, and a new one when forced", async () => {
    const signedOut = host();
    await signedOut.account.initialize();
    expect(await signedOut.call("support:accessToken", false)).toBeNull();

    const { h, session } = await signedIn();
    expect(await h.call("support:accessToken", "yes")).toBe(session.accessToken);
    const forced = await h.call("support:accessToken", true);
    secrets.push(forced);
    expect(forced).not.toBe(session.accessToken);
    expect(await services.accounts.verifyAccountToken(forced)).toEqual({ accountId: session.userId });
    remember(await storedSession(h));
  });
});

describe("sign-out", () => {
  it("deletes account.bin, ends the backend session, and the next hello carries the device token", async () => {
    secrets.push(PASSWORD);
    const h = host();
    await h.start();
    await h.call("auth:signUp", newEmail(), PASSWORD);
    await waitUntil(() => h.hellos.length === 2, "the reconnect after sign-up");
    const session = await storedSession(h);
    remember(session);

    expect(await h.call("auth:signOut")).toBe(true);
    expect(fs.existsSync(h.accountFile)).toBe(false);
    expect(await h.call("auth:getAccount")).toBeNull();
    await waitUntil(() => h.hellos.length === 3, "the reconnect after sign-out");
    expect(h.lastHello()).toBe(`dev:${h.deviceId}`);
    expect(await services.accounts.verifyAccountToken(session.accessToken)).toBeUndefined();
    expect(await h.call("auth:signOut")).toBe(true);
  });
  it("wins over a renewal whose save is under way: account.bin stays gone, also after a restart", async () => {
    secrets.push(PASSWORD);
    const h = host();
    await h.start();
    await h.call("auth:signUp", newEmail(), PASSWORD);
    remember(await storedSession(h));
    // The renewal's save stops inside the encryption until the test lets it go on.
    const storage = h.platform.secureStorage;
    const encrypt = storage.encrypt;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const reached = new Promise<void>((resolve) => (inside = resolve));
    storage.encrypt = async (plain: string) => {
      inside();
      await held;
      return encrypt(plain);
    };
    const renewed = h.call("support:accessToken", true);
    await reached;
    storage.encrypt = encrypt;
    expect(await h.call("auth:signOut")).toBe(true);
    expect(fs.existsSync(h.accountFile)).toBe(false);
    release();
    secrets.push(await renewed);
    expect(fs.existsSync(h.accountFile)).toBe(false);
    expect(await h.call("auth:getAccount")).toBeNull();
    await h.stop();

    const restarted = host(services, h.platform.root);
    await restarted.start();
    expect(await restarted.call("auth:getAccount")).toBeNull();
    expect(restarted.lastHello()).toBe(`dev:${restarted.deviceId}`);
  });
});

describe("secure storage", () => {
  it("signs in for this run only when the secure storage cannot encrypt", async () => {
    secrets.push(PASSWORD);
    const h = host();
    h.platform.secureAvailable = false;
    await h.account.initialize();
    const answer = await h.call("auth:signUp", newEmail(), PASSWORD);
    expect(answer.account).toBeDefined();
    expect(fs.existsSync(h.accountFile)).toBe(false);
    secrets.push(h.credentials.getCredentials().authToken.slice(5));
  });

  it.each([
    { name: "damaged", content: Buffer.from("garbage") },
    { name: "not a session", content: Buffer.from(`fake-enc:${Buffer.from('{"email":1}').toString("base64")}`) },
  ])("treats a $name account.bin as signed out", async ({ content }) => {
    const h = host();
    fs.writeFileSync(h.accountFile, content);
    await h.start();
    expect(await h.call("auth:getAccount")).toBeNull();
    expect(h.lastHello()).toBe(`dev:${h.deviceId}`);
  });
});
