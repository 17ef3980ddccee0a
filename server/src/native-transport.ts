/**
 * Connections carried by the native socket layer: after the handshake its I/O threads do every read,
 * frame check and write, and the event loop only sees whole messages and hands over text, in
 * batches that grow with the load.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { printable, type Logger } from "./log.js";
import { LIMITS } from "@larkspan/protocol";
import { loadNativeIo, type BatchLimits, type BatchResult, type NativeIo, type RawSockets } from "./native-io.js";
import type { Transport, TransportEvents } from "./transport.js";
import type { Upgrader } from "./upgrader.js";
import { answerUpgrade } from "./ws-handshake.js";

class NativeTransport implements Transport {
  events?: TransportEvents;
  private open = true;

  constructor(
    private readonly io: NativeIo,
    readonly id: number,
    readonly remoteAddress: string | undefined,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get unsent(): number {
    return this.io.unsent(this.id);
  }

  listen(events: TransportEvents): void {
    this.events = events;
  }

  send(text: string): void {
    this.io.send(this.id, text);
  }

  ping(): void {
    this.io.ping(this.id);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    try {
      this.io.close(this.id, code, reason);
    } catch {
      this.io.terminate(this.id);
    }
  }

  terminate(): void {
    this.open = false;
    this.io.terminate(this.id);
  }

  /** The layer's last word on this connection. */
  ended(code: number, error: string | undefined): void {
    this.open = false;
    if (error !== undefined) this.events?.error(error);
    this.events?.closed(code);
  }
}

/**
 * Relay batches from other nodes straight to this layer's connections: the event loop does no work
 * per message for devices it has bound here.
 */
export interface RelayLane {
  /** The device a connection now holds; does nothing for a connection on another layer. */
  bind(transport: Transport, deviceId: string): void;
  unbind(transport: Transport, deviceId: string): void;
  /** Delivers a batch (see `NativeIo.deliverBatch`) with the service's limits. */
  deliverBatch(batch: Buffer): BatchResult;
  /** The service's limits, for a subscription that delivers batches itself (`NativeIo.adoptRelay`). */
  readonly limits: BatchLimits;
  /** What such subscriptions delivered and dropped so far. */
  relayCounts(): { relayed: number; droppedLossy: number };
  /** Client connections of the service's own on the same threads. */
  readonly raw: RawSockets;
}

export interface NativeUpgraderOptions {
  threads: number;
  maxPayload: number;
  /** The same limits as single sends: stills dropped above `maxUnsent`, a receiver cut off at `closeAboveUnsent`. */
  maxUnsent: number;
  closeAboveUnsent: number;
  fallback: Upgrader;
  log: Logger;
  /** Called once each batch of messages from the layer has been handled. */
  afterBatch?: () => void;
}

/**
 * The native layer for one server, or undefined where it does not load (another OS, no build).
 * `fallback`, the library's upgrader, takes a connection the layer cannot, and is closed with this one.
 */
export function createNativeUpgrader(options: NativeUpgraderOptions): (Upgrader & { lane: RelayLane }) | undefined {
  const live = new Map<number, NativeTransport>();
  const io = loadNativeIo({
    threads: options.threads,
    maxPayload: options.maxPayload,
    events: {
      message: (id, data) => live.get(id)?.events?.message(data),
      pong: (id) => live.get(id)?.events?.pong(),
      batchEnd: () => options.afterBatch?.(),
      closed(id, code, _reason, error) {
        const transport = live.get(id);
        if (!transport) return;
        live.delete(id);
        transport.ended(code, error);
      },
    },
  });
  if (!io) return undefined;
  const limits = { maxText: options.maxPayload, maxId: LIMITS.id, maxUnsent: options.maxUnsent, closeAboveUnsent: options.closeAboveUnsent };
  const ours = (transport: Transport): transport is NativeTransport => transport instanceof NativeTransport && live.get(transport.id) === transport;

  return {
    name: `native sockets (${io.threads} I/O threads)`,

    lane: {
      raw: io,
      bind(transport, deviceId) {
        if (ours(transport) && transport.isOpen) io.bind(transport.id, deviceId);
      },
      unbind(transport, deviceId) {
        if (ours(transport)) io.unbind(transport.id, deviceId);
      },
      deliverBatch: (batch) => io.deliverBatch(batch, limits),
      limits,
      relayCounts: () => io.relayCounts(),
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, accepted: (transport: Transport) => void): void {
      const answer = answerUpgrade(req.method, req.headers);
      if (!answer.accepted) {
        socket.once("finish", () => socket.destroy());
        socket.end(answer.response);
        return;
      }
      // A client that already hung up gets nothing, as on the library's path.
      if (!socket.readable || !socket.writable) return void socket.destroy();
      const tcp = socket as Socket;
      const remoteAddress = tcp.remoteAddress;
      let id: number;
      try {
        id = io.adopt(tcp, head, Buffer.from(answer.response, "latin1"));
      } catch (err) {
        // Out of descriptors, say: the socket is left as it was, and the library serves this one.
        options.log.warn(`[Signaling] Could not hand a connection to the native socket layer: ${printable((err as Error)?.message ?? err, 200)}`);
        return options.fallback.upgrade(req, socket, head, accepted);
      }
      socket.destroy();
      const transport = new NativeTransport(io, id, remoteAddress);
      live.set(id, transport);
      accepted(transport);
    },

    async close() {
      await options.fallback.close();
      await io.stop();
      // Events stop with the layer: whatever was still open is gone.
      for (const [id, transport] of live) {
        live.delete(id);
        transport.ended(1006, undefined);
      }
    },
  };
}
