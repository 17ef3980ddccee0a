import {
  buildMessage,
  connectCodeFor,
  LIMITS,
  normalizeConnectCode,
  parseInviteLink,
  PREVIEW_SESSION_ID,
  type MessageOf,
  type SignalingMessage,
} from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { PageTarget, SecureStorageFacility } from "../platform/types.js";
import { cleanPairings, encryptedPairingsStore, memoryOnly, type PairingsStore } from "./pairings-store.js";
import { fetchPublicDevices } from "./public-devices.js";

export { encryptedPairingsStore, PAIRINGS_STORE, pairingsStoreFile, type JsonFile, type PairingsStore } from "./pairings-store.js";
export { DEVICE_LIST_TIMEOUT_MS, httpBase } from "./public-devices.js";

export const JOIN_TIMEOUT_MS = 15_000;
/** The host declines an unanswered pairing by itself after two minutes; wait a little longer. */
export const PAIRING_TIMEOUT_MS = 130_000;
export const CODE_LOOKUP_TIMEOUT_MS = 8_000;
export { PREVIEW_LIST_LIMIT } from "@larkspan/protocol";
/** Unsent signaling bytes above which a file transfer waits before its next slice. */
export const SEND_HIGH_WATER_BYTES = 4 * 1024 * 1024;

export const GUEST_LEFT_REASON = "Guest left the session";
export const MSG = {
  invalidLink: "That is not a valid Tarnvale invite link",
  linkToSelf: "This link points to this computer",
  idIsSelf: "That is this computer",
  codeIsSelf: "That is the code for this computer",
  notACode: "That doesn't look like a connect code. It has 8 letters and numbers, like 7K3M-QX4P.",
  notConnected: "Not connected to the signaling server",
  codeNotFound: "No computer is online with that code. Check the code in Tarnvale on the other computer and try again.",
  lookupTimeout: "The server did not answer. Try again in a moment.",
  pairingDeclined: "The other computer declined the request",
  sessionDeclined: "The host declined the request",
  hostEnded: "The host ended the session",
  pairingTimeout: "The other computer's owner did not answer. Try again when they are at it.",
  joinTimeout: "The host did not answer. It may be offline.",
  signalingLost: "Lost the connection to the signaling server",
  notConnectedToHost: "Not connected to a host computer",
} as const;

import { IDLE_GUEST_STATE, type ComputerEntry, type GuestSessionRecord } from "@larkspan/protocol";

export type { ComputerEntry, GuestSessionRecord };

export const IDLE: Readonly<GuestSessionRecord> = IDLE_GUEST_STATE;


/** The signaling client as this manager uses it. */
export interface GuestSignaling {
  send(message: SignalingMessage): void;
  getStatus(): { isConnected: boolean };
  getServerUrl(): string;
  getBufferedAmount?(): number;
  on(event: "disconnected", listener: () => void): () => void;
  on(event: "server_error", listener: (message: MessageOf<"error">) => void): () => void;
  on<T extends GuestMessageType>(event: T, listener: (message: MessageOf<T>) => void): () => void;
}

type GuestMessageType =
  | "my_devices"
  | "pairing_response"
  | "session_response"
  | "screen_frame"
  | "clipboard_sync"
  | "file_transfer"
  | "session_terminate"
  | "resolve_code_result";

export interface GuestIdentity {
  getCredentials(): { deviceId: string; deviceName: string; publicKey: string; codeVersion?: number };
}

/** What this manager needs of the clipboard manager. */
export interface GuestClipboard {
  on(event: "local-copy", listener: (text: string) => void): unknown;
  on(event: "local-image", listener: (image: { png: Buffer }) => void): unknown;
  addImageGate(test: () => boolean): void;
  handleRemoteText(text: string): unknown;
  handleRemoteImageChunk(message: unknown): unknown;
  imageMessages(png: Buffer): Array<{ type: string } & Record<string, unknown>>;
}

type Payload = { type: string } & Record<string, unknown>;

/** What this manager needs of the file-transfer manager. */
export interface GuestFileTransfer {
  handleIncomingMessage(message: Payload, reply: (message: Payload) => void, sender?: string): unknown;
  sendFile(filePath: string, deliver: (message: Payload) => void | Promise<void>): Promise<string>;
  cancelIncomingFrom?(sender: string): void;
}

