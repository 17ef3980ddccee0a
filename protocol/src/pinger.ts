/** How often the signaling connection is pinged while registered. */
export const SIGNALING_PING_INTERVAL_MS = 10_000;

/**
 * A registered connection that has heard nothing for this long (three pings without a pong) is
 * taken for dead: a node that vanished without closing would otherwise hold a client for minutes.
 */
export const SIGNALING_SILENT_MS = 3 * SIGNALING_PING_INTERVAL_MS + 5000;

/** An attempt whose opening handshake has not finished by then fails, so the next address gets its turn. */
export const SIGNALING_CONNECT_TIMEOUT_MS = 10_000;

type Clock = () => number;

/**
 * Pings on a steady interval through the given send operation and keeps the latest round trip
 * (time from the last ping to the pong that follows it). Starting again while running keeps one schedule.
 */
export class SignalingPinger {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastPingAt: number | undefined;
  private latestRtt: number | undefined;

  constructor(
    private readonly intervalMs: number = SIGNALING_PING_INTERVAL_MS,
    private readonly now: Clock = () => Date.now(),
  ) {}

  start(send: () => void): void {
    this.stop();
    const ping = () => {
      this.lastPingAt = this.now();
      try {
        send();
      } catch {
        // A failed send simply yields no pong.
      }
    };
    ping();
    this.timer = setInterval(ping, this.intervalMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.lastPingAt = undefined;
  }

  handlePong(): void {
    if (this.lastPingAt === undefined) return;
    this.latestRtt = Math.max(0, this.now() - this.lastPingAt);
    this.lastPingAt = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  get rttMs(): number | undefined {
    return this.latestRtt;
  }
}
