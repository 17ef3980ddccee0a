import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNativeIo, type NativeIo, type NativeIoTuning } from "./native-io.js";
import { MAX_PAYLOAD, randomStream, sequences, split, splittings } from "./testing/frame-sequences.js";
import { closeFrame, frame, text } from "./testing/frames.js";
import { newLibraryReader } from "./testing/library-reader.js";
import { prng } from "./testing/prng.js";

const RESPONSE = Buffer.from("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
const tick = () => new Promise((r) => setImmediate(r));

interface Closed {
  code: number;
  reason: string;
  error?: string;
}

/** The layer behind a plain TCP listener on loopback: every accepted socket is adopted at once. */
class Layer {
  readonly events = new Map<number, string[]>();
  private readonly closedAs = new Map<number, Closed>();
  private readonly closedWaiters = new Map<number, (c: Closed) => void>();
  private readonly byPort = new Map<number, number>();
  private readonly portWaiters = new Map<number, (id: number) => void>();
  io!: NativeIo;
  server!: net.Server;
  port = 0;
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
            layer.log(id, typeof data === "string" ? `text:${Buffer.from(data).toString("hex")}` : `binary:${data.toString("hex")}`);
            layer.onMessage?.(id, data);
          },
          pong: (id) => layer.log(id, "pong"),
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
      layer.byPort.set(port, id);
      layer.portWaiters.get(port)?.(id);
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

  async connect(): Promise<{ peer: Peer; id: number }> {
    const peer = await Peer.connect(this.port);
    const port = peer.socket.localPort ?? 0;
    const id = this.byPort.get(port) ?? (await new Promise<number>((r) => this.portWaiters.set(port, r)));
    await peer.waitFor(() => peer.received >= RESPONSE.length);
    expect(peer.wire.subarray(0, RESPONSE.length).equals(RESPONSE)).toBe(true);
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

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client socket: writes the bytes it is given, keeps every byte the layer sends. */
class Peer {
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

  static connect(port: number): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new Peer(socket)));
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
      expect(b[pos + 1] & 0x80, "server frames are not masked").toBe(0);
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
      expect(b[pos] & 0x80, "server frames are final").toBe(0x80);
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

interface Verdict {
  /** Messages and pongs, in order. */
  events: string[];
  /** Payloads of the pings, which the server answers. */
  pings: string[];
  /** How the stream ended: the peer's close or a refusal, with its close code. */
  end?: { code: number; refused: boolean };
}

/** What the ws library's own reader makes of these reads. */
async function libraryVerdict(chunks: Buffer[]): Promise<Verdict> {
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
async function layerVerdict(layer: Layer, chunks: Buffer[]): Promise<{ verdict: Verdict; closed: Closed; after: ServerFrame[] }> {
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

async function expectSameAsLibrary(layer: Layer, chunks: Buffer[], label: string): Promise<void> {
  const expected = await libraryVerdict(chunks);
  const { verdict, closed, after } = await layerVerdict(layer, chunks);
  expect(verdict, label).toEqual(expected);
  expect(after, `${label}: nothing after the closing frame`).toEqual([]);
  expect(closed.code, `${label}: closed`).toBe(expected.end ? expected.end.code : 1006);
  if (expected.end?.refused) expect(closed.error, label).toMatch(/^[A-Za-z0-9 -]+$/);
  else expect(closed.error, label).toBeUndefined();
}

let layer: Layer;
beforeAll(async () => {
  layer = await Layer.start();
});
afterAll(() => layer?.stop());

describe("native socket layer, against the ws library's reader", () => {
  it.each(sequences)("gives the same messages, pongs and closing frame on the wire as the library reads: %s", async (_name, frames) => {
    const bytes = Buffer.concat(frames);
    await Promise.all(splittings(bytes.length).map((cuts) => expectSameAsLibrary(layer, split(bytes, cuts), `cut at ${cuts.slice(0, 8).join(",")}`)));
  });

  it("agrees with the library on random hostile streams cut at random places", async () => {
    const rnd = prng(20261231);
    for (let round = 0; round < 40; round++) {
      const batch = Array.from({ length: 8 }, () => {
        const bytes = randomStream(rnd);
        return split(bytes, Array.from({ length: Math.floor(rnd() * 6) }, () => Math.floor(rnd() * bytes.length)));
      });
      await Promise.all(batch.map((chunks, i) => expectSameAsLibrary(layer, chunks, `round ${round}.${i}`)));
    }
  });

  it("echoes the peer's close code and reason, as the library does", async () => {
    const { peer, id } = await layer.connect();
    const reason = Buffer.from("bye now");
    const payload = Buffer.concat([Buffer.from([0x0f, 0xa0]), reason]); // 4000
    peer.socket.write(frame({ opcode: 8, payload }));
    expect(await layer.closed(id)).toEqual({ code: 4000, reason: "bye now" });
    await peer.ended;
    expect(peer.frames()).toEqual([{ opcode: 8, payload }]);
  });
});

describe("native socket layer, messages both ways", () => {
  it("takes bytes Node read past the upgrade request first, and the connection outlives Node's socket", async () => {
    const heads: number[] = [];
    const io: NativeIo = loadNativeIo({
      threads: 1,
      maxPayload: MAX_PAYLOAD,
      events: {
        message: (id, data) => {
          io.send(id, `echo ${String(data)}`);
        },
        pong: () => {},
        closed: () => {},
      },
    })!;
    const server = http.createServer();
    server.on("upgrade", (_req, socket: net.Socket, head: Buffer) => {
      heads.push(head.length);
      io.adopt(socket, head, RESPONSE);
      expect(socket.destroyed).toBe(true);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const peer = await Peer.connect((server.address() as net.AddressInfo).port);
    const request = "GET /signaling HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
    peer.socket.write(Buffer.concat([Buffer.from(request), text("first"), text("sec")]));
    await peer.waitFor(() => peer.texts().length >= 2);
    // Node's socket is gone by now; the layer's own descriptor carries on.
    await new Promise((r) => setTimeout(r, 20));
    peer.socket.write(Buffer.concat([text("ond"), text("third")]));
    await peer.waitFor(() => peer.texts().length >= 4);
    expect(heads[0]).toBeGreaterThan(0);
    expect(peer.texts()).toEqual(["echo first", "echo sec", "echo ond", "echo third"]);
    await io.stop();
    await new Promise((r) => server.close(r));
    await peer.ended;
  });

  it("keeps every message whole and in order across connections, threads and any cutting of the reads", async () => {
    const rnd = prng(7);
    const conns = await Promise.all(Array.from({ length: 6 }, () => layer.connect()));
    const sent = new Map<number, string[]>();
    await Promise.all(
      conns.map(async ({ peer, id }) => {
        const want: string[] = [];
        const frames: Buffer[] = [];
        for (let i = 0; i < 300; i++) {
          const body = `m${i}:${"é".repeat(Math.floor(rnd() * 400))}`;
          const bytes = Buffer.from(body);
          want.push(`text:${bytes.toString("hex")}`);
          if (rnd() < 0.2) {
            const cut = Math.floor(rnd() * bytes.length);
            frames.push(frame({ opcode: 1, payload: bytes.subarray(0, cut), fin: false }), frame({ opcode: 9, payload: Buffer.from("p") }), frame({ opcode: 0, payload: bytes.subarray(cut) }));
          } else {
            frames.push(frame({ opcode: 1, payload: bytes, mask: Buffer.from([rnd() * 256, rnd() * 256, rnd() * 256, rnd() * 256]) }));
          }
        }
        sent.set(id, want);
        const all = Buffer.concat(frames);
        const cuts = Array.from({ length: 200 }, () => Math.floor(rnd() * all.length));
        await peer.writeChunks(split(all, cuts));
        peer.socket.end();
        expect(await layer.closed(id)).toEqual({ code: 1006, reason: "" });
      }),
    );
    for (const { id } of conns) expect((layer.events.get(id) ?? []).filter((e) => e !== "pong")).toEqual(sent.get(id));
  });

  it("reads and writes frames of a megabyte and more", async () => {
    const big = await Layer.start({ maxPayload: 4 * 1024 * 1024 });
    try {
      const { peer, id } = await big.connect();
      const textBody = "ü".repeat(700_000); // 1.4 MB of UTF-8
      const binary = Buffer.alloc(3 * 1024 * 1024);
      for (let i = 0; i < binary.length; i++) binary[i] = (i * 7) & 0xff;
      const bytes = Buffer.concat([text(textBody), frame({ opcode: 2, payload: binary })]);
      await peer.writeChunks(split(bytes, [5, 70_000, 1_500_000, 1_500_003, 4_000_000]));
      big.io.send(id, textBody);
      await peer.waitFor(() => peer.texts().length === 1);
      expect(peer.texts()[0] === textBody).toBe(true);
      peer.socket.end();
      await big.closed(id);
      expect(big.events.get(id)).toEqual([`text:${Buffer.from(textBody).toString("hex")}`, `binary:${binary.toString("hex")}`]);
    } finally {
      await big.stop();
    }
  });

  it("holds what a peer does not read, counts it as unsent, and loses nothing once it reads", async () => {
    const { peer, id } = await layer.connect();
    peer.socket.pause();
    const chunk = "z".repeat(60_000);
    const count = 400; // 24 MB: more than the kernel buffers hold
    for (let i = 0; i < count; i++) layer.io.send(id, `${i} ${chunk}`);
    const queued = layer.io.unsent(id);
    expect(queued).toBeGreaterThan(count * chunk.length);
    layer.io.flush();
    // The kernel takes what its buffers hold; the rest waits in the layer.
    let before = -1;
    while (layer.io.unsent(id) !== before) {
      before = layer.io.unsent(id);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(queued);
    peer.socket.resume();
    const total = RESPONSE.length + Array.from({ length: count }, (_, i) => Buffer.byteLength(`${i} ${chunk}`) + 4).reduce((a, b) => a + b, 0);
    await peer.waitFor(() => peer.received >= total);
    expect(peer.texts().map((t) => Number(t.slice(0, t.indexOf(" "))))).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(layer.io.unsent(id)).toBe(0);
    layer.io.terminate(id);
    await layer.closed(id);
  });
});

describe("native socket layer, closing", () => {
  it("sends what was queued before a close, nothing after it, and reports the peer's answer", async () => {
    const { peer, id } = await layer.connect();
    layer.io.send(id, "one");
    layer.io.send(id, "two");
    layer.io.close(id, 4001, "Replaced by a newer connection of this device");
    layer.io.send(id, "late");
    layer.io.ping(id);
    await peer.waitFor(() => peer.frames().some((f) => f.opcode === 8));
    // Messages the peer sent before its own close still arrive, as with the library.
    peer.socket.write(Buffer.concat([text("still talking"), closeFrame(1000), text("after its close")]));
    expect(await layer.closed(id)).toEqual({ code: 1000, reason: "" });
    await peer.ended;
    const frames = peer.frames();
    expect(frames.map((f) => f.opcode)).toEqual([1, 1, 8]);
    expect(peer.texts()).toEqual(["one", "two"]);
    expect(frames[2].payload.readUInt16BE(0)).toBe(4001);
    expect(frames[2].payload.subarray(2).toString()).toBe("Replaced by a newer connection of this device");
    expect(layer.events.get(id)).toEqual([`text:${Buffer.from("still talking").toString("hex")}`]);
  });

  it("ends the socket after the timeout when the peer never answers a close", async () => {
    const quick = await Layer.start({}, { closeTimeoutMs: 200 });
    try {
      const { peer, id } = await quick.connect();
      quick.io.close(id, 1001, "Service shutting down");
      await peer.waitFor(() => peer.frames().length === 1);
      expect(await quick.closed(id)).toEqual({ code: 1006, reason: "" });
      await peer.ended;
      expect(peer.frames().map((f) => f.opcode)).toEqual([8]);
    } finally {
      await quick.stop();
    }
  });

  it("terminate ends the socket at once without a closing frame", async () => {
    const { peer, id } = await layer.connect();
    peer.socket.write(text("hello"));
    await new Promise<void>((r) => {
      const check = () => ((layer.events.get(id)?.length ?? 0) > 0 ? r() : setTimeout(check, 2));
      check();
    });
    layer.io.terminate(id);
    expect(await layer.closed(id)).toEqual({ code: 1006, reason: "" });
    await peer.ended;
    expect(peer.frames()).toEqual([]);
    // Gone for good: calls for it are ignored.
    layer.io.send(id, "x");
    layer.io.close(id, 1000, "");
    expect(layer.io.unsent(id)).toBe(0);
  });

  const badCalls: [string, (io: NativeIo) => void, RegExp][] = [
    ["a fractional id", (io) => io.send(1.5, "x"), /integer/],
    ["a text that is not a string", (io) => io.send(1, Buffer.from("x") as unknown as string), /string/],
    ["a close code a server may not send", (io) => io.close(1, 1005, ""), /close code/],
    ["a close code out of range", (io) => io.close(1, 5000, ""), /close code/],
    ["a close reason over 123 bytes", (io) => io.close(1, 1000, "é".repeat(62)), /too long/],
    ["a socket without a descriptor", (io) => io.adopt(new net.Socket(), Buffer.alloc(0), RESPONSE), /descriptor/],
  ];
  it.each(badCalls)("refuses %s", (_name, call, message) => {
    expect(() => call(layer.io)).toThrow(message);
  });

  it("ignores ids it never gave out", () => {
    expect(layer.io.unsent(987_654)).toBe(0);
    expect(() => {
      layer.io.send(987_654, "x");
      layer.io.ping(987_654);
      layer.io.close(987_654, 1000, "");
      layer.io.terminate(987_654);
    }).not.toThrow();
  });
});

describe("native socket layer, stopping", () => {
  // A child process: whether it exits by itself is the point.
  const child = `
    import net from "node:net";
    import { loadNativeIo } from ${JSON.stringify(new URL("./native-io.ts", import.meta.url).href)};
    const events = [];
    const io = loadNativeIo({ threads: 2, maxPayload: 1024, events: {
      message: (id, data) => { events.push("message " + data); io.send(id, "echo " + data); },
      pong: () => {},
      closed: (id, code) => events.push("closed " + code),
    } });
    const server = net.createServer({ pauseOnConnect: true }, (s) => io.adopt(s, Buffer.alloc(0), Buffer.from("HTTP/1.1 101 Switching Protocols\\r\\n\\r\\n")));
    server.listen(0, "127.0.0.1", () => {
      const c = net.connect(server.address().port, "127.0.0.1");
      let wire = "";
      c.on("data", async (d) => {
        wire += d.toString("latin1");
        if (!wire.includes("echo hi")) return;
        if (process.env.STOP === "1") await io.stop();
        server.close();
        process.on("exit", () => console.log(JSON.stringify({ events, wire: wire.slice(wire.indexOf("\\r\\n\\r\\n") + 4) })));
        if (process.env.STOP !== "1") c.end();
      });
      c.write(Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0x68, 0x69]));
    });
  `;
  it.each([
    ["stop() ends its connections without events", "1", { events: ["message hi"] }],
    ["without stop(), once its sockets are gone", "0", { events: ["message hi", "closed 1006"] }],
  ])("the process exits by itself: %s", async (_name, stop, want) => {
    const proc = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], { env: { ...process.env, STOP: stop }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.stderr.on("data", (d) => (err += d));
    const code = await new Promise<number | null>((r) => proc.on("exit", r));
    expect(err).toBe("");
    expect(code).toBe(0);
    const report = JSON.parse(out.trim()) as { events: string[]; wire: string };
    expect(report.events).toEqual(want.events);
    expect(report.wire).toBe("\x81\x07echo hi");
  });
});
