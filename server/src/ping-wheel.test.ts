import { describe, expect, it } from "vitest";
import { createPingWheel, slotCount, slotsDue } from "./ping-wheel.js";

describe("slotCount", () => {
  it.each([
    [30_000, 300],
    [3_000, 300],
    [1_000, 100],
    [100, 10],
    [25, 2],
    [5, 1],
    [0, 1],
  ])("cuts %i ms into %i slots", (interval, slots) => {
    expect(slotCount(interval)).toBe(slots);
  });
});

describe("slotsDue", () => {
  it.each([
    [0, 30_000, 300, 0],
    [-5, 30_000, 300, 0],
    [Number.NaN, 30_000, 300, 0],
    [99.9, 30_000, 300, 0],
    [100, 30_000, 300, 1],
    [29_999, 30_000, 300, 299],
    [30_000, 30_000, 300, 300],
    [75_050, 30_000, 300, 750],
    [7, 5, 1, 1],
  ])("at %s ms of a %i ms interval in %i slots, %i are due", (elapsed, interval, slots, due) => {
    expect(slotsDue(elapsed, interval, slots)).toBe(due);
  });
});

describe("createPingWheel", () => {
  const turn = <T>(wheel: { slots: number; next(): T[] }) => Array.from({ length: wheel.slots }, () => wheel.next());

  it("visits every item exactly once per turn, turn after turn", () => {
    const wheel = createPingWheel<number>(7);
    for (let i = 0; i < 50; i++) wheel.add(i);
    turn(wheel);
    for (let round = 0; round < 3; round++) {
      const seen = turn(wheel).flat();
      expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    }
  });

  it("keeps each item at the same moment of the turn", () => {
    const wheel = createPingWheel<number>(5);
    for (let i = 0; i < 12; i++) wheel.add(i);
    turn(wheel);
    const slotOf = (slots: number[][]) => new Map(slots.flatMap((items, slot) => items.map((i) => [i, slot] as const)));
    const first = slotOf(turn(wheel));
    for (const i of [0, 3, 7]) wheel.remove(i);
    wheel.add(40);
    const second = slotOf(turn(wheel));
    for (const [item, slot] of second) if (item !== 40) expect(slot).toBe(first.get(item));
  });

  it("spreads a crowd that arrives at once evenly over the slots", () => {
    const wheel = createPingWheel<number>(300);
    for (let i = 0; i < 10_000; i++) wheel.add(i);
    turn(wheel);
    const sizes = turn(wheel).map((s) => s.length);
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
  });

  it("never returns a removed item and ignores unknown and repeated ones", () => {
    const wheel = createPingWheel<string>(3);
    wheel.add("a");
    wheel.add("a");
    wheel.add("b");
    wheel.remove("b");
    wheel.remove("never added");
    expect(wheel.size).toBe(1);
    expect([...turn(wheel), ...turn(wheel)].flat()).toEqual(["a"]);
  });

  it("hands out a newcomer no sooner than half a turn after it came, and within one and a half", () => {
    for (const slots of [1, 2, 7, 10, 300])
      for (let moved = 0; moved < slots; moved++) {
        const wheel = createPingWheel<string>(slots);
        for (let i = 0; i < moved; i++) wheel.next();
        for (let i = 0; i < (moved * 3) % slots; i++) wheel.add(`before-${i}`);
        wheel.add("new");
        let ticks = 0;
        while (!wheel.next().includes("new")) ticks++;
        expect(ticks + 1, `${slots} slots, ${moved} moved`).toBeGreaterThanOrEqual(slots / 2);
        expect(ticks + 1).toBeLessThanOrEqual(slots * 1.5 + 1);
      }
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses %s slots", (slots) => {
    expect(() => createPingWheel(slots)).toThrow(RangeError);
  });
});
