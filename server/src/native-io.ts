/**
 * The service's WebSocket connections on native I/O threads (server/native/tv-wsio.c). Once Node has
 * read a connection's upgrade request, its socket is handed over: reads, frame checks and writes
 * happen off the event loop, whole messages come back in batches, and the frames sent in one turn
 * of the loop leave together. It also carries the service's own connections to Redis as plain
 * bytes (`adoptRaw`, `command`). Where the addon is not built (another OS, a failed build) the caller
 * keeps the ws library's path.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface NativeIoEvents {
  /** A whole message: text frames as a string (UTF-8 already checked), binary as a Buffer. */
  message(id: number, data: string | Buffer): void;
  pong(id: number): void;
  /**
   * The connection is gone; no event for `id` follows. `code`/`reason`: what ws would report as its
   * 'close' event (the peer's close code, 1005 without one, 1006 when the socket ended without a
   * closing handshake, or the code the layer itself closed with after a protocol fault: 1002, 1007, 1009).
   * `error`: set when the layer refused the peer's bytes (for the log: a fixed short text, never peer bytes).
   */
  closed(id: number, code: number, reason: string, error?: string): void;
  /** A batch of events was handled (the frames its handlers sent leave now). */
  batchEnd?(): void;
}
export interface NativeIoOptions {
  threads: number;
  maxPayload: number;
  events: NativeIoEvents;
}
export interface NativeIo {
  /**
   * Takes over a connected TCP socket whose upgrade request Node has read: writes `response` (the
   * 101 answer) first, then reads frames, starting with `head` (bytes Node read past the request).
   * The layer holds its own duplicate of the descriptor; the caller then destroys `socket` at once
   * (its close does not end the connection). Returns the connection's id (never reused).
   */
  adopt(socket: Socket, head: Buffer, response: Buffer): number;
  /**
   * Queues one text frame; the I/O threads are woken once at the end of this turn of the loop, or,
   * when sent while handling a batch of events, once that batch is handled.
   */
  send(id: number, text: string): void;
  ping(id: number): void;
  /** Closing handshake after every frame queued before it; the socket ends when the peer answers or after a timeout. */
  close(id: number, code: number, reason: string): void;
  /** Ends the socket now; `closed` follows with 1006. */
  terminate(id: number): void;
  /**
   * Takes over a connected client socket of the service's own (to Redis) as plain bytes, once its
   * handshake is done: `command` writes on the I/O threads, and what the peer sends reaches
   * `handlers.data` as it arrives. The caller's socket is destroyed as with `adopt`.
   */
  adoptRaw(socket: Socket, handlers: RawHandlers): number;
  /**
   * Takes over a connection to Redis that has subscribed to `channel` (and maybe more): batches
   * published there (lines as for `deliverBatch`) are delivered on its I/O thread with `limits`,
   * without the event loop. Every other value of the protocol reaches `handlers.data` whole, and
   * the lines this layer leaves to the caller reach `handlers.rest`, in order.
   */
  adoptRelay(socket: Socket, channel: string, limits: BatchLimits, handlers: RelayHandlers): number;
  /** What relay subscriptions delivered and dropped since the start. */
  relayCounts(): { relayed: number; droppedLossy: number };
  /** Queues one command of the Redis protocol (an array of 1 to 8 bulk strings) on a raw connection. */
  command(id: number, ...args: string[]): void;
  /** Bytes queued for `id` and not yet taken by the kernel (for back-pressure); 0 for an unknown id. */
  unsent(id: number): number;
  /** Wakes the I/O threads for what was queued so far (the wrapper also does it by itself each turn). */
  flush(): void;
  /** Ends every connection and the threads; events stop. */
  stop(): Promise<void>;
  /** Lets relay batches reach `id` by this device id; a connection that held the id before loses it. */
  bind(id: number, deviceId: string): void;
  /** The device id no longer reaches `id` (if it still did). */
  unbind(id: number, deviceId: string): void;
  /**
   * Queues a relay batch's messages to bound connections, with the same limits as a single send.
   * Lines of the form `"<id>"\t<0|1>\t<text>` (1: the message may be dropped when its receiver is
   * behind); `rest` holds the lines the caller must handle itself, in order: ids this layer does not
   * hold or cannot read plainly, and every line from the first one to a receiver that stopped reading.
   * Unsound lines are left out.
   */
  deliverBatch(batch: Buffer, limits: BatchLimits): BatchResult;
  readonly threads: number;
}

