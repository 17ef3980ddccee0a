import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTH_REFRESH_MARGIN_MS,
  authSessionNeedsRefresh,
  createPkcePair,
  parseStoredAuthSession,
  providerSignInUrl,
  signInWithPassword,
  signalingToken,
  signUpWithPassword,
  type AuthSession,
} from "./index.js";

const session: AuthSession = { email: "a@b.co", userId: "u1", accessToken: "at", refreshToken: "rt", expiresAt: 1_000_000 };

describe("PKCE", () => {
  it("makes a 43-character verifier whose S256 challenge checks out, new each time", async () => {
    const a = await createPkcePair();
    const b = await createPkcePair();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).not.toBe(b.verifier);
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(a.verifier));
    expect(a.challenge).toBe(Buffer.from(digest).toString("base64url"));
  });

  it("builds the provider address with the callback and the challenge", () => {
    const url = new URL(providerSignInUrl({ url: "https://auth.example/", publishableKey: "k" }, "apple", "http://127.0.0.1:47823/auth", "chal"));
    expect(url.origin + url.pathname).toBe("https://auth.example/auth/v1/authorize");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      provider: "apple",
      redirect_to: "http://127.0.0.1:47823/auth",
      code_challenge: "chal",
      code_challenge_method: "s256",
    });
  });
});

describe("stored sessions", () => {
  it.each([
    { name: "a whole session", text: JSON.stringify({ ...session, avatarUrl: "https://x/a.png" }), ok: true },
    { name: "not JSON", text: "{", ok: false },
    { name: "missing refresh token", text: JSON.stringify({ ...session, refreshToken: undefined }), ok: false },
    { name: "expiry as text", text: JSON.stringify({ ...session, expiresAt: "soon" }), ok: false },
    { name: "null", text: "null", ok: false },
  ])("parses $name", ({ text, ok }) => {
    if (ok) expect(parseStoredAuthSession(text)).toEqual(JSON.parse(text));
    else expect(() => parseStoredAuthSession(text)).toThrow();
  });

  it.each([
    { left: AUTH_REFRESH_MARGIN_MS + 1, needs: false },
    { left: AUTH_REFRESH_MARGIN_MS, needs: true },
    { left: -5, needs: true },
  ])("needs renewal with $left ms left: $needs", ({ left, needs }) => {
    expect(authSessionNeedsRefresh(session, session.expiresAt - left)).toBe(needs);
  });

  it.each([
    { given: undefined, token: "dev:pc-1" },
    { given: null, token: "dev:pc-1" },
    { given: { ...session, accessToken: "" }, token: "dev:pc-1" },
    { given: session, token: "acct:at" },
  ])("signalingToken($given.accessToken) is $token", ({ given, token }) => {
    expect(signalingToken(given, "pc-1")).toBe(token);
  });
});

describe("backend answers", () => {
  let server: http.Server;
  let url: string;
  const seen: Array<{ path: string; apikey?: string; body: string }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", apikey: req.headers.apikey as string, body });
        if (req.url?.startsWith("/auth/v1/signup")) {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ id: "u2", email: "new@b.co" }));
        } else if (req.url === "/auth/v1/token?grant_type=password") {
          res.writeHead(400, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: "invalid_grant", error_description: "Invalid login credentials" }));
        } else {
          res.writeHead(502);
          res.end("<html>bad gateway</html>");
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("reads the backend's error text, sends the publishable key, and treats a user without tokens as needing confirmation", async () => {
    const backend = { url, publishableKey: "pk" };
    await expect(signInWithPassword(backend, "a@b.co", "pw")).rejects.toThrow("Invalid login credentials");
    expect(seen.at(-1)).toMatchObject({ path: "/auth/v1/token?grant_type=password", apikey: "pk", body: '{"email":"a@b.co","password":"pw"}' });
    await expect(signUpWithPassword(backend, "new@b.co", "pw")).resolves.toBeUndefined();
  });

  it.each([
    { name: "a non-JSON failure", target: () => `${url}/other`, message: "The account service answered 502." },
    { name: "nothing listening", target: () => "http://127.0.0.1:1", message: "Could not reach the account service. Check your internet connection." },
  ])("fails readably on $name", async ({ target, message }) => {
    await expect(signInWithPassword({ url: target(), publishableKey: "pk" }, "a@b.co", "pw")).rejects.toThrow(message);
  });
});
