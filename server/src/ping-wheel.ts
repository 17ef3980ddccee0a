/**
 * Spreads the heartbeat's pings over its interval. Every connection sits in one slot of a ring and
 * each tick handles the next slot, so one interval visits every connection once, always at the same
 * moment of the interval. Pinging all of them at once made every client answer at once, and that
 * burst held up relaying for tens of milliseconds.
 */

/** The most slots a ring has: at a 30 s heartbeat, one tick every 100 ms. */
const MAX_SLOTS = 300;
/** Ticks closer than this would cost more timer wake-ups than they spread. */
const MIN_TICK_MS = 10;

/** How many slots an interval is cut into. */
export function slotCount(intervalMs: number): number {
  return Math.max(1, Math.min(MAX_SLOTS, Math.floor(intervalMs / MIN_TICK_MS)));
}

/** How many slots are due `elapsedMs` after the ring started, counting every turn of it. */
export function slotsDue(elapsedMs: number, intervalMs: number, slots: number): number {
  if (!(elapsedMs > 0)) return 0;
  return Math.floor((elapsedMs * slots) / intervalMs);
}

export interface PingWheel<T> {
  readonly slots: number;
  /**
   * A newcomer takes the next slot in turn, so a crowd arriving together is still spread, and is
   * first handed out no sooner than half a turn later: a connection that just opened is not pinged.
   */
  add(item: T): void;
  remove(item: T): void;
  /** The items of the next slot, moving the ring on by one. */
  next(): T[];
  readonly size: number;
}

export function createPingWheel<T>(slots: number): PingWheel<T> {
  if (!Number.isInteger(slots) || slots < 1) throw new RangeError("slots must be a positive integer");
  const ring = Array.from({ length: slots }, () => new Set<T>());
  const slotOf = new Map<T, number>();
  const fresh = new Set<T>();
  let nextFree = 0;
  let cursor = 0;
  return {
    slots,
    add(item) {
      if (slotOf.has(item)) return;
      const slot = nextFree;
      nextFree = (nextFree + 1) % slots;
      ring[slot].add(item);
      slotOf.set(item, slot);
      if ((slot - cursor + slots) % slots < slots / 2) fresh.add(item);
    },
    remove(item) {
      const slot = slotOf.get(item);
      if (slot === undefined) return;
      ring[slot].delete(item);
      slotOf.delete(item);
      fresh.delete(item);
    },
    next() {
      const items: T[] = [];
      for (const item of ring[cursor]) if (!fresh.delete(item)) items.push(item);
      cursor = (cursor + 1) % slots;
      return items;
    },
    get size() {
      return slotOf.size;
    },
  };
}
