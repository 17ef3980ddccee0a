/**
 * What exists once for the whole app: the main window's show/hide rules, invite links that wait for
 * registration, bringing the window forward for a waiting request, the login-launch activation
 * guard, lock on disconnect, the listing reconnect and the shutdown order.
 */
import { HIDDEN_ARG, isInviteLink } from "./args.js";
import type { PageTarget } from "../platform/types.js";

export const MIN_INTERVAL_MS = 5000;
export const ACTIVATION_GUARD_MS = 3000;

export interface LifecycleWindows {
  /** The current main window, possibly destroyed. */
  getMain(): PageTarget | undefined;
  /** Creates a main window; a hidden one stays hidden, another shows itself once loaded. */
  createMain(hidden: boolean): void;
}

export interface LifecycleSignaling {
  getStatus(): { isConnected: boolean };
  on(event: "registered", listener: () => void): () => void;
}

export interface LifecycleDeps {
  windows: LifecycleWindows;
  signaling: LifecycleSignaling;
  /** Joins an invite link as a guest (guest sessions). */
  joinInvite(link: string): unknown;
  now?: () => number;
}

/** One shutdown step, named for the log when it fails. */
export interface ShutdownStep {
  name: string;
  run(): unknown;
}

export class AppLifecycle {
  private quitting = false;
  private pendingInviteLink: string | undefined;
  private lastAttention = 0;
  private hiddenStart = false;
  private launchTime = 0;
  /** Whether a tray exists: while it does, closing the main window only hides it. */
  hasTray = false;
  private readonly now: () => number;

  constructor(private readonly deps: LifecycleDeps) {
    this.now = deps.now ?? Date.now;
    deps.signaling.on("registered", () => {
      const link = this.pendingInviteLink;
      if (link) this.openInviteLink(link);
    });
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  getPendingInviteLink(): string | undefined {
    return this.pendingInviteLink;
  }

  /** Start of the window phase: remembers whether this was a login launch and when it began. */
  markLaunch(hidden: boolean): void {
    this.hiddenStart = hidden;
    this.launchTime = this.now();
  }

  openInviteLink(link: unknown): void {
    if (!isInviteLink(link)) return;
    if (!this.deps.signaling.getStatus().isConnected) {
      this.pendingInviteLink = link;
      return;
    }
    this.pendingInviteLink = undefined;
    try {
      this.deps.joinInvite(link);
    } catch (err) {
      console.warn("[App] Could not join the invite link:", (err as Error).message);
    }
    this.showMainWindow();
  }

  /** A second launch handed its arguments over. */
  handleSecondInstance(argv: readonly unknown[]): void {
    const link = argv.find(isInviteLink);
    if (link) this.openInviteLink(link);
    if (!argv.includes(HIDDEN_ARG)) this.showMainWindow();
  }

  showMainWindow(): void {
    const win = this.deps.windows.getMain();
    if (!win || !win.isAlive()) {
      this.deps.windows.createMain(false);
      return;
    }
    win.show();
    win.focus();
  }

  /** Brings the main window forward for a waiting request, at most once per 5 s; never creates one. */
  askForAttention(): void {
    const now = this.now();
    if (now - this.lastAttention < MIN_INTERVAL_MS) return;
    this.lastAttention = now;
    const win = this.deps.windows.getMain();
    if (win && win.isAlive()) {
      win.show();
      win.focus();
    }
  }

  /** A click on the app's launcher icon. Right after a login launch it is part of the launch itself. */
  handleActivate(): void {
    if (this.hiddenStart && this.now() - this.launchTime < ACTIVATION_GUARD_MS) return;
    this.showMainWindow();
  }

  /** The user closed the main window: "hide" keeps the page (and its streams) running. */
  decideMainClose(): "hide" | "close" {
    return this.quitting || !this.hasTray ? "close" : "hide";
  }

  /** Runs the shutdown steps once, in order; a failing step does not stop the rest. */
  async quit(steps: readonly ShutdownStep[]): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const step of steps) {
      try {
        await step.run();
      } catch (err) {
        console.warn(`[App] Shutdown step ${step.name} failed:`, (err as Error)?.message ?? err);
      }
    }
  }
}

export interface SessionEndSource {
  on(event: "session_ended", listener: (value: { sessionId: string; endedByViewer: boolean }) => void): () => void;
  getActiveSessions(): readonly unknown[];
}

/** Locks the screen when the last viewer leaves on its own and the owner asked for it. */
export function wireLockOnDisconnect(sessions: SessionEndSource, lockOnDisconnect: () => boolean, lock: () => unknown): () => void {
  return sessions.on("session_ended", ({ endedByViewer }) => {
    if (!endedByViewer || !lockOnDisconnect() || sessions.getActiveSessions().length > 0) return;
    try {
      const r = lock() as Promise<unknown> | undefined;
      if (r && typeof r.then === "function") r.then(undefined, (err: Error) => console.error("[App] Screen lock failed:", err?.message));
    } catch (err) {
      console.error("[App] Screen lock failed:", (err as Error).message);
    }
  });
}

export interface PrivacySource {
  get(): { listedPublicly: boolean };
  on(event: "changed", listener: (value: { listedPublicly: boolean }) => void): () => void;
}

/** Being listed is part of the registration: only a change of it forces a reconnect. */
export function wireListingReconnect(privacy: PrivacySource, reconnect: () => void): () => void {
  let listed = privacy.get().listedPublicly;
  return privacy.on("changed", (next) => {
    if (next.listedPublicly === listed) return;
    listed = next.listedPublicly;
    reconnect();
  });
}

/** An uncaught exception is logged and the process goes on. */
export function installNonFatalExceptionHandler(target: NodeJS.Process = process): void {
  target.on("uncaughtException", (err) => {
    console.warn("[Process] Non-fatal uncaught exception handled:", err?.message ?? String(err));
  });
  target.on("unhandledRejection", (reason) => {
    console.warn("[Process] Non-fatal uncaught exception handled:", (reason as Error)?.message ?? String(reason));
  });
}
