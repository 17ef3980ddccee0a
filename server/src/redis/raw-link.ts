/**
 * A connection to Redis that the native socket layer carries once it is signed in: connected and
 * handed over here, made again after a short pause whenever it is lost.
 */
import net from "node:net";
import type { RedisOptions } from "ioredis";
import type { RawHandlers } from "../native-io.js";
import { RespReader, type RespValue } from "./resp-reader.js";

const CONNECT_TIMEOUT_MS = 5000;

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

export interface RawLink {
  readonly id: number | undefined;
  close(): void;
}

export interface LinkHandlers {
  value(v: RespValue): void;
  down(): void;
  /** The layer has the connection, under `id`. */
  up?(id: number): void;
}

/** Hands a signed-in socket to the layer; returns the connection's id. */
export type Adopt = (socket: net.Socket, handlers: RawHandlers) => number;

/**
 * Keeps one raw connection up: connects, sends `steps` and checks in JavaScript that each is
 * answered "OK", then hands the socket over with `adopt`. Later answers go to `handlers.value`
 * (bulk strings up to `maxAnswer` bytes); a lost connection is made again after a short pause.
 */
export function keepLink(options: RedisOptions, steps: string[][], maxAnswer: number, adopt: Adopt, terminate: (id: number) => void, handlers: LinkHandlers): RawLink {
  let id: number | undefined;
  let closed = false;
  let attempts = 0;
  let socket: net.Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let reader = new RespReader(maxAnswer);

  const retry = (): void => {
    if (closed) return;
    attempts++;
    timer = setTimeout(connect, Math.min(100 * attempts, 1000));
    timer.unref();
  };
  const take = (chunk: Buffer): void => {
    for (const v of reader.feed(chunk)) handlers.value(v);
    // Not the protocol: the link is not to be trusted any more.
    if (reader.fault && id !== undefined) terminate(id);
  };

  function connect(): void {
    timer = undefined;
    if (closed) return;
    reader = new RespReader(maxAnswer);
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
        id = adopt(s, {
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
      handlers.up?.(id);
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
      if (id !== undefined) terminate(id);
    },
  };
}
