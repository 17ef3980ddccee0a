/**
 * Development account backend: the part of a Supabase-style authentication API that the apps
 * use (password sign-up and sign-in, refresh, sign-out, and the PKCE authorization-code flow
 * with a stand-in page for the "google" and "apple" providers). Mount `handle` on an existing
 * HTTP server or call `listen` for a port of its own.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { SignJWT, jwtVerify } from "jose";
import { z } from "zod";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords.js";
import { ACCOUNT_POLICY, ADDRESS_POLICY, SignInThrottle } from "./sign-in-throttle.js";
import { loadSigningKey, SIGNING_KEY_FILE } from "./signing-key.js";
import { openDatabase, type Database } from "../db/database.js";
import { serveAdminSocket } from "../help/admin.js";
import { createHelpApi, HttpError, type TokenCheck } from "../help/help-api.js";
import { hostedProjectFromEnv, hostedTokenVerifier, type HostedProject } from "./hosted-tokens.js";
import { AccountStore, type UserRecord } from "./store.js";

/** The embedded database's folder inside the backend's data folder. */
export const DATABASE_FOLDER = "db";
import { ApiError, corsHeaders, parse, readBody, readJson, sendHtml, sendJson } from "./http-io.js";
import { messagePage, providerPage } from "./pages.js";

export const AUTH_PATH_PREFIX = "/auth/v1";
/** Environment variable with the publishable key that API requests must carry. */
export const PUBLISHABLE_KEY_ENV = "TARNVALE_AUTH_KEY";
/** The development project's publishable key; publishable keys are public by design. */
export const DEFAULT_PUBLISHABLE_KEY = "tarnvale-dev-publishable-key";
/**
 * Environment variable that mounts the stand-in Google and Apple page ("1" or "true"). That page signs
 * in whoever names an address, so it is for development only and off by default.
 */
export const STAND_IN_PROVIDERS_ENV = "TARNVALE_AUTH_STAND_IN_PROVIDERS";
export const STAND_IN_PROVIDERS_WARNING =
  "[Accounts] The stand-in Google and Apple sign-in page is on: it signs in anyone as any address it is given. Development only.";
/** Environment variable that turns e-mail confirmation of sign-ups on ("1" or "true"). */
export const CONFIRM_EMAIL_ENV = "TARNVALE_AUTH_CONFIRM_EMAIL";
export const DEFAULT_REDIRECT_URLS = ["http://127.0.0.1:47823/auth"];

const ACCESS_TOKEN_AUDIENCE = "authenticated";
/** Fixed, so tokens stay valid whichever address the backend is reached at. */
export const ACCESS_TOKEN_ISSUER = "tarnvale-accounts";
const AUTH_CODE_TTL_MS = 5 * 60_000;
const FLOW_TTL_MS = 10 * 60_000;
// A bug report's details and its diagnostics fit well within this.
const HELP_BODY_BYTES = 96 * 1024;

export interface VerifiedAccount {
  accountId: string;
}

export interface ConfirmationMail {
  to: string;
  subject: string;
  link: string;
}

export interface AccountBackendOptions {
  /** The address browsers reach the backend at, for links in mail. */
  publicUrl?: string;
  publishableKey?: string;
  /** Sign-ups must confirm their e-mail address before they get a session. */
  confirmEmail?: boolean;
  /** Mounts the stand-in provider page; default from the env setting, off. */
  standInProviders?: boolean;
  /** Allowed redirect addresses; loopback ones match any port. */
  redirectUrls?: string[];
  accessTokenTtlSeconds?: number;
  /** Signing key for access tokens; else the env setting, else a generated key kept in `dataDir`. */
  signingKey?: string;
  /** Keeps the generated key and, without a database address, the embedded database; in memory when absent. */
  dataDir?: string;
  /** A PostgreSQL server for accounts (and the help centre); default the DATABASE_URL setting. */
  databaseUrl?: string;
  /** An open database, for tests that share one. */
  database?: Database;
  /** A hosted project whose access tokens also register devices; default from its settings. */
  hostedProject?: HostedProject;
  env?: Record<string, string | undefined>;
  /** Delivers confirmation mail; by default it goes to `{dataDir}/mailbox` or memory. */
  sendMail?: (mail: ConfirmationMail) => void;
  /** Clock for token times; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface AccountBackend {
  /** Answers requests under `/auth/v1`; false for any other path (left to the caller). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** The checker for registration tokens: the access token without its "acct:" prefix. */
  verifyAccountToken(accessToken: string): Promise<VerifiedAccount | undefined>;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
  /** Confirmation mail sent while no mailbox folder was set. */
  readonly outbox: ConfirmationMail[];
  readonly publishableKey: string;
  /** Sets the public address once the port is known. */
  setPublicUrl(url: string): void;
  /** The database the accounts live in, once open. */
  database(): Promise<Database>;
}

