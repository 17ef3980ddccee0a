import { execFileSync, spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNativeIo, type NativeIo } from "./native-io.js";
import { MAX_PAYLOAD, randomStream, sequences, split, splittings } from "./testing/frame-sequences.js";
import { closeFrame, frame, text } from "./testing/frames.js";
import { Layer, layerVerdict, libraryVerdict, Peer, RESPONSE } from "./testing/native-io-peers.js";
import { prng } from "./testing/prng.js";

async function expectSameAsLibrary(layer: Layer, chunks: Buffer[], label: string): Promise<void> {
  const expected = await libraryVerdict(chunks);
  const { verdict, closed, after } = await layerVerdict(layer, chunks);
  expect(verdict, label).toEqual(expected);
  expect(after, `${label}: nothing after the closing frame`).toEqual([]);
  expect(closed.code, `${label}: closed`).toBe(expected.end ? expected.end.code : 1006);
  if (expected.end?.refused) expect(closed.error, label).toMatch(/^[A-Za-z0-9 -]+$/);
  else expect(closed.error, label).toBeUndefined();
}

/** A connection whose peer stopped reading, with megabytes queued to it: how many bytes stay unsent. */
async function stalledReceiver(on: Layer) {
  const slow = await on.connect();
  slow.peer.socket.pause();
  for (let i = 0; i < 100; i++) on.io.send(slow.id, "z".repeat(60_000));
  on.io.flush();
  let unsent = -1;
  while (on.io.unsent(slow.id) !== unsent) {
    unsent = on.io.unsent(slow.id);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { slow, unsent };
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

  it("reports the end of each batch of messages once, after its last message", async () => {
    const { peer, id } = await layer.connect();
    const before = layer.batches.length;
    layer.sinceBatch = 0;
    for (let round = 0; round < 20; round++) {
      peer.socket.write(Buffer.concat(Array.from({ length: 25 }, (_, i) => text(`${round}.${i}`))));
      await new Promise((r) => setTimeout(r, 2));
    }
    await expect.poll(() => layer.batches.slice(before).reduce((a, b) => a + b, 0)).toBe(500);
    const batches = layer.batches.slice(before);
    expect(layer.sinceBatch).toBe(0);
    // Every report follows at least one message: none for a batch of closes or pongs alone.
    expect(batches.every((n) => n > 0)).toBe(true);
    layer.io.terminate(id);
    await layer.closed(id);
  });

  it("tells a connection from a client port that an ended connection had from the ended one", async () => {
    // The kernel gives client ports again within a run, to this layer's listener too.
    const first = await layer.connect(0);
    const port = first.peer.socket.localPort ?? 0;
    first.peer.socket.write(text("before"));
    await expect.poll(() => layer.events.get(first.id)?.length ?? 0).toBe(1);
    // The layer ends it first, so that the client's side keeps no wait state on the port.
    layer.io.terminate(first.id);
    await layer.closed(first.id);
    await first.peer.ended;
    // Asked for before the new connection is adopted, as when the client's connect is seen first.
    const asked = layer.idOf(port);
    let peer: Peer | undefined;
    // The kernel frees the port once the old socket's last segment is acknowledged, a moment after its close.
    for (let tries = 1; !peer; tries++) {
      try {
        peer = await Peer.connect(layer.port, port);
      } catch (err) {
        if (tries === 250 || !/EADDRINUSE|EADDRNOTAVAIL/.test(String(err))) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    expect(peer.socket.localPort).toBe(port);
    const id = await asked;
    expect(id).not.toBe(first.id);
    peer.socket.write(text("after"));
    peer.socket.end();
    expect(await layer.closed(id)).toEqual({ code: 1006, reason: "" });
    expect(layer.events.get(id)).toEqual([`text:${Buffer.from("after").toString("hex")}`]);
    expect(layer.events.get(first.id)).toEqual([`text:${Buffer.from("before").toString("hex")}`]);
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
    while (layer.io.unsent(id) !== before || before === queued) {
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

describe("native socket layer, reading ahead of JavaScript", () => {
  it("stops reading while JavaScript has not taken what was read, and loses nothing", async () => {
    const limit = 256 * 1024;
    const bounded = await Layer.start({ maxPayload: 64 * 1024 }, { undeliveredLimit: limit });
    try {
      const count = 1000;
      // A peer in its own process keeps writing while this thread is blocked.
      const child = `
        import net from "node:net";
        const frames = [];
        for (let i = 0; i < ${count}; i++) {
          const payload = Buffer.from(String(i).padEnd(16 * 1024, "."));
          frames.push(Buffer.from([0x81, 0xfe, payload.length >> 8, payload.length & 0xff, 0, 0, 0, 0]), payload);
        }
        const s = net.connect(${bounded.port}, "127.0.0.1", () => {
          console.log(s.localPort);
          s.write(Buffer.concat(frames));
          s.end();
        });
        s.on("data", () => {});
      `;
      const proc = spawn(process.execPath, ["--input-type=module", "-e", child], { stdio: ["ignore", "pipe", "inherit"] });
      // Listened for from the start: the child may be gone before its connection's close is handled here.
      const exited = new Promise((r) => proc.once("exit", r));
      const port = await new Promise<number>((r) => proc.stdout.once("data", (d) => r(Number(String(d).trim()))));
      const id = await bounded.idOf(port);
      let batch = 0;
      let largest = 0;
      let blocked = false;
      bounded.onMessage = (_id, data) => {
        if (batch === 0) queueMicrotask(() => {
          largest = Math.max(largest, batch);
          batch = 0;
        });
        batch += (data as string).length;
        if (!blocked) {
          blocked = true;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
        }
      };
      expect(await bounded.closed(id)).toEqual({ code: 1006, reason: "" });
      await exited;
      const got = (bounded.events.get(id) ?? []).map((e) => Number(Buffer.from(e.slice(5), "hex").toString().replace(/\.+$/, "")));
      expect(got).toEqual(Array.from({ length: count }, (_, i) => i));
      // One read of a thread past the bound at most, never the megabytes the peer wrote meanwhile.
      expect(largest).toBeLessThan(limit + 128 * 1024);
    } finally {
      await bounded.stop();
    }
  });
});

describe("native socket layer, waking its threads", () => {
  it("reaches every sleeping thread from one turn's sends", async () => {
    const threads = 4;
    const wide = await Layer.start({ threads });
    try {
      const conns = await Promise.all(Array.from({ length: threads * 3 }, () => wide.connect()));
      // Every thread idle in epoll_wait before the turn that sends.
      await new Promise((r) => setTimeout(r, 50));
      for (const [i, { id }] of conns.entries()) wide.io.send(id, `to ${i}`);
      await Promise.all(conns.map(({ peer }, i) => peer.waitFor(() => peer.texts().length === 1).then(() => expect(peer.texts()).toEqual([`to ${i}`]))));
      for (const { peer } of conns) peer.socket.destroy();
    } finally {
      await wide.stop();
    }
  });
});

describe("native socket layer, answering while messages keep coming", () => {
  it("sends the answers to a batch once it is handled, and lets the loop's timers run within milliseconds, while new messages keep coming", async () => {
    const count = 300;
    // A peer in its own process sends a message every millisecond and notes, for the first answer,
    // how many messages it had sent by then.
    const child = `
      import net from "node:net";
      const frameOf = (s) => {
        const p = Buffer.from(s);
        return Buffer.concat([Buffer.from([0x81, 0x80 | p.length, 0, 0, 0, 0]), p]);
      };
      let sent = 0, answered = 0, firstAfter = -1, wire = Buffer.alloc(0), timer;
      const s = net.connect(${layer.port}, "127.0.0.1", () => {
        s.setNoDelay(true);
        console.log(s.localPort);
      });
      s.on("data", (d) => {
        wire = Buffer.concat([wire, d]);
        if (!timer && wire.includes("\\r\\n\\r\\n")) {
          wire = wire.subarray(wire.indexOf("\\r\\n\\r\\n") + 4);
          timer = setInterval(() => {
            if (sent < ${count}) s.write(frameOf("m" + sent++));
            else clearInterval(timer);
          }, 1);
        }
        while (wire.length >= 2 && wire.length >= 2 + wire[1]) {
          if (firstAfter < 0) firstAfter = sent;
          answered++;
          wire = wire.subarray(2 + wire[1]);
        }
        if (answered === ${count}) {
          console.log(JSON.stringify({ firstAfter }));
          s.end();
        }
      });
    `;
    const proc = spawn(process.execPath, ["--input-type=module", "-e", child], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    const port = await new Promise<number>((r) =>
      proc.stdout.on("data", (d) => {
        lines.push(...String(d).split("\n").filter(Boolean));
        if (lines.length === 1) r(Number(lines[0]));
      }),
    );
    const exited = new Promise((r) => proc.once("exit", r));
    const id = await layer.idOf(port);
    let handled = 0;
    let handledByTimer = -1;
    layer.onMessage = (from, data) => {
      if (from !== id) return;
      if (handled++ === 0) setTimeout(() => (handledByTimer = handled), 0);
      layer.io.send(id, `a${String(data).slice(1)}`);
      // Slower than the peer sends: every batch finds the next message already waiting.
      const until = performance.now() + 2;
      while (performance.now() < until);
    };
    try {
      await exited;
      const { firstAfter } = JSON.parse(lines[1] ?? "{}") as { firstAfter?: number };
      // Held until the loop turned, the first answer would come only once the peer had sent everything.
      expect(firstAfter).toBeGreaterThan(0);
      expect(firstAfter).toBeLessThan(count / 2);
      // Batch after batch in one turn of the loop, a timer would wait for the stream to pause.
      expect(handledByTimer).toBeGreaterThan(0);
      expect(handledByTimer).toBeLessThan(count / 2);
    } finally {
      layer.onMessage = undefined;
      proc.kill();
    }
  });
});

describe("native socket layer, gathering events while JavaScript is busy", () => {
  it("hands over each message of a stream that JavaScript is busy with, when nothing follows it to wake the threads", async () => {
    const { peer, id } = await layer.connect();
    const count = 40;
    let handled = 0;
    layer.onMessage = (from, data) => {
      if (from !== id) return;
      handled++;
      layer.io.send(id, `a${String(data)}`);
      // Most of the time goes on handling, so the layer counts JavaScript busy and holds the next
      // message back a little to gather more; nothing else arrives to end the wait.
      const until = performance.now() + 1;
      while (performance.now() < until);
      if (handled < count) setImmediate(() => peer.socket.write(text(`m${handled}`)));
    };
    try {
      peer.socket.write(text("m0"));
      await peer.waitFor(() => peer.texts().length === count);
      expect(peer.texts()).toEqual(Array.from({ length: count }, (_, i) => `am${i}`));
    } finally {
      layer.onMessage = undefined;
      layer.io.terminate(id);
      await layer.closed(id);
    }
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
    ["a raw socket without a descriptor", (io) => io.adoptRaw(new net.Socket(), { data() {}, closed() {} }), /descriptor/],
    ["a command of no strings", (io) => io.command(1), /1 to 8 strings/],
    ["a command of nine strings", (io) => io.command(1, ..."abcdefghi"), /1 to 8 strings/],
    ["a command of something else", (io) => io.command(1, 5 as unknown as string), /1 to 8 strings/],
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

  it("writes commands only on raw connections", async () => {
    const { peer, id } = await layer.connect();
    layer.io.command(id, "PING");
    layer.io.send(id, "after");
    // The WebSocket peer gets its frame and nothing of the command.
    await peer.waitFor(() => peer.texts().length === 1);
    expect(peer.frames()).toEqual([{ opcode: 1, payload: Buffer.from("after") }]);
  });
});

describe("native socket layer, relay batches from other nodes", () => {
  const limits = { maxText: 16, maxId: 12, maxUnsent: 1 << 20, closeAboveUnsent: 1 << 24 };
  const line = (id: string, flag: string, body: string) => `${JSON.stringify(id)}\t${flag}\t${body}`;
  const batch = (...lines: (string | Buffer)[]) => Buffer.concat(lines.flatMap((l, i) => [i ? Buffer.from("\n") : Buffer.alloc(0), Buffer.from(l)]));

  it("queues each sound line to the connection bound to its id, leaves unsound ones out and hands back the rest in order", async () => {
    const a = await layer.connect();
    const b = await layer.connect();
    layer.io.bind(a.id, "pc-a");
    layer.io.bind(b.id, "pc-b");
    const cases: [string, string | Buffer, "a" | "b" | "rest" | "out"][] = [
      ["a message", line("pc-a", "0", '{"n":1}'), "a"],
      ["a droppable message", line("pc-b", "1", '{"n":2}'), "b"],
      ["an id not bound here", line("pc-x", "0", '{"n":3}'), "rest"],
      ["an id written with an escape", '"pc-\\u0061"\t0\t{"n":4}', "rest"],
      ["an id beyond ASCII", line("pc-é", "0", '{"n":5}'), "rest"],
      ["an id without quotes", 'pc-a\t0\t{"n":6}', "out"],
      ["an unknown flag", line("pc-a", "2", '{"n":7}'), "out"],
      ["a flag without its tab", `"pc-a"\t0{"n":8}`, "out"],
      ["no text", line("pc-a", "0", ""), "out"],
      ["an empty id", line("", "0", '{"n":9}'), "out"],
      ["an id over the limit", line("pc-aaaaaaaaaaa", "0", '{"n":10}'), "out"],
      ["a text over the limit", line("pc-a", "0", "x".repeat(17)), "out"],
      ["a text at the limit counted in UTF-16 units", line("pc-a", "0", "é".repeat(14) + "😀"), "a"],
      ["a text that is not UTF-8", Buffer.concat([Buffer.from('"pc-a"\t0\t{"n":'), Buffer.from([0xc3, 0x28]), Buffer.from("}")]), "out"],
      ["a blank line", "", "out"],
      ["the last line, without a line break", line("pc-a", "0", '{"n":11}'), "a"],
    ];
    const result = layer.io.deliverBatch(batch(...cases.map((c) => c[1])), limits);
    const text = (c: string | Buffer) => Buffer.from(c).toString();
    const want = (to: string) => cases.filter((c) => c[2] === to).map((c) => text(c[1]).slice(text(c[1]).lastIndexOf("\t") + 1));
    expect(result.relayed).toBe(want("a").length + want("b").length);
    expect(result.droppedLossy).toBe(0);
    expect(result.rest.map(String)).toEqual(cases.filter((c) => c[2] === "rest").map((c) => text(c[1])));
    await a.peer.waitFor(() => a.peer.texts().length >= 3);
    await b.peer.waitFor(() => b.peer.texts().length >= 1);
    expect(a.peer.texts()).toEqual(want("a"));
    expect(b.peer.texts()).toEqual(want("b"));
    layer.io.terminate(a.id);
    layer.io.terminate(b.id);
    await Promise.all([layer.closed(a.id), layer.closed(b.id)]);
  });

  it("drops droppable messages to a receiver that is behind, and leaves one that stopped reading to the caller from the first line on", async () => {
    const { slow, unsent } = await stalledReceiver(layer);
    const other = await layer.connect();
    layer.io.bind(slow.id, "pc-slow");
    layer.io.bind(other.id, "pc-other");
    const tight = { ...limits, maxText: 1000, maxUnsent: unsent - 1, closeAboveUnsent: unsent + 300 };
    const lines = [line("pc-slow", "1", "still"), line("pc-slow", "0", "x".repeat(200)), line("pc-slow", "0", "y".repeat(400)), line("pc-slow", "0", "z"), line("pc-other", "0", "fine")];
    const result = layer.io.deliverBatch(batch(...lines), tight);
    expect(result).toMatchObject({ relayed: 2, droppedLossy: 1 });
    expect(result.rest.map(String)).toEqual([lines[2], lines[3]]);
    await other.peer.waitFor(() => other.peer.texts().length >= 1);
    expect(other.peer.texts()).toEqual(["fine"]);
    // In a later batch the connection is looked at afresh.
    expect(layer.io.deliverBatch(batch(line("pc-slow", "0", "w")), tight)).toMatchObject({ relayed: 1, rest: [] });
    slow.peer.socket.resume();
    await slow.peer.waitFor(() => slow.peer.texts().length >= 102);
    expect(slow.peer.texts().slice(100)).toEqual(["x".repeat(200), "w"]);
    layer.io.terminate(slow.id);
    layer.io.terminate(other.id);
    await Promise.all([layer.closed(slow.id), layer.closed(other.id)]);
  });

  it("follows the bindings: an id bound again moves, an unbound or closed connection is reached no more", async () => {
    const a = await layer.connect();
    const b = await layer.connect();
    const one = batch(line("pc-moving", "0", "m"));
    layer.io.bind(a.id, "pc-moving");
    layer.io.bind(b.id, "pc-moving");
    expect(layer.io.deliverBatch(one, limits)).toMatchObject({ relayed: 1, rest: [] });
    await b.peer.waitFor(() => b.peer.texts().length >= 1);
    // Only the holder can give the id up.
    layer.io.unbind(a.id, "pc-moving");
    expect(layer.io.deliverBatch(one, limits)).toMatchObject({ relayed: 1, rest: [] });
    layer.io.unbind(b.id, "pc-moving");
    expect(layer.io.deliverBatch(one, limits).rest.map(String)).toEqual([String(one)]);
    // Closing: nothing more is queued to it, and once it is gone its ids are free.
    layer.io.bind(a.id, "pc-moving");
    layer.io.terminate(a.id);
    expect(layer.io.deliverBatch(one, limits)).toMatchObject({ relayed: 0, rest: [] });
    await layer.closed(a.id);
    expect(layer.io.deliverBatch(one, limits).rest.map(String)).toEqual([String(one)]);
    // Its thread writes to it on its own time, after the other connection's close is reported.
    await b.peer.waitFor(() => b.peer.texts().length >= 2);
    expect(b.peer.texts()).toEqual(["m", "m"]);
    expect(a.peer.texts()).toEqual([]);
    layer.io.terminate(b.id);
    await layer.closed(b.id);
  });

  const badCalls: [string, (io: NativeIo) => unknown, RegExp][] = [
    ["a batch that is not a buffer", (io) => io.deliverBatch("x" as unknown as Buffer, limits), /buffer/],
    ["limits that are not whole numbers", (io) => io.deliverBatch(Buffer.alloc(0), { ...limits, maxText: 1.5 }), /whole numbers/],
    ["an empty device id", (io) => io.bind(1, ""), /text/],
  ];
  it.each(badCalls)("refuses %s", (_name, call, message) => {
    expect(() => call(layer.io)).toThrow(message);
  });
});

describe("native socket layer, relay subscriptions", () => {
  const limits = { maxText: 64, maxId: 12, maxUnsent: 1 << 20, closeAboveUnsent: 1 << 24 };
  const line = (id: string, flag: string, body: string) => `${JSON.stringify(id)}\t${flag}\t${body}`;
  const bulk = (b: string | Buffer) => Buffer.concat([Buffer.from(`$${Buffer.byteLength(b)}\r\n`), Buffer.from(b), Buffer.from("\r\n")]);
  const push = (...items: (string | Buffer)[]) => Buffer.concat([Buffer.from(`*${items.length}\r\n`), ...items.map(bulk)]);
  const OWN = "tv:node:here";

  /** A subscription to a stand-in for Redis: what the test writes on `wire` is what the layer reads. */
  async function subscription(on: Layer, channel = OWN, relayLimits = limits) {
    const server = net.createServer();
    const accepted = new Promise<net.Socket>((r) => server.once("connection", r));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    await new Promise((r) => client.once("connect", r));
    const wire = await accepted;
    wire.setNoDelay(true);
    const data: Buffer[] = [];
    const rest: Buffer[] = [];
    let gone!: () => void;
    const closed = new Promise<void>((r) => (gone = r));
    const id = on.io.adoptRelay(client, channel, relayLimits, { data: (b) => data.push(b), rest: (b) => rest.push(b), closed: () => gone() });
    const end = () => {
      on.io.terminate(id);
      server.close();
    };
    return { wire, data, rest, closed, id, end };
  }

  it("delivers its channel's batches from its thread to connections on every thread, and passes every other value on whole, however the bytes are cut", async () => {
    const three = await Layer.start({ threads: 3 });
    try {
      const peers = await Promise.all(["pc-0", "pc-1", "pc-2", "pc-3"].map(async (name) => ({ name, ...(await three.connect()) })));
      for (const p of peers) three.io.bind(p.id, p.name);
      const sub = await subscription(three);
      const before = three.io.relayCounts().relayed;
      const confirmation = Buffer.concat([Buffer.from("*3\r\n"), bulk("subscribe"), bulk(OWN), Buffer.from(":1\r\n")]);
      const news = push("message", "tv:events", '{"kind":"up"}');
      const elsewhere = push("message", "tv:node:other", line("pc-0", "0", "not for here"));
      const batches = [0, 1, 2].map((round) =>
        [...peers.map((p) => line(p.name, "0", `{"round":${round},"to":"${p.name}"}`)), line("pc-away", "0", `{"round":${round}}`), '"pc-\\u0030"\t0\t{"escaped":true}'].join("\n"),
      );
      const bytes = Buffer.concat([confirmation, push("message", OWN, batches[0]), news, push("message", OWN, batches[1]), elsewhere, push("message", OWN, batches[2])]);
      // One byte at a time for the first third, then in pieces of every size.
      const rnd = prng(7);
      let at = 0;
      while (at < bytes.length) {
        const n = at < bytes.length / 3 ? 1 : 1 + Math.floor(rnd() * 200);
        sub.wire.write(bytes.subarray(at, at + n));
        at += n;
        if (rnd() < 0.2) await new Promise((r) => setTimeout(r, 1));
      }
      for (const p of peers) await p.peer.waitFor(() => p.peer.texts().length >= 3);
      for (const p of peers) expect(p.peer.texts()).toEqual([0, 1, 2].map((round) => `{"round":${round},"to":"${p.name}"}`));
      await expect.poll(() => Buffer.concat(sub.data).length).toBe(confirmation.length + news.length + elsewhere.length);
      // Whole values, in order; each its own event.
      expect(sub.data.map(String)).toEqual([confirmation, news, elsewhere].map(String));
      await expect.poll(() => sub.rest.length).toBe(3);
      expect(sub.rest.map(String)).toEqual([0, 1, 2].map((round) => `${line("pc-away", "0", `{"round":${round}}`)}\n"pc-\\u0030"\t0\t{"escaped":true}`));
      expect(three.io.relayCounts().relayed - before).toBe(12);
      sub.end();
      await sub.closed;
    } finally {
      await three.stop();
    }
  });

  it("leaves a receiver that stopped reading to the caller from that line on, and drops droppable ones to a receiver behind", async () => {
    const { slow, unsent } = await stalledReceiver(layer);
    layer.io.bind(slow.id, "pc-slow");
    const sub = await subscription(layer, OWN, { ...limits, maxText: 1000, maxUnsent: unsent - 1, closeAboveUnsent: unsent + 300 });
    const dropped = layer.io.relayCounts().droppedLossy;
    const lines = [line("pc-slow", "1", "still"), line("pc-slow", "0", "x".repeat(200)), line("pc-slow", "0", "y".repeat(400)), line("pc-slow", "0", "z")];
    sub.wire.write(push("message", OWN, lines.join("\n")));
    // Once over the limit, later batches keep behind it too.
    sub.wire.write(push("message", OWN, line("pc-slow", "0", "w")));
    await expect.poll(() => sub.rest.length).toBe(2);
    expect(sub.rest.map(String)).toEqual([`${lines[2]}\n${lines[3]}`, line("pc-slow", "0", "w")]);
    expect(layer.io.relayCounts().droppedLossy - dropped).toBe(1);
    slow.peer.socket.resume();
    await slow.peer.waitFor(() => slow.peer.texts().length >= 101);
    expect(slow.peer.texts().slice(100)).toEqual(["x".repeat(200)]);
    sub.end();
    layer.io.terminate(slow.id);
    await Promise.all([sub.closed, layer.closed(slow.id)]);
  });

  it.each([
    ["an unknown type", "!3\r\nabc\r\n"],
    ["a bulk string without its line end", "$3\r\nabcXY"],
    ["an array too long", "*17\r\n"],
    ["arrays nested too deep", "*1\r\n*1\r\n*1\r\n:1\r\n"],
    ["a header line without end", "+" + "x".repeat(5000)],
    ["a length that is not a number", "$1x\r\n"],
  ])("ends a subscription that sends %s, and delivers nothing of it", async (_name, bytes) => {
    const target = await layer.connect();
    layer.io.bind(target.id, "pc-t");
    const sub = await subscription(layer);
    sub.wire.write(Buffer.concat([push("message", OWN, line("pc-t", "0", "before")), Buffer.from(bytes), push("message", OWN, line("pc-t", "0", "after"))]));
    await sub.closed;
    await target.peer.waitFor(() => target.peer.texts().length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(target.peer.texts()).toEqual(["before"]);
    layer.io.terminate(target.id);
    await layer.closed(target.id);
  });

  const badCalls: [string, (io: NativeIo) => unknown, RegExp][] = [
    ["an empty channel", (io) => io.adoptRelay(new net.Socket(), "", limits, { data() {}, rest() {}, closed() {} }), /Channel/],
    ["limits that are not whole numbers", (io) => io.adoptRelay(new net.Socket(), OWN, { ...limits, maxId: -1 }, { data() {}, rest() {}, closed() {} }), /whole numbers/],
    ["handlers without one for the rest", (io) => io.adoptRelay(new net.Socket(), OWN, limits, { data() {}, closed() {} } as never), /functions/],
    ["a socket without a descriptor", (io) => io.adoptRelay(new net.Socket(), OWN, limits, { data() {}, rest() {}, closed() {} }), /descriptor/],
  ];
  it.each(badCalls)("refuses %s", (_name, call, message) => {
    expect(() => call(layer.io)).toThrow(message);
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
      // Without stop(), the threads stay; only the listener is closed once the connection is gone.
      closed: (id, code) => { events.push("closed " + code); server.close(); },
    } });
    const server = net.createServer({ pauseOnConnect: true }, (s) => io.adopt(s, Buffer.alloc(0), Buffer.from("HTTP/1.1 101 Switching Protocols\\r\\n\\r\\n")));
    server.listen(0, "127.0.0.1", () => {
      const c = net.connect(server.address().port, "127.0.0.1");
      let wire = "";
      c.on("data", async (d) => {
        wire += d.toString("latin1");
        if (!wire.includes("echo hi")) return;
        if (process.env.STOP === "1") {
          await io.stop();
          server.close();
        }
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

describe("native socket layer under the address and undefined-behaviour sanitizers", () => {
  it("reads the table and random hostile streams as the library does, and takes random relay batches, relay subscriptions and raw commands, with no fault report", async () => {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    execFileSync("bash", ["scripts/build.sh"], { cwd: root, env: { ...process.env, TARNVALE_WSIO_SANITIZE: "1" }, stdio: "ignore" });
    const libasan = execFileSync("gcc", ["-print-file-name=libasan.so"], { encoding: "utf8" }).trim();
    const script = fileURLToPath(new URL("./testing/native-io-sanitized.ts", import.meta.url));
    const proc = spawn(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, LD_PRELOAD: libasan, ASAN_OPTIONS: "detect_leaks=0:halt_on_error=1", UBSAN_OPTIONS: "halt_on_error=1:print_stacktrace=1", FUZZ_SEED: "4242", FUZZ_ROUNDS: "60" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.stderr.on("data", (d) => (err += d));
    const code = await new Promise<number | null>((r) => proc.on("exit", r));
    expect(err).not.toMatch(/AddressSanitizer|runtime error/);
    expect(code).toBe(0);
    expect(JSON.parse(out.trim())).toEqual({ streams: expect.any(Number), batches: 300, subscriptions: 60, commands: 200, mismatches: [] });
  }, 120_000);
});
