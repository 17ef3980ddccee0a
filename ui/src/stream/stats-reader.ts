import type { CountersSample, ViewerStats } from "./viewer-stats.js";

type Entry = Record<string, unknown> & { id?: string; type?: string };
/** A statistics report as `getStats()` gives it, or a plain list/record of its entries. */
export type StatsReportLike = { forEach(cb: (value: Entry) => void): void } | Entry[] | Record<string, Entry>;

export function entries(report: StatsReportLike): Entry[] {
  const out: Entry[] = [];
  if (Array.isArray(report)) return report.slice();
  if (typeof (report as { forEach?: unknown }).forEach === "function") {
    (report as { forEach(cb: (v: Entry) => void): void }).forEach((v) => out.push(v));
    return out;
  }
  return Object.values(report as Record<string, Entry>);
}

export const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
export const kindOf = (e: Entry) => (e.kind ?? e.mediaType) as unknown;

/** Below 10 % one decimal, from 10 % on whole numbers. */
export function roundLoss(percent: number): number {
  const p = Math.min(100, Math.max(0, percent));
  return p < 10 ? Math.round(p * 10) / 10 : Math.round(p);
}

/**
 * Reads the send side of a viewer connection's statistics into a record, with the counters
 * sample for the next reading.
 */
export function readSendStats(
  report: StatsReportLike,
  previous: CountersSample | undefined,
  now: number,
): { stats: ViewerStats; sample: CountersSample | undefined } {
  const list = entries(report);
  const byId = new Map<string, Entry>();
  for (const e of list) if (typeof e.id === "string") byId.set(e.id, e);

  let pair: Entry | undefined;
  let outbound: Entry | undefined;
  let remoteInbound: Entry | undefined;
  for (const e of list) {
    if (e.type === "transport" && typeof e.selectedCandidatePairId === "string") {
      pair = byId.get(e.selectedCandidatePairId) ?? pair;
    } else if (e.type === "outbound-rtp" && kindOf(e) === "video") {
      if (!outbound || (num(e.bytesSent) ?? 0) >= (num(outbound.bytesSent) ?? 0)) outbound = e;
    } else if (e.type === "remote-inbound-rtp" && kindOf(e) === "video") {
      remoteInbound = e;
    }
  }
  if (!pair) {
    let nominated: Entry | undefined;
    let selected: Entry | undefined;
    for (const e of list) {
      if (e.type !== "candidate-pair") continue;
      if (e.nominated === true && e.state === "succeeded") nominated = e;
      if (e.selected === true) selected = e;
    }
    pair = nominated ?? selected;
  }
  if (!pair && !outbound) return { stats: { path: "connecting" }, sample: previous };

  const stats: ViewerStats = { path: "direct" };
  if (pair) {
    const local = typeof pair.localCandidateId === "string" ? byId.get(pair.localCandidateId) : undefined;
    const remote = typeof pair.remoteCandidateId === "string" ? byId.get(pair.remoteCandidateId) : undefined;
    const localRelay = local?.candidateType === "relay";
    stats.path = localRelay || remote?.candidateType === "relay" ? "relay" : "direct";
    const rtt = num(pair.currentRoundTripTime);
    if (rtt !== undefined) stats.rttMs = Math.round(rtt * 1000);
    const proto = typeof local?.relayProtocol === "string" ? local.relayProtocol.toLowerCase() : undefined;
    if (localRelay && (proto === "udp" || proto === "tcp" || proto === "tls")) stats.relayProtocol = proto;
    const avail = num(pair.availableOutgoingBitrate);
    if (avail !== undefined && avail / 1000 > 0 && Math.round(avail / 1000) > 0) stats.availableKbps = Math.round(avail / 1000);
  }
  const lost = num(remoteInbound?.fractionLost);
  if (lost !== undefined) stats.lossPercent = roundLoss(lost * 100);

  let sample = previous;
  if (outbound) {
    const frames = num(outbound.framesEncoded) ?? num(outbound.framesSent) ?? 0;
    const bytes = num(outbound.bytesSent) ?? 0;
    sample = { at: now, frames, bytes };
    const elapsed = previous ? (now - previous.at) / 1000 : 0;
    const fps = num(outbound.framesPerSecond);
    if (fps !== undefined) stats.fps = Math.round(fps);
    else if (previous && elapsed > 0 && frames >= previous.frames) stats.fps = Math.round((frames - previous.frames) / elapsed);
    if (previous && elapsed > 0 && bytes >= previous.bytes) stats.kbps = Math.round(((bytes - previous.bytes) * 8) / elapsed / 1000);
    const w = num(outbound.frameWidth);
    const h = num(outbound.frameHeight);
    if (w) stats.width = w;
    if (h) stats.height = h;
    const codec = typeof outbound.codecId === "string" ? byId.get(outbound.codecId) : undefined;
    if (typeof codec?.mimeType === "string") stats.codec = codec.mimeType.replace(/^video\//i, "");
  }
  return { stats, sample };
}
