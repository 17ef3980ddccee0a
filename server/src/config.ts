import os from "node:os";
import path from "node:path";
import { parseSignalingAddresses, redactAddress } from "@larkspan/protocol";
import { ACCOUNT_DATA_ENV } from "./accounts/config.js";
import type { SignalingServerOptions } from "./signaling-server.js";
import { parseRedisUrl } from "./redis/redis-address.js";
import { DEFAULT_TURN_TTL_SECONDS } from "./turn-credentials.js";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function positiveInt(env: Env, name: string, fallback?: number, min = 1): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return Number(raw);
}

function flag(value: string | undefined): boolean | undefined {
  const v = value?.trim().toLowerCase();
  return v ? !["0", "false", "no", "off"].includes(v) : undefined;
}

/**
 * Service options from the environment: PORT, HOST (one address or a comma list), TURN_SECRET,
 * TURN_URLS (comma list), TURN_TTL_SECONDS, SIGNALING_MAX_PAYLOAD_BYTES, SIGNALING_MAX_UNSENT_BYTES,
 * SIGNALING_ALLOW_DEVICE_TOKENS ("0" or "false" turns "dev:" tokens off), SIGNALING_ALLOW_KEYLESS
 * ("0" or "false" refuses registrations without a device key), SIGNALING_KEY_FILE (the device-key
 * bindings; default device-keys.json in the account data folder), WEB_ROOT, UPDATES_ROOT,
 * SIGNALING_PUBLIC_URLS (comma list of every node's ws:/wss: address, for the browser viewer),
 * SIGNALING_REDIS_URL (the shared directory of several nodes), SIGNALING_REDIS_TTL_SECONDS,
 * SIGNALING_NATIVE_SOCKETS ("0" or "false" keeps connections on the ws library) and
 * SIGNALING_IO_THREADS (the native socket layer's I/O threads, 1 to 64).
 * Throws with a readable text on a bad value. `warnings` collects settings that are ignored.
 */
export function optionsFromEnv(env: Env, warnings: string[] = []): SignalingServerOptions {
  const port = positiveInt(env, "PORT", DEFAULT_PORT, 0)!;
  if (port > 65_535) throw new Error("PORT must be between 0 and 65535");
  const hosts = list(env.HOST);
  const options: SignalingServerOptions = {
    host: hosts.length ? hosts : DEFAULT_HOST,
    port,
    maxPayloadBytes: positiveInt(env, "SIGNALING_MAX_PAYLOAD_BYTES"),
    maxUnsentBytes: positiveInt(env, "SIGNALING_MAX_UNSENT_BYTES"),
  };
  const native = flag(env.SIGNALING_NATIVE_SOCKETS);
  if (native !== undefined) options.nativeSockets = native;
  const threads = positiveInt(env, "SIGNALING_IO_THREADS");
  if (threads !== undefined) {
    if (threads > 64) throw new Error("SIGNALING_IO_THREADS must be between 1 and 64");
    if (native === false) warnings.push("SIGNALING_IO_THREADS has no effect with SIGNALING_NATIVE_SOCKETS off");
    else options.ioThreads = threads;
  }
  const allow = flag(env.SIGNALING_ALLOW_DEVICE_TOKENS);
  if (allow !== undefined) options.allowDeviceTokens = allow;
  const keyless = flag(env.SIGNALING_ALLOW_KEYLESS);
  if (keyless !== undefined) options.allowKeylessHellos = keyless;
  const dataDir = env[ACCOUNT_DATA_ENV]?.trim() || path.join(os.homedir(), ".tarnvale-server");
  options.keyBindingsFile = env.SIGNALING_KEY_FILE?.trim() || path.join(dataDir, "device-keys.json");
  if (env.WEB_ROOT?.trim()) options.webRoot = env.WEB_ROOT.trim();
  if (env.UPDATES_ROOT?.trim()) options.updatesRoot = env.UPDATES_ROOT.trim();
  const publicUrls = list(env.SIGNALING_PUBLIC_URLS);
  if (publicUrls.length) {
    const { addresses, rejected } = parseSignalingAddresses(publicUrls);
    // The list is handed to every browser: it must not carry a password.
    if (rejected.length || addresses.some((a) => redactAddress(a) !== a)) throw new Error("SIGNALING_PUBLIC_URLS must hold ws: or wss: addresses without a user name or password");
    options.publicUrls = addresses;
  }
  const redisUrl = env.SIGNALING_REDIS_URL?.trim();
  if (redisUrl) {
    parseRedisUrl(redisUrl);
    const ttl = positiveInt(env, "SIGNALING_REDIS_TTL_SECONDS", 15, 2)!;
    if (ttl > 3600) throw new Error("SIGNALING_REDIS_TTL_SECONDS must be at most 3600");
    options.redis = { url: redisUrl, ttlMs: ttl * 1000 };
  } else if (env.SIGNALING_REDIS_TTL_SECONDS?.trim()) {
    warnings.push("SIGNALING_REDIS_TTL_SECONDS has no effect without SIGNALING_REDIS_URL");
  }

  const secret = env.TURN_SECRET ?? "";
  const urls = list(env.TURN_URLS);
  if (secret && urls.length) {
    const bad = urls.find((u) => !/^turns?:/i.test(u));
    if (bad) throw new Error("TURN_URLS must hold turn: or turns: addresses");
    options.turn = { secret, urls, ttlSeconds: positiveInt(env, "TURN_TTL_SECONDS", DEFAULT_TURN_TTL_SECONDS, 60)! };
  } else if (secret || urls.length) {
    warnings.push("TURN needs both TURN_SECRET and TURN_URLS; relay credentials are off");
  }
  return options;
}
