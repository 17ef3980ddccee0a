/**
 * The browser's DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: one
 * JSON message per NUL-terminated frame, commands answered by id, events tagged with the session
 * (the attached page) they belong to. Whatever arrives is checked before it is used: the browser is
 * ours, but a reply that does not have the expected shape must not take the main process down.
 */
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

/** A command the browser refused, or a connection that ended while the command waited. */
export class CdpError extends Error {}

/** One frame taken apart; undefined for anything that is not a protocol message. */
export function parseCdpMessage(
  text: string,
): { kind: "reply"; id: number; result?: CdpParams; error?: string } | ({ kind: "event" } & CdpEvent) | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  const isObject = (v: unknown): v is CdpParams => !!v && typeof v === "object" && !Array.isArray(v);
  if (m.sessionId !== undefined && typeof m.sessionId !== "string") return undefined;
  const sessionId = m.sessionId as string | undefined;
  if (typeof m.id === "number" && Number.isSafeInteger(m.id)) {
    if (m.error !== undefined) {
      const message = isObject(m.error) && typeof m.error.message === "string" ? m.error.message : "The browser refused the command";
      return { kind: "reply", id: m.id, error: message };
    }
    // A reply whose result is not an object is answered as an error, never handed on.
    if (!isObject(m.result)) return { kind: "reply", id: m.id, error: "Malformed reply from the browser" };
    return { kind: "reply", id: m.id, result: m.result };
  }
  if (typeof m.method === "string" && (m.params === undefined || isObject(m.params))) {
    return { kind: "event", method: m.method, params: (m.params as CdpParams | undefined) ?? {}, ...(sessionId ? { sessionId } : {}) };
  }
  return undefined;
}

/** Splits a byte stream into NUL-terminated frames; a frame may arrive in pieces. */
export class FrameSplitter {
  private parts: Buffer[] = [];

  push(chunk: Buffer, onFrame: (text: string) => void): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.parts).toString("utf8");
      this.parts = [];
      onFrame(text);
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: CdpParams): void; reject(e: Error): void; method: string }>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    const splitter = new FrameSplitter();
    input.on("data", (chunk: Buffer) => splitter.push(chunk, (text) => this.onFrame(text)));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command, to the browser itself or to one attached session; resolves with its result. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has closed`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: CdpParams) => void, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private onFrame(text: string): void {
    const message = parseCdpMessage(text);
    if (!message) return;
    if (message.kind === "reply") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) call.reject(new CdpError(`${call.method}: ${message.error}`));
      else call.resolve(message.result!);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (err) {
        console.warn("[Browser] An event handler failed:", (err as Error).message);
      }
    }
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, call] of this.pending) call.reject(new CdpError(`${call.method}: the browser has closed`));
    this.pending.clear();
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }
}
