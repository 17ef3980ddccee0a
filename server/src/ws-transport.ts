/**
 * Connections carried by the WebSocket library: it does the handshake and the frames it alone
 * handles (pings, fragments, closes, refusals), while the service's own frame reader and outbox
 * take the common messages straight off and onto the socket.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { readCommonFramesFirst } from "./frame-reading.js";
import { dropOutbox, flushOutbox, newOutbox, queueFrame, textFrame, type Outbox } from "./outbox.js";
import type { Transport, TransportEvents } from "./transport.js";
import type { Upgrader } from "./upgrader.js";

// Messages to one connection within a turn of the event loop leave in one write: on loopback and
// busy links the per-write cost, not the bytes, is what limits the relay rate.
const queued: WsTransport[] = [];
function writeAll(): void {
  for (const t of queued.splice(0)) {
    t.queued = false;
    t.writeQueued();
  }
}

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export class WsTransport implements Transport {
  /** The TCP socket under `ws`; the service's own frames go straight to it. */
  private readonly socket: Socket | undefined;
  private readonly outbox: Outbox = newOutbox();
  /** Whether it waits for the end-of-turn write. */
  queued = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxPayload: number,
  ) {
    this.socket = (ws as unknown as { _socket?: Socket })._socket;
  }

  get remoteAddress(): string | undefined {
    return this.socket?.remoteAddress;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  get unsent(): number {
    return this.ws.bufferedAmount + this.outbox.bytes;
  }

  listen(events: TransportEvents): void {
    const ws = this.ws;
    ws.on("message", (data: RawData) => events.message(bufferOf(data)));
    readCommonFramesFirst(ws, this.socket, this.maxPayload, (data) => events.message(data));
    ws.on("pong", () => events.pong());
    // Oversized or malformed frames end here; ws closes the socket itself.
    ws.on("error", (err) => events.error(err.message));
    ws.on("close", (code) => events.closed(code));
  }

  send(text: string): void {
    if (!this.socket) return this.ws.send(text);
    queueFrame(this.outbox, textFrame(text));
    if (this.queued) return;
    this.queued = true;
    if (queued.push(this) === 1) setImmediate(writeAll);
  }

  /** Writes the frames queued; once it is closing they are dropped. */
  writeQueued(): void {
    if (this.socket && this.isOpen) flushOutbox(this.outbox, this.socket);
    else dropOutbox(this.outbox);
  }

  ping(): void {
    this.ws.ping();
  }

  close(code: number, reason: string): void {
    // What was sent before the close (a refusal's error, say) goes out ahead of the closing frame.
    this.writeQueued();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** The WebSocket handshake by the library, for a server without extensions or subprotocol choice. */
export function createWsUpgrader(maxPayload: number, name = "the ws library"): Upgrader {
  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });
  return {
    name,
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, accepted: (transport: Transport) => void): void {
      wss.handleUpgrade(req, socket, head, (ws) => accepted(new WsTransport(ws, maxPayload)));
    },
    close(): void {
      wss.close();
    },
  };
}
