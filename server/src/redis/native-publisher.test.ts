import net from "node:net";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNativeIo, type NativeIo } from "../native-io.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import { createNativePublisher, type NativePublisher } from "./native-publisher.js";
import { handshake } from "./raw-link.js";
import { RespError, RespReader } from "./resp-reader.js";

if (!redisAvailable()) throw new Error("The shared-directory tests need Debian's redis-server package (scripts/system-packages.txt)");

describe("the Redis protocol read in pieces", () => {
  const read = (chunks: (string | Buffer)[], maxBulk = 64) => {
    const reader = new RespReader(maxBulk);
    const values = chunks.flatMap((c) => reader.feed(Buffer.isBuffer(c) ? c : Buffer.from(c, "latin1")));
    return { values, fault: reader.fault };
  };
  it.each([
    { name: "integers and simple strings", chunks: [":1\r\n+OK\r\n:-2\r\n"], values: [1, "OK", -2] },
    { name: "an error", chunks: ["-WRONGPASS invalid\r\n"], values: [new RespError("WRONGPASS invalid")] },
    { name: "a push cut anywhere", chunks: ["*3\r\n$7\r\nmes", "sage\r\n$2\r", "\nch\r\n$5\r\nhel", "lo", "\r\n"], values: [[Buffer.from("message"), Buffer.from("ch"), Buffer.from("hello")]] },
    { name: "a subscribe confirmation", chunks: ["*3\r\n$9\r\nsubscribe\r\n$2\r\nch\r\n:1\r\n"], values: [[Buffer.from("subscribe"), Buffer.from("ch"), 1]] },
    { name: "bytes that are not text, and a null", chunks: [Buffer.from([0x24, 0x32, 13, 10, 0xff, 0x0d, 13, 10]), "$-1\r\n"], values: [Buffer.from([0xff, 0x0d]), null] },
    { name: "a line end not yet there", chunks: [":12\r"], values: [] },
  ])("$name", ({ chunks, values }) => {
    expect(read(chunks)).toEqual({ values, fault: undefined });
  });

  it.each([
    // What came whole before the fault is still read.
    { name: "an unknown type", chunks: [":5\r\n!3\r\nabc\r\n", ":6\r\n"], before: [5] },
    { name: "a bulk string over the limit", chunks: ["$65\r\n"] },
    { name: "a bulk string without its line end", chunks: ["$2\r\nabXY"] },
    { name: "a number that is not one", chunks: [":12x\r\n"] },
    { name: "a number too long", chunks: [`:${"9".repeat(20)}\r\n`] },
    { name: "an array too long", chunks: ["*17\r\n"] },
    { name: "arrays nested too deep", chunks: ["*1\r\n*1\r\n*1\r\n:1\r\n"] },
    { name: "a header line without end", chunks: ["+" + "x".repeat(5000)] },
    { name: "a carriage return alone", chunks: [":1\rx"] },
  ])("refuses $name", ({ chunks, before }) => {
    expect(read(chunks)).toEqual({ values: before ?? [], fault: expect.any(String) });
  });

  it("takes a large value in many pieces whole", () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 0x61);
    const wire = Buffer.concat([Buffer.from(`$${body.length}\r\n`), body, Buffer.from("\r\n:7\r\n")]);
    const pieces = Array.from({ length: Math.ceil(wire.length / 65536) }, (_, i) => wire.subarray(i * 65536, (i + 1) * 65536));
    const { values } = read(pieces, 4 * 1024 * 1024);
    expect(values).toHaveLength(2);
    expect((values[0] as Buffer).equals(body)).toBe(true);
    expect(values[1]).toBe(7);
  });

  it.each([
    { options: {}, steps: [["CLIENT", "SETNAME", "n"]] },
    { options: { password: "pw", db: 3 }, steps: [["AUTH", "pw"], ["SELECT", "3"], ["CLIENT", "SETNAME", "n"]] },
    { options: { username: "svc", password: "pw" }, steps: [["AUTH", "svc", "pw"], ["CLIENT", "SETNAME", "n"]] },
  ])("signs in with $options", ({ options, steps }) => {
    expect(handshake(options, "n")).toEqual(steps);
  });
});

