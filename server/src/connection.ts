/** One WebSocket connection as the service keeps it, and the ways it is closed. */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import type { DeviceRecord } from "./device-registry.js";
import { newChallenge } from "./device-keys.js";
import { printable } from "./log.js";
import { dropOutbox, flushOutbox, newOutbox, type Outbox } from "./outbox.js";
import { TokenBucket } from "./rate-limit.js";

export const CLOSE = {
  replaced: { code: 4001, reason: "Replaced by a newer connection of this device" },
  refused: { code: 4003, reason: "Registration refused" },
  registrationTimeout: { code: 4008, reason: "Registration timed out" },
  flood: { code: 1008, reason: "Message rate limit exceeded" },
  shutdown: { code: 1001, reason: "Service shutting down" },
} as const;

export interface FloodLimit {
  messagesPerSecond: number;
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export interface Conn {
  id: number;
  ws: WebSocket;
  address: string;
  deviceId?: string;
  record?: DeviceRecord;
  /** Sent when the connection opened; `hello` signs it. */
  challenge: string;
  /** The device key this connection proved, once it did. */
  keyId?: string;
  /** Connect-code look-ups not answered yet. */
  codesInFlight: number;
  /** Messages that arrived while an account token was being checked, in order. */
  held?: RawData[];
  /** The TCP socket under `ws`; the service's own frames go straight to it. */
  socket?: Socket;
  /** Frames sent this turn of the event loop, written together at its end. */
  outbox: Outbox;
  /** Whether the connection waits for that end-of-turn write. */
  queued: boolean;
  alive: boolean;
  closed: boolean;
  messages: TokenBucket;
  bytes: TokenBucket;
  registrationTimer?: NodeJS.Timeout;
  turnTimer?: NodeJS.Timeout;
}

function plainAddress(address: string | undefined): string {
  if (!address) return "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

export function newConnection(id: number, ws: WebSocket, req: IncomingMessage, flood: FloodLimit): Conn {
  return {
    id,
    ws,
    address: plainAddress(req.socket.remoteAddress),
    socket: (ws as unknown as { _socket?: Socket })._socket,
    challenge: newChallenge(),
    codesInFlight: 0,
    outbox: newOutbox(),
    queued: false,
    alive: true,
    closed: false,
    messages: new TokenBucket(flood.messagesPerSecond, flood.messageBurst),
    bytes: new TokenBucket(flood.bytesPerSecond, flood.byteBurst),
  };
}

/** How a connection is named in log lines. */
export function connLabel(conn: Conn): string {
  return conn.deviceId ? `${printable(conn.deviceId)} (connection ${conn.id})` : `connection ${conn.id}`;
}

/** Writes the frames queued for a connection; once it is closing they are dropped. */
export function writeQueued(conn: Conn): void {
  if (conn.socket && conn.ws.readyState === WebSocket.OPEN) flushOutbox(conn.outbox, conn.socket);
  else dropOutbox(conn.outbox);
}

export function closeConn(conn: Conn, close: { code: number; reason: string }): void {
  if (conn.closed) return;
  // What was sent before the close (a refusal's error, say) goes out ahead of the closing frame.
  writeQueued(conn);
  try {
    conn.ws.close(close.code, close.reason);
  } catch {
    conn.ws.terminate();
  }
}
