import { TypedEmitter } from "../events.js";
import { processStores, type JsonStores } from "./store.js";

export const REMOTE_ACCESS_STORE = "remote-access";

export interface RemoteAccessSwitchDeps {
  authorization: { setRemoteAccessEnabled(enabled: boolean): void; isRemoteAccessEnabled(): boolean };
  /** Ends every session with its default reason, "Host terminated all sessions". */
  sessions: { disconnectAll(): void };
  /** Releases every held key and button. */
  input: { safetyReset(): void };
  capture: { stopCapture(): void };
  /** Where the choice is kept; the process-wide folder when not given. */
  stores?: JsonStores;
}

/**
 * The owner's kill switch. Off ends every session, releases held input and stops capture at once;
 * admission, input and previews then refuse through the authorization tests. The choice is stored,
 * so an owner who turned access off is not silently reachable again after a restart.
 */
export class RemoteAccessSwitch extends TypedEmitter<{ changed: boolean }> {
  constructor(private readonly deps: RemoteAccessSwitchDeps) {
    super();
  }

  /** Applies the stored choice; a missing or unreadable store leaves remote access on. */
  restore(): boolean {
    const stored = (this.deps.stores ?? processStores).load<unknown>(REMOTE_ACCESS_STORE, undefined);
    const off = typeof stored === "object" && stored !== null && (stored as { enabled?: unknown }).enabled === false;
    this.deps.authorization.setRemoteAccessEnabled(!off);
    return !off;
  }

  isEnabled(): boolean {
    return this.deps.authorization.isRemoteAccessEnabled();
  }

  /** Sets the switch; answers the switch after the change. */
  set(enabled: boolean): boolean {
    const on = enabled === true;
    const changed = on !== this.isEnabled();
    this.deps.authorization.setRemoteAccessEnabled(on);
    (this.deps.stores ?? processStores).save(REMOTE_ACCESS_STORE, { enabled: on });
    if (!on) {
      // Each step on its own: a failing one must not leave the others undone.
      this.step("end the sessions", () => this.deps.sessions.disconnectAll());
      this.step("release held input", () => this.deps.input.safetyReset());
      this.step("stop capture", () => this.deps.capture.stopCapture());
    }
    console.log(`[RemoteAccess] Remote access turned ${on ? "on" : "off"}`);
    if (changed) this.emit("changed", on);
    return this.isEnabled();
  }

  private step(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      console.error(`[RemoteAccess] Could not ${what}:`, (err as Error)?.message ?? err);
    }
  }
}
