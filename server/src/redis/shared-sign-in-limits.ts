/**
 * Sign-in guessing limits that every node of a service shares on Redis, so that password guesses
 * spread over the nodes meet the same limits as on one. Each attempt is checked and counted in one
 * script. While Redis cannot be reached the node counts on its own meanwhile rather than refusing
 * every sign-in.
 */
import { Redis } from "ioredis";
import { localSignInLimits, type SignInLimits } from "../accounts/sign-in-limits.js";
import { ACCOUNT_POLICY, ADDRESS_POLICY, type ThrottlePolicy } from "../accounts/sign-in-throttle.js";
import { parseRedisUrl } from "./redis-address.js";
import { PREFIX } from "./scripts.js";

// A count as `SignInThrottle` keeps it: attempts, the last one, and no attempt before `until`.
const LIMIT_HELPERS = `
local function state(key, now, forget)
  local v = redis.call('HMGET', key, 'n', 'last', 'until')
  local n, last, untl = tonumber(v[1]), tonumber(v[2]), tonumber(v[3])
  if not n or not last or not untl or (now - last > forget and now >= untl) then return 0, now, now end
  return n, last, untl
end
local function delay(n, free, base, max)
  if n < free then return 0 end
  local d = base * 2 ^ math.min(30, n - free)
  if d > max then return max end
  return d
end
`;

/** ARGV: account key, address key, now, then free, base, max, forget of the account and of the address policy. Returns the wait. */
const BEGIN = `${LIMIT_HELPERS}
local now = tonumber(ARGV[3])
local keys = {{ARGV[1], 4}, {ARGV[2], 8}}
local wait = 0
local states = {}
for i, k in ipairs(keys) do
  local n, last, untl = state(k[1], now, tonumber(ARGV[k[2] + 3]))
  states[i] = n
  if untl - now > wait then wait = untl - now end
end
if wait > 0 then return wait end
for i, k in ipairs(keys) do
  local o = k[2]
  local n = states[i] + 1
  local untl = now + delay(n, tonumber(ARGV[o]), tonumber(ARGV[o + 1]), tonumber(ARGV[o + 2]))
  redis.call('HSET', k[1], 'n', n, 'last', now, 'until', untl)
  redis.call('PEXPIRE', k[1], math.floor(untl - now + tonumber(ARGV[o + 3])))
end
return 0
`;

/** ARGV: account key, address key, free, base, max of the address policy. */
const SUCCEEDED = `${LIMIT_HELPERS}
redis.call('DEL', ARGV[1])
local v = redis.call('HMGET', ARGV[2], 'n', 'last')
local n, last = tonumber(v[1]), tonumber(v[2])
if n and last then
  n = math.max(0, n - 1)
  redis.call('HSET', ARGV[2], 'n', n, 'until', last + delay(n, tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])))
end
return 1
`;

const policyArgs = (p: ThrottlePolicy) => [p.free, p.baseDelayMs, p.maxDelayMs, p.forgetAfterMs];

interface Scripted {
  tvSignInBegin(...args: (string | number)[]): Promise<number>;
  tvSignInSucceeded(...args: (string | number)[]): Promise<number>;
}

export function sharedSignInLimits(url: string, log: (line: string) => void = () => {}): SignInLimits & { connected: Promise<void> } {
  const address = parseRedisUrl(url);
  const redis = new Redis({
    ...address.options,
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2000,
    connectionName: "tarnvale-sign-in-limits",
  });
  redis.on("error", () => {});
  redis.defineCommand("tvSignInBegin", { numberOfKeys: 0, lua: BEGIN });
  redis.defineCommand("tvSignInSucceeded", { numberOfKeys: 0, lua: SUCCEEDED });
  const scripts = redis as unknown as Scripted;
  const fallback = localSignInLimits();
  let warned = 0;
  const away = (err: unknown) => {
    if (Date.now() - warned < 10_000) return;
    warned = Date.now();
    log(`[Accounts] Sign-in limits of this node alone while the shared directory at ${address.label} is away: ${err instanceof Error ? err.message : String(err)}`);
  };
  // E-mail and address go in as key names; bounded, since Redis keeps them for an hour.
  const keys = (email: string, from: string) => [`${PREFIX}signin-account:${email.slice(0, 320)}`, `${PREFIX}signin-address:${from.slice(0, 128)}`];
  return {
    /** Resolves once Redis was first reached; attempts before that count on this node alone. */
    connected: new Promise<void>((resolve) => redis.once("ready", () => resolve())),
    async begin(email, from, now) {
      try {
        return Number(await scripts.tvSignInBegin(...keys(email, from), now, ...policyArgs(ACCOUNT_POLICY), ...policyArgs(ADDRESS_POLICY)));
      } catch (err) {
        away(err);
        return fallback.begin(email, from, now);
      }
    },
    async succeeded(email, from, now) {
      try {
        await scripts.tvSignInSucceeded(...keys(email, from), ADDRESS_POLICY.free, ADDRESS_POLICY.baseDelayMs, ADDRESS_POLICY.maxDelayMs);
      } catch (err) {
        away(err);
      }
      await fallback.succeeded(email, from, now);
    },
    async close() {
      redis.disconnect();
    },
  };
}
