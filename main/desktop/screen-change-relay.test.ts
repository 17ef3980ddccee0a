import { describe, expect, it, vi } from "vitest";
import { TypedEmitter } from "../events.js";
import type { ScreenChange } from "../platform/types.js";
import { initialRelayState, pixelsOn, RELAY_GAP_MS, relayDue, relayNotice, relayScreenChanges } from "./screen-change-relay.js";
import { SCREEN_CHANGE_WAKE_PIXELS, type ScreenChangeNotice } from "@larkspan/protocol";

const box = (x: number, y: number, width: number, height: number, pixels = width * height) => ({ kind: "screen" as const, x, y, width, height, pixels });

describe("changed pixels on the captured display", () => {
  it.each([
    { name: "wholly on it", change: box(10, 10, 100, 50), bounds: { x: 0, y: 0, width: 1920, height: 1080 }, want: 5000 },
    { name: "on another display", change: box(2000, 10, 100, 50), bounds: { x: 0, y: 0, width: 1920, height: 1080 }, want: 0 },
    { name: "half over its edge", change: box(1870, 0, 100, 10), bounds: { x: 0, y: 0, width: 1920, height: 1080 }, want: 500 },
    { name: "a second display right of the first", change: box(1900, 0, 100, 10), bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, want: 800 },
    { name: "a sparse box counts its changed pixels only", change: box(0, 0, 100, 100, 200), bounds: { x: 0, y: 0, width: 50, height: 100 }, want: 100 },
    { name: "bounds unknown", change: box(5, 5, 10, 10), bounds: undefined, want: 100 },
    { name: "an empty box", change: box(5, 5, 0, 0, 0), bounds: { x: 0, y: 0, width: 50, height: 50 }, want: 0 },
  ])("$name: $want", ({ change, bounds, want }) => {
    expect(pixelsOn(change, bounds)).toBe(want);
  });
});

describe("relaying notices", () => {
  const n = (pixels: number, pointer = false): ScreenChangeNotice => ({ pixels, pointer });

  it("sends the first at once, merges the rest of the gap into one sent at its end", () => {
    let r = relayNotice(initialRelayState(), 1000, n(10));
    expect(r.send).toEqual(n(10));
    r = relayNotice(r.state, 1010, n(5));
    expect(r.send).toBeUndefined();
    expect(r.dueAt).toBe(1000 + RELAY_GAP_MS);
    r = relayNotice(r.state, 1020, n(7));
    expect(r.send).toBeUndefined();
    const due = relayDue(r.state, 1000 + RELAY_GAP_MS);
    expect(due.send).toEqual(n(12));
    // Nothing kept: nothing more to send.
    expect(relayDue(due.state, 2000).send).toBeUndefined();
    // The gap runs from the merged notice's sending.
    expect(relayNotice(due.state, 1000 + RELAY_GAP_MS + 10, n(1)).send).toBeUndefined();
    expect(relayNotice(due.state, 1000 + 2 * RELAY_GAP_MS, n(1)).send).toEqual(n(1));
  });

  it("never holds a change that wakes the capture behind one that did not", () => {
    const tick = relayNotice(initialRelayState(), 1000, n(600));
    expect(tick.send).toEqual(n(600));
    const big = relayNotice(tick.state, 1010, n(SCREEN_CHANGE_WAKE_PIXELS));
    expect(big.send).toEqual(n(SCREEN_CHANGE_WAKE_PIXELS));
    const pointer = relayNotice(tick.state, 1010, n(0, true));
    expect(pointer.send).toEqual(n(0, true));
    // Waking notices in quick succession still come a few a second.
    const again = relayNotice(big.state, 1020, n(SCREEN_CHANGE_WAKE_PIXELS * 2));
    expect(again.send).toBeUndefined();
    expect(relayDue(again.state, 1010 + RELAY_GAP_MS).send).toEqual(n(SCREEN_CHANGE_WAKE_PIXELS * 2));
  });

  it("watches the screen only while it is captured, drops what is off the captured display, and delivers what a gap kept", async () => {
    vi.useFakeTimers();
    try {
      let listener: ((c: ScreenChange) => void) | undefined;
      const changes = {
        onChanged: vi.fn((l: (c: ScreenChange) => void) => {
          listener = l;
          return () => (listener = undefined);
        }),
      };
      const capture = new (class extends TypedEmitter<{ capturing: boolean }> {
        active = false;
        isActive = () => this.active;
      })();
      const sent: ScreenChangeNotice[] = [];
      const stop = relayScreenChanges({ changes, capture, bounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }), send: (x) => sent.push(x), now: () => Date.now() });
      expect(listener).toBeUndefined();
      capture.active = true;
      capture.emit("capturing", true);
      expect(listener).toBeDefined();
      listener!(box(3000, 0, 10, 10));
      expect(sent).toEqual([]);
      listener!(box(0, 0, 10, 10));
      listener!(box(0, 0, 5, 4));
      listener!(box(10, 0, 5, 2));
      expect(sent).toEqual([n(100)]);
      await vi.advanceTimersByTimeAsync(RELAY_GAP_MS + 1);
      expect(sent).toEqual([n(100), n(30)]);
      capture.active = false;
      capture.emit("capturing", false);
      expect(listener).toBeUndefined();
      capture.emit("capturing", true);
      expect(changes.onChanged).toHaveBeenCalledTimes(2);
      stop();
      expect(listener).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
