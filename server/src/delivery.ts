/**
 * Sending to connections: stills give way to a receiver that is behind, a receiver that stopped
 * reading is cut off, and relayed messages get their sender stamped before they leave.
 */
import type { SignalingMessage } from "@larkspan/protocol";
import { connLabel, type Conn } from "./connection.js";
import type { DeviceDirectory } from "./device-directory.js";
import type { Logger } from "./log.js";
import { LOSSY_TYPES, relayTargetOf, stampSender, usesReservedSessionId } from "./router.js";

export interface RelayCounters {
  relayed: number;
  droppedLossy: number;
}

export interface DeliveryOptions {
  /** Above this many unsent bytes to a connection, lossy messages to it are dropped. */
  maxUnsent: number;
  /** At this many unsent bytes a connection is closed. */
  closeAboveUnsent: number;
  log: Logger;
  counters: RelayCounters;
}

export interface Delivery {
  /** A message of the service's own. */
  send(conn: Conn, message: SignalingMessage): void;
  /** A serialised message relayed from a device; lossy ones give way when the receiver is behind. */
  deliver(conn: Conn, text: string, lossy: boolean): void;
}

export function createDelivery({ maxUnsent, closeAboveUnsent, log, counters }: DeliveryOptions): Delivery {
  function sendText(conn: Conn, text: string, lossy: boolean): boolean {
    const transport = conn.transport;
    if (conn.closed || !transport.isOpen) return false;
    const unsent = transport.unsent;
    if (lossy && unsent > maxUnsent) {
      counters.droppedLossy++;
      return false;
    }
    if (unsent + text.length > closeAboveUnsent) {
      log.warn(`[Signaling] Closing ${connLabel(conn)}: it stopped reading (${unsent} bytes unsent)`);
      conn.closed = true;
      transport.terminate();
      return false;
    }
    transport.send(text);
    return true;
  }

  return {
    send: (conn, message) => void sendText(conn, JSON.stringify(message), false),
    deliver(conn, text, lossy) {
      if (sendText(conn, text, lossy)) counters.relayed++;
    },
  };
}

/** Passes a device's message on to the device it names, here or on another process. */
export function createRelay(directory: DeviceDirectory, delivery: Delivery) {
  return (conn: Conn, senderId: string, message: SignalingMessage): void => {
    const targetId = relayTargetOf(message);
    if (!targetId || usesReservedSessionId(message)) return;
    const from = conn.record?.accountId;
    const lossy = LOSSY_TYPES.has(message.type);
    const target = directory.get(targetId);
    if (target?.conn) {
      stampSender(message, senderId, from !== undefined && from === target.record.accountId);
      return delivery.deliver(target.conn, JSON.stringify(message), lossy);
    }
    // Not here: the directory finds where it is, if anywhere, and the target's account with it.
    directory.forward(targetId, (targetAccountId) => JSON.stringify(stampSender(message, senderId, from !== undefined && from === targetAccountId)), lossy);
  };
}
