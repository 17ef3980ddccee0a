/** The native socket layer behind a loopback listener, raw client sockets, and the ws library's verdict to compare with. */
import net from "node:net";
import { loadNativeIo, type NativeIo, type NativeIoTuning } from "../native-io.js";
import { MAX_PAYLOAD } from "./frame-sequences.js";
import { newLibraryReader } from "./library-reader.js";

export const RESPONSE = Buffer.from("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
export const tick = () => new Promise((r) => setImmediate(r));

export interface Closed {
  code: number;
  reason: string;
  error?: string;
}

/** The layer behind a plain TCP listener on loopback: every accepted socket is adopted at once. */
export class Layer {
  readonly events = new Map<number, string[]>();
  private readonly closedAs = new Map<number, Closed>();
  private readonly closedWaiters = new Map<number, (c: Closed) => void>();
  /**
   * Adopted connections not yet asked for, by client port, and those asked for before their
   * adoption. Each id is handed out once: within a run the kernel gives again client ports that
   * ended connections had, and a connect is often seen here before its adoption.
   */
  private readonly byPort = new Map<number, number>();
  private readonly portWaiters = new Map<number, (id: number) => void>();
  io!: NativeIo;
  server!: net.Server;
  port = 0;
  /** Messages in each batch whose end was reported, and in the batch under way. */
  readonly batches: number[] = [];
  sinceBatch = 0;
  /** Set by a test to answer messages. */
  onMessage?: (id: number, data: string | Buffer) => void;

  static async start(options: { maxPayload?: number; threads?: number } = {}, tuning: NativeIoTuning = {}): Promise<Layer> {
    const layer = new Layer();
    const io = loadNativeIo(
      {
        threads: options.threads ?? 2,
        maxPayload: options.maxPayload ?? MAX_PAYLOAD,
        events: {
          message: (id, data) => {
            layer.sinceBatch++;
            layer.log(id, typeof data === "string" ? `text:${Buffer.from(data).toString("hex")}` : `binary:${data.toString("hex")}`);
            layer.onMessage?.(id, data);
          },
          pong: (id) => layer.log(id, "pong"),
          batchEnd: () => {
            layer.batches.push(layer.sinceBatch);
            layer.sinceBatch = 0;
          },
          closed: (id, code, reason, error) => {
            const c: Closed = error === undefined ? { code, reason } : { code, reason, error };
            layer.closedAs.set(id, c);
            layer.closedWaiters.get(id)?.(c);
          },
        },
      },
      tuning,
    );
    if (!io) throw new Error("The native socket layer is not built (run scripts/build.sh)");
    layer.io = io;
    layer.server = net.createServer({ pauseOnConnect: true }, (socket) => {
      const port = socket.remotePort ?? 0;
      const id = io.adopt(socket, Buffer.alloc(0), RESPONSE);
      const waiter = layer.portWaiters.get(port);
      layer.portWaiters.delete(port);
      if (waiter) waiter(id);
      else layer.byPort.set(port, id);
    });
    await new Promise<void>((r) => layer.server.listen(0, "127.0.0.1", r));
    layer.port = (layer.server.address() as net.AddressInfo).port;
    return layer;
  }

  private log(id: number, line: string): void {
    const list = this.events.get(id) ?? [];
    list.push(line);
    this.events.set(id, list);
  }

  /** The id of the connection from this client port, once adopted; ask once per connection. */
  async idOf(port: number): Promise<number> {
    const known = this.byPort.get(port);
    if (known === undefined) return new Promise<number>((r) => this.portWaiters.set(port, r));
    this.byPort.delete(port);
    return known;
  }

  async connect(localPort?: number): Promise<{ peer: Peer; id: number }> {
    const peer = await Peer.connect(this.port, localPort);
    const id = await this.idOf(peer.socket.localPort ?? 0);
    await peer.waitFor(() => peer.received >= RESPONSE.length);
    if (!peer.wire.subarray(0, RESPONSE.length).equals(RESPONSE)) throw new Error("The upgrade response did not come first");
    return { peer, id };
  }

  closed(id: number): Promise<Closed> {
    const known = this.closedAs.get(id);
    if (known) return Promise.resolve(known);
    return new Promise((r) => this.closedWaiters.set(id, r));
  }

  isClosed(id: number): boolean {
    return this.closedAs.has(id);
  }

  async stop(): Promise<void> {
    await this.io.stop();
    await new Promise((r) => this.server.close(r));
  }
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client socket: writes the bytes it is given, keeps every byte the layer sends. */
export class Peer {
  private chunks: Buffer[] = [];
  private joined = Buffer.alloc(0);
  /** Bytes received so far. */
  received = 0;
  readonly ended: Promise<void>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("data", (d) => {
      this.chunks.push(d);
      this.received += d.length;
      for (const w of this.waiters.splice(0)) w();
    });
    socket.on("error", () => {});
    this.ended = new Promise((r) => socket.once("close", () => r()));
    socket.once("close", () => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  get wire(): Buffer {
    if (this.chunks.length > 0) {
      this.joined = Buffer.concat([this.joined, ...this.chunks]);
      this.chunks = [];
    }
    return this.joined;
  }

  /** With `localPort`, from a port bound first (0: one the kernel picks, which later connects then may bind again). */
  static connect(port: number, localPort?: number): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const from = localPort === undefined ? {} : { localAddress: "127.0.0.1", localPort };
      const socket = net.connect({ port, host: "127.0.0.1", ...from }, () => resolve(new Peer(socket)));
      socket.once("error", reject);
    });
  }

  /** Each chunk in its own write, with a turn of the loop between them. */
  async writeChunks(chunks: Buffer[]): Promise<void> {
    for (const c of chunks) {
      if (this.socket.destroyed || this.socket.writableEnded) return;
      this.socket.write(c);
      await tick();
    }
  }

  async waitFor(done: () => boolean): Promise<void> {
    while (!done()) {
      if (this.socket.destroyed) {
        if (done()) return;
        throw new Error("The socket closed first");
      }
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** The server's frames after the upgrade response. */
  frames(): ServerFrame[] {
    const out: ServerFrame[] = [];
    const b = this.wire.subarray(RESPONSE.length);
    let pos = 0;
    while (b.length - pos >= 2) {
      if (b[pos + 1] & 0x80) throw new Error("A server frame is masked");
      let len = b[pos + 1] & 0x7f;
      let hl = 2;
      if (len === 126) {
        if (b.length - pos < 4) break;
        len = b.readUInt16BE(pos + 2);
        hl = 4;
      } else if (len === 127) {
        if (b.length - pos < 10) break;
        len = b.readUInt32BE(pos + 2) * 2 ** 32 + b.readUInt32BE(pos + 6);
        hl = 10;
      }
      if (b.length - pos < hl + len) break;
      if (!(b[pos] & 0x80)) throw new Error("A server frame is not final");
      out.push({ opcode: b[pos] & 0x0f, payload: b.subarray(pos + hl, pos + hl + len) });
      pos += hl + len;
    }
    return out;
  }

  texts(): string[] {
    return this.frames()
      .filter((f) => f.opcode === 1)
      .map((f) => f.payload.toString());
  }
}

export interface Verdict {
  /** Messages and pongs, in order. */
  events: string[];
  /** Payloads of the pings, which the server answers. */
  pings: string[];
  /** How the stream ended: the peer's close or a refusal, with its close code. */
  end?: { code: number; refused: boolean };
}

/** What the ws library's own reader makes of these reads. */
export async function libraryVerdict(chunks: Buffer[]): Promise<Verdict> {
  const verdict: Verdict = { events: [], pings: [] };
  const reader = newLibraryReader({ isServer: true, maxPayload: MAX_PAYLOAD });
  reader.on("message", (data: Buffer, isBinary: boolean) => verdict.events.push(`${isBinary ? "binary" : "text"}:${data.toString("hex")}`));
  reader.on("ping", (data: Buffer) => verdict.pings.push(data.toString("hex")));
  reader.on("pong", () => verdict.events.push("pong"));
  reader.on("conclude", (code: number) => {
    verdict.end ??= { code, refused: false };
  });
  reader.on("error", (err: Error) => {
    const status = Object.getOwnPropertySymbols(err).find((s) => s.description === "status-code");
    verdict.end ??= { code: Number((err as unknown as Record<symbol, unknown>)[status!]), refused: true };
  });
  for (const c of chunks) {
    if (verdict.end) break;
    reader.write(Buffer.from(c));
    await tick();
  }
  return verdict;
}

/** What a client of the layer sees on the wire, and what the layer reports, for the same reads. */
export async function layerVerdict(layer: Layer, chunks: Buffer[]): Promise<{ verdict: Verdict; closed: Closed; after: ServerFrame[] }> {
  const { peer, id } = await layer.connect();
  await peer.writeChunks(chunks);
  peer.socket.end();
  const closed = await layer.closed(id);
  await peer.ended;
  const frames = peer.frames();
  const closeAt = frames.findIndex((f) => f.opcode === 8);
  const close = closeAt >= 0 ? frames[closeAt] : undefined;
  const verdict: Verdict = {
    events: layer.events.get(id) ?? [],
    pings: frames.filter((f) => f.opcode === 10).map((f) => f.payload.toString("hex")),
  };
  if (close) verdict.end = { code: close.payload.length >= 2 ? close.payload.readUInt16BE(0) : 1005, refused: closed.error !== undefined };
  return { verdict, closed, after: closeAt >= 0 ? frames.slice(closeAt + 1) : [] };
}
