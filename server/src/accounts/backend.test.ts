import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OTHER_SIGN_IN_METHOD_MESSAGE, STAND_IN_PROVIDERS_WARNING, TOO_MANY_SIGN_INS_MESSAGE } from "./backend.js";
import { createAccountBackend, redirectAllowed, type AccountBackend } from "./index.js";
import { ACCOUNT_POLICY, ADDRESS_POLICY, delayAfter } from "./sign-in-throttle.js";
import { SIGNING_KEY_ENV, loadSigningKey } from "./signing-key.js";

let dataDir: string;
let backend: AccountBackend;
let base: string;
const KEY = "test-publishable";

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-accounts-"));
  backend = createAccountBackend({ dataDir, publishableKey: KEY, env: {}, log: () => {}, standInProviders: true });
  base = (await backend.listen()).url;
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function api(pathAndQuery: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}/auth/v1${pathAndQuery}`, {
    method: "POST",
    headers: { apikey: KEY, "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

let n = 0;
const email = () => `b${++n}-${Date.now()}@example.test`;

async function pkcePair() {
  const verifier = crypto.randomBytes(32).toString("base64url");
  return { verifier, challenge: crypto.createHash("sha256").update(verifier).digest("base64url") };
}

/** Runs the stand-in provider the way a browser would: authorize page, then its form. */
async function providerCode(challenge: string, redirect = "http://127.0.0.1:47823/auth", address = "g@example.test", provider = "google") {
  return (await providerAnswer(challenge, redirect, address, provider)).get("code")!;
}

/** The query the stand-in provider sends the browser back with. */
async function providerAnswer(challenge: string, redirect = "http://127.0.0.1:47823/auth", address = "g@example.test", provider = "google") {
  const q = new URLSearchParams({ provider, redirect_to: redirect, code_challenge: challenge, code_challenge_method: "s256" });
  const page = await (await fetch(`${base}/auth/v1/authorize?${q}`)).text();
  const action = /action="([^"]+)"/.exec(page)![1];
  const response = await fetch(`${base}${action}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: address, name: "G", action: "allow" }).toString(),
    redirect: "manual",
  });
  return new URL(response.headers.get("location")!).searchParams;
}

describe("password accounts", () => {
  it("keeps only slow hashes of passwords and hashes of refresh tokens in the database, owner-only", async () => {
    const address = email();
    const signUp = await api("/signup", { email: address, password: "hunter2hunter2" });
    expect(signUp.status).toBe(200);
    const db = await backend.database();
    const user = (await db.query("select password_hash from auth.users where email = $1", [address])).rows[0];
    expect(user.password_hash).toMatch(/^scrypt\$/);
    const dump = JSON.stringify((await db.query("select * from auth.users u join auth.sessions s on s.user_id = u.id join auth.refresh_tokens r on r.session_id = s.id")).rows);
    expect(dump).not.toContain("hunter2hunter2");
    expect(dump).not.toContain(signUp.body.refresh_token);
    expect(fs.statSync(path.join(dataDir, "db")).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dataDir, "auth-signing-key")).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: "no publishable key", path: "/signup", body: { email: "x@y.zz", password: "123456" }, headers: { apikey: "" }, status: 401 },
    { name: "a wrong publishable key", path: "/token?grant_type=password", body: { email: "x@y.zz", password: "123456" }, headers: { apikey: "nope" }, status: 401 },
    { name: "a body that is not JSON", path: "/signup", body: "{", headers: {}, status: 400 },
    { name: "a password that is not text", path: "/signup", body: { email: "x@y.zz", password: 5 }, headers: {}, status: 400 },
    { name: "a malformed address", path: "/signup", body: { email: "not-an-address", password: "123456" }, headers: {}, status: 400 },
    { name: "an unknown grant", path: "/token?grant_type=magic", body: {}, headers: {}, status: 400 },
    { name: "a huge body", path: "/signup", body: { email: "x@y.zz", password: "p".repeat(20_000) }, headers: {}, status: 413 },
  ])("refuses $name", async ({ path: p, body, headers, status }) => {
    expect((await api(p, body, headers as Record<string, string>)).status).toBe(status);
  });

  it("rotates refresh tokens and ends the session when a spent one comes back", async () => {
    const first = (await api("/signup", { email: email(), password: "123456" })).body;
    const second = await api("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect(await backend.verifyAccountToken(second.body.access_token)).toEqual({ accountId: first.user.id });

    const reuse = await api("/token?grant_type=refresh_token", { refresh_token: first.refresh_token });
    expect(reuse).toMatchObject({ status: 400, body: { error_code: "refresh_token_already_used" } });
    expect((await api("/token?grant_type=refresh_token", { refresh_token: second.body.refresh_token })).status).toBe(400);
    expect(await backend.verifyAccountToken(second.body.access_token)).toBeUndefined();
  });

  it("ends the session on logout, and refuses logout without a valid token", async () => {
    const s = (await api("/signup", { email: email(), password: "123456" })).body;
    expect((await api("/logout", undefined, { Authorization: "Bearer nonsense" })).status).toBe(401);
    expect((await api("/logout", undefined, { Authorization: `Bearer ${s.access_token}` })).status).toBe(204);
    expect(await backend.verifyAccountToken(s.access_token)).toBeUndefined();
    expect((await api("/token?grant_type=refresh_token", { refresh_token: s.refresh_token })).status).toBe(400);
  });
});

