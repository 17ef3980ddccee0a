/**
 * Listens for other nodes on a connection to Redis of the native socket layer: batches published
 * on this node's channel are delivered to its connections on the layer's I/O threads, so that a
 * message between two nodes waits in one event loop (its sender's) instead of two. What the layer
 * cannot deliver itself, and every other channel, comes here.
 */
import type { RedisOptions } from "ioredis";
import type { BatchLimits, RawSockets } from "../native-io.js";
import { handshake, keepLink } from "./raw-link.js";
import { RespError } from "./resp-reader.js";

/** Longest value taken here: news of the directory (a batch for this node never comes this way). */
const MAX_VALUE = 1024 * 1024;

export interface SubscriberHandlers {
  /** A message on a channel other than the node's own (or one the layer passed on). */
  message(channel: Buffer, payload: Buffer): void;
  /** Lines of a batch the layer left to the caller, joined by newlines. */
  rest(lines: Buffer): void;
  /** Subscribed to every channel, after each (re)connect. */
  subscribed(): void;
}

export interface NativeSubscriber {
  /** Subscribed now. */
  readonly ready: boolean;
  /** Settles once the first connection subscribed, or failed to. */
  readonly firstTry: Promise<void>;
  close(): void;
}

function text(v: unknown): string | undefined {
  return Buffer.isBuffer(v) ? v.toString("latin1") : undefined;
}

/** undefined where the layer cannot carry the connection (TLS). */
export function createNativeSubscriber(io: RawSockets, options: RedisOptions, name: string, own: string, others: string[], limits: BatchLimits, handlers: SubscriberHandlers): NativeSubscriber | undefined {
  if (options.tls) return undefined;
  const channels = [own, ...others];
  let confirmed = new Set<string>();
  let ready = false;
  let settle!: () => void;
  const firstTry = new Promise<void>((resolve) => (settle = resolve));
  const steps = handshake(options, name);
  const link = keepLink(
    options,
    steps,
    MAX_VALUE,
    (socket, raw) => {
      try {
        return io.adoptRelay(socket, own, limits, { ...raw, rest: handlers.rest });
      } catch (err) {
        settle();
        throw err;
      }
    },
    (id) => io.terminate(id),
    {
      up(id) {
        confirmed = new Set();
        io.command(id, "SUBSCRIBE", ...channels);
      },
      value(v) {
        if (v instanceof RespError || !Array.isArray(v)) {
          // A refused subscription (or anything a subscriber is never sent): start again.
          if (link.id !== undefined) io.terminate(link.id);
          return;
        }
        const kind = text(v[0]);
        if (kind === "message" && Buffer.isBuffer(v[1]) && Buffer.isBuffer(v[2])) return handlers.message(v[1], v[2]);
        if (kind !== "subscribe" || ready) return;
        const channel = text(v[1]);
        if (channel !== undefined && channels.includes(channel)) confirmed.add(channel);
        if (confirmed.size < channels.length) return;
        ready = true;
        settle();
        handlers.subscribed();
      },
      down() {
        ready = false;
        settle();
      },
    },
  );
  // A Redis that is away at the start: the first try ends with its first failure, as the client library's does.
  setTimeout(settle, 5000).unref();
  return {
    get ready() {
      return ready;
    },
    firstTry,
    close: () => link.close(),
  };
}
