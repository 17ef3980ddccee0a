import os from "node:os";
import path from "node:path";
import { createAccountBackend, type AccountBackend } from "./backend.js";

/** Where the development backend keeps accounts and its generated signing key. */
export const ACCOUNT_DATA_ENV = "TARNVALE_AUTH_DATA_DIR";

/**
 * The development account backend from the environment: TARNVALE_AUTH_KEY (publishable key),
 * TARNVALE_AUTH_JWT_SECRET (signing key), TARNVALE_AUTH_CONFIRM_EMAIL, TARNVALE_AUTH_DATA_DIR,
 * TARNVALE_AUTH_REDIRECT_URLS (comma list of allowed redirect addresses).
 */
export function accountBackendFromEnv(env: Record<string, string | undefined> = process.env): AccountBackend {
  const dataDir = env[ACCOUNT_DATA_ENV]?.trim() || path.join(os.homedir(), ".tarnvale-server");
  const redirects = (env.TARNVALE_AUTH_REDIRECT_URLS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return createAccountBackend({ env, dataDir, ...(redirects.length ? { redirectUrls: redirects } : {}) });
}
