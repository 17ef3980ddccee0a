/**
 * The account backend's operations: a Supabase-style authentication service reached over its
 * HTTP API with `fetch`. Stateless on purpose: callers keep the session, its storage and its
 * renewal schedule themselves, and pass the PKCE verifier explicitly. Runs in Node and browsers.
 */
import { z } from "zod";

/** The signed-in state that the apps keep. */
export interface AuthSession {
  email: string;
  userId: string;
  avatarUrl?: string;
  accessToken: string;
  refreshToken: string;
  /** When the access token runs out, in ms since the epoch. */
  expiresAt: number;
}

/** Where the backend is and the publishable key every request carries. */
export interface AuthBackend {
  /** The project's base address, without "/auth/v1". */
  url: string;
  publishableKey: string;
  fetch?: typeof fetch;
}

export type AuthProvider = "google" | "apple";

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A session this close to running out is renewed; wider than the apps' 60 s check. */
export const AUTH_REFRESH_MARGIN_MS = 5 * 60_000;

/** A failure with the text a person can read. */
export class AuthBackendError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code?: string,
  ) {
    super(message);
    this.name = "AuthBackendError";
  }
}

const UNREACHABLE = "Could not reach the account service. Check your internet connection.";

const userSchema = z.looseObject({
  id: z.string().min(1),
  email: z.string().optional(),
  user_metadata: z.looseObject({ avatar_url: z.string().optional(), picture: z.string().optional() }).optional(),
});

const sessionSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_in: z.number().optional(),
  expires_at: z.number().optional(),
  user: userSchema,
});

const storedSchema = z.object({
  email: z.string(),
  userId: z.string().min(1),
  avatarUrl: z.string().optional(),
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresAt: z.number().finite(),
});

function endpoint(backend: AuthBackend, path: string): string {
  return `${backend.url.replace(/\/+$/, "")}/auth/v1${path}`;
}

function errorText(body: unknown, status: number): { message: string; code?: string } {
  const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const pick = (...keys: string[]) => keys.map((k) => b[k]).find((v): v is string => typeof v === "string" && v.length > 0);
  const code = pick("error_code", "error");
  return { message: pick("msg", "error_description", "message", "error") ?? `The account service answered ${status}.`, code };
}

async function request(backend: AuthBackend, path: string, init: { method: string; body?: unknown; bearer?: string }): Promise<unknown> {
  const headers: Record<string, string> = { apikey: backend.publishableKey, Accept: "application/json" };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  headers.Authorization = `Bearer ${init.bearer ?? backend.publishableKey}`;
  const doFetch = backend.fetch ?? globalThis.fetch;
  let response: Response;
  try {
    response = await doFetch(endpoint(backend, path), {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new AuthBackendError(UNREACHABLE);
  }
  const text = await response.text().catch(() => "");
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const { message, code } = errorText(body, response.status);
    throw new AuthBackendError(message, response.status, code);
  }
  return body;
}

function toSession(body: unknown, now: number): AuthSession {
  const parsed = sessionSchema.safeParse(body);
  if (!parsed.success) throw new AuthBackendError("The account service sent an unexpected answer.");
  const s = parsed.data;
  const expiresAt = typeof s.expires_at === "number" ? s.expires_at * 1000 : now + (s.expires_in ?? 3600) * 1000;
  const avatar = s.user.user_metadata?.avatar_url ?? s.user.user_metadata?.picture;
  const session: AuthSession = {
    email: s.user.email ?? "",
    userId: s.user.id,
    accessToken: s.access_token,
    refreshToken: s.refresh_token,
    expiresAt,
  };
  if (avatar) session.avatarUrl = avatar;
  return session;
}

export async function signInWithPassword(backend: AuthBackend, email: string, password: string): Promise<AuthSession> {
  const body = await request(backend, "/token?grant_type=password", { method: "POST", body: { email, password } });
  return toSession(body, Date.now());
}

/** A session, or undefined when the backend wants the e-mail confirmed first. */
export async function signUpWithPassword(backend: AuthBackend, email: string, password: string): Promise<AuthSession | undefined> {
  const body = await request(backend, "/signup", { method: "POST", body: { email, password } });
  // With confirmation on, the answer is the new user without tokens.
  if (body && typeof body === "object" && typeof (body as Record<string, unknown>).access_token === "string") {
    return toSession(body, Date.now());
  }
  return undefined;
}

export async function signOutAuthSession(backend: AuthBackend, accessToken: string): Promise<void> {
  await request(backend, "/logout", { method: "POST", bearer: accessToken });
}

export async function refreshAuthSession(backend: AuthBackend, refreshToken: string): Promise<AuthSession> {
  const body = await request(backend, "/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: refreshToken } });
  return toSession(body, Date.now());
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** RFC 7636: a 43-character verifier from 32 random bytes and its S256 challenge. */
export async function createPkcePair(): Promise<PkcePair> {
  const random = new Uint8Array(32);
  globalThis.crypto.getRandomValues(random);
  const verifier = base64Url(random);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}

export function providerSignInUrl(backend: AuthBackend, provider: AuthProvider, redirectTo: string, challenge: string): string {
  const url = new URL(endpoint(backend, "/authorize"));
  url.searchParams.set("provider", provider);
  url.searchParams.set("redirect_to", redirectTo);
  url.searchParams.set("code_challenge", challenge);
  url.searchParams.set("code_challenge_method", "s256");
  return url.toString();
}

export async function exchangeAuthCode(backend: AuthBackend, code: string, verifier: string): Promise<AuthSession> {
  const body = await request(backend, "/token?grant_type=pkce", { method: "POST", body: { auth_code: code, code_verifier: verifier } });
  return toSession(body, Date.now());
}

/** The stored form is the session's own JSON; anything else is refused. */
export function parseStoredAuthSession(text: string): AuthSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("Stored sign-in is not JSON");
  }
  const parsed = storedSchema.safeParse(value);
  if (!parsed.success) throw new Error("Stored sign-in is malformed");
  const session: AuthSession = { ...parsed.data };
  if (session.avatarUrl === undefined) delete session.avatarUrl;
  return session;
}

export function authSessionNeedsRefresh(session: AuthSession, now: number = Date.now(), marginMs: number = AUTH_REFRESH_MARGIN_MS): boolean {
  return session.expiresAt - now <= marginMs;
}
