/**
 * What the service needs of one client connection, whichever layer carries its frames: the
 * WebSocket library on Node's sockets, or the native socket layer's I/O threads.
 */

/** A whole message: text or binary (the service reads both as text). */
export type MessageData = string | Buffer;

export interface TransportEvents {
  message(data: MessageData): void;
  pong(): void;
  /** The connection refused the peer's bytes; `closed` follows. A fixed text, never peer bytes. */
  error(text: string): void;
  /** The connection is gone, with the close code a client-side library would report. */
  closed(code: number): void;
}

export interface Transport {
  /** The peer's address as the socket gave it. */
  readonly remoteAddress: string | undefined;
  /** Open for sending: not yet closing or closed. */
  readonly isOpen: boolean;
  /** Bytes queued to the peer and not yet taken by the kernel. */
  readonly unsent: number;
  /** Starts the events; called once, right after the connection is accepted. */
  listen(events: TransportEvents): void;
  /** Queues one text message; messages of one turn of the event loop leave together. */
  send(text: string): void;
  ping(): void;
  /** The closing handshake, after every message queued before it. */
  close(code: number, reason: string): void;
  /** Ends the connection at once. */
  terminate(): void;
}