/** What a client of the raw connections uses. */
export type RawSockets = Pick<NativeIo, "adoptRaw" | "adoptRelay" | "command" | "unsent" | "terminate">;

export interface RawHandlers {
  data(bytes: Buffer): void;
  /** The connection is gone; nothing follows. */
  closed(): void;
}

export interface RelayHandlers extends RawHandlers {
  /** Lines of a batch for the caller to deliver itself (see `deliverBatch`'s `rest`), joined by newlines. */
  rest(lines: Buffer): void;
}

export interface BatchLimits {
  /** Longest text, in UTF-16 code units. */
  maxText: number;
  maxId: number;
  /** Above this many unsent bytes, droppable messages are dropped. */
  maxUnsent: number;
  /** A message that would take the unsent bytes above this is left to the caller, which closes the connection. */
  closeAboveUnsent: number;
}

export interface BatchResult {
  relayed: number;
  droppedLossy: number;
  rest: Buffer[];
}

/** Settings tests turn; the service keeps the defaults. */
export interface NativeIoTuning {
  /** How long a closing handshake may wait for the peer (the ws library's default: 30 s). */
  closeTimeoutMs?: number;
  /** Received bytes JavaScript has not taken yet above which the I/O threads stop reading (64 MiB). */
  undeliveredLimit?: number;
  /** Another build of the addon (the sanitizer build, say). */
  addonFile?: string;
}

type Handle = object;
interface Addon {
  create(threads: number, maxPayload: number, closeTimeoutMs: number, undeliveredLimit: number, dispatch: (kind: number, id: number, a?: unknown, b?: unknown, c?: unknown) => void): Handle;
  adopt(instance: Handle, fd: number, id: number, head: Buffer, response: Buffer, raw?: boolean): Handle;
  command(conn: Handle, ...args: string[]): void;
  send(conn: Handle, text: string): void;
  ping(conn: Handle): void;
  close(conn: Handle, code: number, reason: Buffer): void;
  terminate(conn: Handle): void;
  unsent(conn: Handle): number;
  flush(instance: Handle): void;
  stop(instance: Handle): void;
  bind(conn: Handle, deviceId: Buffer): void;
  unbind(conn: Handle, deviceId?: Buffer): void;
  deliver(instance: Handle, batch: Buffer, maxText: number, maxId: number, maxUnsent: number, closeAbove: number): number[];
  drain(instance: Handle): void;
  relay(instance: Handle, fd: number, id: number, head: Buffer, channel: Buffer, maxText: number, maxId: number, maxUnsent: number, closeAbove: number): Handle;
  relayCounts(instance: Handle): number[];
}

const ADDON = path.join("server", "native", "build", "tv_wsio.node");
const DEFAULT_THREADS = 2;
const CLOSE_TIMEOUT_MS = 30_000;
const UNDELIVERED_LIMIT = 64 * 1024 * 1024;
const EVENT = { text: 0, binary: 1, pong: 2, closed: 3, batchEnd: 4, more: 5, relayRest: 6 } as const;

/**
 * Where the addon may be: beside this module's folder, or, once the service is bundled into one file
 * elsewhere in the tree, under the repository root above that file.
 */
