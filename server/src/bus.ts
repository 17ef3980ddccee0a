import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { unlinkSync } from "node:fs";

/**
 * The links between the worker processes of one node: every worker listens on a Unix socket in a
 * shared folder and connects out to every other. Lines go out on the sender's own link, so one
 * worker's lines reach another in the order they were sent. Writes within a loop turn are batched.
 */
export interface BusOptions {
  /** This worker's number, 0 … count-1. */
  index: number;
  count: number;
  /** Folder holding the workers' sockets. */
  dir: string;
}

/** Lines queued for a peer that is not connected yet; past this they are dropped. */
const MAX_PENDING_BYTES = 64 * 1024 * 1024;
const RETRY_MS = 200;

export interface BusHandlers {
  /** One line from a peer, without its newline. */
  line(from: number, text: string): void;
  /** A peer's link to us came up: it is (again) alive. */
  peerUp(index: number): void;
  /** A peer's link to us went down: everything it owned is gone. */
  peerDown(index: number): void;
}

export function socketPath(dir: string, index: number): string {
  return path.join(dir, `worker-${index}.sock`);
}

class OutLink {
  socket?: Socket;
  pending: string[] = [];
  pendingBytes = 0;
  corked = false;
  private timer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly self: number,
    private readonly target: string,
    private readonly onConnect: () => void,
  ) {}

  connect(): void {
    if (this.closed) return;
    const socket = createConnection(this.target);
    socket.setNoDelay(true);
    socket.once("connect", () => {
      this.socket = socket;
      socket.write(`h\t${this.self}\n`);
      for (const line of this.pending.splice(0)) socket.write(line);
      this.pendingBytes = 0;
      this.onConnect();
    });
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.once("close", () => {
      if (this.socket === socket) this.socket = undefined;
      this.timer = setTimeout(() => this.connect(), RETRY_MS);
    });
  }

  write(line: string): void {
    if (this.socket) {
      this.socket.write(line);
      return;
    }
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) return;
    this.pending.push(line);
    this.pendingBytes += line.length;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.socket?.destroy();
  }
}

export class Bus {
  private server?: Server;
  private readonly out = new Map<number, OutLink>();
  private readonly incoming = new Set<Socket>();
  private readonly corked: OutLink[] = [];
  private connectedOut = 0;

  constructor(
    readonly options: BusOptions,
    private readonly handlers: BusHandlers,
    private readonly onLinkUp: (peer: number) => void = () => {},
  ) {}

  get index(): number {
    return this.options.index;
  }

  async start(): Promise<void> {
    const own = socketPath(this.options.dir, this.options.index);
    try {
      unlinkSync(own);
    } catch {}
    this.server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(own, () => resolve());
    });
    for (let i = 0; i < this.options.count; i++) {
      if (i === this.options.index) continue;
      const link = new OutLink(this.options.index, socketPath(this.options.dir, i), () => {
        this.connectedOut++;
        this.onLinkUp(i);
      });
      this.out.set(i, link);
      link.connect();
    }
  }

  private accept(socket: Socket): void {
    this.incoming.add(socket);
    socket.setNoDelay(true);
    let from = -1;
    // Pieces of a line not yet ended; a still of several MB arrives in many chunks.
    let parts: string[] = [];
    const take = (line: string) => {
      if (from < 0) {
        const m = /^h\t(\d+)$/.exec(line);
        if (!m) return void socket.destroy();
        from = Number(m[1]);
        this.handlers.peerUp(from);
        return;
      }
      try {
        this.handlers.line(from, line);
      } catch {}
    };
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf("\n", start);
        if (nl < 0) break;
        const piece = chunk.slice(start, nl);
        start = nl + 1;
        if (parts.length) {
          parts.push(piece);
          const line = parts.join("");
          parts = [];
          take(line);
        } else {
          take(piece);
        }
      }
      if (start < chunk.length) parts.push(chunk.slice(start));
    });
    socket.on("error", () => {});
    socket.once("close", () => {
      this.incoming.delete(socket);
      if (from >= 0) this.handlers.peerDown(from);
    });
  }

  /** Queues one line (no newline inside) for a peer. */
  send(to: number, line: string): void {
    const link = this.out.get(to);
    if (!link) return;
    if (link.socket && !link.corked) {
      link.corked = true;
      link.socket.cork();
      if (this.corked.push(link) === 1) setImmediate(() => this.flush());
    }
    link.write(`${line}\n`);
  }

  broadcast(line: string): void {
    for (const i of this.out.keys()) this.send(i, line);
  }

  private flush(): void {
    for (const link of this.corked.splice(0)) {
      link.corked = false;
      link.socket?.uncork();
    }
  }

  get ready(): boolean {
    return this.connectedOut >= this.options.count - 1;
  }

  async close(): Promise<void> {
    for (const link of this.out.values()) link.close();
    for (const s of this.incoming) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
