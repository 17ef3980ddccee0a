/** The named bridge objects the main process installs in every page before its code runs. */
import type { CaptureSource, SessionRecord } from "@larkspan/protocol";
import type { ViewerStats } from "./stream/viewer-stats.js";

export type { CaptureSource, SessionRecord };

type Unsubscribe = () => void;
type On<T> = (callback: (value: T) => void) => Unsubscribe;

export interface HostStatus {
  isOnline: boolean;
  reconnecting: boolean;
  signalingRttMs?: number;
  serverUrl: string;
  viewerStats: Record<string, ViewerStats>;
  remoteAccessEnabled: boolean;
  screenCaptureActive: boolean;
  activeSessionCount: number;
  activeSessions: SessionRecord[];
}

export interface HostIdentity {
  deviceId: string;
  deviceName: string;
  codeVersion?: number;
}

export interface CaptureSettings {
  targetFps?: number;
  maxBitrateKbps?: number;
  [key: string]: unknown;
}

export interface SignalingOut {
  type: string;
  [key: string]: unknown;
}

export interface RemoteDesktopBridge {
  getStatus(): Promise<HostStatus>;
  getDisplays(): Promise<Array<{ id: string; name: string; width: number; height: number; scaleFactor: number; isPrimary: boolean }>>;
  setDisplay(id: string): Promise<boolean>;
  setControlEnabled(flag: boolean): Promise<boolean>;
  getCaptureSettings(): Promise<CaptureSettings>;
  setCaptureSettings(partial: CaptureSettings): Promise<CaptureSettings>;
  disconnectSession(id: string): Promise<boolean>;
  disconnectAll(): Promise<boolean>;
  reconnectSignaling(): Promise<boolean>;
}

export interface AuthBridge {
  getIdentity(): Promise<HostIdentity>;
  rotateConnectCode(): Promise<HostIdentity>;
  setSessionToken(token: string): Promise<boolean>;
  getAccount(): Promise<Account | null | undefined>;
  signIn(email: string, password: string): Promise<{ account?: Account; error?: string }>;
  signUp(email: string, password: string): Promise<{ account?: Account; needsConfirmation?: boolean; error?: string }>;
  signInWithGoogle(): Promise<{ account?: Account; error?: string }>;
  signInWithApple(): Promise<{ account?: Account; error?: string }>;
  signOut(): Promise<boolean>;
}

export interface Account {
  email: string;
  avatarUrl?: string;
  [key: string]: unknown;
}

export interface PendingPairing {
  mobileDeviceId: string;
  mobileDeviceName: string;
  [key: string]: unknown;
}

export interface TrustedDevice {
  id?: string;
  deviceId?: string;
  mobileDeviceId?: string;
  name?: string;
  deviceName?: string;
  [key: string]: unknown;
}

export interface PendingConnection {
  id: string;
  deviceId?: string;
  deviceName?: string;
  [key: string]: unknown;
}

export interface DevicesBridge {
  listTrustedDevices(): Promise<TrustedDevice[]>;
  revokeDevice(id: string): Promise<boolean>;
  getPendingPairing(): Promise<PendingPairing[]>;
  approvePairing(args: { mobileDeviceId: string; canViewScreen: boolean; canControlDesktop: boolean }): Promise<boolean>;
  rejectPairing(args: { mobileDeviceId: string; reason?: string }): Promise<boolean>;
}

export interface ConnectionsBridge {
  getPending(): Promise<PendingConnection[]>;
  approve(id: string): Promise<boolean>;
  deny(id: string): Promise<boolean>;
}

export interface PrivacyBridge {
  get(): Promise<Record<string, boolean>>;
  set(changes: Record<string, boolean>): Promise<Record<string, boolean>>;
}

export interface InvitesBridge {
  list(): Promise<InviteSummary[]>;
  create(options: unknown): Promise<unknown>;
  removeGuest(code: string, deviceId: string): Promise<boolean>;
  revoke(code: string): Promise<boolean>;
}

export interface GuestState {
  status: string;
  [key: string]: unknown;
}

export interface ComputerEntry {
  deviceId: string;
  deviceName: string;
}

