import { connectCodeFor } from "@larkspan/protocol";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { KeyBinding } from "../device-keys.js";
import type { DeviceRecord } from "../device-registry.js";
import { silentLogger } from "../log.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import type { Delivery } from "./records.js";
import { RedisNode } from "./redis-node.js";

if (!redisAvailable()) throw new Error("The shared-directory tests need Debian's redis-server package (scripts/system-packages.txt)");

interface TestNode {
  node: RedisNode;
  delivered: Delivery[];
  displaced: string[];
  bindings: KeyBinding[];
}

const record = (deviceId: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ deviceId, deviceType: "pc", deviceName: deviceId, listed: false, codeVersion: 0, ...extra });
const keyId = (c: string) => c.repeat(43);

describe("nodes on one shared directory", () => {
  let redis: TestRedis;
  const nodes: TestNode[] = [];
  const start = async (ttlMs = 1500, url = redis.url): Promise<TestNode> => {
    const t: TestNode = { delivered: [], displaced: [], bindings: [], node: undefined as unknown as RedisNode };
    t.node = new RedisNode(
      { url, ttlMs, logger: silentLogger, maxPayload: 4 * 1024 * 1024, maxUnsent: 1024 * 1024, closeAboveUnsent: 64 * 1024 * 1024, codeGuessLimit: { perConnection: 10, perAddress: 4, windowMs: 60_000 } },
      {
        deliver: (d) => t.delivered.push(d),
        displaced: (id) => t.displaced.push(id),
        binding: (b) => t.bindings.push(b),
        bindings: () => t.bindings,
      },
    );
    await t.node.start();
    nodes.push(t);
    return t;
  };

  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.node.close()));
    await redis?.stop();
  });

  it("finds a device on the other node and delivers to it in order", async () => {
    const [a, b] = [await start(), await start()];
    expect(await a.node.register(record("pc-on-a", { listed: true, accountId: "acct-1" }))).toBe(true);
    expect(await b.node.register(record("pc-on-b", { accountId: "acct-1" }))).toBe(true);
    const { entry } = await b.node.prepare("pc-on-a");
    expect(entry).toMatchObject({ node: a.node.nodeId, record: { deviceId: "pc-on-a", accountId: "acct-1" } });

    const accounts: (string | undefined)[] = [];
    for (let i = 0; i < 500; i++) {
      b.node.forward(
        "pc-on-a",
        (accountId) => {
          accounts.push(accountId);
          return JSON.stringify({ type: "control_input", targetDeviceId: "pc-on-a", data: String(i) });
        },
        false,
      );
    }
    await expect.poll(() => a.delivered.length).toBe(500);
    expect(a.delivered.map((d) => JSON.parse(d.text).data)).toEqual([...Array(500).keys()].map(String));
    expect(new Set(accounts)).toEqual(new Set(["acct-1"]));

    expect((await b.node.listed()).map((d) => d.deviceId)).toEqual(["pc-on-a"]);
    expect((await a.node.accountDevices("acct-1")).map((d) => d.deviceId).sort()).toEqual(["pc-on-a", "pc-on-b"]);
    // Nothing goes out for a device that is nowhere.
    let built = 0;
    b.node.forward("pc-nowhere", () => (built++, "{}"), false);
    await new Promise((r) => setTimeout(r, 100));
    expect(built).toBe(0);
  });

  it("publishes a sizeable gathered batch when asked after a batch of client messages, and leaves a small one for the end of the turn", async () => {
    const [a, b] = [await start(), await start()];
    await a.node.register(record("pc-gathering"));
    const publish = vi.spyOn((b.node as unknown as { cmd: { publish: (...args: unknown[]) => Promise<number> } }).cmd, "publish");
    // The route is learnt first; messages then go straight to the batch.
    b.node.forward("pc-gathering", () => '{"n":-1}', false);
    await expect.poll(() => a.delivered.length).toBe(1);
    publish.mockClear();
    b.node.forward("pc-gathering", () => '{"n":0}', false);
    b.node.sendGathered();
    expect(publish).not.toHaveBeenCalled();
    const padding = "x".repeat(200);
    for (let i = 1; i <= 100; i++) b.node.forward("pc-gathering", () => JSON.stringify({ n: i, padding }), false);
    b.node.sendGathered();
    expect(publish).toHaveBeenCalledTimes(1);
    await expect.poll(() => a.delivered.length).toBe(102);
    expect(a.delivered.slice(1).map((d) => JSON.parse(d.text).n)).toEqual([...Array(101).keys()]);
    publish.mockRestore();
  });

  it("hands a device to the node it registered on last; the older one is told", async () => {
    const [a, b, c] = [await start(), await start(), await start()];
    await a.node.register(record("pc-moving"));
    c.node.forward("pc-moving", () => '{"n":1}', false);
    await expect.poll(() => a.delivered.length).toBe(1);
    await b.node.register(record("pc-moving"));
    await expect.poll(() => a.displaced).toEqual(["pc-moving"]);
    c.node.forward("pc-moving", () => '{"n":2}', false);
    await expect.poll(() => b.delivered.map((d) => d.text)).toEqual(['{"n":2}']);
    // The older node leaving does not take the newer registration with it.
    a.node.unregister("pc-moving");
    await new Promise((r) => setTimeout(r, 100));
    expect((await c.node.prepare("pc-moving")).entry?.node).toBe(b.node.nodeId);
  });

  it("counts wrong codes of one address on every node together", async () => {
    const [a, b] = [await start(), await start()];
    await a.node.register(record("pc-code"));
    const code = connectCodeFor("pc-code", 0);
    expect(await b.node.evaluateCode("10.1.1.1", code)).toEqual({ found: true, deviceId: "pc-code" });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await (i % 2 ? a : b).node.evaluateCode("10.1.1.1", "AAAA-AAAA"));
    expect(answers).toEqual([{ found: false }, { found: false }, { found: false }, { found: false }, { blocked: true }, { blocked: true }]);
    // Blocked also for a right code, on both nodes; another address is not.
    expect(await a.node.evaluateCode("10.1.1.1", code)).toEqual({ blocked: true });
    expect(await a.node.evaluateCode("10.1.1.2", code)).toEqual({ found: true, deviceId: "pc-code" });

    // One device's wrong guesses count wherever it asks from, up to its own limit (10 here).
    const mine = [];
    for (let i = 0; i < 11; i++) mine.push(await (i % 2 ? a : b).node.evaluateCode(`10.2.0.${i}`, "AAAA-AAAA", "pc-guesser"));
    expect(mine.slice(0, 10).every((r) => "found" in r && r.found === false)).toBe(true);
    expect(mine[10]).toEqual({ blocked: true });
    expect(await a.node.evaluateCode("10.2.1.1", code, "pc-guesser")).toEqual({ blocked: true });
    expect(await a.node.evaluateCode("10.2.1.1", code, "pc-other")).toEqual({ found: true, deviceId: "pc-code" });
  });

  it("binds an id to the first key on any node", async () => {
    const [a, b] = [await start(), await start()];
    const first: KeyBinding = { deviceId: "pc-keyed", keyId: keyId("A"), stamp: [1, 0, 1] };
    expect(await a.node.claimBinding(first)).toEqual(first);
    expect(await b.node.claimBinding({ ...first, keyId: keyId("B"), stamp: [0, 0, 1] })).toEqual(first);
    expect((await b.node.prepare("pc-keyed")).binding).toEqual(first);
    await expect.poll(() => b.bindings.some((x) => x.deviceId === "pc-keyed" && x.keyId === keyId("A"))).toBe(true);
  });

  it("keeps held devices past their lifetime and takes them out when the node closes", async () => {
    const [a, b] = [await start(700), await start(700)];
    await a.node.register(record("pc-short", { listed: true }));
    expect((await b.node.prepare("pc-short")).entry).toBeDefined();
    // Refreshed while held: still there after several lifetimes.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await b.node.listed()).some((d) => d.deviceId === "pc-short")).toBe(true);
    await a.node.close();
    // A node that closes takes its devices out at once.
    expect((await b.node.prepare("pc-short")).entry).toBeUndefined();
  });

  it("refreshes entries with their code and account indexes, gives up one taken elsewhere and puts back one Redis lost", async () => {
    const [a, b] = [await start(800), await start(800)];
    await a.node.register(record("pc-kept", { listed: true, accountId: "acct-r" }));
    await a.node.register(record("pc-taken"));
    await a.node.register(record("pc-lost"));
    const raw = new Redis(redis.url);
    try {
      // Another registration took one entry without its news reaching this node; another vanished.
      await raw.hset("tarnvale:dev:pc-taken", "node", "elsewhere", "stamp", "1");
      await raw.del("tarnvale:dev:pc-lost");
      await expect.poll(() => a.displaced, { timeout: 3000 }).toEqual(["pc-taken"]);
      await expect.poll(async () => (await b.node.prepare("pc-lost")).entry?.node, { timeout: 3000 }).toBe(a.node.nodeId);
      // Well past the lifetime, every index still finds the device that is held.
      await new Promise((r) => setTimeout(r, 2000));
      expect((await b.node.prepare("pc-kept")).entry?.node).toBe(a.node.nodeId);
      expect(await b.node.evaluateCode("10.9.9.9", connectCodeFor("pc-kept", 0))).toEqual({ found: true, deviceId: "pc-kept" });
      expect((await b.node.listed()).map((d) => d.deviceId)).toContain("pc-kept");
      expect((await b.node.accountDevices("acct-r")).map((d) => d.deviceId)).toEqual(["pc-kept"]);
      // The entry it gave up was left to its own lifetime, not extended or taken back.
      expect(await raw.exists("tarnvale:dev:pc-taken")).toBe(0);
    } finally {
      raw.disconnect();
    }
  });

  it("registers while Redis is away and puts the device in once it is there", async () => {
    const late = await startTestRedis();
    try {
      await late.kill();
      const early = await start(1500, late.url);
      expect(early.node.ready).toBe(false);
      expect(await early.node.register(record("pc-early", { listed: true }))).toBe(true);
      await late.start();
      const other = await start(1500, late.url);
      await expect.poll(async () => (await other.node.prepare("pc-early")).entry?.node, { timeout: 5000 }).toBe(early.node.nodeId);
      await early.node.close();
      await other.node.close();
    } finally {
      await late.stop();
    }
  });

  it("puts its devices and bindings back after Redis restarted empty", async () => {
    const [a, b] = [await start(), await start()];
    await a.node.register(record("pc-survivor", { listed: true }));
    const binding: KeyBinding = { deviceId: "pc-survivor", keyId: keyId("C"), stamp: [2, 0, 1] };
    await a.node.claimBinding(binding);
    a.bindings.push(binding);
    await redis.kill();
    await redis.start();
    await expect.poll(async () => (b.node.ready ? (await b.node.prepare("pc-survivor")).entry?.node : undefined), { timeout: 8000 }).toBe(a.node.nodeId);
    expect((await b.node.prepare("pc-survivor")).binding?.keyId).toBe(keyId("C"));
    await expect.poll(async () => (await b.node.listed()).map((d) => d.deviceId)).toContain("pc-survivor");
    // Delivery works again once both are subscribed anew.
    await expect
      .poll(
        () => {
          b.node.forward("pc-survivor", () => '{"after":"restart"}', false);
          return a.delivered.some((d) => d.text.includes("restart"));
        },
        { timeout: 8000 },
      )
      .toBe(true);
  });
});
