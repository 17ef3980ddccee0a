/** One reading of one viewer's link, as the host page measures it and the main process keeps it. */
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