describe("account tokens", () => {
  it("accepts only tokens signed with this backend's key and not yet expired", async () => {
    const s = (await api("/signup", { email: email(), password: "123456" })).body;
    const [header, payload] = s.access_token.split(".");
    const other = createAccountBackend({ publishableKey: KEY, env: {}, log: () => {} });
    const forged = `${header}.${payload}.${crypto.createHmac("sha256", "guess").update(`${header}.${payload}`).digest("base64url")}`;
    expect(await other.verifyAccountToken(s.access_token)).toBeUndefined();
    expect(await backend.verifyAccountToken(forged)).toBeUndefined();
    expect(await backend.verifyAccountToken("")).toBeUndefined();

    let clock = Date.now();
    const shortLived = createAccountBackend({ publishableKey: KEY, env: {}, log: () => {}, accessTokenTtlSeconds: 60, now: () => clock });
    const { url } = await shortLived.listen();
    try {
      const r = await fetch(`${url}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: KEY, "Content-Type": "application/json" },
        body: JSON.stringify({ email: email(), password: "123456" }),
      });
      const token = ((await r.json()) as { access_token: string }).access_token;
      expect(await shortLived.verifyAccountToken(token)).toBeDefined();
      clock += 61_000;
      expect(await shortLived.verifyAccountToken(token)).toBeUndefined();
    } finally {
      await shortLived.close();
    }
  });

  it.each([
    { name: "the setting", env: { [SIGNING_KEY_ENV]: "k".repeat(40) }, same: true },
    { name: "a generated key kept in the file", env: {}, same: true },
  ])("takes the signing key from $name", ({ env, same }) => {
    const file = path.join(dataDir, `key-${Object.keys(env).length}`);
    const a = loadSigningKey({ env, file });
    const b = loadSigningKey({ env, file });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(same);
    expect(a.length).toBeGreaterThanOrEqual(32);
  });

  it("refuses a signing key setting that is too short", () => {
    expect(() => loadSigningKey({ env: { [SIGNING_KEY_ENV]: "short" } })).toThrow(/at least 32/);
  });
});

describe("the stand-in provider page", () => {
  it("is not mounted unless the development setting turns it on, and says so when it is", async () => {
    const lines: string[] = [];
    const plain = createAccountBackend({ publishableKey: KEY, env: {}, log: (l) => lines.push(l) });
    const { url } = await plain.listen();
    try {
      const q = new URLSearchParams({ provider: "google", redirect_to: "http://127.0.0.1:47823/auth", code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM", code_challenge_method: "s256" });
      expect((await fetch(`${url}/auth/v1/authorize?${q}`)).status).toBe(400);
      expect((await fetch(`${url}/auth/v1/dev-provider/anything`, { method: "POST", body: "email=a%40b.cc&action=allow" })).status).not.toBe(302);
      expect(lines).not.toContain(STAND_IN_PROVIDERS_WARNING);
    } finally {
      await plain.close();
    }
    createAccountBackend({ publishableKey: KEY, env: { TARNVALE_AUTH_STAND_IN_PROVIDERS: "1" }, log: (l) => lines.push(l) });
    expect(lines).toContain(STAND_IN_PROVIDERS_WARNING);
  });

  it("never opens an account that has a password or was made with another provider", async () => {
    const { challenge } = await pkcePair();
    const victim = email();
    expect((await api("/signup", { email: victim, password: "victim-password" })).status).toBe(200);
    const appleOnly = email();
    expect(await providerCode(challenge, undefined, appleOnly, "apple")).toBeTruthy();
    for (const [address, provider] of [[victim, "google"], [victim.toUpperCase(), "apple"], [appleOnly, "google"]]) {
      const answer = await providerAnswer(challenge, undefined, address, provider);
      expect(answer.get("code")).toBeNull();
      expect(answer.get("error")).toBe("access_denied");
      expect(answer.get("error_description")).toBe(OTHER_SIGN_IN_METHOD_MESSAGE);
    }
    // The account it made itself it signs in again.
    expect(await providerCode(challenge, undefined, appleOnly, "apple")).toBeTruthy();
  });
});

describe("password guessing", () => {
  let clock = Date.now();
  let guarded: AccountBackend;
  let url: string;
  beforeAll(async () => {
    guarded = createAccountBackend({ publishableKey: KEY, env: {}, log: () => {}, now: () => clock });
    url = (await guarded.listen()).url;
  });
  afterAll(() => guarded.close());
  const grant = async (address: string, password: string) => {
    const r = await fetch(`${url}/auth/v1/token?grant_type=password`, { method: "POST", headers: { apikey: KEY, "Content-Type": "application/json" }, body: JSON.stringify({ email: address, password }) });
    return { status: r.status, retryAfter: r.headers.get("retry-after"), body: await r.json() };
  };
  const signUp = (address: string) =>
    fetch(`${url}/auth/v1/signup`, { method: "POST", headers: { apikey: KEY, "Content-Type": "application/json" }, body: JSON.stringify({ email: address, password: "the-right-one" }) });

  it("slows a parallel burst on one account, refusing even the right password until the wait is over", async () => {
    const victim = email();
    await signUp(victim);
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => grant(victim, `guess-${i}`)));
    const limited = burst.filter((r) => r.status === 429);
    expect(burst.filter((r) => r.status === 400)).toHaveLength(ACCOUNT_POLICY.free);
    expect(limited).toHaveLength(60 - ACCOUNT_POLICY.free);
    expect(limited[0].body).toMatchObject({ error_code: "over_request_rate_limit", msg: TOO_MANY_SIGN_INS_MESSAGE });
    expect(Number(limited[0].retryAfter)).toBeGreaterThan(0);
    expect((await grant(victim, "the-right-one")).status).toBe(429);
    // Each guess after the free ones doubles the wait.
    clock += 2 * ACCOUNT_POLICY.baseDelayMs;
    expect((await grant(victim, "wrong again")).status).toBe(400);
    expect((await grant(victim, "the-right-one")).status).toBe(429);
    clock += 4 * ACCOUNT_POLICY.baseDelayMs;
    expect((await grant(victim, "the-right-one")).status).toBe(200);
    // A success clears the account's count.
    expect((await grant(victim, "typo")).status).toBe(400);
    expect((await grant(victim, "the-right-one")).status).toBe(200);
  });

  it("limits one address guessing at many accounts, while its right sign-ins do not count", async () => {
    clock += ADDRESS_POLICY.forgetAfterMs + ADDRESS_POLICY.maxDelayMs;
    const own = email();
    await signUp(own);
    for (let i = 0; i < 30; i++) expect((await grant(own, "the-right-one")).status).toBe(200);
    const answers = [];
    for (let i = 0; i < ADDRESS_POLICY.free + 1; i++) answers.push((await grant(email(), "guess")).status);
    expect(answers.slice(0, ADDRESS_POLICY.free).every((s) => s === 400)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    expect((await grant(own, "the-right-one")).status).toBe(429);
  });
});

describe("sign-in waits", () => {
  it.each([
    [0, 0],
    [ACCOUNT_POLICY.free - 1, 0],
    [ACCOUNT_POLICY.free, ACCOUNT_POLICY.baseDelayMs],
    [ACCOUNT_POLICY.free + 3, 8 * ACCOUNT_POLICY.baseDelayMs],
    [ACCOUNT_POLICY.free + 40, ACCOUNT_POLICY.maxDelayMs],
  ])("after %i attempts: %i ms", (attempts, wait) => {
    expect(delayAfter(ACCOUNT_POLICY, attempts)).toBe(wait);
  });
});

describe("authorization-code flow", () => {
  it("exchanges a code once, and only with the matching verifier", async () => {
    const { verifier, challenge } = await pkcePair();
    const wrong = await pkcePair();
    const code = await providerCode(challenge);
    expect((await api("/token?grant_type=pkce", { auth_code: code, code_verifier: wrong.verifier })).status).toBe(400);
    const code2 = await providerCode(challenge);
    const ok = await api("/token?grant_type=pkce", { auth_code: code2, code_verifier: verifier });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe("g@example.test");
    expect((await api("/token?grant_type=pkce", { auth_code: code2, code_verifier: verifier })).status).toBe(404);
  });

  it.each([
    { name: "an unknown provider", params: { provider: "github" } },
    { name: "a redirect that is not allowed", params: { redirect_to: "https://evil.example/auth" } },
    { name: "a loopback redirect to another path", params: { redirect_to: "http://127.0.0.1:9/steal" } },
    { name: "no challenge", params: { code_challenge: "" } },
    { name: "a plain challenge", params: { code_challenge_method: "plain" } },
  ])("refuses to start with $name", async ({ params }) => {
    const q = new URLSearchParams({
      provider: "google",
      redirect_to: "http://127.0.0.1:47823/auth",
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "s256",
      ...params,
    });
    expect((await fetch(`${base}/auth/v1/authorize?${q}`)).status).toBe(400);
  });

  it.each([
    { target: "http://127.0.0.1:51234/auth", ok: true },
    { target: "http://127.0.0.1/auth", ok: true },
    { target: "http://127.0.0.2:47823/auth", ok: false },
    { target: "https://127.0.0.1:47823/auth", ok: false },
    { target: "not a url", ok: false },
  ])("loopback redirect $target allowed: $ok", ({ target, ok }) => {
    expect(redirectAllowed(target, ["http://127.0.0.1:47823/auth"])).toBe(ok);
  });
});
