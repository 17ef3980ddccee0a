import fs from "node:fs";
import path from "node:path";
import { listenOnLoopback, type HttpServer, type IncomingMessage, type ServerResponse } from "../platform/loopback-http.js";
import {
  authSessionNeedsRefresh,
  createPkcePair,
  exchangeAuthCode,
  parseStoredAuthSession,
  providerSignInUrl,
  refreshAuthSession,
  signalingToken,
  signInWithPassword,
  signOutAuthSession,
  signUpWithPassword,
  type AuthBackend,
  type AuthProvider,
  type AuthSession,
} from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { Platform } from "../platform/types.js";
import { writeFileAtomic } from "../security/store.js";
import { RESULT_PAGE_CSP, renderSignInResultPage } from "./sign-in-result-page.js";

export const REFRESH_CHECK_MS = 60_000;
export const GOOGLE_CALLBACK_PORT = 47823;
export const GOOGLE_CALLBACK_URL = `http://127.0.0.1:${GOOGLE_CALLBACK_PORT}/auth`;
export const GOOGLE_SIGN_IN_TIMEOUT_MS = 5 * 60_000;
export const ACCOUNT_FILE = "account.bin";

/** Environment settings for the account backend's base address and publishable key. */
export const AUTH_URL_ENV = "TARNVALE_AUTH_URL";
export const AUTH_KEY_ENV = "TARNVALE_AUTH_KEY";
export const DEFAULT_AUTH_URL = "https://accounts.tarnvale.app";
/** The bundled service's publishable key; publishable keys are public by design. */
export const DEFAULT_AUTH_KEY = "tarnvale-dev-publishable-key";

/** The web address of the signaling service: ws→http, wss→https, cut at "/signaling". */
export function serviceWebBase(signalingUrl: string): string {
  const url = signalingUrl.trim().replace(/^wss:\/\//i, "https://").replace(/^ws:\/\//i, "http://");
  return url.replace(/(?<=[^/])\/signaling[\s\S]*$/, "");
}

/**
 * The account backend: `TARNVALE_AUTH_URL` and `TARNVALE_AUTH_KEY` when set. Otherwise the service
 * this computer registers with, which carries the account backend on the same address.
 */
export function authBackendFromEnv(env: Record<string, string | undefined> = process.env, signalingUrl?: string): AuthBackend {
  const url = env[AUTH_URL_ENV]?.trim() || (signalingUrl?.trim() ? serviceWebBase(signalingUrl) : DEFAULT_AUTH_URL);
  return { url, publishableKey: env[AUTH_KEY_ENV]?.trim() || DEFAULT_AUTH_KEY };
}

import type { AccountSummary } from "@larkspan/protocol";

export type { AccountSummary };

/** What the account needs of the host identity. */
export interface AccountIdentity {
  getCredentials(): { deviceId: string };
  setAuthToken(token: string): void;
}

export interface AccountSignaling {
  forceReconnect(): void;
  /** The signaling address; without a backend setting the account backend lives there too. */
  getServerUrl?(): string;
}

export interface AccountServiceOptions {
  platform: Pick<Platform, "secureStorage" | "shell" | "windows" | "paths">;
  identity: AccountIdentity;
  signaling: AccountSignaling;
  /** The account backend; from the environment settings, else the signaling service's address, when absent. */
  backend?: AuthBackend;
  /** Port of the loopback listener; 0 picks a free one (tests). */
  callbackPort?: number;
  signInTimeoutMs?: number;
  refreshCheckMs?: number;
  now?: () => number;
}

export type BrowserSignInState = "idle" | "listening" | "exchanging";

export type AccountEvents = { changed: AccountSummary | undefined };

interface BrowserAttempt {
  name: string;
  settled: boolean;
  server?: HttpServer;
  /** Settles once the listener is bound or has failed to bind. */
  bound?: Promise<void>;
  timer?: ReturnType<typeof setTimeout>;
  closed?: Promise<void>;
  resolve(result: { code: string; verifier: string }): void;
  reject(err: Error): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ""));

export const providerDisplayName = (provider: string): string => (provider === "apple" ? "Apple" : "Google");

export function summaryOf(session: AuthSession): AccountSummary {
  const summary: AccountSummary = { email: session.email, userId: session.userId };
  if (session.avatarUrl) summary.avatarUrl = session.avatarUrl;
  return summary;
}

/** Signs this computer in to a Tarnvale account and keeps the sign-in fresh and stored encrypted. */
export class AccountService extends TypedEmitter<AccountEvents> {
  private session: AuthSession | undefined;
  private readonly now: () => number;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  private renewing: Promise<void> | undefined;
  private attempt: BrowserAttempt | undefined;
  private browserState: BrowserSignInState = "idle";

  constructor(private readonly options: AccountServiceOptions) {
    super();
    this.now = options.now ?? (() => Date.now());
  }