export interface GuestSessionManagerDeps {
  signaling: GuestSignaling;
  identity: GuestIdentity;
  clipboard?: GuestClipboard;
  fileTransfer?: GuestFileTransfer;
  /** The main window's page, when there is one. */
  mainPage: () => PageTarget | undefined;
  /** Seals the stored tokens; without it (and without `store`) tokens last for this run only. */
  secureStorage?: SecureStorageFacility;
  store?: PairingsStore;
  fetch?: typeof fetch;
  now?: () => number;
}

export type GuestEvents = {
  state: GuestSessionRecord;
  sessions: GuestSessionRecord[];
};

const isText = (v: unknown): v is string => typeof v === "string";
const copy = (r: GuestSessionRecord): GuestSessionRecord => ({ ...r });

/**
 * This computer as a viewer of other Tarnvale computers: one session per host, one focused host whose
 * picture is drawn and who gets input, clipboard and files. Everything travels over signaling.
 */
export class GuestSessionManager extends TypedEmitter<GuestEvents> {
  private readonly sessions = new Map<string, GuestSessionRecord>();
  private readonly joinTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private focusedHostId: string | null = null;
  private lastMessage: string | null = null;
  private readonly pendingPairings = new Set<string>();
  private pairings: Record<string, string> = {};
  private myComputers: ComputerEntry[] = [];
  private myOnlineIds: string[] = [];
  private readonly previews = new Map<string, string>();
  private initialized = false;
  private ready: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private readonly store: PairingsStore;
  private readonly now: () => number;

  constructor(private readonly deps: GuestSessionManagerDeps) {
    super();
    this.store = deps.store ?? (deps.secureStorage ? encryptedPairingsStore(deps.secureStorage) : memoryOnly);
    this.now = deps.now ?? (() => Date.now());
  }

  /** Subscribes at once; the stored tokens follow when `ready` settles. */
  initialize(): Promise<void> {
    if (this.initialized) return this.ready;
    this.initialized = true;
    this.ready = this.store.load().then(
      (loaded) => {
        // Tokens that arrived while loading are newer than the stored ones.
        this.pairings = { ...cleanPairings(loaded), ...this.pairings };
      },
      () => undefined,
    );
    this.saving = this.ready;
    const s = this.deps.signaling;
    s.on("my_devices", (m) => this.onMyDevices(m));
    s.on("pairing_response", (m) => this.onPairingResponse(m));
    s.on("session_response", (m) => this.onSessionResponse(m));
    s.on("screen_frame", (m) => this.onScreenFrame(m));
    s.on("clipboard_sync", (m) => this.onClipboardSync(m));
    s.on("file_transfer", (m) => this.onFileTransfer(m));
    s.on("session_terminate", (m) => this.onSessionTerminate(m));
    s.on("disconnected", () => this.onSignalingLost());

    const clipboard = this.deps.clipboard;
    if (clipboard) {
      clipboard.addImageGate(() => this.focusedRecord()?.status === "connected");
      clipboard.on("local-copy", (text) => this.sendClipboard(text));
      clipboard.on("local-image", (image) => this.sendLocalImage(image?.png));
    }
    return this.ready;
  }

  /** Saves the tokens in order, each save writing the newest set. */
  private savePairings(): void {
    this.saving = this.saving
      .then(() => this.store.save({ ...this.pairings }))
      .catch(() => console.warn("[GuestSessionManager] Could not save the pairings"));
  }

  // --- state ----------------------------------------------------------------------------------

  getState(): GuestSessionRecord {
    const focused = this.focusedRecord();
    return focused ? copy(focused) : { ...IDLE, message: this.lastMessage };
  }

  getSessions(): GuestSessionRecord[] {
    return [...this.sessions.values()].map(copy);
  }

  getMyOnlineIds(): string[] {
    return this.myOnlineIds;
  }

