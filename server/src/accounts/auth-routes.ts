/** The routes under /auth/v1 and what each needs of a request: the API key, a bearer token, the browser's address. */
import type http from "node:http";
import { ApiError, corsHeaders, readBody, readJson, sendJson } from "./http-io.js";
import type { PasswordAccounts } from "./password-accounts.js";
import { safeEqual } from "./safe-equal.js";
import type { Sessions } from "./sessions.js";
import type { StandInProviders } from "./stand-in-providers.js";

export const AUTH_PATH_PREFIX = "/auth/v1";
/** Set by a worker that forwards a request over the node's socket: the browser's address. */
export const FORWARDED_ADDRESS_HEADER = "x-tarnvale-client-address";

export interface AuthRoutesOptions {
  publishableKey: string;
  sessions: Sessions;
  passwords: PasswordAccounts;
  providers: StandInProviders;
  standInProviders: boolean;
}

function bearer(req: http.IncomingMessage): string {
  const header = req.headers.authorization;
  return (header && /^Bearer /i.test(header) ? header.slice(7).trim() : undefined) ?? "";
}

/** The browser's address; a request over the node's own socket carries it from the worker. */
function clientAddress(req: http.IncomingMessage): string {
  const direct = req.socket.remoteAddress;
  if (direct) return direct.startsWith("::ffff:") ? direct.slice(7) : direct;
  const forwarded = req.headers[FORWARDED_ADDRESS_HEADER];
  return typeof forwarded === "string" && forwarded ? forwarded : "unknown";
}

export function createAuthRoutes({ publishableKey, sessions, passwords, providers, standInProviders }: AuthRoutesOptions) {
  function requireApiKey(req: http.IncomingMessage) {
    const given = req.headers.apikey;
    if (typeof given !== "string" || !safeEqual(given, publishableKey)) throw new ApiError(401, "no_api_key", "Invalid API key");
  }

  return async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const sub = url.pathname.slice(AUTH_PATH_PREFIX.length);
    const method = req.method ?? "GET";
    if (method === "GET" && sub === "/authorize") return providers.authorize(url, res);
    if (method === "GET" && sub === "/verify") return await passwords.confirm(url, res);
    if (method === "POST" && sub.startsWith("/dev-provider/") && standInProviders) {
      const form = new URLSearchParams((await readBody(req)).toString("utf8"));
      return await providers.decide(decodeURIComponent(sub.slice("/dev-provider/".length)), form, res);
    }
    if (method === "OPTIONS") {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    requireApiKey(req);
    if (method === "POST" && sub === "/signup") return sendJson(res, 200, await passwords.signUp(await readJson(req)));
    if (method === "POST" && sub === "/token") {
      const grant = url.searchParams.get("grant_type");
      const body = await readJson(req);
      if (grant === "password") return sendJson(res, 200, await passwords.signIn(body, clientAddress(req)));
      if (grant === "refresh_token") return sendJson(res, 200, await sessions.renew(body));
      if (grant === "pkce") return sendJson(res, 200, await providers.exchange(body));
      throw new ApiError(400, "validation_failed", "unsupported_grant_type");
    }
    if (method === "POST" && sub === "/logout") {
      await sessions.signOut(bearer(req));
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    if (method === "GET" && sub === "/user") return sendJson(res, 200, await sessions.currentUser(bearer(req)));
    throw new ApiError(404, "not_found", "Not found");
  };
}
