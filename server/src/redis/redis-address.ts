/** SIGNALING_REDIS_URL read into connection options, and a name for it that is safe to log. */
import { isIP } from "node:net";
import type { RedisOptions } from "ioredis";

export const BAD_REDIS_URL = "SIGNALING_REDIS_URL must be a redis://, rediss:// or unix:// address";

export interface RedisAddress {
  options: RedisOptions;
  /** Host and port, or the socket path; never the password. */
  label: string;
}

/**
 * `redis://[user:password@]host[:port][/db]`, `rediss://…` (TLS), or `unix:///path/to/socket`
 * (`?db=N`, password as `unix://:password@/path` is not accepted: use `?password=`).
 */
export function parseRedisUrl(text: string): RedisAddress {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(BAD_REDIS_URL);
  }
  const db = (raw: string | null | undefined): number => {
    if (raw === null || raw === undefined || raw === "") return 0;
    if (!/^\d{1,2}$/.test(raw)) throw new Error(BAD_REDIS_URL);
    return Number(raw);
  };
  const secret = (raw: string) => (raw ? decodeURIComponent(raw) : undefined);
  if (url.protocol === "unix:") {
    const socket = decodeURIComponent(url.pathname);
    if (url.host || !socket.startsWith("/") || socket.length < 2) throw new Error(BAD_REDIS_URL);
    const password = url.searchParams.get("password") ?? undefined;
    return { options: { path: socket, db: db(url.searchParams.get("db")), ...(password ? { password } : {}) }, label: socket };
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") throw new Error(BAD_REDIS_URL);
  if (!url.hostname) throw new Error(BAD_REDIS_URL);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port ? Number(url.port) : 6379;
  const username = secret(url.username);
  const password = secret(url.password);
  const options: RedisOptions = {
    host,
    port,
    db: db(url.pathname.replace(/^\//, "")),
    ...(username ? { username } : {}),
    ...(password ? { password } : {}),
    ...(url.protocol === "rediss:" ? { tls: isIP(host) ? {} : { servername: host } } : {}),
  };
  return { options, label: `${url.protocol}//${url.hostname}:${port}` };
}