export interface GuestSessionBridge {
  getState(): Promise<GuestState>;
  onState: On<GuestState>;
  connect?(hostDeviceId: string): Promise<GuestState>;
  connectByCode?(typed: string): Promise<GuestState>;
  listComputers?(): Promise<ComputerEntry[]>;
  onlineDeviceIds?(): Promise<string[]>;
  /** Host id to a preview picture (data address). */
  previews?(hostDeviceIds: string[]): Promise<Record<string, string>>;
  [key: string]: unknown;
}

export interface WebrtcStreamBridge {
  getSources(): Promise<CaptureSource[]>;
  getCaptureSettings(): Promise<CaptureSettings>;
  onCaptureSettings: On<CaptureSettings>;
  getIceServers(): Promise<RTCIceServer[]>;
  sendAnswer(message: SignalingOut): Promise<boolean>;
  sendIceCandidate(message: SignalingOut): Promise<boolean>;
  reportViewerStats(sessionId: string, stats: ViewerStats): void;
  /** The capture track ended outside the app (the browser's "Stop sharing"). */
  reportCaptureEnded?(): Promise<boolean>;
  injectInput(deviceId: string, raw: string): Promise<boolean> | void;
  onCursorShape: On<string>;
  onSessionStart: On<SessionRecord>;
  onSessionEnded: On<string>;
  onStreamPaused: On<string>;
  onStreamResumed: On<string>;
  onOffer: On<{ sessionId: string; fromDeviceId: string; sdp: string }>;
  onIceCandidate: On<{ sessionId: string; fromDeviceId: string; candidate?: RTCIceCandidateInit }>;
}

export interface ClipboardBridge {
  get(): Promise<string>;
  set(text: string): Promise<unknown>;
  setEnabled?(enabled: boolean): Promise<boolean>;
  isEnabled?(): Promise<boolean>;
  onEnabledChange?: On<boolean>;
  onLocalCopy: On<string>;
  onRemoteSync?: On<string>;
  onLocalImage: On<string>;
  onImageNotice?: On<string>;
  [key: string]: unknown;
}

export interface TransferProgress {
  transferId: string;
  direction: "incoming" | "outgoing";
  fileName: string;
  fileSize: number;
  transferredBytes: number;
  progressPercent: number;
  speedBps?: number;
}

export interface ReceivedFile {
  transferId: string;
  fileName: string;
  filePath: string;
  fileSize: number;
}

export interface FileTransferBridge {
  openDialog(): Promise<string[] | undefined>;
  sendFile(filePath: string): Promise<string>;
  cancel(transferId: string): Promise<boolean>;
  openDownloadDir(): Promise<boolean>;
  onProgress: On<TransferProgress>;
  onFileReceived: On<ReceivedFile>;
}

export interface InviteSummary {
  code: string;
  link: string;
  createdAt: string;
  expiresAt?: string;
  allowControl?: boolean;
  usedUp?: boolean;
  [key: string]: unknown;
}

/** Only the part of the sharing bar's object the main window uses. */
export interface HudBridge {
  getPathForFile(file: File): string;
  [key: string]: unknown;
}

export interface Bridge {
  remoteDesktop?: RemoteDesktopBridge;
  auth?: AuthBridge;
  devices?: DevicesBridge;
  connections?: ConnectionsBridge;
  privacy?: PrivacyBridge;
  invites?: InvitesBridge;
  guestSession?: GuestSessionBridge;
  webrtcStream?: WebrtcStreamBridge;
  clipboard?: ClipboardBridge;
  fileTransfer?: FileTransferBridge;
  hud?: HudBridge;
}

/** The bridge objects that exist in this page; every one may be missing (plain browser, tests). */
export function getBridge(scope: unknown = globalThis): Bridge {
  const w = scope as Record<string, unknown>;
  const pick = <K extends keyof Bridge>(k: K) => (w[k] && typeof w[k] === "object" ? (w[k] as Bridge[K]) : undefined);
  return {
    remoteDesktop: pick("remoteDesktop"),
    auth: pick("auth"),
    devices: pick("devices"),
    connections: pick("connections"),
    privacy: pick("privacy"),
    invites: pick("invites"),
    guestSession: pick("guestSession"),
    webrtcStream: pick("webrtcStream"),
    clipboard: pick("clipboard"),
    fileTransfer: pick("fileTransfer"),
    hud: pick("hud"),
  };
}
