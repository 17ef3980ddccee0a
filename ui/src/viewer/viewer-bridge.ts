/** The bridge operations the Join a Session page uses, typed for it. */
import type { ComputerEntry, GuestSessionRecord, ReceivedFile, TransferProgress } from "@larkspan/protocol";
import type { Bridge } from "../bridge.js";

export type { ReceivedFile };

type Unsubscribe = () => void;
type On<T> = (callback: (value: T) => void) => Unsubscribe;

export type GuestRecord = GuestSessionRecord;

export const IDLE_GUEST: GuestRecord = { status: "idle", sessionId: null, hostDeviceId: null, canControl: false, awaitingApproval: false, message: null };

export type Computer = ComputerEntry;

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

export interface ViewerFileBridge {
  openDialog(): Promise<string[] | undefined>;
  sendFile(filePath: string): Promise<string>;
  cancel(transferId: string): Promise<boolean>;
  openDownloadDir(): Promise<boolean>;
  onProgress: On<TransferProgress>;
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

/** The page's view of the bridge; every part may be missing (plain browser, tests). */
export function viewerBridgeOf(bridge: Bridge): ViewerBridge {
  const hud = bridge.hud;
  const stream = bridge.webrtcStream;
  return {
    guest: bridge.guestSession as ViewerGuestBridge | undefined,
    files: bridge.fileTransfer as ViewerFileBridge | undefined,
    clipboard: bridge.clipboard as ViewerClipboardBridge | undefined,
    getPathForFile: hud ? (file) => String(hud.getPathForFile(file) ?? "") : undefined,
    getIceServers: stream ? async () => (await stream.getIceServers()) as RTCIceServer[] : undefined,
  };
}
