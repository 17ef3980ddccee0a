import { afterEach, describe, expect, it, vi } from "vitest";
import { SignalingPinger } from "./pinger.js";

describe("SignalingPinger", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps one schedule however often it is started", () => {
    vi.useFakeTimers();
    const pinger = new SignalingPinger(1000);
    let sent = 0;
    const send = () => sent++;
    pinger.start(send);
    pinger.start(send);
    pinger.start(send);
    expect(sent).toBe(3); // each start pings at once
    vi.advanceTimersByTime(5000);
    expect(sent).toBe(8);
    pinger.stop();
    vi.advanceTimersByTime(5000);
    expect(sent).toBe(8);
  });

  it("measures from a ping to its pong and ignores stray pongs", () => {
    let now = 1000;
    const pinger = new SignalingPinger(60_000, () => now);
    expect(pinger.rttMs).toBeUndefined();
    pinger.handlePong();
    expect(pinger.rttMs).toBeUndefined();
    pinger.start(() => {});
    now += 42;
    pinger.handlePong();
    expect(pinger.rttMs).toBe(42);
    now += 500;
    pinger.handlePong(); // no ping outstanding
    expect(pinger.rttMs).toBe(42);
    pinger.stop();
  });
});
