/** The bridge operations the Join a Session page uses, typed for it. */
import type { Bridge } from "../bridge.js";
import type { TransferReading } from "./input-rules.js";

type Unsubscribe = () => void;
type On<T> = (callback: (value: T) => void) => Unsubscribe;

export interface GuestRecord {
  status: "idle" | "connecting" | "connected";
  sessionId: string | null;
  hostDeviceId: string | null;
  canControl: boolean;
  awaitingApproval: boolean;
  message: string | null;
}

export const IDLE_GUEST: GuestRecord = { status: "idle", sessionId: null, hostDeviceId: null, canControl: false, awaitingApproval: false, message: null };

export interface Computer {
  deviceId: string;
  deviceName: string;
}

export interface ViewerGuestBridge {
  getState(): Promise<GuestRecord>;
  getSessions(): Promise<GuestRecord[]>;
  onSessions: On<GuestRecord[]>;
  listComputers(): Promise<Computer[]>;
  connect(hostDeviceId: string): Promise<GuestRecord>;
  join(link: string): Promise<GuestRecord>;
  focus(hostDeviceId: string): Promise<GuestRecord>;
  leave(hostDeviceId?: string): Promise<boolean>;
  onFrame: On<string>;
  sendInput(data: string): void;
  sendVideoOffer?(sessionId: string, sdp: string): Promise<boolean>;
  sendVideoCandidate?(sessionId: string, candidate: RTCIceCandidateInit): void;
  onVideoAnswer?: On<{ sessionId: string; sdp: string }>;
  onVideoCandidate?: On<{ sessionId: string; candidate: RTCIceCandidateInit }>;
}

export interface ReceivedFile {
  transferId: string;
  fileName: string;
  filePath: string;
  fileSize: number;
}

export interface ViewerFileBridge {
  openDialog(): Promise<string[] | undefined>;
  sendFile(filePath: string): Promise<string>;
  cancel(transferId: string): Promise<boolean>;
  openDownloadDir(): Promise<boolean>;
  onProgress: On<TransferReading>;
  onFileReceived: On<ReceivedFile>;
}

export interface ViewerClipboardBridge {
  isEnabled(): Promise<boolean>;
  setEnabled(flag: boolean): Promise<unknown>;
  onEnabledChange: On<boolean>;
  onLocalCopy: On<string>;
  onRemoteSync: On<string>;
}

export interface ViewerBridge {
  guest?: ViewerGuestBridge;
  files?: ViewerFileBridge;
  clipboard?: ViewerClipboardBridge;
  getPathForFile?: (file: File) => string;
  getIceServers?: () => Promise<RTCIceServer[]>;
}

const objectAt = (scope: unknown, name: string): Record<string, unknown> | undefined => {
  const v = (scope as Record<string, unknown> | undefined)?.[name];
  return v && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
};

/** The page's view of the bridge; every part may be missing (plain browser, tests). */
export function viewerBridgeOf(bridge: Bridge, scope: unknown = globalThis): ViewerBridge {
  const hud = objectAt(scope, "hud");
  const pathFor = hud?.getPathForFile;
  const stream = bridge.webrtcStream;
  return {
    guest: bridge.guestSession as unknown as ViewerGuestBridge | undefined,
    files: (objectAt(scope, "fileTransfer") as unknown as ViewerFileBridge | undefined) ?? undefined,
    clipboard: bridge.clipboard as unknown as ViewerClipboardBridge | undefined,
    getPathForFile: typeof pathFor === "function" ? (file) => String((pathFor as (f: File) => unknown)(file) ?? "") : undefined,
    getIceServers: stream ? () => stream.getIceServers() : undefined,
  };
}
