/** One reading of one viewer's link. */
export type ViewerPath = "direct" | "relay" | "fallback" | "connecting";

export interface ViewerStats {
  path: ViewerPath;
  rttMs?: number;
  relayProtocol?: "udp" | "tcp" | "tls";
  availableKbps?: number;
  lossPercent?: number;
  fps?: number;
  kbps?: number;
  width?: number;
  height?: number;
  codec?: string;
}

/** Counters kept between readings: monotonic time, frames so far, bytes so far. */
export interface CountersSample {
  at: number;
  frames: number;
  bytes: number;
}
