/**
 * Publishes the batches between nodes through the native socket layer: the command's bytes are
 * written on its I/O threads instead of the event loop, and a publish makes no command object,
 * promise or timer. Everything else stays on the client library, which is also used while this
 * connection is down or where it cannot be made (TLS).
 */
import net from "node:net";
import type { RedisOptions } from "ioredis";
import type { NativeIo } from "../native-io.js";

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

export type RawSockets = Pick<NativeIo, "adoptRaw" | "command" | "unsent" | "terminate">;

export type Reply = { kind: "integer"; value: number } | { kind: "ok" } | { kind: "error" };

/** Longest reply line taken: ours are short, and a peer that sends more is not Redis. */
const MAX_LINE = 4096;
const CONNECT_TIMEOUT_MS = 5000;

/**
 * The whole replies at the start of `text` and what follows them. Only the replies our commands
 * get (integers, simple strings, errors) are read; `bad` marks anything else.
 */
export function parseReplies(text: string): { replies: Reply[]; rest: string; bad: boolean } {
  const replies: Reply[] = [];
  let at = 0;
  for (;;) {
    const end = text.indexOf("\r\n", at);
    if (end < 0) {
      const rest = text.slice(at);
      return { replies, rest, bad: rest.length > MAX_LINE };
    }
    const line = text.slice(at, end);
    at = end + 2;
    const tag = line[0];
    if (tag === ":" && /^:-?\d{1,15}$/.test(line)) replies.push({ kind: "integer", value: Number(line.slice(1)) });
    else if (tag === "+") replies.push({ kind: "ok" });
    else if (tag === "-") replies.push({ kind: "error" });
    else return { replies, rest: "", bad: true };
  }
}

/** The commands a new connection sends before it publishes: sign-in, database, name. */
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

/** undefined where the layer cannot carry the connection (TLS). */
export function createNativePublisher(io: RawSockets, options: RedisOptions, name: string): NativePublisher | undefined {
  if (options.tls) return undefined;
  let id: number | undefined;
  let closed = false;
  let attempts = 0;
  let socket: net.Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let rest = "";
  // Answers come back in the order the publishes went.
  const waiting: PublishAnswer[] = [];
  let head = 0;

  const failAll = (): void => {
    const left = waiting.splice(head);
    waiting.length = 0;
    head = 0;
    for (const answer of left) answer(undefined);
  };

  const retry = (): void => {
    if (closed) return;
    attempts++;
    timer = setTimeout(connect, Math.min(100 * attempts, 1000));
    timer.unref();
  };

  const onData = (bytes: Buffer): void => {
    const parsed = parseReplies(rest + bytes.toString("latin1"));
    rest = parsed.rest;
    for (const reply of parsed.replies) {
      const answer = waiting[head];
      if (!answer) {
        parsed.bad = true;
        break;
      }
      waiting[head++] = undefined as unknown as PublishAnswer;
      answer(reply.kind === "integer" ? reply.value : undefined);
    }
    if (head === waiting.length) {
      waiting.length = 0;
      head = 0;
    } else if (head > 1024) {
      waiting.splice(0, head);
      head = 0;
    }
    // Not what Redis answers a publish with: the link is not to be trusted any more.
    if (parsed.bad && id !== undefined) io.terminate(id);
  };

  const onClosed = (): void => {
    id = undefined;
    rest = "";
    failAll();
    retry();
  };

  function connect(): void {
    timer = undefined;
    if (closed) return;
    const s = options.path ? net.connect({ path: options.path }) : net.connect({ host: options.host ?? "127.0.0.1", port: options.port ?? 6379 });
    socket = s;
    const steps = handshake(options, name);
    let text = "";
    let answered = 0;
    const give = (): void => {
      s.destroy();
      if (socket === s) socket = undefined;
      retry();
    };
    s.setTimeout(CONNECT_TIMEOUT_MS, give);
    s.once("error", give);
    s.on("data", (chunk: Buffer) => {
      const parsed = parseReplies(text + chunk.toString("latin1"));
      text = parsed.rest;
      if (parsed.bad || parsed.replies.some((r) => r.kind !== "ok")) return give();
      answered += parsed.replies.length;
      if (answered < steps.length) return;
      if (answered > steps.length || text) return give();
      s.removeAllListeners("data");
      s.removeAllListeners("error");
      s.setTimeout(0);
      s.on("error", () => {});
      if (closed) return void s.destroy();
      try {
        id = io.adoptRaw(s, { data: onData, closed: onClosed });
        attempts = 0;
      } catch {
        give();
      } finally {
        if (socket === s) socket = undefined;
      }
    });
    s.once("connect", () => s.write(steps.map(encode).join("")));
  }

  connect();
  return {
    get ready() {
      return id !== undefined;
    },
    publish(channel, payload, answer) {
      if (id === undefined) return answer(undefined);
      waiting.push(answer);
      io.command(id, "PUBLISH", channel, payload);
    },
    unsent() {
      return id === undefined ? 0 : io.unsent(id);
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
