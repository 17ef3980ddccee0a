/**
 * Opening a session with a host: a pairing request when this computer holds no token for it, a
 * session request with the token when it does, a join with an invite's code, the hosts' answers,
 * and the tokens hosts gave, kept between runs.
 */
import type { MessageOf } from "@larkspan/protocol";
import type { GuestConnection } from "./guest-connection.js";
import type { GuestSessionTable } from "./guest-session-table.js";
import { MSG, reasonOr } from "./guest-texts.js";
import { cleanPairings, type PairingsStore } from "./pairings-store.js";

export const JOIN_TIMEOUT_MS = 15_000;
/** The host declines an unanswered pairing by itself after two minutes; wait a little longer. */
export const PAIRING_TIMEOUT_MS = 130_000;

const isText = (v: unknown): v is string => typeof v === "string";

export class GuestPairing {
  private readonly pending = new Set<string>();
  private pairings: Record<string, string> = {};
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: GuestConnection,
    private readonly table: GuestSessionTable,
    private readonly store: PairingsStore,
  ) {}

  /** Reads the stored tokens; the answers are listened to at once. */
  start(): Promise<void> {
    const ready = this.store.load().then(
      (loaded) => {
        // Tokens that arrived while loading are newer than the stored ones.
        this.pairings = { ...cleanPairings(loaded), ...this.pairings };
      },
      () => undefined,
    );
    this.saving = ready;
    this.link.signaling.on("pairing_response", (m) => this.onPairingResponse(m));
    this.link.signaling.on("session_response", (m) => this.onSessionResponse(m));
    return ready;
  }

  has(hostId: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.pairings, hostId);
  }

  tokenFor(hostId: string): string | undefined {
    return this.has(hostId) ? this.pairings[hostId] : undefined;
  }

  /** With a stored token straight to a session request, else a pairing request first. */
  open(hostId: string): void {
    const token = this.tokenFor(hostId);
    if (token) this.requestSession(hostId, token);
    else this.requestPairing(hostId);
  }

  /** Joins through an invite link's code, which needs no pairing. */
  openWithInvite(hostId: string, inviteCode: string): void {
    const sessionId = `join-${this.link.now()}`;
    this.table.open(hostId, { status: "connecting", sessionId });
    this.link.send("session_join", { sessionId, targetPcDeviceId: hostId, fromDeviceId: this.link.ownId(), deviceName: this.link.ownName(), inviteCode });
    this.table.startTimer(hostId, sessionId, JOIN_TIMEOUT_MS);
  }

  private requestPairing(hostId: string): void {
    this.table.open(hostId, { status: "connecting", awaitingApproval: true, sessionId: null });
    this.pending.add(hostId);
    const { deviceId, deviceName, publicKey } = this.link.credentials();
    this.link.send("pairing_request", { targetPcDeviceId: hostId, fromMobileDeviceId: deviceId, mobileDeviceName: deviceName, publicKey });
    this.table.startTimer(hostId, null, PAIRING_TIMEOUT_MS);
  }

  private requestSession(hostId: string, token: string): void {
    const sessionId = `sess-${this.link.now()}`;
    this.table.open(hostId, { status: "connecting", sessionId });
    this.link.send("session_request", { sessionId, targetPcDeviceId: hostId, fromMobileDeviceId: this.link.ownId(), pairingToken: token });
    this.table.startTimer(hostId, sessionId, JOIN_TIMEOUT_MS);
  }

  /** Saves the tokens in order, each save writing the newest set. */
  private save(): void {
    this.saving = this.saving
      .then(() => this.store.save({ ...this.pairings }))
      .catch(() => console.warn("[GuestSessionManager] Could not save the pairings"));
  }

  private onPairingResponse(m: MessageOf<"pairing_response">): void {
    const hostId = m.fromPcDeviceId;
    if (!isText(hostId) || !this.pending.has(hostId)) return;
    this.pending.delete(hostId);
    const token = isText(m.pairingToken) && m.pairingToken ? m.pairingToken : undefined;
    if (m.approved === true && token) {
      // Kept even when nobody waits any more, so the next connect needs no new approval.
      this.pairings[hostId] = token;
      this.save();
    }
    const record = this.table.get(hostId);
    if (!record || !record.awaitingApproval) return;
    if (m.approved !== true || !token) {
      this.table.end(hostId, reasonOr(m.reason, MSG.pairingDeclined));
      return;
    }
    this.requestSession(hostId, token);
  }

  private onSessionResponse(m: MessageOf<"session_response">): void {
    const hostId = m.fromPcDeviceId;
    if (!isText(hostId)) return;
    const record = this.table.get(hostId);
    if (!record || record.sessionId !== m.sessionId || record.status !== "connecting") return;
    this.table.clearTimer(hostId);
    if (m.approved === true) {
      this.table.update(hostId, { ...record, status: "connected", canControl: m.canControl === true, message: null });
      return;
    }
    if (m.needsPairing === true) {
      // The stored token is no longer accepted: pair again rather than fail.
      if (this.has(hostId)) {
        delete this.pairings[hostId];
        this.save();
      }
      this.requestPairing(hostId);
      return;
    }
    this.table.end(hostId, reasonOr(m.reason, MSG.sessionDeclined));
  }
}
