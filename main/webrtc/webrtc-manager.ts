import {
  buildMessage,
  LIMITS,
  PREVIEW_SESSION_ID,
  validateMessageOf,
  type MessageOf,
  type SessionRecord,
  type SignalingMessage,
} from "@larkspan/protocol";
import type { DisplayDescription } from "../desktop/display-manager.js";
import { TypedEmitter } from "../events.js";
import { sendToPage } from "../ipc/page-events.js";
import type { Platform } from "../platform/types.js";
import { StillFrames } from "./still-frames.js";

export type { SessionRecord };

export const CONNECTION_ROUTE = "direct-srflx";
export const REASON_NEEDS_PAIRING = "This device needs to be paired with the computer first";
export const REASON_NO_VIEW_PERMISSION = "Viewing permission not granted by PC owner";
export const REASON_OWNER_DISCONNECTED = "Owner disconnected session";
export const REASON_HOST_TERMINATED_ALL = "Host terminated all sessions";
export const NO_ACTIVE_SESSIONS = "No active sessions connected";
export const MAX_WEB_LINK_LENGTH = 2048;

/** Unsent signaling bytes above which a file send waits for the socket to drain. */
const FILE_SEND_HIGH_WATER_BYTES = 4 * 1024 * 1024;

export interface WebRTCManagerEvents extends Record<string, unknown> {
  session_started: SessionRecord;
  /** `endedByViewer` is true when the viewer left on its own. */
  session_ended: { sessionId: string; endedByViewer: boolean };
  link_opened: string;
}

/** The signaling message types this manager listens to. */
export type SessionSignalingEvent = "session_request" | "session_terminate" | "stream_control" | "offer" | "ice_candidate" | "clipboard_sync" | "file_transfer";

/** The signaling client as this manager uses it. */
export interface SessionSignaling {
  send(message: SignalingMessage): void;
  getBufferedAmount(): number;
  on(event: SessionSignalingEvent, listener: (message: any) => void): unknown;
}

export interface SessionAuthorization {
  canViewScreen(deviceId: string): boolean;
  getDevicePermissions(deviceId: string): { canControlDesktop: boolean } | undefined;
  setDeviceInSession(deviceId: string, inSession: boolean): void;
  isControlPaused(): boolean;
}

export interface SessionTrustedDevices {
  verifyPairingToken(deviceId: string, token: string): boolean;
  getDevice(deviceId: string): { deviceName?: string } | undefined;
}

export interface ConnectionRequestDescription {
  deviceId: string;
  deviceName: string;
  reason: "ask-every-time" | "invite";
  canControl: boolean;
}

export interface SessionApprovals {
  request(description: ConnectionRequestDescription, onApprove: () => void, onRefuse: (reason: string) => void): void;
}

/** Clipboard messages are plain objects; the clipboard manager checks their content. */
export type ClipboardImagePayload = { type: string } & Record<string, unknown>;

export interface SessionClipboard {
  on(event: "local-copy", listener: (text: string) => void): unknown;
  on(event: "local-image", listener: (image: { png: Buffer; width: number; height: number }) => void): unknown;
  addImageGate(test: () => boolean): void;
  handleRemoteText(text: string): unknown;
  handleRemoteImageChunk(message: ClipboardImagePayload): unknown;
  /** Cuts one PNG into clipboard-image chunk messages. */
  imageMessages(png: Buffer): Array<{ type: string }>;
}

export type TransferPayload = { type: string } & Record<string, unknown>;

export interface SessionFileTransfer {
  /** `sender` keys the limits on open transfers and their end with the sender's session. */
  handleIncomingMessage(message: TransferPayload, reply: (message: TransferPayload) => void, sender?: string): unknown;
  cancelIncomingFrom?(sender: string): void;
  sendFile(filePath: string, deliver: (message: TransferPayload) => void | Promise<void>): Promise<string>;
}

/** The control-message dispatcher's playing reports. */
export interface VideoStatusSource {
  on(event: "video_status", listener: (value: { deviceId: string; playing: boolean }) => void): unknown;
}

