/**
 * The PKCE authorization-code flow with a stand-in page for the "google" and "apple" providers:
 * the authorize page, the page's decision, and the code exchange. The page proves nothing about
 * an address, so it only signs in accounts made through it.
 */
import crypto from "node:crypto";
import type http from "node:http";
import { z } from "zod";
import { ApiError, parse, sendHtml } from "./http-io.js";
import { messagePage, providerPage } from "./pages.js";
import { safeEqual } from "./safe-equal.js";
import type { SessionAnswer, Sessions } from "./sessions.js";
import type { AccountStore } from "./store.js";
import { normalizeEmail } from "./users.js";

export const OTHER_SIGN_IN_METHOD_MESSAGE = "This address belongs to an account that signs in another way.";

const AUTH_CODE_TTL_MS = 5 * 60_000;
const FLOW_TTL_MS = 10 * 60_000;
const PROVIDERS: Record<string, string> = { google: "Google", apple: "Apple" };
const pkceBody = z.object({ auth_code: z.string().min(1).max(512), code_verifier: z.string().min(43).max(128) });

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

export interface StandInProvidersOptions {
  store: Promise<AccountStore>;
  sessions: Sessions;
  /** Whether the stand-in page is mounted at all. */
  enabled: boolean;
  redirectUrls: string[];
  log: (line: string) => void;
}

export interface StandInProviders {
  /** GET /authorize: the stand-in provider's page. */
  authorize(url: URL, res: http.ServerResponse): void;
  /** The page's form: back to the redirect address with a code, or with why not. */
  decide(flowId: string, form: URLSearchParams, res: http.ServerResponse): Promise<void>;
  /** The PKCE grant: a code and its verifier for a session. */
  exchange(body: unknown): Promise<SessionAnswer>;
}

export function createStandInProviders({ store: storeReady, sessions, enabled, redirectUrls, log }: StandInProvidersOptions): StandInProviders {
  const flows = new Map<string, FlowState>();
  const codes = new Map<string, AuthCode>();

  function sweep() {
    const now = Date.now();
    for (const [id, f] of flows) if (now - f.createdAt > FLOW_TTL_MS) flows.delete(id);
    for (const [c, e] of codes) if (now - e.createdAt > AUTH_CODE_TTL_MS) codes.delete(c);
  }

  return {
    authorize(url, res) {
      const provider = url.searchParams.get("provider") ?? "";
      const redirectTo = url.searchParams.get("redirect_to") ?? "";
      const challenge = url.searchParams.get("code_challenge") ?? "";
      const method = (url.searchParams.get("code_challenge_method") ?? "").toLowerCase();
      if (!enabled || !PROVIDERS[provider]) throw new ApiError(400, "validation_failed", "Unsupported provider: provider is not enabled");
      if (!redirectAllowed(redirectTo, redirectUrls)) throw new ApiError(400, "validation_failed", "redirect_to is not an allowed redirect address");
      if (method !== "s256" || !/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) throw new ApiError(400, "validation_failed", "PKCE flow requires an S256 code_challenge");
      sweep();
      const flowId = crypto.randomBytes(18).toString("base64url");
      flows.set(flowId, { provider, challenge, redirectTo, createdAt: Date.now() });
      sendHtml(res, 200, providerPage(PROVIDERS[provider], flowId, `${provider}.tester@example.test`));
    },

    async decide(flowId, form, res) {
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
    },

    async exchange(body) {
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
      return sessions.open(user);
    },
  };
}
