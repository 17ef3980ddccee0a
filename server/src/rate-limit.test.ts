import { describe, expect, it } from "vitest";
import { FailureWindow, TokenBucket } from "./rate-limit.js";

describe("token bucket", () => {
  it("allows a burst, then the refill rate", () => {
    let now = 0;
    const bucket = new TokenBucket(10, 5, () => now);
    expect(Array.from({ length: 6 }, () => bucket.take())).toEqual([true, true, true, true, true, false]);
    now += 100;
    expect([bucket.take(), bucket.take()]).toEqual([true, false]);
    now += 10_000;
    expect(Array.from({ length: 6 }, () => bucket.take()).filter(Boolean)).toHaveLength(5);
    expect(bucket.take(6)).toBe(false);
  });
});

describe("failure window", () => {
  it("blocks a key at its limit until the oldest failure leaves the window", () => {
    let now = 0;
    const w = new FailureWindow(3, 1000, () => now);
    for (let i = 0; i < 3; i++, now += 100) w.record("a");
    expect(w.blocked("a")).toBe(true);
    expect(w.blocked("b")).toBe(false);
    now = 1000; // first failure (t=0) has left
    expect(w.blocked("a")).toBe(false);
    w.record("a");
    expect(w.blocked("a")).toBe(true);
    now = 5000;
    w.sweep();
    expect(w.size).toBe(0);
  });
});
