/**
 * The open WebSocket connections: their message-rate limits, the heartbeat that cuts off silent
 * ones, and closing them all at shutdown.
 */
import { CLOSE, closeConn, connLabel, newConnection, type Conn, type FloodLimit } from "./connection.js";
import { printable, type Logger } from "./log.js";
import type { MessageData, Transport } from "./transport.js";

/** Connections a heartbeat handles in one turn of the event loop. */
const SWEEP_SLICE = 64;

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
  /** One heartbeat: connections that did not answer the last ping are cut off, the others pinged. */
  sweep(): void;
  /** Closes every connection, giving clients a moment for the closing handshake. */
  closeAll(): Promise<void>;
  readonly size: number;
}

export function createConnections(options: ConnectionsOptions): Connections {
  const { log } = options;
  const conns = new Set<Conn>();
  let nextConnId = 1;

  function accept(transport: Transport): void {
    const conn = newConnection(nextConnId++, transport, options.flood);
    conns.add(conn);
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
        options.closed(conn, code);
      },
    });
  }

  return {
    accept,

    sweep() {
      // A ping is a write of its own: thousands in one turn would stall relaying, so slices of them
      // take turns with the traffic.
      const all = [...conns];
      const slice = (from: number) => {
        const to = Math.min(all.length, from + SWEEP_SLICE);
        for (let i = from; i < to; i++) {
          const conn = all[i];
          if (!conns.has(conn)) continue;
          if (!conn.alive) {
            log.warn(`[Signaling] Connection ${conn.id} stopped answering; closing it`);
            conn.transport.terminate();
            continue;
          }
          conn.alive = false;
          try {
            conn.transport.ping();
          } catch {}
        }
        if (to < all.length) setImmediate(slice, to);
      };
      slice(0);
    },

    async closeAll() {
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
