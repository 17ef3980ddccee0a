import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Transport } from "./transport.js";

/** Turns an HTTP upgrade request at /signaling into a WebSocket connection, or refuses it. */
export interface Upgrader {
  /** Which layer carries the connections, for the log. */
  readonly name: string;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, accepted: (transport: Transport) => void): void;
  close(): Promise<void> | void;
}
