/**
 * The open WebSocket connections: their message-rate limits, the heartbeat that cuts off silent
 * ones, and closing them all at shutdown.
 */
import { CLOSE, closeConn, connLabel, newConnection, type Conn, type FloodLimit } from "./connection.js";
import { printable, type Logger } from "./log.js";
import { createPingWheel, slotCount, slotsDue, type PingWheel } from "./ping-wheel.js";
import type { MessageData, Transport } from "./transport.js";

export interface ConnectionsOptions {
  flood: FloodLimit;
  log: Logger;
  /** A connection opened: greet it. */
  opened(conn: Conn): void;
  message(conn: Conn, data: MessageData): void;
  closed(conn: Conn, code: number): void;
  counters: { invalid: number };
}

export interface Connections {
  accept(transport: Transport): void;
  /**
   * Pings every connection once per interval, each at its own moment of it; one that did not answer
   * its last ping by the next is cut off. Any message counts as an answer.
   */
  startHeartbeat(intervalMs: number): void;
  /** Stops the heartbeat and closes every connection, giving clients a moment for the closing handshake. */
  closeAll(): Promise<void>;
  readonly size: number;
}

export function createConnections(options: ConnectionsOptions): Connections {
  const { log } = options;
  const conns = new Set<Conn>();
  let nextConnId = 1;
  let wheel: PingWheel<Conn> | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  function accept(transport: Transport): void {
    const conn = newConnection(nextConnId++, transport, options.flood);
    conns.add(conn);
    wheel?.add(conn);
    log.info(`[Signaling] Connection ${conn.id} opened from ${printable(conn.address, 64)}`);
    options.opened(conn);

    const onMessage = (data: MessageData) => {
      if (conn.closed) return;
      conn.alive = true;
      const size = typeof data === "string" ? Buffer.byteLength(data) : data.length;
      if (!conn.messages.take(1) || !conn.bytes.take(size)) {
        log.warn(`[Signaling] Closing ${connLabel(conn)}: too many messages`);
        closeConn(conn, CLOSE.flood);
        conn.closed = true;
        return;
      }
      try {
        options.message(conn, data);
      } catch (err) {
        options.counters.invalid++;
        log.error(`[Signaling] Failed to handle a message on ${connLabel(conn)}: ${printable((err as Error)?.message ?? err, 200)}`);
      }
    };
    transport.listen({
      message: onMessage,
      pong() {
        conn.alive = true;
      },
      error(text) {
        log.warn(`[Signaling] Connection error on ${connLabel(conn)}: ${printable(text, 200)}`);
      },
      closed(code) {
        conn.closed = true;
        conns.delete(conn);
        wheel?.remove(conn);
        options.closed(conn, code);
      },
    });
  }

  return {
    accept,

    startHeartbeat(intervalMs) {
      if (heartbeat) throw new Error("the heartbeat is already running");
      const ring = createPingWheel<Conn>(slotCount(intervalMs));
      for (const conn of conns) ring.add(conn);
      wheel = ring;
      const started = performance.now();
      let done = 0;
      const visit = (conn: Conn) => {
        if (!conns.has(conn)) return;
        if (!conn.alive) {
          log.warn(`[Signaling] Connection ${conn.id} stopped answering; closing it`);
          conn.transport.terminate();
          return;
        }
        conn.alive = false;
        try {
          conn.transport.ping();
        } catch {}
      };
      // Slots are counted from the start by the clock, so a late timer catches up rather than
      // letting a connection's turn drift; after a long stall at most one turn of the ring is due.
      heartbeat = setInterval(() => {
        const due = slotsDue(performance.now() - started, intervalMs, ring.slots);
        if (due - done > ring.slots) done = due - ring.slots;
        for (; done < due; done++) for (const conn of ring.next()) visit(conn);
      }, Math.max(1, Math.floor(intervalMs / ring.slots)));
      heartbeat.unref();
    },

    async closeAll() {
      clearInterval(heartbeat);
      for (const conn of conns) {
        clearTimeout(conn.turnTimer);
        closeConn(conn, CLOSE.shutdown);
      }
      await new Promise((r) => setTimeout(r, conns.size ? 200 : 0));
      for (const conn of conns) conn.transport.terminate();
    },

    get size() {
      return conns.size;
    },
  };
}