  /** Worked out on each use: the signaling address may change between connections. */
  private get backend(): AuthBackend {
    return this.options.backend ?? authBackendFromEnv(process.env, this.options.signaling.getServerUrl?.());
  }

  /** Where the account backend is and its public key: the help centre talks to the same backend. */
  backendSettings(): AuthBackend {
    return { ...this.backend };
  }

  filePath(): string {
    return path.join(this.options.platform.paths.userData(), ACCOUNT_FILE);
  }

  /** Restores the saved sign-in, renewing it first when needed. Call before the first signaling connection. */
  async initialize(): Promise<void> {
    this.session = await this.load();
    if (this.session && authSessionNeedsRefresh(this.session, this.now())) await this.renew();
    this.applyToken();
    if (!this.checkTimer) {
      this.checkTimer = setInterval(() => void this.check(), this.options.refreshCheckMs ?? REFRESH_CHECK_MS);
      this.checkTimer.unref?.();
    }
  }

  getAccount(): AccountSummary | undefined {
    return this.session ? summaryOf(this.session) : undefined;
  }

  getBrowserSignInState(): BrowserSignInState {
    return this.browserState;
  }

  async signIn(email: string, password: string): Promise<AccountSummary> {
    const session = await signInWithPassword(this.backend, email.trim(), password);
    await this.setSession(session);
    return summaryOf(session);
  }

  /** The new account, or undefined when the e-mail must be confirmed first. */
  async signUp(email: string, password: string): Promise<AccountSummary | undefined> {
    const session = await signUpWithPassword(this.backend, email.trim(), password);
    if (!session) return undefined;
    await this.setSession(session);
    return summaryOf(session);
  }

  async signOut(): Promise<void> {
    const old = this.session;
    await this.setSession(undefined);
    if (!old) return;
    try {
      await signOutAuthSession(this.backend, old.accessToken);
    } catch (err) {
      console.warn(`[Account] Sign-out at the account service failed: ${messageOf(err)}`);
    }
  }

  /** For the help centre: a usable access token, renewed first when close to running out or when forced. */
  async freshAccessToken(force: boolean): Promise<string | undefined> {
    if (!this.session) return undefined;
    if (force || authSessionNeedsRefresh(this.session, this.now())) {
      await this.renew();
      this.applyToken();
    }
    return this.session?.accessToken;
  }

  async signInWithProvider(provider: AuthProvider): Promise<AccountSummary> {
    const name = providerDisplayName(provider);
    const previous = this.attempt;
    if (previous) this.settle(previous, () => previous.reject(new Error(`${previous.name} sign-in was restarted.`)));
    const code = new Promise<{ code: string; verifier: string }>((resolve, reject) => {
      this.attempt = { name, settled: false, resolve, reject };
    });
    const attempt = this.attempt!;
    this.browserState = "listening";
    void this.listen(attempt, previous?.closed);
    const result = await code;
    return this.exchange(result.code, result.verifier);
  }

  /** Stops the renewal check and any browser sign-in; for quitting and tests. */
  async dispose(): Promise<void> {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    const attempt = this.attempt;
    if (attempt) this.settle(attempt, () => attempt.reject(new Error(`${attempt.name} sign-in was cancelled.`)));
    await attempt?.closed;
  }

  private async exchange(code: string, verifier: string): Promise<AccountSummary> {
    this.browserState = "exchanging";
    try {
      const session = await exchangeAuthCode(this.backend, code, verifier);
      await this.setSession(session);
      return summaryOf(session);
    } finally {
      if (!this.attempt) this.browserState = "idle";
    }
  }

  private async listen(attempt: BrowserAttempt, previousClosed: Promise<void> | undefined): Promise<void> {
    await previousClosed;
    if (attempt.settled) return;
    const pkce = await createPkcePair();
    if (attempt.settled) return;
    let bound!: () => void;
    attempt.bound = new Promise<void>((resolve) => (bound = resolve));
    const onListening = (port: number) => {
      bound();
      if (attempt.settled) return;
      attempt.timer = setTimeout(() => {
        this.settle(attempt, () => attempt.reject(new Error(`${attempt.name} sign-in timed out. Please try again.`)));
      }, this.options.signInTimeoutMs ?? GOOGLE_SIGN_IN_TIMEOUT_MS);
      const callback = `http://127.0.0.1:${port}/auth`;
      const provider: AuthProvider = attempt.name === "Apple" ? "apple" : "google";
      const url = providerSignInUrl(this.backend, provider, callback, pkce.challenge);
      this.options.platform.shell.openExternal(url).catch((err) => {
        console.warn(`[Account] Could not open the browser for ${attempt.name} sign-in: ${messageOf(err)}`);
        // Nobody can finish in a browser that never opened: end the attempt now, not after the time-out.
        this.settle(attempt, () => attempt.reject(new Error(`Could not open a browser for ${attempt.name} sign-in. Please try again.`)));
      });
    };
    attempt.server = listenOnLoopback(
      this.options.callbackPort ?? GOOGLE_CALLBACK_PORT,
      (req, res) => this.handleCallback(attempt, pkce.verifier, req, res),
      onListening,
      (err) => {
        bound();
        this.settle(attempt, () => attempt.reject(new Error(`Could not start ${attempt.name} sign-in on this computer: ${err.message}`)));
      },
    );
  }

