import type { ViewerPath, ViewerStats } from "./viewer-stats.js";

export type LinkQuality = "good" | "ok" | "poor" | "unknown";

export function pingQuality(rttMs: unknown): LinkQuality {
  if (typeof rttMs !== "number" || !Number.isFinite(rttMs)) return "unknown";
  if (rttMs < 80) return "good";
  if (rttMs <= 200) return "ok";
  return "poor";
}

export function statsQuality(stats: ViewerStats | undefined | null): LinkQuality {
  if (!stats) return "unknown";
  if (stats.path === "fallback") return "poor";
  if (stats.path === "connecting") return "unknown";
  return pingQuality(stats.rttMs);
}

export const QUALITY_LABELS: Record<LinkQuality, string> = { good: "Good", ok: "OK", poor: "Poor", unknown: "Measuring" };
export const PATH_LABELS: Record<ViewerPath, string> = { direct: "Direct", relay: "Relay", fallback: "Slow mode", connecting: "Connecting" };

function rate(kbps: unknown, mega: string, kilo: string): string {
  if (typeof kbps !== "number" || !Number.isFinite(kbps)) return "–";
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} ${mega}` : `${Math.round(kbps)} ${kilo}`;
}
export const formatRate = (kbps: unknown) => rate(kbps, "Mbit/s", "kbit/s");
export const formatRateShort = (kbps: unknown) => rate(kbps, "Mb/s", "kb/s");

/** The tooltip lines describing a link. */
export function describeRoute(stats: ViewerStats, direction: "send" | "receive" = "receive"): string[] {
  const lines: string[] = [];
  switch (stats.path) {
    case "direct":
      lines.push(direction === "send" ? "Direct WebRTC video to the device" : "Direct WebRTC video from the computer");
      break;
    case "relay":
      lines.push("WebRTC video through the relay server (a direct route was blocked by the network)");
      break;
    case "fallback":
      lines.push("Still pictures through the server: the video could not connect from this network, so it is slower and softer");
      break;
    default:
      lines.push("Connecting the video…");
  }
  if (stats.relayProtocol === "tcp" || stats.relayProtocol === "tls") {
    lines.push(`Relay over ${stats.relayProtocol.toUpperCase()}: this network blocks the faster UDP route, so lost packets hold up the picture`);
  }
  if (stats.rttMs !== undefined) lines.push(`Ping: ${stats.rttMs} ms (${QUALITY_LABELS[statsQuality(stats)]})`);
  if (stats.kbps !== undefined) lines.push(`Speed: ${formatRate(stats.kbps)}`);
  if (stats.availableKbps !== undefined) lines.push(`Available: about ${formatRate(stats.availableKbps)}`);
  if (stats.lossPercent !== undefined) lines.push(`Lost packets: ${stats.lossPercent}%`);
  if (stats.fps !== undefined) lines.push(`Frames: ${stats.fps} per second`);
  if (stats.width !== undefined && stats.height !== undefined) {
    lines.push(`Picture: ${stats.width}×${stats.height}${stats.codec ? ` ${stats.codec}` : ""}`);
  }
  return lines;
}
