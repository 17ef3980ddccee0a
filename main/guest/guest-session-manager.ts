/**
 * This computer as a viewer of other Tarnvale computers: one session per host, one focused host whose
 * picture is drawn and who gets input, clipboard and files. Everything travels over signaling.
 *
 * The parts, one concern each: the link to the service (`guest-connection`), the open sessions and
 * which one a message belongs to (`guest-session-table`, `guest-routing`), opening sessions and the
 * hosts' tokens (`guest-pairing`), still frames and previews (`guest-frames`), files and clipboard
 * (`guest-files`), input (`guest-input`) and the computer lists (`computer-lists`).
 */
import { IDLE_GUEST_STATE, parseInviteLink, type ComputerEntry, type GuestSessionRecord, type MessageOf } from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { PageTarget, SecureStorageFacility } from "../platform/types.js";
import { ComputerLists } from "./computer-lists.js";
import { readConnectInput } from "./connect-input.js";
import { GuestConnection, type GuestIdentity, type GuestSignaling } from "./guest-connection.js";
import { GuestFiles, type GuestClipboard, type GuestFileTransfer, type Payload } from "./guest-files.js";
import { GuestFrames } from "./guest-frames.js";
import { GuestInput } from "./guest-input.js";
import { GuestPairing } from "./guest-pairing.js";
import { GuestSessionTable } from "./guest-session-table.js";
import { GUEST_LEFT_REASON, MSG, reasonOr } from "./guest-texts.js";
import { sendToPage } from "../ipc/page-events.js";
import { encryptedPairingsStore, memoryOnly, type PairingsStore } from "./pairings-store.js";

export { encryptedPairingsStore, PAIRINGS_STORE, pairingsStoreFile, type JsonFile, type PairingsStore } from "./pairings-store.js";
export { DEVICE_LIST_TIMEOUT_MS, httpBase } from "./public-devices.js";
export { CODE_LOOKUP_TIMEOUT_MS, SEND_HIGH_WATER_BYTES, type GuestIdentity, type GuestSignaling } from "./guest-connection.js";
export { JOIN_TIMEOUT_MS, PAIRING_TIMEOUT_MS } from "./guest-pairing.js";
export { GUEST_LEFT_REASON, MSG } from "./guest-texts.js";
export type { GuestClipboard, GuestFileTransfer } from "./guest-files.js";
export { PREVIEW_LIST_LIMIT } from "@larkspan/protocol";
export type { ComputerEntry, GuestSessionRecord };

export const IDLE: Readonly<GuestSessionRecord> = IDLE_GUEST_STATE;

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

export class GuestSessionManager extends TypedEmitter<GuestEvents> {
  private readonly link: GuestConnection;
  private readonly table: GuestSessionTable;
  private readonly pairing: GuestPairing;
  private readonly frames: GuestFrames;
  private readonly files: GuestFiles;
  private readonly input: GuestInput;
  private readonly lists: ComputerLists;
  private initialized = false;
  private ready: Promise<void> = Promise.resolve();

  constructor(private readonly deps: GuestSessionManagerDeps) {
    super();
    const store = deps.store ?? (deps.secureStorage ? encryptedPairingsStore(deps.secureStorage) : memoryOnly);
    this.link = new GuestConnection(deps.signaling, deps.identity, deps.now ?? (() => Date.now()));
    this.table = new GuestSessionTable({
      focusLeaving: (record) => this.input.releaseHeld(record),
      ended: (hostId) => this.files.ended(hostId),
      changed: () => this.publish(),
    });
    this.input = new GuestInput(this.link, () => this.table.focused());
    this.pairing = new GuestPairing(this.link, this.table, store);
    this.frames = new GuestFrames(this.link, this.table, this.pairing, deps.mainPage);
    this.files = new GuestFiles(this.link, this.table, deps.clipboard, deps.fileTransfer);
    this.lists = new ComputerLists(this.link, deps.fetch);
  }

  /** Subscribes at once; the stored tokens follow when `ready` settles. */
  initialize(): Promise<void> {
    if (this.initialized) return this.ready;
    this.initialized = true;
    this.ready = this.pairing.start();
    this.lists.start();
    this.frames.start();
    this.files.start();
    this.link.signaling.on("session_terminate", (m) => this.onSessionTerminate(m));
    this.link.onLost(() => {
      this.lists.clear();
      this.table.dropAll(MSG.signalingLost);
    });
    return this.ready;
  }

  // --- state ----------------------------------------------------------------------------------