export function addonCandidates(moduleDir: string): string[] {
  const out = [path.join(moduleDir, "..", "native", "build", "tv_wsio.node")];
  for (let dir = moduleDir, i = 0; i < 6; i++) {
    out.push(path.join(dir, ADDON));
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return [...new Set(out)];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const requireHere = createRequire(import.meta.url);

function loadAddon(file?: string): Addon | undefined {
  if (process.platform !== "linux") return undefined;
  const found = file ? [file] : addonCandidates(here).filter((f) => fs.existsSync(f));
  for (const candidate of found) {
    try {
      return requireHere(candidate) as Addon;
    } catch {
      // A build for another machine, or a broken file: try the next place, then go without.
    }
  }
  return undefined;
}

/** Codes a server may close with, as the ws library allows them. */
function closeCodeValid(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

function checkId(id: number): void {
  if (!Number.isSafeInteger(id)) throw new TypeError("Connection id must be an integer");
}

/** undefined when the addon is not built for this machine or fails to load. */
export function loadNativeIo(options: NativeIoOptions, tuning: NativeIoTuning = {}): NativeIo | undefined {
  const { maxPayload, events } = options;
  const threads = options.threads === 0 ? DEFAULT_THREADS : options.threads;
  if (!Number.isInteger(threads) || threads < 1 || threads > 64) throw new RangeError("Thread count must be 0 to 64");
  if (!Number.isSafeInteger(maxPayload) || maxPayload < 0) throw new RangeError("Payload limit must be a whole number of bytes");
  if (typeof events?.message !== "function" || typeof events.pong !== "function" || typeof events.closed !== "function") throw new TypeError("Events must be functions");
  const closeTimeoutMs = tuning.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  if (!Number.isFinite(closeTimeoutMs) || closeTimeoutMs < 0) throw new RangeError("Close timeout must be a duration");
  const undeliveredLimit = tuning.undeliveredLimit ?? UNDELIVERED_LIMIT;
  if (!Number.isSafeInteger(undeliveredLimit) || undeliveredLimit < 0) throw new RangeError("Read bound must be a whole number of bytes");

  const addon = loadAddon(tuning.addonFile);
  if (!addon) return undefined;

  const conns = new Map<number, Handle>();
  /** Raw connections, by ids below zero: a client message's event tells itself apart without a lookup. */
  const raws = new Map<number, RawHandlers & Partial<RelayHandlers>>();
  let nextId = 0;
  let nextRawId = 0;
  let stopped = false;
  let flushQueued = false;

  const dispatch = (kind: number, id: number, a?: unknown, b?: unknown, c?: unknown): void => {
    if (id < 0) {
      const raw = raws.get(id);
      if (!raw) return;
      if (kind === EVENT.binary) raw.data(a as Buffer);
      else if (kind === EVENT.relayRest) raw.rest?.(a as Buffer);
      else if (kind === EVENT.closed) {
        raws.delete(id);
        conns.delete(id);
        raw.closed();
      }
      return;
    }
    if (kind === EVENT.text || kind === EVENT.binary) {
      events.message(id, a as string | Buffer);
    } else if (kind === EVENT.pong) {
      events.pong(id);
    } else if (kind === EVENT.batchEnd) {
      events.batchEnd?.();
    } else if (kind === EVENT.more) {
      // The next batch on the loop's next turn, after its timers and other sockets.
      setImmediate(drain);
    } else if (kind === EVENT.closed) {
      const conn = conns.get(id);
      if (conn) addon.unbind(conn);
      conns.delete(id);
      if (c === undefined) events.closed(id, a as number, b as string);
      else events.closed(id, a as number, b as string, c as string);
    }
  };

  let instance: Handle;
  try {
    instance = addon.create(threads, maxPayload, closeTimeoutMs, undeliveredLimit, dispatch);
  } catch {
    return undefined;
  }

  const drain = (): void => {
    if (!stopped) addon.drain(instance);
  };
  const flushNow = (): void => {
    flushQueued = false;
    if (!stopped) addon.flush(instance);
  };
  const queued = (): void => {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flushNow);
  };
  const connOf = (id: number): Handle | undefined => {
    checkId(id);
    return stopped ? undefined : conns.get(id);
  };

  const checkLimits = (limits: BatchLimits): void => {
    for (const v of [limits?.maxText, limits?.maxId, limits?.maxUnsent, limits?.closeAboveUnsent]) if (!Number.isSafeInteger(v) || v < 0) throw new RangeError("Limits must be whole numbers");
  };

  const take = (socket: Socket, head: Buffer, response: Buffer, raw?: RawHandlers & Partial<RelayHandlers>, relay?: { channel: Buffer; limits: BatchLimits }): number => {
    if (stopped) throw new Error("The socket layer is stopped");
    const handle = (socket as unknown as { _handle?: { fd?: unknown; readStop?: () => number } })._handle;
    const fd = handle?.fd;
    if (typeof fd !== "number" || !Number.isInteger(fd) || fd < 0) throw new Error("The socket has no descriptor to take over");
    const buffered = socket.readableLength > 0 ? (socket.read() as Buffer | string | null) : null;
    const start = buffered ? Buffer.concat([head, Buffer.from(buffered)]) : head;
    const id = raw ? -(nextRawId + 1) : nextId + 1;
    let conn: Handle;
    try {
      if (relay) {
        const { maxText, maxId, maxUnsent, closeAboveUnsent } = relay.limits;
        conn = addon.relay(instance, fd, id, start, relay.channel, maxText, maxId, maxUnsent, closeAboveUnsent);
      } else conn = addon.adopt(instance, fd, id, start, response, raw !== undefined);
    } catch (err) {
      // Left as it was, for the caller to serve some other way.
      if (buffered) socket.unshift(buffered);
      throw err;
    }
    if (raw) {
      nextRawId++;
      raws.set(id, raw);
    } else nextId++;
    conns.set(id, conn);
    // Node must read nothing more: both descriptors share one socket, and its bytes are the layer's.
    handle?.readStop?.();
    // Only Node's own descriptor closes; the layer's duplicate keeps the connection.
    socket.destroy();
    queued();
    return id;
  };

  return {
    threads,
    adopt(socket, head, response) {
      if (!Buffer.isBuffer(head) || !Buffer.isBuffer(response)) throw new TypeError("Head and response must be buffers");
      return take(socket, head, response);
    },
    adoptRaw(socket, handlers) {
      if (typeof handlers?.data !== "function" || typeof handlers.closed !== "function") throw new TypeError("Handlers must be functions");
      return take(socket, Buffer.alloc(0), Buffer.alloc(0), handlers);
    },
    adoptRelay(socket, channel, limits, handlers) {
      if (typeof handlers?.data !== "function" || typeof handlers.closed !== "function" || typeof handlers.rest !== "function") throw new TypeError("Handlers must be functions");
      if (typeof channel !== "string" || !channel || Buffer.byteLength(channel) > 4096) throw new TypeError("Channel must be a text");
      checkLimits(limits);
      return take(socket, Buffer.alloc(0), Buffer.alloc(0), handlers, { channel: Buffer.from(channel), limits });
    },
    relayCounts() {
      if (stopped) return { relayed: 0, droppedLossy: 0 };
      const [relayed, droppedLossy] = addon.relayCounts(instance);
      return { relayed, droppedLossy };
    },
    command(id, ...args) {
      if (args.length < 1 || args.length > 8 || args.some((a) => typeof a !== "string")) throw new TypeError("A command is 1 to 8 strings");
      const conn = connOf(id);
      if (!conn || !raws.has(id)) return;
      addon.command(conn, ...args);
      queued();
    },
    send(id, text) {
      if (typeof text !== "string") throw new TypeError("Text must be a string");
      const conn = connOf(id);
      if (!conn) return;
      addon.send(conn, text);
      queued();
    },
    ping(id) {
      const conn = connOf(id);
      if (!conn) return;
      addon.ping(conn);
      queued();
    },
    close(id, code, reason) {
      if (!Number.isInteger(code) || !closeCodeValid(code)) throw new RangeError("Invalid close code");
      if (typeof reason !== "string") throw new TypeError("Reason must be a string");
      const bytes = Buffer.from(reason);
      if (bytes.length > 123) throw new RangeError("Close reason too long");
      const conn = connOf(id);
      if (!conn) return;
      addon.close(conn, code, bytes);
      queued();
    },
    terminate(id) {
      const conn = connOf(id);
      if (conn) addon.terminate(conn);
    },
    unsent(id) {
      const conn = connOf(id);
      return conn ? addon.unsent(conn) : 0;
    },
    flush() {
      if (!stopped) addon.flush(instance);
    },
    bind(id, deviceId) {
      if (typeof deviceId !== "string" || !deviceId) throw new TypeError("Device id must be a text");
      const conn = connOf(id);
      if (conn) addon.bind(conn, Buffer.from(deviceId));
    },
    unbind(id, deviceId) {
      if (typeof deviceId !== "string") throw new TypeError("Device id must be a text");
      const conn = connOf(id);
      if (conn) addon.unbind(conn, Buffer.from(deviceId));
    },
    deliverBatch(batch, limits) {
      if (!Buffer.isBuffer(batch)) throw new TypeError("Batch must be a buffer");
      checkLimits(limits);
      if (stopped) return { relayed: 0, droppedLossy: 0, rest: [] };
      const out = addon.deliver(instance, batch, limits.maxText, limits.maxId, limits.maxUnsent, limits.closeAboveUnsent);
      const rest: Buffer[] = [];
      for (let i = 2; i + 1 < out.length; i += 2) rest.push(batch.subarray(out[i], out[i + 1]));
      // The frames leave now: a batch from another node comes in on the loop's own I/O, and while
      // client messages keep coming the loop's turn, and with it the end-of-turn wake-up, waits.
      if (out[0] > 0) addon.flush(instance);
      return { relayed: out[0], droppedLossy: out[1], rest };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      addon.stop(instance);
      conns.clear();
    },
  };
}
