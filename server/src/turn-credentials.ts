import { createHmac, timingSafeEqual } from "node:crypto";
import type { IceServer } from "@larkspan/protocol";

export interface TurnConfig {
  /** coturn's `static-auth-secret`. */
  secret: string;
  /** turn:/turns: addresses handed to every device. */
  urls: string[];
  /** How long a credential stays valid. */
  ttlSeconds: number;
}

export const DEFAULT_TURN_TTL_SECONDS = 24 * 60 * 60;

/** The password of a TURN REST-API user name: base64(HMAC-SHA1(secret, username)). */
export function turnPassword(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/**
 * Time-limited credentials in the form coturn's `use-auth-secret` checks:
 * user name "{expiry in Unix seconds}:{deviceId}".
 */
export function turnServersFor(config: TurnConfig, deviceId: string, nowMs = Date.now()): IceServer[] {
  const expiry = Math.floor(nowMs / 1000) + config.ttlSeconds;
  const username = `${expiry}:${deviceId}`;
  return [{ urls: [...config.urls], username, credential: turnPassword(config.secret, username) }];
}

/** Checks a credential the way the relay does: right HMAC and not expired. */
export function verifyTurnCredential(secret: string, username: string, credential: string, nowMs = Date.now()): boolean {
  const expiry = Number(username.split(":", 1)[0]);
  if (!Number.isInteger(expiry) || expiry * 1000 <= nowMs) return false;
  const want = Buffer.from(turnPassword(secret, username));
  const got = Buffer.from(credential);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** When to send fresh credentials: well before the old ones run out. */
export function turnRefreshDelayMs(ttlSeconds: number): number {
  return Math.max(1000, Math.floor(ttlSeconds * 1000 * 0.8));
}