  getState(): GuestSessionRecord {
    return this.table.state();
  }

  getSessions(): GuestSessionRecord[] {
    return this.table.list();
  }

  getMyOnlineIds(): string[] {
    return this.lists.onlineIds();
  }

  hasPairing(hostDeviceId: string): boolean {
    return this.pairing.has(hostDeviceId);
  }

  focus(hostDeviceId: string): GuestSessionRecord {
    this.table.focus(hostDeviceId);
    return this.getState();
  }

  // --- ways in --------------------------------------------------------------------------------

  join(link: string): GuestSessionRecord {
    const target = parseInviteLink(link);
    if (!target) return this.fail(MSG.invalidLink);
    if (target.pcDeviceId === this.link.ownId()) return this.fail(MSG.linkToSelf);
    if (!this.link.isConnected()) return this.fail(MSG.notConnected);
    const hostId = target.pcDeviceId;
    if (this.table.has(hostId)) this.leave(hostId);
    this.pairing.openWithInvite(hostId, target.inviteCode);
    return this.getState();
  }

  connect(hostDeviceId: string): GuestSessionRecord {
    if (hostDeviceId === this.link.ownId()) return this.fail(MSG.idIsSelf);
    if (this.table.has(hostDeviceId)) return this.focus(hostDeviceId);
    if (!this.link.isConnected()) return this.fail(MSG.notConnected);
    this.pairing.open(hostDeviceId);
    return this.getState();
  }

  async connectByCode(input: string): Promise<GuestSessionRecord> {
    const read = readConnectInput(input, this.link.credentials());
    if ("hostId" in read) return this.connect(read.hostId);
    if ("error" in read) return this.fail(read.error);
    if (!this.link.isConnected()) return this.fail(MSG.notConnected);
    const result = await this.link.lookUpCode(read.code);
    if (result.deviceId) return this.connect(result.deviceId);
    return this.fail(result.message ?? null);
  }

  // --- leaving --------------------------------------------------------------------------------

  leave(hostDeviceId?: string | null): void {
    const hostId = hostDeviceId || this.table.focusedHostId;
    if (!hostId) return;
    const record = this.table.get(hostId);
    if (!record) return;
    this.table.clearTimer(hostId);
    this.input.releaseHeld(record);
    if (record.sessionId) {
      this.link.send("session_terminate", { sessionId: record.sessionId, targetDeviceId: hostId, fromDeviceId: this.link.ownId(), reason: GUEST_LEFT_REASON });
    }
    this.table.end(hostId, null);
  }

  /** Leaves every open host, so none is left waiting or holding a pressed key when the app quits. */
  leaveAll(): void {
    for (const hostId of this.table.hostIds()) this.leave(hostId);
  }

  // --- previews and lists ---------------------------------------------------------------------

  requestPreviews(hostDeviceIds: string[]): Record<string, string> {
    return this.frames.requestPreviews(hostDeviceIds);
  }

  listComputers(): Promise<ComputerEntry[]> {
    return this.lists.listComputers();
  }

  listOnlineDeviceIds(): Promise<string[]> {
    return this.lists.listOnlineDeviceIds();
  }

  // --- input, clipboard, files ----------------------------------------------------------------

  sendInput(data: unknown): void {
    this.input.send(data);
  }

  sendClipboard(text: unknown): void {
    this.files.sendClipboard(text);
  }

  /** Sends one payload to `toHostId`, or to the focused host; true when it went out. */
  sendFileTransferMessage(payload: Payload, toHostId?: string): boolean {
    return this.files.sendPayload(payload, toHostId);
  }

  /** Streams a file to the host focused now, even if the focus moves while it runs. */
  sendFile(filePath: string): Promise<string> {
    return this.files.sendFile(filePath);
  }

  // --- helpers --------------------------------------------------------------------------------

  private onSessionTerminate(m: MessageOf<"session_terminate">): void {
    const from = m.fromDeviceId;
    if (typeof from !== "string" || this.table.route(from, m.sessionId) === "none") return;
    this.table.end(from, reasonOr(m.reason, MSG.hostEnded));
  }

  /** A notice that ends nothing. */
  private fail(message: string | null): GuestSessionRecord {
    this.table.notice(message);
    return this.getState();
  }

  private publish(): void {
    const state = this.getState();
    const sessions = this.getSessions();
    sendToPage(this.deps.mainPage, "guest:state", state);
    sendToPage(this.deps.mainPage, "guest:sessions", sessions);
    this.emit("state", state);
    this.emit("sessions", sessions);
  }
}