/** The same reading as the host's: an empty setting counts as unset. */
export function publishableKeyFromEnv(env: Record<string, string | undefined>): string {
  return env[PUBLISHABLE_KEY_ENV]?.trim() || DEFAULT_PUBLISHABLE_KEY;
}

export const TOO_MANY_SIGN_INS_MESSAGE = "Too many sign-in attempts. Wait a few minutes and try again.";
export const OTHER_SIGN_IN_METHOD_MESSAGE = "This address belongs to an account that signs in another way.";
/** Set by a worker that forwards a request over the node's socket: the browser's address. */
export const FORWARDED_ADDRESS_HEADER = "x-tarnvale-client-address";

const credentialsBody = z.object({ email: z.string().max(320), password: z.string().max(1024) });
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });
const pkceBody = z.object({ auth_code: z.string().min(1).max(512), code_verifier: z.string().min(43).max(128) });
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PROVIDERS: Record<string, string> = { google: "Google", apple: "Apple" };

interface FlowState {
  provider: string;
  challenge: string;
  redirectTo: string;
  createdAt: number;
}

interface AuthCode {
  userId: string;
  challenge: string;
  createdAt: number;
}

const truthy = (value: string | undefined) => value === "1" || value === "true";

function safeEqual(a: string, b: string): boolean {
  const x = crypto.createHash("sha256").update(a).digest();
  const y = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** RFC 8252 7.3: a loopback redirect may use any port. */
export function redirectAllowed(target: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const loopback = (host: string) => host === "127.0.0.1" || host === "[::1]" || host === "localhost";
  return allowed.some((entry) => {
    let a: URL;
    try {
      a = new URL(entry);
    } catch {
      return false;
    }
    if (a.protocol !== url.protocol || a.hostname !== url.hostname || a.pathname !== url.pathname) return false;
    return a.port === url.port || loopback(a.hostname);
  });
}

export function createAccountBackend(options: AccountBackendOptions = {}): AccountBackend {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const publishableKey = options.publishableKey ?? publishableKeyFromEnv(env);
  const confirmEmail = options.confirmEmail ?? truthy(env[CONFIRM_EMAIL_ENV]);
  const standInProviders = options.standInProviders ?? truthy(env[STAND_IN_PROVIDERS_ENV]);
  if (standInProviders) log(STAND_IN_PROVIDERS_WARNING);
  const byAccount = new SignInThrottle(ACCOUNT_POLICY);
  const byAddress = new SignInThrottle(ADDRESS_POLICY);
  let lastThrottleSweep = 0;
  const redirectUrls = options.redirectUrls ?? DEFAULT_REDIRECT_URLS;
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  const clock = options.now ?? (() => Date.now());
  const key = loadSigningKey({ key: options.signingKey, env, file: options.dataDir ? path.join(options.dataDir, SIGNING_KEY_FILE) : undefined });
  let adminSocket: import("node:net").Server | undefined;
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL?.trim() || undefined);
  const dbReady: Promise<Database> = (async () => {
    if (options.database) return options.database;
    const db = await openDatabase({ url: databaseUrl, dataDir: options.dataDir ? path.join(options.dataDir, DATABASE_FOLDER) : undefined });
    log(`[Accounts] Database: ${databaseUrl ? "PostgreSQL server" : options.dataDir ? `embedded, in ${path.join(options.dataDir, DATABASE_FOLDER)}` : "embedded, in memory"}`);
    if (options.dataDir) {
      await new AccountStore(db).importLegacyFile(path.join(options.dataDir, "accounts.json"), log);
      adminSocket = await serveAdminSocket(options.dataDir, () => dbReady).catch((err: Error) => {
        log(`[Accounts] Team commands are off: ${err.message}`);
        return undefined;
      });
    }
    return db;
  })();
  // A failed open is answered per request; it must not end the process.
  dbReady.catch((err: Error) => log(`[Accounts] Could not open the database: ${err.message}`));
  const storeReady = dbReady.then((db) => new AccountStore(db));
  const flows = new Map<string, FlowState>();
  const codes = new Map<string, AuthCode>();
  const outbox: ConfirmationMail[] = [];
  let publicUrl = options.publicUrl ?? "http://127.0.0.1";
  const issuer = () => ACCESS_TOKEN_ISSUER;
  const apiBase = () => `${publicUrl.replace(/\/+$/, "")}${AUTH_PATH_PREFIX}`;
  let ownServer: http.Server | undefined;

  const sendMail =
    options.sendMail ??
    ((mail: ConfirmationMail) => {
      if (!options.dataDir) {
        outbox.push(mail);
        log(`[Accounts] Confirmation mail for ${mail.to} kept in the development outbox`);
        return;
      }
      const dir = path.join(options.dataDir, "mailbox");
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `${Date.now()}-${mail.to.replace(/[^a-z0-9@._-]/gi, "_")}.txt`);
      fs.writeFileSync(file, `To: ${mail.to}\nSubject: ${mail.subject}\n\nConfirm your address: ${mail.link}\n`, { mode: 0o600 });
      log(`[Accounts] Confirmation mail for ${mail.to} written to ${file}`);
    });

  function userJson(user: UserRecord) {
    return {
      id: user.id,
      aud: ACCESS_TOKEN_AUDIENCE,
      role: "authenticated",
      email: user.email,
      email_confirmed_at: user.confirmed ? user.createdAt : null,
      app_metadata: { provider: user.providers[0] ?? "email", providers: user.providers },
      user_metadata: { ...(user.avatarUrl ? { avatar_url: user.avatarUrl } : {}), ...(user.fullName ? { full_name: user.fullName } : {}) },
      created_at: user.createdAt,
    };
  }

  async function sessionJson(user: UserRecord, sessionId: string) {
    const store = await storeReady;
    const now = Math.floor(clock() / 1000);
    const accessToken = await new SignJWT({ email: user.email, role: "authenticated", session_id: sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(user.id)
      .setJti(crypto.randomUUID())
      .setAudience(ACCESS_TOKEN_AUDIENCE)
      .setIssuer(issuer())
      .setIssuedAt(now)
      .setExpirationTime(now + ttl)
      .sign(key);
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: await store.issueRefreshToken(sessionId),
      user: userJson(user),
    };
  }

  async function newSession(user: UserRecord) {
    const store = await storeReady;
    const session = await store.createSession(user.id);
    return sessionJson(user, session.id);
  }

  /** An access token as the help centre's calls see it: whose it is, or why it is refused. */
  async function checkToken(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"], audience: ACCESS_TOKEN_AUDIENCE, issuer: issuer(), currentDate: new Date(clock()) });
      if (typeof payload.sub !== "string" || typeof payload.session_id !== "string") return { error: "invalid" };
      const store = await storeReady;
      // A token of a session that ended (sign-out) is refused like an expired one: it renews or signs in again.
      if (!(await store.session(payload.session_id))) return { error: "expired" };
      const user = await store.userById(payload.sub);
      return user ? { userId: user.id, email: user.email } : { error: "invalid" };
    } catch (err) {
      return { error: (err as { code?: string })?.code === "ERR_JWT_EXPIRED" ? "expired" : "invalid" };
    }
  }

  const project = options.hostedProject ?? hostedProjectFromEnv(env);
  const hosted = project ? hostedTokenVerifier(project, clock) : undefined;
  if (project) log(`[Accounts] Also accepting access tokens of the hosted project ${project.url}`);

  const help = createHelpApi({ database: () => dbReady, checkToken, publishableKey, keyMatches: (given) => safeEqual(given, publishableKey), log });

  async function answerHelp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method === "OPTIONS") {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    try {
      const body = req.method === "POST" ? await readJson(req, HELP_BODY_BYTES) : undefined;
      const answer = await help.answer(req, url.pathname, body);
      sendJson(res, 200, answer ?? null);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, err.body);
      if (err instanceof ApiError) return sendJson(res, err.status, { code: err.code, message: err.message });
      log(`[Help] Request failed: ${(err as Error)?.message ?? err}`);
      sendJson(res, 500, { code: "PGRST000", message: "Something went wrong" });
    }
  }

  async function verifyJwt(token: string): Promise<{ userId: string; sessionId: string } | undefined> {
    const store = await storeReady;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ["HS256"],
        audience: ACCESS_TOKEN_AUDIENCE,
        issuer: issuer(),
        currentDate: new Date(clock()),
      });
      if (typeof payload.sub !== "string" || typeof payload.session_id !== "string") return undefined;
      if (!await store.session(payload.session_id)) return undefined;
      return { userId: payload.sub, sessionId: payload.session_id };
    } catch {
      return undefined;
    }
  }

  function normalizeEmail(raw: string): string {
    const email = raw.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, "validation_failed", "Unable to validate email address: invalid format");
    return email;
  }

  async function signUp(body: unknown) {
    const store = await storeReady;
    const { email: rawEmail, password } = parse(credentialsBody, body);
    const email = normalizeEmail(rawEmail);
    if (password.length < 6) throw new ApiError(422, "weak_password", "Password should be at least 6 characters.");
    const taken = new ApiError(422, "user_already_exists", "User already registered");
    if (await store.userByEmail(email)) throw taken;
    const user: UserRecord = {
      id: crypto.randomUUID(),
      email,
      passwordHash: await hashPassword(password),
      confirmed: !confirmEmail,
      providers: ["email"],
      createdAt: new Date().toISOString(),
    };
    if (!(await store.addUser(user))) throw taken;
    log(`[Accounts] New account ${user.id}`);
    if (!confirmEmail) return newSession(user);
    const token = crypto.randomBytes(24).toString("base64url");
    await store.addConfirmation(token, user.id);
    const link = new URL(`${apiBase()}/verify`);
    link.searchParams.set("type", "signup");
    link.searchParams.set("token", token);
    sendMail({ to: email, subject: "Confirm your Tarnvale account", link: link.toString() });
    return userJson(user);
  }

  async function passwordGrant(body: unknown, address: string) {
    const store = await storeReady;
    const { email: rawEmail, password } = parse(credentialsBody, body);
    const email = rawEmail.trim().toLowerCase();
    const now = clock();
    if (now - lastThrottleSweep > 60_000) {
      lastThrottleSweep = now;
      byAccount.sweep(now);
      byAddress.sweep(now);
    }
    const wait = Math.max(byAccount.waitFor(email, now), byAddress.waitFor(address, now));
    if (wait > 0) throw new ApiError(429, "over_request_rate_limit", TOO_MANY_SIGN_INS_MESSAGE, { "Retry-After": String(Math.ceil(wait / 1000)) });
    // Counted before the check, so parallel guesses count too.
    byAccount.take(email, now);
    byAddress.take(address, now);
    const user = await store.userByEmail(email);
    const invalid = new ApiError(400, "invalid_credentials", "Invalid login credentials");
    if (!user || !user.passwordHash) {
      await burnPasswordCheck(password);
      throw invalid;
    }
    if (!(await verifyPassword(password, user.passwordHash))) throw invalid;
    byAccount.clear(email);
    byAddress.release(address);
    if (!user.confirmed) throw new ApiError(400, "email_not_confirmed", "Email not confirmed");
    return newSession(user);
  }

  async function refreshGrant(body: unknown) {
    const store = await storeReady;
    const { refresh_token: token } = parse(refreshBody, body);
    const record = await store.refreshToken(token);
    if (!record) throw new ApiError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (record.revoked) {
      // A used token coming back means it leaked: end the whole session.
      await store.endSession(record.sessionId);
      throw new ApiError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    const session = await store.session(record.sessionId);
    const user = session && await store.userById(session.userId);
    if (!session || !user) throw new ApiError(400, "session_not_found", "Session not found");
    if (!(await store.revokeRefreshToken(token))) {
      // Another renewal took the same token at the same moment: it counts as reuse.
      await store.endSession(record.sessionId);
      throw new ApiError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    return sessionJson(user, session.id);
  }

  async function pkceGrant(body: unknown) {
    const store = await storeReady;
    const { auth_code: code, code_verifier: verifier } = parse(pkceBody, body);
    const entry = codes.get(code);
    if (!entry) throw new ApiError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
    codes.delete(code);
    if (Date.now() - entry.createdAt > AUTH_CODE_TTL_MS) throw new ApiError(400, "flow_state_expired", "invalid flow state, flow state has expired");
    const challenge = crypto.createHash("sha256").update(verifier).digest("base64url");
    if (!safeEqual(challenge, entry.challenge)) throw new ApiError(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
    const user = await store.userById(entry.userId);
    if (!user) throw new ApiError(400, "user_not_found", "User not found");
    return newSession(user);
  }

  function bearer(req: http.IncomingMessage): string | undefined {
    const header = req.headers.authorization;
    return header && /^Bearer /i.test(header) ? header.slice(7).trim() : undefined;
  }

  async function logout(req: http.IncomingMessage) {
    const store = await storeReady;
    const claims = await verifyJwt(bearer(req) ?? "");
    if (!claims) throw new ApiError(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    await store.endSession(claims.sessionId);
  }

  async function currentUser(req: http.IncomingMessage) {
    const store = await storeReady;
    const claims = await verifyJwt(bearer(req) ?? "");
    const user = claims && await store.userById(claims.userId);
    if (!user) throw new ApiError(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    return userJson(user);
  }

  function authorize(url: URL, res: http.ServerResponse) {
    const provider = url.searchParams.get("provider") ?? "";
    const redirectTo = url.searchParams.get("redirect_to") ?? "";
    const challenge = url.searchParams.get("code_challenge") ?? "";
    const method = (url.searchParams.get("code_challenge_method") ?? "").toLowerCase();
    if (!standInProviders || !PROVIDERS[provider]) throw new ApiError(400, "validation_failed", "Unsupported provider: provider is not enabled");
    if (!redirectAllowed(redirectTo, redirectUrls)) throw new ApiError(400, "validation_failed", "redirect_to is not an allowed redirect address");
    if (method !== "s256" || !/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) throw new ApiError(400, "validation_failed", "PKCE flow requires an S256 code_challenge");
    sweep();
    const flowId = crypto.randomBytes(18).toString("base64url");
    flows.set(flowId, { provider, challenge, redirectTo, createdAt: Date.now() });
    sendHtml(res, 200, providerPage(PROVIDERS[provider], flowId, `${provider}.tester@example.test`));
  }

  async function providerDecision(flowId: string, form: URLSearchParams, res: http.ServerResponse) {
    const store = await storeReady;
    const flow = flows.get(flowId);
    flows.delete(flowId);
    if (!flow || Date.now() - flow.createdAt > FLOW_TTL_MS) {
      sendHtml(res, 400, messagePage("Sign-in expired", "Start the sign-in again from Tarnvale."));
      return;
    }
    const target = new URL(flow.redirectTo);
    if (form.get("action") !== "allow") {
      target.searchParams.set("error", "access_denied");
      target.searchParams.set("error_description", "The sign-in was cancelled");
    } else {
      const email = normalizeEmail(form.get("email") ?? "");
      let user = await store.userByEmail(email);
      if (!user) {
        user = { id: crypto.randomUUID(), email, confirmed: true, providers: [flow.provider], createdAt: new Date().toISOString() };
        const name = (form.get("name") ?? "").trim().slice(0, 100);
        if (name) user.fullName = name;
        await store.addUser(user);
        log(`[Accounts] New account ${user.id} through ${PROVIDERS[flow.provider]}`);
      }
      if (user.passwordHash || !user.providers.includes(flow.provider)) {
        // The stand-in page proves nothing about the address: it never opens an account that signs in another way.
        log(`[Accounts] Stand-in ${PROVIDERS[flow.provider]} sign-in refused for account ${user.id}: it signs in another way`);
        target.searchParams.set("error", "access_denied");
        target.searchParams.set("error_description", OTHER_SIGN_IN_METHOD_MESSAGE);
      } else {
        const code = crypto.randomUUID();
        codes.set(code, { userId: user.id, challenge: flow.challenge, createdAt: Date.now() });
        target.searchParams.set("code", code);
      }
    }
    res.writeHead(302, { Location: target.toString(), "Cache-Control": "no-store" });
    res.end();
  }

  async function verifyEmail(url: URL, res: http.ServerResponse) {
    const store = await storeReady;
    const userId = await store.takeConfirmation(url.searchParams.get("token") ?? "");
    const user = userId && await store.userById(userId);
    if (!user) {
      sendHtml(res, 400, messagePage("Link not valid", "This confirmation link has expired or was already used."));
      return;
    }
    await store.updateUser({ ...user, confirmed: true });
    sendHtml(res, 200, messagePage("Email confirmed", "Your address is confirmed. Go back to Tarnvale and sign in."));
  }

  /** The browser's address; a request over the node's own socket carries it from the worker. */
  function clientAddress(req: http.IncomingMessage): string {
    const direct = req.socket.remoteAddress;
    if (direct) return direct.startsWith("::ffff:") ? direct.slice(7) : direct;
    const forwarded = req.headers[FORWARDED_ADDRESS_HEADER];
    return typeof forwarded === "string" && forwarded ? forwarded : "unknown";
  }

  function sweep() {
    const now = Date.now();
    for (const [id, f] of flows) if (now - f.createdAt > FLOW_TTL_MS) flows.delete(id);
    for (const [c, e] of codes) if (now - e.createdAt > AUTH_CODE_TTL_MS) codes.delete(c);
  }

  function requireApiKey(req: http.IncomingMessage) {
    const given = req.headers.apikey;
    if (typeof given !== "string" || !safeEqual(given, publishableKey)) throw new ApiError(401, "no_api_key", "Invalid API key");
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const sub = url.pathname.slice(AUTH_PATH_PREFIX.length);
    const method = req.method ?? "GET";
    if (method === "GET" && sub === "/authorize") return authorize(url, res);
    if (method === "GET" && sub === "/verify") return await verifyEmail(url, res);
    if (method === "POST" && sub.startsWith("/dev-provider/") && standInProviders) {
      const form = new URLSearchParams((await readBody(req)).toString("utf8"));
      return await providerDecision(decodeURIComponent(sub.slice("/dev-provider/".length)), form, res);
    }
    if (method === "OPTIONS") {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    requireApiKey(req);
    if (method === "POST" && sub === "/signup") return sendJson(res, 200, await signUp(await readJson(req)));
    if (method === "POST" && sub === "/token") {
      const grant = url.searchParams.get("grant_type");
      const body = await readJson(req);
      if (grant === "password") return sendJson(res, 200, await passwordGrant(body, clientAddress(req)));
      if (grant === "refresh_token") return sendJson(res, 200, await refreshGrant(body));
      if (grant === "pkce") return sendJson(res, 200, await pkceGrant(body));
      throw new ApiError(400, "validation_failed", "unsupported_grant_type");
    }
    if (method === "POST" && sub === "/logout") {
      await logout(req);
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    if (method === "GET" && sub === "/user") return sendJson(res, 200, await currentUser(req));
    throw new ApiError(404, "not_found", "Not found");
  }

  const backend: AccountBackend = {
    outbox,
    publishableKey,
    setPublicUrl(url: string) {
      publicUrl = url;
    },
    handle(req, res) {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (help.owns(url.pathname)) {
        void answerHelp(req, res, url);
        return true;
      }
      if (url.pathname !== AUTH_PATH_PREFIX && !url.pathname.startsWith(`${AUTH_PATH_PREFIX}/`)) return false;
      route(req, res, url).catch((err) => {
        if (res.headersSent) return res.destroy();
        if (err instanceof ApiError) return sendJson(res, err.status, { code: err.status, error_code: err.code, msg: err.message }, err.headers);
        log(`[Accounts] Request failed: ${(err as Error)?.message ?? err}`);
        sendJson(res, 500, { code: 500, error_code: "unexpected_failure", msg: "Unexpected failure" });
      });
      return true;
    },
    async verifyAccountToken(accessToken: string) {
      const claims = await verifyJwt(accessToken);
      if (claims) return { accountId: claims.userId };
      return hosted ? hosted(accessToken) : undefined;
    },
    async listen(port = 0, host = "127.0.0.1") {
      const server = http.createServer((req, res) => {
        if (!backend.handle(req, res)) sendJson(res, 404, { code: 404, error_code: "not_found", msg: "Not found" });
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => resolve());
      });
      ownServer = server;
      const bound = (server.address() as AddressInfo).port;
      const url = `http://${host}:${bound}`;
      if (!options.publicUrl) publicUrl = url;
      return { port: bound, url };
    },
    database: () => dbReady,
    async close() {
      const server = ownServer;
      ownServer = undefined;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      adminSocket?.close();
      // A database handed in belongs to the caller.
      if (!options.database) await dbReady.then((db) => db.close()).catch(() => {});
    },
  };
  return backend;
}
