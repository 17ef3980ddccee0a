/** A token bucket: `ratePerSecond` refills up to `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes `cost` tokens when they are there; false when the bucket is short. */
  take(cost = 1): boolean {
    const t = this.now();
    if (t > this.last) {
      this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.ratePerSecond);
      this.last = t;
    }
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}

/**
 * Counts failures per key over a sliding window (wrong connect codes per connection or address).
 * Keys without recent failures are forgotten by `sweep`.
 */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] | undefined {
    const list = this.failures.get(key);
    if (!list) return undefined;
    const cutoff = this.now() - this.windowMs;
    while (list.length > 0 && list[0] <= cutoff) list.shift();
    if (list.length === 0) {
      this.failures.delete(key);
      return undefined;
    }
    return list;
  }

  /** Failures in the window. */
  count(key: string): number {
    return this.recent(key)?.length ?? 0;
  }

  /** True while the key has used up its failures in the window. */
  blocked(key: string): boolean {
    return (this.recent(key)?.length ?? 0) >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    if (list) {
      list.push(this.now());
      // Only the newest `limit` entries decide; older ones cannot matter.
      if (list.length > this.limit) list.splice(0, list.length - this.limit);
    } else {
      this.failures.set(key, [this.now()]);
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }

  get size(): number {
    return this.failures.size;
  }
}
