/** How long a connection waits for the owner's answer. */
export const APPROVAL_TIMEOUT_MS = 60 * 1000;

export const DECLINED_REASON = "The computer owner declined the connection";
export const NO_ANSWER_REASON = "The computer owner did not answer";
export const REPLACED_REASON = "Replaced by a newer request";

import type { ApprovalReason, ConnectionRequest } from "@larkspan/protocol";

export type { ApprovalReason, ConnectionRequest };

export interface ConnectionRequestDescription {
  deviceId: string;
  deviceName: string;
  reason: ApprovalReason;
  canControl: boolean;
}


interface Entry {
  request: ConnectionRequest;
  onApprove: () => void;
  onRefuse: (reason: string) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ConnectionApprovalsOptions {
  /** Brings the main window forward; the caller limits how often. */
  askForAttention?: () => void;
  now?: () => Date;
  /** Told after every request and every answer: the waiting list changed. */
  onChange?: () => void;
}

/**
 * Connections waiting for the owner's yes. Each entry ends exactly once — approved, declined,
 * lapsed or replaced — and runs exactly one of its two continuations.
 */
export class ConnectionApprovals {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => Date;

  constructor(private readonly options: ConnectionApprovalsOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  request(description: ConnectionRequestDescription, onApprove: () => void, onRefuse: (reason: string) => void): void {
    const id = description.deviceId;
    const earlier = this.entries.get(id);
    if (earlier) clearTimeout(earlier.timer);
    const request: ConnectionRequest = {
      id,
      deviceId: id,
      deviceName: description.deviceName,
      reason: description.reason,
      canControl: description.canControl === true,
      requestedAt: this.now().toISOString(),
    };
    const timer = setTimeout(() => this.settle(id, false, NO_ANSWER_REASON), APPROVAL_TIMEOUT_MS);
    // Setting an existing key keeps its place: the newer request takes the older one's slot.
    this.entries.set(id, { request, onApprove, onRefuse, timer });
    // The replaced request is refused, not logged as settled.
    if (earlier) run(() => earlier.onRefuse(REPLACED_REASON));
    console.log(`[ConnectionApprovals] Asking the owner about ${request.deviceName} (${request.reason})`);
    if (this.options.onChange) run(this.options.onChange);
    this.options.askForAttention?.();
  }

  list(): ConnectionRequest[] {
    return [...this.entries.values()].map((e) => ({ ...e.request }));
  }

  approve(id: string): boolean {
    return this.settle(id, true, "");
  }

  deny(id: string): boolean {
    return this.settle(id, false, DECLINED_REASON);
  }

  /** Forgets every entry without answering; only for quitting and tests. */
  dispose(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
  }

  private settle(id: string, approved: boolean, reason: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    // Removed before the continuation runs, so a timer and a click never both settle it.
    clearTimeout(entry.timer);
    this.entries.delete(id);
    console.log(`[ConnectionApprovals] ${entry.request.deviceName}: ${approved ? "allowed by the owner" : reason}`);
    if (this.options.onChange) run(this.options.onChange);
    if (approved) run(entry.onApprove);
    else run(() => entry.onRefuse(reason));
    return true;
  }
}

function run(work: () => void): void {
  try {
    work();
  } catch (err) {
    console.error("[ConnectionApprovals] Continuation failed:", (err as Error)?.message ?? err);
  }
}