describe("publishing through the native socket layer", () => {
  let redis: TestRedis;
  let io: NativeIo;
  const open: NativePublisher[] = [];
  const clients: Redis[] = [];
  const client = () => {
    const c = new Redis({ path: redis.socket });
    // Redis is killed on purpose below.
    c.on("error", () => {});
    clients.push(c);
    return c;
  };
  const publisher = (options: Record<string, unknown> = {}) => {
    const p = createNativePublisher(io, { path: redis.socket, ...options }, "tarnvale-test-pub")!;
    open.push(p);
    return p;
  };
  const until = async (ok: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const answerOf = (p: NativePublisher, channel: string, payload: string) => new Promise<number | undefined>((resolve) => p.publish(channel, payload, resolve));
  const subscriber = async (channel: string) => {
    const sub = client();
    const got: Buffer[] = [];
    sub.on("messageBuffer", (_c: Buffer, m: Buffer) => got.push(m));
    await sub.subscribe(channel);
    return got;
  };

  beforeAll(async () => {
    redis = await startTestRedis();
    io = loadNativeIo({ threads: 2, maxPayload: 1024, events: { message() {}, pong() {}, closed() {} } })!;
    expect(io).toBeDefined();
  });
  afterAll(async () => {
    for (const p of open) p.close();
    for (const c of clients) c.disconnect();
    await io?.stop();
    await redis?.stop();
  });

  it("publishes in order, whole, and answers each publish with its receivers", async () => {
    const got = await subscriber("ch-a");
    const p = publisher();
    await until(() => p.ready);
    const payloads = Array.from({ length: 300 }, (_, i) => `${i}\t"é€😀"\t${"x".repeat(i * 37)}`);
    payloads.push("big:" + "ab".repeat(1024 * 1024));
    const answers = await Promise.all(payloads.map((text) => answerOf(p, "ch-a", text)));
    expect(answers).toEqual(payloads.map(() => 1));
    await until(() => got.length === payloads.length);
    expect(got.map((b) => b.toString())).toEqual(payloads);
    expect(await answerOf(p, "nobody-listens", "x")).toBe(0);
    await until(() => p.unsent() === 0);
  });

  it("signs in with the address's password, and a wrong one never gets to publish", async () => {
    const admin = client();
    await admin.config("SET", "requirepass", "s3cret");
    try {
      const good = publisher({ password: "s3cret" });
      const wrong = publisher({ password: "guess" });
      await until(() => good.ready);
      const auth = new Redis({ path: redis.socket, password: "s3cret" });
      auth.on("error", () => {});
      clients.push(auth);
      expect(await auth.client("LIST")).toContain("name=tarnvale-test-pub");
      await new Promise((r) => setTimeout(r, 300));
      expect(wrong.ready).toBe(false);
      expect(await answerOf(wrong, "ch", "x")).toBeUndefined();
    } finally {
      await admin.config("SET", "requirepass", "");
    }
  });

  it("fails what is unanswered when Redis goes, and publishes again once it is back", async () => {
    const p = publisher();
    await until(() => p.ready);
    const pending = Array.from({ length: 50 }, () => answerOf(p, "ch-b", "y".repeat(64 * 1024)));
    await redis.kill();
    const answers = await Promise.all(pending);
    // Those Redis took before it died are answered; the rest are reported lost, none left waiting.
    expect(answers.every((a) => a === 0 || a === undefined)).toBe(true);
    await until(() => !p.ready);
    expect(await answerOf(p, "ch-b", "z")).toBeUndefined();
    await redis.start();
    await until(() => p.ready, 8000);
    const got = await subscriber("ch-b");
    expect(await answerOf(p, "ch-b", "after")).toBe(1);
    await until(() => got.length === 1);
    expect(got[0].toString()).toBe("after");
  });

  it("drops a peer that answers a publish outside the protocol and connects again, without a crash", async () => {
    // Plays Redis: takes the handshake, then answers the first publish with something else.
    const connections: net.Socket[] = [];
    const fake = net.createServer((s) => {
      connections.push(s);
      let seen = "";
      s.on("data", (d) => {
        seen += d.toString("latin1");
        if (connections.length !== 1) return;
        if (seen.includes("SETNAME") && !seen.includes("PUBLISH")) s.write("+OK\r\n");
        if (seen.includes("PUBLISH")) s.write("!!bogus\r\n");
      });
      s.on("error", () => {});
    });
    await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
    try {
      const p = createNativePublisher(io, { host: "127.0.0.1", port: (fake.address() as net.AddressInfo).port }, "n")!;
      open.push(p);
      await until(() => p.ready);
      expect(await answerOf(p, "ch", "x")).toBeUndefined();
      await until(() => connections.length === 2);
      // The second connection's handshake is never answered: not ready.
      expect(p.ready).toBe(false);
      p.close();
    } finally {
      for (const s of connections) s.destroy();
      fake.close();
    }
  });
});
