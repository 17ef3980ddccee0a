/** One WebSocket connection as the service keeps it, and the ways it is closed. */
import type { DeviceRecord } from "./device-registry.js";
import { newChallenge } from "./device-keys.js";
import { printable } from "./log.js";
import { TokenBucket } from "./rate-limit.js";
import type { MessageData, Transport } from "./transport.js";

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
  transport: Transport;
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
  held?: MessageData[];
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

export function newConnection(id: number, transport: Transport, flood: FloodLimit): Conn {
  return {
    id,
    transport,
    address: plainAddress(transport.remoteAddress),
    challenge: newChallenge(),
    codesInFlight: 0,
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

export function closeConn(conn: Conn, close: { code: number; reason: string }): void {
  if (conn.closed) return;
  conn.transport.close(close.code, close.reason);
}
