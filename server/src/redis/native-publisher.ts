/**
 * Publishes the batches between nodes on a connection to Redis of the native socket layer: the
 * command's bytes are written on its I/O threads instead of the event loop, and a publish makes no
 * command object, promise or timer. Everything else stays on the client library, which also
 * carries the batches where this connection cannot be made (TLS) or while it is down.
 */
import net from "node:net";
import type { RedisOptions } from "ioredis";
import type { RawSockets } from "../native-io.js";
import { RespReader, type RespValue } from "./resp-reader.js";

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

const CONNECT_TIMEOUT_MS = 5000;
/** Longest bulk answer taken: publishing gets none. */
const MAX_ANSWER = 1024;

/** The commands a new connection sends first: sign-in, database, name. */
export function handshake(options: RedisOptions, name: string): string[][] {
  const out: string[][] = [];
  if (options.password) out.push(options.username ? ["AUTH", options.username, options.password] : ["AUTH", options.password]);
  if (options.db) out.push(["SELECT", String(options.db)]);
  out.push(["CLIENT", "SETNAME", name]);
  return out;
}

function encode(args: string[]): string {
  return `*${args.length}\r\n` + args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join("");
}

interface RawLink {
  readonly id: number | undefined;
  close(): void;
}

/**
 * Keeps one raw connection up: connects, sends `steps` and checks in JavaScript that each is
 * answered "OK", then hands the socket to the layer. Later answers go to `handlers.value`; a lost
 * connection is made again after a short pause.
 */
function keepLink(io: RawSockets, options: RedisOptions, steps: string[][], handlers: { value(v: RespValue): void; down(): void }): RawLink {
  let id: number | undefined;
  let closed = false;
  let attempts = 0;
  let socket: net.Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let reader = new RespReader(MAX_ANSWER);

  const retry = (): void => {
    if (closed) return;
    attempts++;
    timer = setTimeout(connect, Math.min(100 * attempts, 1000));
    timer.unref();
  };
  const take = (chunk: Buffer): void => {
    for (const v of reader.feed(chunk)) handlers.value(v);
    // Not the protocol: the link is not to be trusted any more.
    if (reader.fault && id !== undefined) io.terminate(id);
  };

  function connect(): void {
    timer = undefined;
    if (closed) return;
    reader = new RespReader(MAX_ANSWER);
    const s = options.path ? net.connect({ path: options.path }) : net.connect({ host: options.host ?? "127.0.0.1", port: options.port ?? 6379 });
    socket = s;
    let answered = 0;
    let given = false;
    // Once per attempt, whichever of a fault, an error or the timeout comes first.
    const give = (): void => {
      if (given) return;
      given = true;
      s.destroy();
      if (socket === s) socket = undefined;
      retry();
    };
    s.setTimeout(CONNECT_TIMEOUT_MS, give);
    s.once("error", give);
    s.on("data", (chunk: Buffer) => {
      const values = reader.feed(chunk);
      answered += values.length;
      // Nothing was asked yet that more answers could be for.
      if (reader.fault || answered > steps.length || values.some((v) => v !== "OK")) return give();
      if (answered < steps.length) return;
      s.removeAllListeners("data");
      s.removeAllListeners("error");
      s.setTimeout(0);
      s.on("error", () => {});
      if (closed) return void s.destroy();
      try {
        id = io.adoptRaw(s, {
          data: take,
          closed() {
            id = undefined;
            handlers.down();
            retry();
          },
        });
      } catch {
        return give();
      } finally {
        if (socket === s) socket = undefined;
      }
      attempts = 0;
    });
    s.once("connect", () => s.write(steps.map(encode).join("")));
  }

  connect();
  return {
    get id() {
      return id;
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      socket?.destroy();
      if (id !== undefined) io.terminate(id);
    },
  };
}

/** undefined where the layer cannot carry the connection (TLS). */
export function createNativePublisher(io: RawSockets, options: RedisOptions, name: string): NativePublisher | undefined {
  if (options.tls) return undefined;
  // Answers come back in the order the publishes went.
  let waiting: PublishAnswer[] = [];
  let head = 0;
  const steps = handshake(options, name);
  const link = keepLink(io, options, steps, {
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
