/**
 * Password guessing limits, as hosted auth backends keep them: a few free attempts per account and
 * per address, then a wait that doubles with every further attempt. An attempt is counted when it
 * starts, before the password is checked, so a parallel burst cannot slip past the count; a
 * successful sign-in clears its account's count and takes back only its own attempt from its
 * address's (clearing that would let one's own account clear the way for guesses at others).
 */
export interface ThrottlePolicy {
  /** Attempts that pass without a wait. */
  free: number;
  /** The first wait; each further attempt doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count with no attempt for this long is forgotten. */
  forgetAfterMs: number;
}

export const ACCOUNT_POLICY: ThrottlePolicy = { free: 5, baseDelayMs: 2000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };
export const ADDRESS_POLICY: ThrottlePolicy = { free: 20, baseDelayMs: 2000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };

interface Entry {
  attempts: number;
  last: number;
  /** No attempt before this time. */
  until: number;
}

/** The wait after `attempts` attempts. */
export function delayAfter(policy: ThrottlePolicy, attempts: number): number {
  if (attempts < policy.free) return 0;
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.min(30, attempts - policy.free));
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly policy: ThrottlePolicy) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.live(key, now);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  /** Counts an attempt that is about to be checked. */
  take(key: string, now: number): void {
    const entry = this.live(key, now) ?? { attempts: 0, last: now, until: now };
    entry.attempts++;
    entry.last = now;
    entry.until = now + delayAfter(this.policy, entry.attempts);
    this.entries.set(key, entry);
  }

  /** Takes back one attempt that turned out right. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.attempts = Math.max(0, entry.attempts - 1);
    entry.until = entry.last + delayAfter(this.policy, entry.attempts);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  sweep(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.last > this.policy.forgetAfterMs && now >= entry.until) this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last > this.policy.forgetAfterMs && now >= entry.until) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
