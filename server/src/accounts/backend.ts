/**
 * Development account backend: the part of a Supabase-style authentication API that the apps
 * use (password sign-up and sign-in, refresh, sign-out, and the PKCE authorization-code flow
 * with a stand-in page for the "google" and "apple" providers), and the help centre's calls.
 * Mount `handle` on an existing HTTP server or call `listen` for a port of its own.
 */
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Database } from "../db/database.js";
import { createHelpApi, HttpError } from "../help/help-api.js";
import { openAccountDatabase } from "./account-database.js";
import { AUTH_PATH_PREFIX, createAuthRoutes } from "./auth-routes.js";
import { hostedProjectFromEnv, hostedTokenVerifier, type HostedProject } from "./hosted-tokens.js";
import { ApiError, corsHeaders, readJson, sendJson } from "./http-io.js";
import { developmentMailbox, type ConfirmationMail } from "./mailbox.js";
import { createPasswordAccounts } from "./password-accounts.js";
import { localSignInLimits, type SignInLimits } from "./sign-in-limits.js";
import { sharedSignInLimits } from "../redis/shared-sign-in-limits.js";
import { safeEqual } from "./safe-equal.js";
import { createSessions } from "./sessions.js";
import { loadSigningKey, SIGNING_KEY_FILE } from "./signing-key.js";
import { createStandInProviders } from "./stand-in-providers.js";

export { DATABASE_FOLDER } from "./account-database.js";
export { AUTH_PATH_PREFIX, FORWARDED_ADDRESS_HEADER } from "./auth-routes.js";
export type { ConfirmationMail } from "./mailbox.js";
export { TOO_MANY_SIGN_INS_MESSAGE } from "./password-accounts.js";
export { ACCESS_TOKEN_ISSUER } from "./sessions.js";
export { OTHER_SIGN_IN_METHOD_MESSAGE, redirectAllowed } from "./stand-in-providers.js";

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

// A bug report's details and its diagnostics fit well within this.
const HELP_BODY_BYTES = 96 * 1024;

export interface VerifiedAccount {
  accountId: string;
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
  /** Password-guessing limits; default shared on SIGNALING_REDIS_URL when set, else this process's own. */
  signInLimits?: SignInLimits;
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

const truthy = (value: string | undefined) => value === "1" || value === "true";

export function createAccountBackend(options: AccountBackendOptions = {}): AccountBackend {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const publishableKey = options.publishableKey ?? publishableKeyFromEnv(env);
  const standInProviders = options.standInProviders ?? truthy(env[STAND_IN_PROVIDERS_ENV]);
  if (standInProviders) log(STAND_IN_PROVIDERS_WARNING);
  const clock = options.now ?? (() => Date.now());
  const key = loadSigningKey({ key: options.signingKey, env, file: options.dataDir ? path.join(options.dataDir, SIGNING_KEY_FILE) : undefined });
  const db = openAccountDatabase({ database: options.database, databaseUrl: options.databaseUrl ?? (env.DATABASE_URL?.trim() || undefined), dataDir: options.dataDir, log });
  const outbox: ConfirmationMail[] = [];
  let publicUrl = options.publicUrl ?? "http://127.0.0.1";
  let ownServer: http.Server | undefined;

  const sessions = createSessions({ store: db.store, key, ttlSeconds: options.accessTokenTtlSeconds ?? 3600, clock });
  const redisUrl = env.SIGNALING_REDIS_URL?.trim();
  // Several nodes share one account database; guesses spread over them meet the limits of one.
  const limits = options.signInLimits ?? (redisUrl ? sharedSignInLimits(redisUrl, log) : localSignInLimits());
  const passwords = createPasswordAccounts({
    limits,
    store: db.store,
    sessions,
    confirmEmail: options.confirmEmail ?? truthy(env[CONFIRM_EMAIL_ENV]),
    sendMail: options.sendMail ?? developmentMailbox(options.dataDir, outbox, log),
    apiBase: () => `${publicUrl.replace(/\/+$/, "")}${AUTH_PATH_PREFIX}`,
    clock,
    log,
  });
  const providers = createStandInProviders({ store: db.store, sessions, enabled: standInProviders, redirectUrls: options.redirectUrls ?? DEFAULT_REDIRECT_URLS, log });
  const route = createAuthRoutes({ publishableKey, sessions, passwords, providers, standInProviders });

  const project = options.hostedProject ?? hostedProjectFromEnv(env);
  const hosted = project ? hostedTokenVerifier(project, clock) : undefined;
  if (project) log(`[Accounts] Also accepting access tokens of the hosted project ${project.url}`);

  const help = createHelpApi({ database: () => db.ready, checkToken: sessions.check, publishableKey, keyMatches: (given) => safeEqual(given, publishableKey), log });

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
      const claims = await sessions.verify(accessToken);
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
    database: () => db.ready,
    async close() {
      const server = ownServer;
      ownServer = undefined;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      // A database handed in belongs to the caller.
      await db.close();
      if (!options.signInLimits) await limits.close();
    },
  };
  return backend;
}