  hasPairing(hostDeviceId: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.pairings, hostDeviceId);
  }

  focus(hostDeviceId: string): GuestSessionRecord {
    if (this.sessions.has(hostDeviceId) && this.focusedHostId !== hostDeviceId) {
      this.releaseHeldInput();
      this.focusedHostId = hostDeviceId;
      this.publish();
    }
    return this.getState();
  }

  // --- ways in --------------------------------------------------------------------------------

  join(link: string): GuestSessionRecord {
    const target = parseInviteLink(link);
    if (!target) return this.fail(MSG.invalidLink);
    const own = this.ownId();
    if (target.pcDeviceId === own) return this.fail(MSG.linkToSelf);
    if (!this.isSignalingConnected()) return this.fail(MSG.notConnected);
    const hostId = target.pcDeviceId;
    if (this.sessions.has(hostId)) this.leave(hostId);
    const sessionId = `join-${this.now()}`;
    this.openSession(hostId, { status: "connecting", sessionId });
    this.deps.signaling.send(
      buildMessage(
        "session_join",
        { sessionId, targetPcDeviceId: hostId, fromDeviceId: own, deviceName: this.ownName(), inviteCode: target.inviteCode },
        this.now(),
      ),
    );
    this.startJoinTimer(hostId, sessionId, JOIN_TIMEOUT_MS);
    return this.getState();
  }

  connect(hostDeviceId: string): GuestSessionRecord {
    if (hostDeviceId === this.ownId()) return this.fail(MSG.idIsSelf);
    if (this.sessions.has(hostDeviceId)) return this.focus(hostDeviceId);
    if (!this.isSignalingConnected()) return this.fail(MSG.notConnected);
    const token = this.hasPairing(hostDeviceId) ? this.pairings[hostDeviceId] : undefined;
    if (token) this.requestSession(hostDeviceId, token);
    else this.requestPairing(hostDeviceId);
    return this.getState();
  }

  async connectByCode(input: string): Promise<GuestSessionRecord> {
    const text = String(input).trim();
    if (/^pc-/i.test(text)) return text.length <= LIMITS.id ? this.connect(text) : this.fail(MSG.notACode);
    const code = normalizeConnectCode(text);
    if (!code) return this.fail(MSG.notACode);
    const { deviceId, codeVersion } = this.deps.identity.getCredentials();
    if (code === connectCodeFor(deviceId, codeVersion)) return this.fail(MSG.codeIsSelf);
    if (!this.isSignalingConnected()) return this.fail(MSG.notConnected);

    const result = await this.lookUpCode(code);
    if (result.deviceId) return this.connect(result.deviceId);
    return this.fail(result.message ?? null);
  }

  private lookUpCode(code: string): Promise<{ deviceId?: string; message?: string }> {
    return new Promise((resolve) => {
      const s = this.deps.signaling;
      const cleanup: Array<() => void> = [];
      const done = (value: { deviceId?: string; message?: string }) => {
        for (const off of cleanup.splice(0)) off();
        resolve(value);
      };
      cleanup.push(
        s.on("resolve_code_result", (m) => {
          if (m.code !== code) return;
          if (m.found === true && isText(m.deviceId) && m.deviceId) done({ deviceId: m.deviceId });
          else done({ message: MSG.codeNotFound });
        }),
      );
      cleanup.push(
        s.on("server_error", (m) => {
          if (isText(m?.message)) done({ message: m.message });
        }),
      );
      const timer = setTimeout(() => done({ message: MSG.lookupTimeout }), CODE_LOOKUP_TIMEOUT_MS);
      cleanup.push(() => clearTimeout(timer));
      s.send(buildMessage("resolve_code", { code }, this.now()));
    });
  }

  private requestPairing(hostId: string): void {
    this.openSession(hostId, { status: "connecting", awaitingApproval: true, sessionId: null });
    this.pendingPairings.add(hostId);
    const { deviceId, deviceName, publicKey } = this.deps.identity.getCredentials();
    this.deps.signaling.send(
      buildMessage(
        "pairing_request",
        { targetPcDeviceId: hostId, fromMobileDeviceId: deviceId, mobileDeviceName: deviceName, publicKey },
        this.now(),
      ),
    );
    this.startJoinTimer(hostId, null, PAIRING_TIMEOUT_MS);
  }

  private requestSession(hostId: string, token: string): void {
    const sessionId = `sess-${this.now()}`;
    this.openSession(hostId, { status: "connecting", sessionId });
    this.deps.signaling.send(
      buildMessage("session_request", { sessionId, targetPcDeviceId: hostId, fromMobileDeviceId: this.ownId(), pairingToken: token }, this.now()),
    );
    this.startJoinTimer(hostId, sessionId, JOIN_TIMEOUT_MS);
  }

  // --- leaving --------------------------------------------------------------------------------

  leave(hostDeviceId?: string | null): void {
    const hostId = hostDeviceId || this.focusedHostId;
    if (!hostId) return;
    const record = this.sessions.get(hostId);
    if (!record) return;
    this.clearJoinTimer(hostId);
    if (record.status === "connected" && record.canControl) this.sendSafetyReset(record);
    if (record.sessionId) {
      this.deps.signaling.send(
        buildMessage(
          "session_terminate",
          { sessionId: record.sessionId, targetDeviceId: hostId, fromDeviceId: this.ownId(), reason: GUEST_LEFT_REASON },
          this.now(),
        ),
      );
    }
    this.endSession(hostId, null);
  }

  /** Leaves every open host, so none is left waiting or holding a pressed key when the app quits. */
  leaveAll(): void {
    for (const hostId of [...this.sessions.keys()]) this.leave(hostId);
  }

  // --- previews and lists ---------------------------------------------------------------------

  requestPreviews(hostDeviceIds: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    const own = this.ownId();
    for (const hostId of hostDeviceIds) {
      if (!isText(hostId) || !this.hasPairing(hostId)) continue;
      this.deps.signaling.send(
        buildMessage(
          "stream_control",
          { sessionId: PREVIEW_SESSION_ID, targetDeviceId: hostId, fromDeviceId: own, action: "preview", pairingToken: this.pairings[hostId] },
          this.now(),
        ),
      );
      const still = this.previews.get(hostId);
      if (still) out[hostId] = still;
    }
    return out;
  }

  async listComputers(): Promise<ComputerEntry[]> {
    this.deps.signaling.send(buildMessage("my_devices_request", {}, this.now()));
    const mine = this.myComputers.map((c) => ({ ...c }));
    const listed = await fetchPublicDevices(this.deps.signaling.getServerUrl(), this.deps.fetch);
    if (!listed) return mine;
    const own = this.ownId();
    const seen = new Set(mine.map((c) => c.deviceId));
    for (const d of listed) {
      if (d.deviceType !== "pc" || d.deviceId === own || seen.has(d.deviceId)) continue;
      seen.add(d.deviceId);
      mine.push({ deviceId: d.deviceId, deviceName: d.deviceName });
    }
    return mine;
  }

  async listOnlineDeviceIds(): Promise<string[]> {
    this.deps.signaling.send(buildMessage("my_devices_request", {}, this.now()));
    const ids = [...this.myOnlineIds];
    const listed = await fetchPublicDevices(this.deps.signaling.getServerUrl(), this.deps.fetch);
    if (!listed) return ids;
    const seen = new Set(ids);
    for (const d of listed) {
      if (seen.has(d.deviceId)) continue;
      seen.add(d.deviceId);
      ids.push(d.deviceId);
    }
    return ids;
  }

  // --- input, clipboard, files ----------------------------------------------------------------

  sendInput(data: unknown): void {
    const r = this.focusedRecord();
    if (!r || r.status !== "connected" || !r.canControl || !r.sessionId || !r.hostDeviceId || !isText(data)) return;
    this.deps.signaling.send(
      buildMessage("control_input", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.ownId(), data }, this.now()),
    );
  }

  sendClipboard(text: unknown): void {
    const r = this.focusedRecord();
    if (!r || r.status !== "connected" || !r.sessionId || !r.hostDeviceId || !isText(text)) return;
    // The service refuses longer texts anyway.
    if (text.length > LIMITS.clipboardText) return;
    this.deps.signaling.send(
      buildMessage("clipboard_sync", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.ownId(), text }, this.now()),
    );
  }

  /** Sends one payload to `toHostId`, or to the focused host; true when it went out. */
  sendFileTransferMessage(payload: Payload, toHostId?: string): boolean {
    const hostId = toHostId ?? this.focusedHostId;
    const r = hostId ? this.sessions.get(hostId) : undefined;
    if (!hostId || !r || r.status !== "connected" || !r.sessionId) return false;
    this.deps.signaling.send(buildMessage("file_transfer", { sessionId: r.sessionId, targetDeviceId: hostId, fromDeviceId: this.ownId(), payload }, this.now()));
    return true;
  }

  /** Streams a file to the host focused now, even if the focus moves while it runs. */
  async sendFile(filePath: string): Promise<string> {
    const r = this.focusedRecord();
    const fileTransfer = this.deps.fileTransfer;
    if (!r || r.status !== "connected" || !r.hostDeviceId || !fileTransfer) throw new Error(MSG.notConnectedToHost);
    const hostId = r.hostDeviceId;
    return fileTransfer.sendFile(filePath, async (payload) => {
      if (!this.sendFileTransferMessage(payload, hostId)) throw new Error(MSG.notConnectedToHost);
      await this.drainSignaling();
    });
  }

  private async drainSignaling(): Promise<void> {
    const buffered = this.deps.signaling.getBufferedAmount;
    if (!buffered) return;
    while (buffered.call(this.deps.signaling) > SEND_HIGH_WATER_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  private sendLocalImage(png: unknown): void {
    const clipboard = this.deps.clipboard;
    if (!clipboard || !Buffer.isBuffer(png)) return;
    const r = this.focusedRecord();
    if (!r || r.status !== "connected" || !r.hostDeviceId) return;
    for (const payload of clipboard.imageMessages(png)) this.sendFileTransferMessage(payload, r.hostDeviceId);
  }

  // --- incoming -------------------------------------------------------------------------------

  private onMyDevices(m: MessageOf<"my_devices">): void {
    const devices = Array.isArray(m.devices) ? m.devices : [];
    this.myOnlineIds = devices.map((d) => d.deviceId).filter(isText);
    this.myComputers = devices.filter((d) => d.deviceType === "pc").map((d) => ({ deviceId: d.deviceId, deviceName: d.deviceName }));
  }

  private onPairingResponse(m: MessageOf<"pairing_response">): void {
    const hostId = m.fromPcDeviceId;
    if (!isText(hostId) || !this.pendingPairings.has(hostId)) return;
    this.pendingPairings.delete(hostId);
    const token = isText(m.pairingToken) && m.pairingToken ? m.pairingToken : undefined;
    if (m.approved === true && token) {
      // Kept even when nobody waits any more, so the next connect needs no new approval.
      this.pairings[hostId] = token;
      this.savePairings();
    }
    const record = this.sessions.get(hostId);
    if (!record || !record.awaitingApproval) return;
    if (m.approved !== true || !token) {
      this.endSession(hostId, isText(m.reason) && m.reason ? m.reason : MSG.pairingDeclined);
      return;
    }
    this.requestSession(hostId, token);
  }

  private onSessionResponse(m: MessageOf<"session_response">): void {
    const hostId = m.fromPcDeviceId;
    if (!isText(hostId)) return;
    const record = this.sessions.get(hostId);
    if (!record || record.sessionId !== m.sessionId || record.status !== "connecting") return;
    this.clearJoinTimer(hostId);
    if (m.approved === true) {
      this.sessions.set(hostId, { ...record, status: "connected", canControl: m.canControl === true, message: null });
      this.publish();
      return;
    }
    if (m.needsPairing === true) {
      // The stored token is no longer accepted: pair again rather than fail.
      if (this.hasPairing(hostId)) {
        delete this.pairings[hostId];
        this.savePairings();
      }
      this.requestPairing(hostId);
      return;
    }
    this.endSession(hostId, isText(m.reason) && m.reason ? m.reason : MSG.sessionDeclined);
  }

  private onScreenFrame(m: MessageOf<"screen_frame">): void {
    const from = m.fromDeviceId;
    if (m.sessionId === PREVIEW_SESSION_ID) {
      if (isText(from) && this.hasPairing(from) && isText(m.frame)) this.previews.set(from, m.frame);
      return;
    }
    if (!isText(from) || from !== this.focusedHostId || !this.isCurrentSession(from, m.sessionId) || !isText(m.frame)) return;
    this.sendToPage("guest:frame", m.frame);
  }

  private onClipboardSync(m: MessageOf<"clipboard_sync">): void {
    const from = m.fromDeviceId;
    if (!isText(from) || from !== this.focusedHostId || !this.isCurrentSession(from, m.sessionId)) return;
    if (!isText(m.text)) return;
    settle("clipboard text", () => this.deps.clipboard?.handleRemoteText(m.text));
  }

  private onFileTransfer(m: MessageOf<"file_transfer">): void {
    const from = m.fromDeviceId;
    if (!isText(from) || !this.isCurrentSession(from, m.sessionId)) return;
    const payload = m.payload as Payload;
    if (typeof payload !== "object" || payload === null || !isText(payload.type)) return;
    if (payload.type === "clipboard_image") {
      if (from !== this.focusedHostId) return;
      settle("clipboard image", () => this.deps.clipboard?.handleRemoteImageChunk(payload));
      return;
    }
    const fileTransfer = this.deps.fileTransfer;
    if (!fileTransfer) return;
    settle("file transfer", () => fileTransfer.handleIncomingMessage(payload, (reply) => void this.sendFileTransferMessage(reply, from), from));
  }

  private onSessionTerminate(m: MessageOf<"session_terminate">): void {
    const from = m.fromDeviceId;
    if (!isText(from) || !this.isCurrentSession(from, m.sessionId)) return;
    this.endSession(from, isText(m.reason) && m.reason ? m.reason : MSG.hostEnded);
  }

  private onSignalingLost(): void {
    this.myComputers = [];
    this.myOnlineIds = [];
    if (this.sessions.size === 0) return;
    for (const hostId of [...this.joinTimers.keys()]) this.clearJoinTimer(hostId);
    this.sessions.clear();
    this.focusedHostId = null;
    this.lastMessage = MSG.signalingLost;
    this.publish();
  }

  // --- helpers --------------------------------------------------------------------------------

  private openSession(hostId: string, changes: Partial<GuestSessionRecord>): void {
    if (this.focusedHostId && this.focusedHostId !== hostId) this.releaseHeldInput();
    this.sessions.set(hostId, { ...IDLE, hostDeviceId: hostId, ...changes });
    this.focusedHostId = hostId;
    this.lastMessage = null;
    this.publish();
  }

  private endSession(hostId: string, message: string | null): void {
    this.clearJoinTimer(hostId);
    if (!this.sessions.delete(hostId)) return;
    this.deps.fileTransfer?.cancelIncomingFrom?.(hostId);
    if (this.focusedHostId === hostId) {
      const rest = [...this.sessions.values()];
      const next = rest.find((r) => r.status === "connected") ?? rest[0];
      this.focusedHostId = next?.hostDeviceId ?? null;
      this.lastMessage = message;
    }
    this.publish();
  }

  /** A notice that ends nothing: on the focused record, else on the idle state. */
  private fail(message: string | null): GuestSessionRecord {
    const focused = this.focusedRecord();
    if (focused && this.focusedHostId) this.sessions.set(this.focusedHostId, { ...focused, message });
    else this.lastMessage = message;
    this.publish();
    return this.getState();
  }

  private isCurrentSession(hostId: unknown, sessionId: unknown): boolean {
    if (!isText(hostId)) return false;
    const r = this.sessions.get(hostId);
    return !!r && !!r.sessionId && r.sessionId === sessionId;
  }

  private releaseHeldInput(): void {
    const r = this.focusedRecord();
    if (r && r.status === "connected" && r.canControl) this.sendSafetyReset(r);
  }

  private sendSafetyReset(r: GuestSessionRecord): void {
    if (!r.sessionId || !r.hostDeviceId) return;
    const data = JSON.stringify({ type: "safety_reset", seq: 0, timestamp: this.now() });
    this.deps.signaling.send(
      buildMessage("control_input", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.ownId(), data }, this.now()),
    );
  }

  private startJoinTimer(hostId: string, sessionId: string | null, ms: number): void {
    this.clearJoinTimer(hostId);
    const timer = setTimeout(() => {
      if (this.joinTimers.get(hostId) === timer) this.joinTimers.delete(hostId);
      const r = this.sessions.get(hostId);
      if (!r || r.status !== "connecting" || r.sessionId !== sessionId) return;
      this.endSession(hostId, r.awaitingApproval ? MSG.pairingTimeout : MSG.joinTimeout);
    }, ms);
    this.joinTimers.set(hostId, timer);
  }

  private clearJoinTimer(hostId: string): void {
    const timer = this.joinTimers.get(hostId);
    if (timer !== undefined) clearTimeout(timer);
    this.joinTimers.delete(hostId);
  }

  private focusedRecord(): GuestSessionRecord | undefined {
    return this.focusedHostId ? this.sessions.get(this.focusedHostId) : undefined;
  }

  private publish(): void {
    const state = this.getState();
    const sessions = this.getSessions();
    this.sendToPage("guest:state", state);
    this.sendToPage("guest:sessions", sessions);
    this.emit("state", state);
    this.emit("sessions", sessions);
  }

  private sendToPage(channel: string, value: unknown): void {
    try {
      const page = this.deps.mainPage();
      if (page && page.isAlive()) page.send(channel, value);
    } catch {}
  }

  private isSignalingConnected(): boolean {
    try {
      return this.deps.signaling.getStatus().isConnected === true;
    } catch {
      return false;
    }
  }

  private ownId(): string {
    return this.deps.identity.getCredentials().deviceId;
  }

  private ownName(): string {
    return this.deps.identity.getCredentials().deviceName;
  }
}

/** Runs work that may throw or reject without letting it escape the event loop. */
function settle(what: string, work: () => unknown): void {
  const log = (err: unknown) => console.error(`[GuestSessionManager] Handling ${what} failed:`, (err as Error)?.message ?? err);
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, log);
  } catch (err) {
    log(err);
  }
}
