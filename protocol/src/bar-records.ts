/** What the sharing bar's page is shown and told, named once for the main process and the page. */
export interface ViewerStatsReading {
  path: string;
  rttMs?: number;
  fps?: number;
  kbps?: number;
  width?: number;
  height?: number;
  codec?: string;
}

export interface LastClip {
  text: string;
  direction: "incoming" | "outgoing";
  at: number;
}

export interface BarViewer {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  canControl: boolean;
  startedAt: string;
  stats?: ViewerStatsReading;
}

export interface OfflineEntry {
  deviceId: string;
  deviceName: string;
  reachable: boolean;
}

export interface BarState {
  online: boolean;
  reconnecting: boolean;
  serverRttMs?: number;
  offline: OfflineEntry[];
  viewers: BarViewer[];
  controlPaused: boolean;
  notchHeight: number;
  notchWidth: number;
  clipboard: { enabled: boolean; last: LastClip | null };
}

export type SendEvent =
  | { kind: "file-progress"; fileName: string; percent: number; direction: "outgoing"; deviceName: string }
  | { kind: "file-sent"; fileName: string; fileSize: number; deviceName: string }
  | { kind: "file-error"; fileName: string; message: string };

export type BarEvent =
  | SendEvent
  | { kind: "connected"; deviceName: string }
  | { kind: "file-progress"; fileName: string; percent: number; direction: "incoming" }
  | { kind: "file-received"; fileName: string; fileSize: number; filePath: string }
  | { kind: "clipboard"; text: string; direction: "incoming" | "outgoing" }
  | { kind: "link"; url: string };
