/** The latest link reading of each viewer, as the page reports it every two seconds. */

import type { ViewerPath, ViewerStats } from "@larkspan/protocol";

export type { ViewerPath, ViewerStats } from "@larkspan/protocol";

export const VIEWER_STATS_STALE_MS = 5000;
const MAX_SESSION_ID_LENGTH = 200;
const MAX_CODEC_LENGTH = 32;
const PATHS: readonly ViewerPath[] = ["direct", "relay", "fallback", "connecting"];

/** Numeric fields kept from a page reading, with their upper bounds. */
const NUMBER_LIMITS = {
  rttMs: 60_000,
  fps: 1000,
  kbps: 10_000_000,
  width: 100_000,
  height: 100_000,
} as const;

/** Cuts a page reading down field by field; what is not listed here is not stored. */
export function sanitizeViewerStats(raw: Record<string, unknown>): ViewerStats {
  const path = PATHS.includes(raw.path as ViewerPath) ? (raw.path as ViewerPath) : "connecting";
  const out: ViewerStats = { path };
  for (const [field, max] of Object.entries(NUMBER_LIMITS) as Array<[keyof typeof NUMBER_LIMITS, number]>) {
    const v = raw[field];
    if (typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= max) out[field] = Math.round(v);
  }
  if (typeof raw.codec === "string") out.codec = raw.codec.slice(0, MAX_CODEC_LENGTH);
  return out;
}

export class ViewerStatsStore {
  private readonly readings = new Map<string, { stats: ViewerStats; receivedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  recordViewerStats(sessionId: unknown, record: unknown): void {
    if (typeof sessionId !== "string" || sessionId.length > MAX_SESSION_ID_LENGTH) return;
    if (typeof record !== "object" || record === null || Array.isArray(record)) return;
    const now = this.now();
    // Stale readings go on every write too, so ids that stopped reporting never pile up.
    for (const [id, entry] of this.readings) if (now - entry.receivedAt > VIEWER_STATS_STALE_MS) this.readings.delete(id);
    this.readings.delete(sessionId);
    this.readings.set(sessionId, { stats: sanitizeViewerStats(record as Record<string, unknown>), receivedAt: now });
  }

  getViewerStat(sessionId: string): ViewerStats | undefined {
    const entry = this.readings.get(sessionId);
    if (!entry) return undefined;
    if (this.now() - entry.receivedAt > VIEWER_STATS_STALE_MS) {
      this.readings.delete(sessionId);
      return undefined;
    }
    return { ...entry.stats };
  }

  /** Session id → fresh reading, as a plain object for the host status. */
  getViewerStats(): Record<string, ViewerStats> {
    const now = this.now();
    const fresh: Array<[string, ViewerStats]> = [];
    for (const [id, entry] of this.readings) {
      if (now - entry.receivedAt > VIEWER_STATS_STALE_MS) this.readings.delete(id);
      else fresh.push([id, { ...entry.stats }]);
    }
    return Object.fromEntries(fresh);
  }

  clear(): void {
    this.readings.clear();
  }
}

/** The process's store; the bridge, the host status and the sharing bar share it. */
export const viewerStats = new ViewerStatsStore();
export const recordViewerStats = (sessionId: unknown, record: unknown): void => viewerStats.recordViewerStats(sessionId, record);
export const getViewerStat = (sessionId: string): ViewerStats | undefined => viewerStats.getViewerStat(sessionId);
export const getViewerStats = (): Record<string, ViewerStats> => viewerStats.getViewerStats();
