/**
 * Publishes the batches between nodes on a connection to Redis of the native socket layer: the
 * command's bytes are written on its I/O threads instead of the event loop, and a publish makes no
 * command object, promise or timer. Everything else stays on the client library, which also
 * carries the batches where this connection cannot be made (TLS) or while it is down.
 */
import type { RedisOptions } from "ioredis";
import type { RawSockets } from "../native-io.js";
import { handshake, keepLink } from "./raw-link.js";

/** Receivers of one publish, or undefined when it failed or its answer was lost with the connection. */
export type PublishAnswer = (receivers: number | undefined) => void;

export interface NativePublisher {
  /** False while (re)connecting: the caller publishes some other way meanwhile. */
  readonly ready: boolean;
  publish(channel: string, payload: string, answer: PublishAnswer): void;
  /** Bytes queued and not yet written. */
  unsent(): number;
  close(): void;
}

/** Longest bulk answer taken: publishing gets none. */
const MAX_ANSWER = 1024;

/** undefined where the layer cannot carry the connection (TLS). */
export function createNativePublisher(io: RawSockets, options: RedisOptions, name: string): NativePublisher | undefined {
  if (options.tls) return undefined;
  // Answers come back in the order the publishes went.
  let waiting: PublishAnswer[] = [];
  let head = 0;
  const steps = handshake(options, name);
  const link = keepLink(options, steps, MAX_ANSWER, (socket, handlers) => io.adoptRaw(socket, handlers), (id) => io.terminate(id), {
    value(v) {
      const answer = waiting[head];
      if (!answer) return void (link.id !== undefined && io.terminate(link.id));
      waiting[head++] = undefined as unknown as PublishAnswer;
      if (head === waiting.length) {
        waiting = [];
        head = 0;
      } else if (head > 1024) {
        waiting = waiting.slice(head);
        head = 0;
      }
      answer(typeof v === "number" ? v : undefined);
    },
    down() {
      const left = waiting.slice(head);
      waiting = [];
      head = 0;
      for (const answer of left) answer(undefined);
    },
  });
  return {
    get ready() {
      return link.id !== undefined;
    },
    publish(channel, payload, answer) {
      const id = link.id;
      if (id === undefined) return answer(undefined);
      waiting.push(answer);
      io.command(id, "PUBLISH", channel, payload);
    },
    unsent() {
      const id = link.id;
      return id === undefined ? 0 : io.unsent(id);
    },
    close: () => link.close(),
  };
}
