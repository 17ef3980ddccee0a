/**
 * The open guest sessions, one per host, and the one focused host whose picture is drawn and who
 * gets input. A session still connecting ends by itself when its host does not answer in time.
 */
import { IDLE_GUEST_STATE, type GuestSessionRecord } from "@larkspan/protocol";
import { nextFocus, routeOf, type Route, type SessionView } from "./guest-routing.js";
import { MSG } from "./guest-texts.js";

export interface SessionTableHooks {
  /** The focused session is about to lose the focus. */
  focusLeaving(record: GuestSessionRecord): void;
  /** A host's session ended. */
  ended(hostId: string): void;
  /** Anything the page shows changed. */
  changed(): void;
}

const copy = (r: GuestSessionRecord): GuestSessionRecord => ({ ...r });

export class GuestSessionTable implements SessionView {
  private readonly sessions = new Map<string, GuestSessionRecord>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private focusedId: string | null = null;
  /** What the idle state shows when no session is left to carry a message. */
  private lastMessage: string | null = null;

  constructor(private readonly hooks: SessionTableHooks) {}

  get focusedHostId(): string | null {
    return this.focusedId;
  }

  get(hostId: string): GuestSessionRecord | undefined {
    return this.sessions.get(hostId);
  }

  has(hostId: string): boolean {
    return this.sessions.has(hostId);
  }

  hostIds(): string[] {
    return [...this.sessions.keys()];
  }

  focused(): GuestSessionRecord | undefined {
    return this.focusedId ? this.sessions.get(this.focusedId) : undefined;
  }

  route(from: unknown, sessionId: unknown): Route {
    return routeOf(this, from, sessionId);
  }

  state(): GuestSessionRecord {
    const focused = this.focused();
    return focused ? copy(focused) : { ...IDLE_GUEST_STATE, message: this.lastMessage };
  }

  list(): GuestSessionRecord[] {
    return [...this.sessions.values()].map(copy);
  }

  focus(hostId: string): void {
    if (!this.sessions.has(hostId) || this.focusedId === hostId) return;
    this.leaveFocus();
    this.focusedId = hostId;
    this.hooks.changed();
  }

  /** A fresh record for `hostId`, which takes the focus. */
  open(hostId: string, changes: Partial<GuestSessionRecord>): void {
    if (this.focusedId && this.focusedId !== hostId) this.leaveFocus();
    this.sessions.set(hostId, { ...IDLE_GUEST_STATE, hostDeviceId: hostId, ...changes });
    this.focusedId = hostId;
    this.lastMessage = null;
    this.hooks.changed();
  }

  update(hostId: string, record: GuestSessionRecord): void {
    this.sessions.set(hostId, record);
    this.hooks.changed();
  }

  /** Ends a host's session; `message` shows only if it had the focus. */
  end(hostId: string, message: string | null): void {
    this.clearTimer(hostId);
    if (!this.sessions.delete(hostId)) return;
    this.hooks.ended(hostId);
    if (this.focusedId === hostId) {
      this.focusedId = nextFocus([...this.sessions.values()]);
      this.lastMessage = message;
    }
    this.hooks.changed();
  }

  /** A notice that ends nothing: on the focused record, else on the idle state. */
  notice(message: string | null): void {
    const focused = this.focused();
    if (focused && this.focusedId) this.sessions.set(this.focusedId, { ...focused, message });
    else this.lastMessage = message;
    this.hooks.changed();
  }

  /** Forgets every session at once, as when the service is gone and no host can be told. */
  dropAll(message: string): void {
    if (this.sessions.size === 0) return;
    for (const hostId of [...this.timers.keys()]) this.clearTimer(hostId);
    const hostIds = [...this.sessions.keys()];
    this.sessions.clear();
    // Their sessions are over even though no host was told.
    for (const hostId of hostIds) this.hooks.ended(hostId);
    this.focusedId = null;
    this.lastMessage = message;
    this.hooks.changed();
  }

  /** Ends the host's record if it is still connecting in `sessionId` after `ms`. */
  startTimer(hostId: string, sessionId: string | null, ms: number): void {
    this.clearTimer(hostId);
    const timer = setTimeout(() => {
      if (this.timers.get(hostId) === timer) this.timers.delete(hostId);
      const r = this.sessions.get(hostId);
      if (!r || r.status !== "connecting" || r.sessionId !== sessionId) return;
      this.end(hostId, r.awaitingApproval ? MSG.pairingTimeout : MSG.joinTimeout);
    }, ms);
    this.timers.set(hostId, timer);
  }

  clearTimer(hostId: string): void {
    const timer = this.timers.get(hostId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(hostId);
  }

  private leaveFocus(): void {
    const r = this.focused();
    if (r) this.hooks.focusLeaving(r);
  }
}