export interface WebRTCManagerDeps {
  platform: Pick<Platform, "capture" | "shell" | "windows" | "facts">;
  signaling: SessionSignaling;
  /** This computer's device id. */
  hostDeviceId: () => string;
  authorization: SessionAuthorization;
  privacy: { get(): { askEveryTime: boolean } };
  trustedDevices: SessionTrustedDevices;
  approvals: SessionApprovals;
  displays: { getDisplays(): DisplayDescription[]; getActiveDisplay(): DisplayDescription | undefined };
  capture: { startCapture(): void; stopCapture(): void };
  /** The input injector: its safety reset releases every held key and button. */
  input: { safetyReset(): void };
  controlMessages?: VideoStatusSource;
  clipboard?: SessionClipboard;
  fileTransfer?: SessionFileTransfer;
  screenRecordingAllowed?: () => boolean | Promise<boolean>;
  now?: () => number;
}

/**
 * Web link rule for links a viewer asks this computer to open: http and https only, one word,
 * at most 2048 characters; the answer is the URL in its normalised form.
 */
export function toWebLink(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed.length > MAX_WEB_LINK_LENGTH || /\s/.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

const copy = (record: SessionRecord): SessionRecord => ({ ...record });

/** Runs work that may throw or reject, logging instead of letting it escape the event loop. */
function settle(what: string, work: (() => unknown) | Promise<unknown>): void {
  const log = (err: unknown) => console.error(`[WebRTCManager] Handling ${what} failed:`, (err as Error)?.message ?? err);
  try {
    const result = typeof work === "function" ? work() : work;
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, log);
  } catch (err) {
    log(err);
  }
}

/**
 * The single owner of the host's viewing sessions: admits or refuses viewers, tells the page and
 * the rest of the app about every change, relays offers, candidates, clipboard and files, and runs
 * the still frames. The peer connections themselves live in the main window's page.
 */
export class WebRTCManager extends TypedEmitter<WebRTCManagerEvents> {
  readonly activeSessions = new Map<string, SessionRecord>();
  readonly pausedSessions = new Set<string>();
  readonly frames: StillFrames;
  private initialized = false;
  private readonly now: () => number;

  constructor(private readonly deps: WebRTCManagerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.frames = new StillFrames({
      sessions: {
        isListed: (id) => this.activeSessions.has(id),
        isPaused: (id) => this.pausedSessions.has(id),
        sessionIdsOfDevice: (deviceId) => this.sessionsOf(deviceId).map((s) => s.id),
      },
      signaling: deps.signaling,
      displays: deps.displays,
      capture: deps.platform.capture,
      hostDeviceId: deps.hostDeviceId,
      previewAccess: {
        verifyPairingToken: (id, token) => deps.trustedDevices.verifyPairingToken(id, token),
        canViewScreen: (id) => deps.authorization.canViewScreen(id),
        askEveryTime: () => deps.privacy.get().askEveryTime === true,
      },
      isMac: () => deps.platform.facts.platform === "darwin",
      screenRecordingAllowed: deps.screenRecordingAllowed,
      now: this.now,
    });
  }

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    const { controlMessages, clipboard, fileTransfer } = this.deps;

    controlMessages?.on("video_status", (value) => {
      if (value && typeof value.deviceId === "string") this.frames.handleVideoStatus(value.deviceId, value.playing === true);
    });
    this.listen("session_request", (m) => this.handleSessionRequestMessage(m));
    this.listen("session_terminate", (m) => this.handleViewerLeft(m));
    this.listen("stream_control", (m) => this.handleStreamControl(m));
    this.listen("offer", (m) => this.sendToPage("webrtc:offer", m));
    this.listen("ice_candidate", (m) => this.sendToPage("webrtc:ice-candidate", m));