  private handleCallback(attempt: BrowserAttempt, verifier: string, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/auth") {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    const code = url.searchParams.get("code") || undefined;
    const error = url.searchParams.get("error_description") || url.searchParams.get("error") || undefined;
    const html = renderSignInResultPage({ success: !!code, provider: attempt.name });
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": RESULT_PAGE_CSP,
      "Cache-Control": "no-store",
      Connection: "close",
    });
    res.end(html);
    if (attempt.settled) return;
    if (code) {
      this.bringWindowForward();
      this.settle(attempt, () => attempt.resolve({ code, verifier }));
    } else {
      const reason = error ? `${attempt.name} sign-in did not finish: ${error}` : `${attempt.name} sign-in did not finish.`;
      this.settle(attempt, () => attempt.reject(new Error(reason)));
    }
  }

  private bringWindowForward(): void {
    const win = this.options.platform.windows.main();
    if (!win || !win.isAlive()) return;
    win.show();
    win.focus();
  }

  /** Ends an attempt once: time-out cancelled, listener closed, outcome delivered. */
  private settle(attempt: BrowserAttempt, outcome: () => void): void {
    if (attempt.settled) return;
    attempt.settled = true;
    if (attempt.timer) clearTimeout(attempt.timer);
    const server = attempt.server;
    if (server) {
      attempt.closed = (attempt.bound ?? Promise.resolve()).then(
        () =>
          new Promise<void>((resolve) => {
            if (!server.listening) return resolve();
            // The port is free once the listening handle is gone; open connections need not end first.
            server.close();
            server.closeIdleConnections();
            // The result page may still be on its way; whatever is left after that is cut.
            setTimeout(() => server.closeAllConnections(), 1000).unref();
            setImmediate(resolve);
          }),
      );
    }
    if (this.attempt === attempt) {
      this.attempt = undefined;
      this.browserState = "idle";
    }
    outcome();
  }

  private async setSession(session: AuthSession | undefined): Promise<void> {
    this.session = session;
    await this.save();
    this.applyToken();
    this.options.signaling.forceReconnect();
    this.emit("changed", this.getAccount());
  }

  private applyToken(): void {
    const { deviceId } = this.options.identity.getCredentials();
    this.options.identity.setAuthToken(signalingToken(this.session, deviceId));
  }

  private async check(): Promise<void> {
    const session = this.session;
    if (!session || !authSessionNeedsRefresh(session, this.now())) return;
    await this.renew();
    this.applyToken();
  }

  /** One renewal at a time: the backend rotates refresh tokens, so a second use of one would end the session. */
  private renew(): Promise<void> {
    this.renewing ??= this.renewOnce().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  private async renewOnce(): Promise<void> {
    const current = this.session;
    if (!current) return;
    try {
      const next = await refreshAuthSession(this.backend, current.refreshToken);
      if (this.session !== current) return;
      this.session = next;
      await this.save();
      this.emit("changed", this.getAccount());
    } catch (err) {
      console.warn(`[Account] Could not refresh sign-in: ${messageOf(err)}`);
      if (this.session === current && current.expiresAt <= this.now()) {
        this.session = undefined;
        await this.save();
        this.emit("changed", undefined);
      }
    }
  }

  /**
   * Stores the session in force now. Every file change happens at once (no wait in between) right
   * after checking the session is still the one being saved: a sign-out during a renewal's
   * encryption then wins, and the renewal writes nothing.
   */
  private async save(): Promise<void> {
    const file = this.filePath();
    const session = this.session;
    try {
      if (!session) {
        fs.rmSync(file, { force: true });
        return;
      }
      const storage = this.options.platform.secureStorage;
      if (!(await storage.isAvailable())) return;
      const encrypted = await storage.encrypt(JSON.stringify(session));
      if (this.session !== session) return;
      writeFileAtomic(file, encrypted);
    } catch {
      // Ignored: the sign-in then lasts for this run.
    }
  }

  private async load(): Promise<AuthSession | undefined> {
    try {
      const encrypted = await fs.promises.readFile(this.filePath());
      const storage = this.options.platform.secureStorage;
      if (!(await storage.isAvailable())) return undefined;
      return parseStoredAuthSession(await storage.decrypt(encrypted));
    } catch {
      return undefined;
    }
  }
}
