/** Connect-code look-ups and the limits on wrong guesses, per connection and per address. */
import crypto from "node:crypto";
import { normalizeConnectCode } from "@larkspan/protocol";
import { FailureWindow } from "./rate-limit.js";

export interface CodeGuessLimit {
  perConnection: number;
  perAddress: number;
  windowMs: number;
}

export type CodeAnswer = { blocked: true } | { blocked?: false; found: boolean; deviceId?: string };

/** Which worker keeps the wrong-code count of an address, so every worker counts it in one place. */
export function codeOwnerOf(address: string, workers: number | undefined, self: number): number {
  if (!workers) return self;
  return crypto.createHash("sha256").update(address).digest().readUInt32BE(0) % workers;
}

export class CodeGuesses {
  private readonly byConn: FailureWindow;
  private readonly byAddress: FailureWindow;

  constructor(readonly limits: CodeGuessLimit) {
    this.byConn = new FailureWindow(limits.perConnection, limits.windowMs);
    this.byAddress = new FailureWindow(limits.perAddress, limits.windowMs);
  }

  /** Look-ups still in flight count as wrong until they are answered. */
  connectionAtLimit(connId: string, inFlight: number): boolean {
    return this.byConn.count(connId) + inFlight >= this.limits.perConnection;
  }

  /**
   * Looks a code up with `find` for an address whose count this worker keeps; a wrong one counts
   * before the answer leaves.
   */
  evaluate(address: string, code: string, find: (code: string) => string | undefined): CodeAnswer {
    if (this.byAddress.blocked(address)) return { blocked: true };
    const normal = normalizeConnectCode(code);
    const deviceId = normal ? find(normal) : undefined;
    if (!deviceId) {
      this.byAddress.record(address);
      return { found: false };
    }
    return { found: true, deviceId };
  }

  recordWrong(connId: string): void {
    this.byConn.record(connId);
  }

  forget(connId: string): void {
    this.byConn.forget(connId);
  }

  sweep(): void {
    this.byAddress.sweep();
  }
}
