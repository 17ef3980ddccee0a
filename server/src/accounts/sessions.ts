/**
 * Sessions and their tokens: a session's short-lived HS256 access token and its rotating refresh
 * token, renewal, sign-out, and the checks of an access token for the other routes.
 */
import crypto from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import { z } from "zod";
import type { TokenCheck } from "../help/help-api.js";
import { ApiError, parse } from "./http-io.js";
import type { AccountStore, UserRecord } from "./store.js";
import { ACCESS_TOKEN_AUDIENCE, userJson } from "./users.js";

/** Fixed, so tokens stay valid whichever address the backend is reached at. */
export const ACCESS_TOKEN_ISSUER = "tarnvale-accounts";

const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });

export interface SessionsOptions {
  store: Promise<AccountStore>;
  key: Uint8Array;
  ttlSeconds: number;
  clock: () => number;
}

export interface TokenClaims {
  userId: string;
  sessionId: string;
}

export interface Sessions {
  /** Opens a session for a user who just signed in; the answer of a token grant. */
  open(user: UserRecord): Promise<SessionAnswer>;
  /** The refresh-token grant: a spent refresh token coming back ends its session. */
  renew(body: unknown): Promise<SessionAnswer>;
  /** Ends the session of a bearer token. */
  signOut(token: string): Promise<void>;
  /** The user of a bearer token. */
  currentUser(token: string): Promise<ReturnType<typeof userJson>>;
  /** The claims of an access token whose session lives. */
  verify(token: string): Promise<TokenClaims | undefined>;
  /** The same check for the help centre: whose token it is, or why it is refused. */
  check(token: string): Promise<TokenCheck>;
}

export type SessionAnswer = Awaited<ReturnType<typeof sessionAnswer>>;

async function sessionAnswer(options: SessionsOptions, user: UserRecord, sessionId: string) {
  const store = await options.store;
  const now = Math.floor(options.clock() / 1000);
  const ttl = options.ttlSeconds;
  const accessToken = await new SignJWT({ email: user.email, role: "authenticated", session_id: sessionId })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(user.id)
    .setJti(crypto.randomUUID())
    .setAudience(ACCESS_TOKEN_AUDIENCE)
    .setIssuer(ACCESS_TOKEN_ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + ttl)
    .sign(options.key);
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: ttl,
    expires_at: now + ttl,
    refresh_token: await store.issueRefreshToken(sessionId),
    user: userJson(user),
  };
}

const badJwt = () => new ApiError(401, "bad_jwt", "invalid JWT: unable to parse or verify signature");

export function createSessions(options: SessionsOptions): Sessions {
  const { key, clock } = options;

  /** A token of a session that ended (sign-out) counts as expired: it renews or signs in again. */
  async function read(store: AccountStore, token: string): Promise<TokenClaims | "expired" | "invalid"> {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"], audience: ACCESS_TOKEN_AUDIENCE, issuer: ACCESS_TOKEN_ISSUER, currentDate: new Date(clock()) });
      if (typeof payload.sub !== "string" || typeof payload.session_id !== "string") return "invalid";
      if (!(await store.session(payload.session_id))) return "expired";
      return { userId: payload.sub, sessionId: payload.session_id };
    } catch (err) {
      return (err as { code?: string })?.code === "ERR_JWT_EXPIRED" ? "expired" : "invalid";
    }
  }

  async function verify(token: string): Promise<TokenClaims | undefined> {
    const claims = await read(await options.store, token);
    return typeof claims === "string" ? undefined : claims;
  }

  return {
    verify,

    async check(token) {
      try {
        const store = await options.store;
        const claims = await read(store, token);
        if (typeof claims === "string") return { error: claims };
        const user = await store.userById(claims.userId);
        return user ? { userId: user.id, email: user.email } : { error: "invalid" };
      } catch {
        return { error: "invalid" };
      }
    },

    async open(user) {
      const session = await (await options.store).createSession(user.id);
      return sessionAnswer(options, user, session.id);
    },

    async renew(body) {
      const store = await options.store;
      const { refresh_token: token } = parse(refreshBody, body);
      const record = await store.refreshToken(token);
      if (!record) throw new ApiError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      if (record.revoked) {
        // A used token coming back means it leaked: end the whole session.
        await store.endSession(record.sessionId);
        throw new ApiError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      }
      const session = await store.session(record.sessionId);
      const user = session && (await store.userById(session.userId));
      if (!session || !user) throw new ApiError(400, "session_not_found", "Session not found");
      if (!(await store.revokeRefreshToken(token))) {
        // Another renewal took the same token at the same moment: it counts as reuse.
        await store.endSession(record.sessionId);
        throw new ApiError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      }
      return sessionAnswer(options, user, session.id);
    },

    async signOut(token) {
      const store = await options.store;
      const claims = await verify(token);
      if (!claims) throw badJwt();
      await store.endSession(claims.sessionId);
    },

    async currentUser(token) {
      const store = await options.store;
      const claims = await verify(token);
      const user = claims && (await store.userById(claims.userId));
      if (!user) throw badJwt();
      return userJson(user);
    },
  };
}
