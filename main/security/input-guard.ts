import { TypedEmitter } from "../events.js";

/** What viewers are told while their input is held back. */
export const INPUT_HELD_REASON = "The computer is showing its owner a security prompt. Your mouse and keyboard are paused until it is closed.";

export interface InputHeldState {
  held: boolean;
  reason?: string;
}

export interface GuardedAuthority {
  canControlDesktop(deviceId: string): boolean;
}

/**
 * Holds back every viewer's pointer and keys while this computer shows its owner something that
 * decides who gets in or what they may do: a pairing or connection prompt, the sign-in, the security
 * settings. Injected input reaches the screen like the owner's own, so the only way to keep a viewer
 * from answering such a prompt for an accomplice is to let none of its input through while it shows.
 */
export class InputGuard extends TypedEmitter<{ changed: InputHeldState }> {
  private readonly conditions = new Map<string, () => boolean>();
  private readonly screens = new Set<string>();
  private last = false;
  private held = 0;

  /** A named test that holds input while it is true; `recheck` after it may have changed. */
  addCondition(name: string, holds: () => boolean): void {
    this.conditions.set(name, holds);
    this.recheck();
  }

  /** A page reports a protected screen shown or gone. */
  setScreen(name: string, shown: boolean): void {
    if (shown) this.screens.add(name);
    else this.screens.delete(name);
    this.recheck();
  }

  isHeld(): boolean {
    if (this.screens.size > 0) return true;
    for (const holds of this.conditions.values()) {
      try {
        if (holds()) return true;
      } catch {
        // A failing test holds: the safe side.
        return true;
      }
    }
    return false;
  }

  recheck(): void {
    const now = this.isHeld();
    if (now === this.last) return;
    this.last = now;
    console.log(`[InputGuard] Remote input ${now ? "held back while a security prompt shows" : "let through again"}`);
    this.emit("changed", this.state());
  }

  state(): InputHeldState {
    return this.last ? { held: true, reason: INPUT_HELD_REASON } : { held: false };
  }

  /** Input events dropped so far while held. */
  heldBackCount(): number {
    return this.held;
  }

  /** The control test that input passes through: no device controls while held. */
  guard(authority: GuardedAuthority): GuardedAuthority {
    return {
      canControlDesktop: (deviceId) => {
        if (!authority.canControlDesktop(deviceId)) return false;
        if (!this.isHeld()) return true;
        this.held++;
        return false;
      },
    };
  }
}
