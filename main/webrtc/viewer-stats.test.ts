import { describe, expect, it } from "vitest";
import { sanitizeViewerStats, ViewerStatsStore } from "./viewer-stats.js";

describe("viewer statistics store", () => {
  it.each([
    [{ path: "relay", rttMs: 41.6, fps: 30, kbps: 2500.4, width: 1920, height: 1080, codec: "H264" }, { path: "relay", rttMs: 42, fps: 30, kbps: 2500, width: 1920, height: 1080, codec: "H264" }],
    [{ path: "sideways", rttMs: -5 }, { path: "connecting" }],
    [{ path: "direct", rttMs: 60001, fps: 1001, kbps: 10_000_001, width: 100_001, height: Number.NaN }, { path: "direct" }],
    [{ path: "direct", rttMs: 60000, fps: 0, kbps: "9", width: Infinity }, { path: "direct", rttMs: 60000, fps: 0 }],
    [{ path: "fallback", codec: "x".repeat(40), lossPercent: 3, availableKbps: 900, relayProtocol: "udp" }, { path: "fallback", codec: "x".repeat(32) }],
  ])("keeps only bounded fields: %j", (raw, stored) => {
    expect(sanitizeViewerStats(raw as Record<string, unknown>)).toEqual(stored);
  });

  it("drops readings without a usable session id or record", () => {
    const store = new ViewerStatsStore(() => 0);
    for (const [id, record] of [
      [7, { path: "direct" }],
      ["s".repeat(201), { path: "direct" }],
      ["sess-1", null],
      ["sess-1", "direct"],
      ["sess-1", [1]],
    ] as Array<[unknown, unknown]>)
      store.recordViewerStats(id, record);
    expect(store.getViewerStats()).toEqual({});
    store.recordViewerStats("s".repeat(200), { path: "direct" });
    expect(Object.keys(store.getViewerStats())).toHaveLength(1);
  });

  it("replaces a session's reading and forgets readings older than 5 s", () => {
    let now = 1000;
    const store = new ViewerStatsStore(() => now);
    store.recordViewerStats("sess-1", { path: "direct", rttMs: 10 });
    store.recordViewerStats("sess-1", { path: "relay", rttMs: 20 });
    now += 3000;
    store.recordViewerStats("sess-2", { path: "direct" });
    expect(store.getViewerStats()).toEqual({ "sess-1": { path: "relay", rttMs: 20 }, "sess-2": { path: "direct" } });
    now += 2000;
    expect(store.getViewerStat("sess-1")).toEqual({ path: "relay", rttMs: 20 });
    now += 1;
    expect(store.getViewerStat("sess-1")).toBeUndefined();
    expect(store.getViewerStats()).toEqual({ "sess-2": { path: "direct" } });
    now += 3000;
    expect(store.getViewerStats()).toEqual({});
  });

  it("answers copies and survives awkward session ids", () => {
    const store = new ViewerStatsStore(() => 0);
    store.recordViewerStats("__proto__", { path: "direct", fps: 5 });
    const all = store.getViewerStats();
    expect(Object.keys(all)).toEqual(["__proto__"]);
    store.getViewerStat("__proto__")!.fps = 99;
    expect(store.getViewerStat("__proto__")?.fps).toBe(5);
  });
});
