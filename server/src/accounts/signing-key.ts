import crypto from "node:crypto";
import fs from "node:fs";
import { writeFileDurably } from "../atomic-file.js";

/** Environment variable that sets the access-token signing key. */
export const SIGNING_KEY_ENV = "TARNVALE_AUTH_JWT_SECRET";
export const SIGNING_KEY_FILE = "auth-signing-key";

export interface SigningKeyOptions {
  /** An explicit key wins over everything else. */
  key?: string;
  env?: Record<string, string | undefined>;
  /** Where a generated key is kept; without one it lives in memory only. */
  file?: string;
}

/**
 * The key from the setting, else the persisted one, else a new random key written owner-only.
 * The signaling service must be given the same key to check account tokens.
 */
export function loadSigningKey(options: SigningKeyOptions = {}): Uint8Array {
  const explicit = options.key ?? (options.env ?? process.env)[SIGNING_KEY_ENV];
  if (explicit && explicit.length > 0) {
    if (explicit.length < 32) throw new Error(`${SIGNING_KEY_ENV} must be at least 32 characters`);
    return new TextEncoder().encode(explicit);
  }
  if (options.file) {
    try {
      const existing = fs.readFileSync(options.file, "utf8").trim();
      if (existing.length >= 32) return new TextEncoder().encode(existing);
    } catch {}
    const generated = crypto.randomBytes(32).toString("base64url");
    writeFileDurably(options.file, generated);
    return new TextEncoder().encode(generated);
  }
  return new TextEncoder().encode(crypto.randomBytes(32).toString("base64url"));
}
