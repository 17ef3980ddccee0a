import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNativeIo, type NativeIo } from "../native-io.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import { createNativePublisher, handshake, parseReplies, type NativePublisher } from "./native-publisher.js";

if (!redisAvailable()) throw new Error("The shared-directory tests need Debian's redis-server package (scripts/system-packages.txt)");

describe("replies read from a publishing connection", () => {
  it.each([
    { text: ":1\r\n", replies: [{ kind: "integer", value: 1 }], rest: "", bad: false },
    { text: ":0\r\n:12\r\n:3", replies: [{ kind: "integer", value: 0 }, { kind: "integer", value: 12 }], rest: ":3", bad: false },
    { text: "+OK\r\n-WRONGPASS invalid\r\n", replies: [{ kind: "ok" }, { kind: "error" }], rest: "", bad: false },
    { text: "", replies: [], rest: "", bad: false },
    // Not what our commands get back: the link is given up.
    { text: "$5\r\nhello\r\n", replies: [], rest: "", bad: true },
    { text: ":1\r\n*2\r\n", replies: [{ kind: "integer", value: 1 }], rest: "", bad: true },
    { text: ":12x\r\n", replies: [], rest: "", bad: true },
    { text: `:${"9".repeat(20)}\r\n`, replies: [], rest: "", bad: true },
    { text: ":".repeat(5000), replies: [], rest: ":".repeat(5000), bad: true },
  ])("$text", ({ text, replies, rest, bad }) => {
    expect(parseReplies(text)).toEqual({ replies, rest, bad });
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
    const sub = new Redis({ path: redis.socket });
    clients.push(sub);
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
    const admin = new Redis({ path: redis.socket });
    clients.push(admin);
    await admin.config("SET", "requirepass", "s3cret");
    try {
      const good = publisher({ password: "s3cret" });
      const wrong = publisher({ password: "guess" });
      await until(() => good.ready);
      const auth = new Redis({ path: redis.socket, password: "s3cret" });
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
});