    if (clipboard) {
      clipboard.on("local-copy", (text: string) => this.relayLocalText(text));
      clipboard.addImageGate(() => this.activeSessions.size > 0);
      clipboard.on("local-image", (image: { png: Buffer }) => this.relayLocalImage(image?.png));
    }
    this.listen("clipboard_sync", (m) => settle("clipboard_sync", this.handleIncomingClipboard(m)));
    if (fileTransfer || clipboard) this.listen("file_transfer", (m) => this.handleIncomingTransfer(m));
  }

  getActiveSessions(): SessionRecord[] {
    return [...this.activeSessions.values()].map(copy);
  }

  isDeviceInSession(deviceId: string): boolean {
    return this.sessionsOf(deviceId).length > 0;
  }

  /** Whether a listed session of this device may drive the mouse and keyboard right now. */
  canDeviceControl(deviceId: string): boolean {
    return this.isDeviceInSession(deviceId) && this.holdsControl(deviceId);
  }

  isPaused(sessionId: string): boolean {
    return this.pausedSessions.has(sessionId);
  }

  handleIncomingSessionRequest(sessionId: string, deviceId: string): void {
    const { authorization } = this.deps;
    // Checked now, not when the request came in: an approval may arrive after a revocation.
    if (!authorization.canViewScreen(deviceId)) {
      this.sendResponse(sessionId, deviceId, { approved: false, reason: REASON_NO_VIEW_PERMISSION });
      return;
    }
    const record: SessionRecord = {
      id: sessionId,
      userId: "",
      pcDeviceId: this.deps.hostDeviceId(),
      mobileDeviceId: deviceId,
      connectionRoute: CONNECTION_ROUTE,
      startedAt: new Date(this.now()).toISOString(),
      status: "active",
    };
    const replaced = this.activeSessions.get(sessionId);
    this.activeSessions.set(sessionId, record);
    this.pausedSessions.delete(sessionId);
    // A replaced record of another device must not leave that device able to send input.
    if (replaced && replaced.mobileDeviceId !== deviceId && !this.isDeviceInSession(replaced.mobileDeviceId)) {
      authorization.setDeviceInSession(replaced.mobileDeviceId, false);
    }
    authorization.setDeviceInSession(deviceId, true);
    this.deps.capture.startCapture();
    this.sendResponse(sessionId, deviceId, {
      approved: true,
      connectionRoute: CONNECTION_ROUTE,
      canControl: authorization.getDevicePermissions(deviceId)?.canControlDesktop === true,
    });
    this.frames.startFrameStream(sessionId, deviceId);
    this.sendToPage("webrtc:session-start", copy(record));
    console.log(`[WebRTCManager] Session ${sessionId} started for ${deviceId}`);
    this.emit("session_started", copy(record));
  }

  rejectSession(sessionId: string, deviceId: string, reason: string): void {
    this.sendResponse(sessionId, deviceId, { approved: false, reason });
  }

  disconnectSession(sessionId: string, reason: string = REASON_OWNER_DISCONNECTED, notifyPeer = true): void {
    this.frames.forgetSession(sessionId);
    this.pausedSessions.delete(sessionId);
    const record = this.activeSessions.get(sessionId);
    if (!record) return;
    record.status = "disconnected";
    record.endedAt = new Date(this.now()).toISOString();
    this.activeSessions.delete(sessionId);
    if (!this.isDeviceInSession(record.mobileDeviceId)) {
      this.deps.authorization.setDeviceInSession(record.mobileDeviceId, false);
      // Files it was still sending would never complete: close and remove them now.
      this.deps.fileTransfer?.cancelIncomingFrom?.(record.mobileDeviceId);
    }
    this.safetyReset();
    if (this.activeSessions.size === 0) this.deps.capture.stopCapture();
    if (notifyPeer) {
      this.deps.signaling.send(
        buildMessage("session_terminate", { sessionId, targetDeviceId: record.mobileDeviceId, fromDeviceId: record.pcDeviceId, reason }),
      );
    }
    this.sendToPage("webrtc:session-ended", sessionId);
    console.log(`[WebRTCManager] Session ${sessionId} ended (${notifyPeer ? "by this computer" : "by the viewer"})`);
    this.emit("session_ended", { sessionId, endedByViewer: !notifyPeer });
  }

  disconnectAll(reason: string = REASON_HOST_TERMINATED_ALL): void {
    for (const id of [...this.activeSessions.keys()]) this.disconnectSession(id, reason, true);
  }

  pauseStream(sessionId: string): void {
    if (!this.activeSessions.has(sessionId) || this.pausedSessions.has(sessionId)) return;
    this.pausedSessions.add(sessionId);
    this.frames.stopFrameStream(sessionId);
    // A viewer that stops watching must not leave keys or buttons down.
    this.safetyReset();
    if (this.everySessionPaused()) this.deps.capture.stopCapture();
    this.sendToPage("webrtc:stream-paused", sessionId);
  }

  resumeStream(sessionId: string): void {
    const record = this.activeSessions.get(sessionId);
    if (!record || !this.pausedSessions.has(sessionId)) return;
    this.pausedSessions.delete(sessionId);
    this.deps.capture.startCapture();
    // The page starts its capture first, before the viewer's fresh offer arrives.
    this.sendToPage("webrtc:stream-resumed", sessionId);
    this.frames.startFrameStream(sessionId, record.mobileDeviceId);
  }

  /** Sends a file to one listed session, or to all; resolves with the transfer id. */
  async sendFile(filePath: string, targetSessionId?: string): Promise<string> {
    const { fileTransfer } = this.deps;
    let targets: SessionRecord[];
    if (targetSessionId !== undefined) {
      const one = this.activeSessions.get(targetSessionId);
      targets = one ? [one] : [];
    } else {
      targets = [...this.activeSessions.values()];
    }
    if (targets.length === 0 || !fileTransfer) throw new Error(NO_ACTIVE_SESSIONS);
    const from = this.deps.hostDeviceId();
    return fileTransfer.sendFile(filePath, async (payload) => {
      // A session that ended during the transfer gets nothing more of the file; with none left the
      // transfer fails instead of reading on and reporting a file nobody received.
      const live = targets.filter((target) => this.activeSessions.get(target.id) === target);
      if (live.length === 0) throw new Error(NO_ACTIVE_SESSIONS);
      for (const target of live) {
        this.deps.signaling.send(buildMessage("file_transfer", { sessionId: target.id, targetDeviceId: target.mobileDeviceId, fromDeviceId: from, payload }));
      }
      // A slow uplink holds the file back here instead of in the socket's buffer.
      while (this.deps.signaling.getBufferedAmount() > FILE_SEND_HIGH_WATER_BYTES) await new Promise((r) => setTimeout(r, 2));
    });
  }

  startFrameStream(sessionId: string, deviceId: string): void {
    this.frames.startFrameStream(sessionId, deviceId);
  }

  stopFrameStream(sessionId: string): void {
    this.frames.stopFrameStream(sessionId);
  }

  sendPreview(deviceId: string, pairingToken: string | undefined): Promise<void> {
    return this.frames.sendPreview(deviceId, pairingToken);
  }

  // --- signaling handlers -------------------------------------------------------------------

  private listen<T extends SessionSignalingEvent>(type: T, handler: (message: MessageOf<T>) => void): void {
    this.deps.signaling.on(type, (raw: unknown) => {
      const message = validateMessageOf(type, raw);
      if (!message) return;
      try {
        handler(message);
      } catch (err) {
        console.error(`[WebRTCManager] Handling ${type} failed:`, (err as Error)?.message ?? err);
      }
    });
  }

  private handleSessionRequestMessage(message: MessageOf<"session_request">): void {
    const deviceId = message.fromMobileDeviceId;
    if (!deviceId || message.sessionId === PREVIEW_SESSION_ID) return;
    const { trustedDevices, authorization, privacy } = this.deps;
    if (!message.pairingToken || !trustedDevices.verifyPairingToken(deviceId, message.pairingToken)) {
      this.sendResponse(message.sessionId, deviceId, { approved: false, reason: REASON_NEEDS_PAIRING, needsPairing: true });
      return;
    }
    if (privacy.get().askEveryTime === true && authorization.canViewScreen(deviceId)) {
      const sessionId = message.sessionId;
      this.deps.approvals.request(
        {
          deviceId,
          deviceName: trustedDevices.getDevice(deviceId)?.deviceName || deviceId,
          reason: "ask-every-time",
          canControl: authorization.getDevicePermissions(deviceId)?.canControlDesktop === true,
        },
        () => this.handleIncomingSessionRequest(sessionId, deviceId),
        (reason) => this.rejectSession(sessionId, deviceId, reason),
      );
      return;
    }
    this.handleIncomingSessionRequest(message.sessionId, deviceId);
  }

  private handleViewerLeft(message: MessageOf<"session_terminate">): void {
    const record = this.activeSessions.get(message.sessionId);
    if (!record || !message.fromDeviceId || record.mobileDeviceId !== message.fromDeviceId) return;
    this.disconnectSession(message.sessionId, message.reason ?? "Viewer left the session", false);
  }

  private handleStreamControl(message: MessageOf<"stream_control">): void {
    const from = message.fromDeviceId;
    if (!from) return;
    if (message.action === "preview" && message.sessionId === PREVIEW_SESSION_ID) {
      void this.frames.sendPreview(from, message.pairingToken);
      return;
    }
    if (!this.belongsTo(message.sessionId, from)) return;
    if (message.action === "pause") this.pauseStream(message.sessionId);
    else if (message.action === "resume") this.resumeStream(message.sessionId);
  }

  private relayLocalText(text: unknown): void {
    // The relay refuses bigger texts; sending them would only cost upload.
    if (typeof text !== "string" || text.length > LIMITS.clipboardText) return;
    const from = this.deps.hostDeviceId();
    for (const s of this.activeSessions.values()) {
      this.deps.signaling.send(buildMessage("clipboard_sync", { sessionId: s.id, targetDeviceId: s.mobileDeviceId, fromDeviceId: from, text }));
    }
  }

  private relayLocalImage(png: unknown): void {
    const { clipboard } = this.deps;
    if (!clipboard || !Buffer.isBuffer(png) || this.activeSessions.size === 0) return;
    let chunks: ClipboardImagePayload[];
    try {
      chunks = clipboard.imageMessages(png) as ClipboardImagePayload[];
    } catch (err) {
      console.warn("[WebRTCManager] Could not cut the copied image:", (err as Error)?.message ?? err);
      return;
    }
    const from = this.deps.hostDeviceId();
    for (const s of [...this.activeSessions.values()]) {
      for (const payload of chunks) {
        this.deps.signaling.send(buildMessage("file_transfer", { sessionId: s.id, targetDeviceId: s.mobileDeviceId, fromDeviceId: from, payload }));
      }
    }
  }

  private async handleIncomingClipboard(message: MessageOf<"clipboard_sync">): Promise<void> {
    const from = message.fromDeviceId;
    if (!from || !this.belongsTo(message.sessionId, from) || typeof message.text !== "string") return;
    const clipboard = this.deps.clipboard;
    if (message.action === "open_link") {
      const link = toWebLink(message.text);
      if (link && this.holdsControl(from)) {
        try {
          await this.deps.platform.shell.openExternal(link);
          this.emit("link_opened", link);
          return;
        } catch {
          console.warn("[WebRTCManager] Could not open a shared link; it goes to the clipboard");
          await clipboard?.handleRemoteText(link);
          return;
        }
      }
    }
    await clipboard?.handleRemoteText(message.text);
  }

  private handleIncomingTransfer(message: MessageOf<"file_transfer">): void {
    const from = message.fromDeviceId;
    if (!from || !this.belongsTo(message.sessionId, from)) return;
    const payload = message.payload as TransferPayload;
    if (payload.type === "clipboard_image") {
      if (this.deps.clipboard) settle("clipboard image", () => this.deps.clipboard?.handleRemoteImageChunk(payload));
      return;
    }
    const sessionId = message.sessionId;
    const fileTransfer = this.deps.fileTransfer;
    if (!fileTransfer) return;
    settle("file_transfer", () =>
      fileTransfer.handleIncomingMessage(
        payload,
        (reply) => {
          this.deps.signaling.send(buildMessage("file_transfer", { sessionId, targetDeviceId: from, fromDeviceId: this.deps.hostDeviceId(), payload: reply }));
        },
        from,
      ),
    );
  }

  // --- helpers -------------------------------------------------------------------------------

  private sendResponse(
    sessionId: string,
    deviceId: string,
    fields: { approved: boolean; reason?: string; needsPairing?: boolean; connectionRoute?: string; canControl?: boolean },
  ): void {
    this.deps.signaling.send(
      buildMessage("session_response", { sessionId, targetMobileDeviceId: deviceId, fromPcDeviceId: this.deps.hostDeviceId(), ...fields }),
    );
  }

  private sendToPage(channel: string, value: unknown): void {
    sendToPage(() => this.deps.platform.windows.main(), channel, value);
  }

  private safetyReset(): void {
    try {
      this.deps.input.safetyReset();
    } catch (err) {
      console.warn("[WebRTCManager] Input safety reset failed:", (err as Error)?.message ?? err);
    }
  }

  private sessionsOf(deviceId: string): SessionRecord[] {
    return [...this.activeSessions.values()].filter((s) => s.mobileDeviceId === deviceId);
  }

  private belongsTo(sessionId: string, deviceId: string): boolean {
    return this.activeSessions.get(sessionId)?.mobileDeviceId === deviceId;
  }

  private holdsControl(deviceId: string): boolean {
    const { authorization } = this.deps;
    return authorization.getDevicePermissions(deviceId)?.canControlDesktop === true && !authorization.isControlPaused();
  }

  private everySessionPaused(): boolean {
    for (const id of this.activeSessions.keys()) if (!this.pausedSessions.has(id)) return false;
    return true;
  }
}
