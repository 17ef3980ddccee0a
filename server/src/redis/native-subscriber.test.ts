import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../log.js";
import { createSignalingServer, type SignalingServer } from "../signaling-server.js";
import { Layer } from "../testing/native-io-peers.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import { registered, type TestClient } from "../testing/ws-client.js";
import { createNativeSubscriber, type NativeSubscriber } from "./native-subscriber.js";

if (!redisAvailable()) throw new Error("The shared-directory tests need Debian's redis-server package (scripts/system-packages.txt)");

describe("listening for other nodes through the native socket layer", () => {
  let redis: TestRedis;
  let layer: Layer;
  let publisher: Redis;
  const open: NativeSubscriber[] = [];
  const limits = { maxText: 1024, maxId: 64, maxUnsent: 1 << 20, closeAboveUnsent: 1 << 24 };
  const line = (id: string, body: string) => `${JSON.stringify(id)}\t0\t${body}`;

  beforeAll(async () => {
    redis = await startTestRedis();
    layer = await Layer.start({ threads: 2 });
    publisher = new Redis({ path: redis.socket });
    // Redis is killed on purpose below.
    publisher.on("error", () => {});
  });
  afterAll(async () => {
    for (const s of open) s.close();
    publisher?.disconnect();
    await layer?.stop();
    await redis?.stop();
  });

  it("delivers this node's batches itself, hands on the rest and other channels, and listens again after Redis restarted", async () => {
    const peers = await Promise.all(["pc-a", "pc-b"].map(async (name) => ({ name, ...(await layer.connect()) })));
    for (const p of peers) layer.io.bind(p.id, p.name);
    const messages: string[] = [];
    const rest: string[] = [];
    let subscribed = 0;
    const sub = createNativeSubscriber(layer.io, { path: redis.socket }, "tarnvale-test-sub", "tv:node:n1", ["tv:events"], limits, {
      message: (channel, payload) => messages.push(`${channel}:${payload}`),
      rest: (lines) => rest.push(String(lines)),
      subscribed: () => subscribed++,
    })!;
    open.push(sub);
    await sub.firstTry;
    expect(sub.ready).toBe(true);
    expect(await publisher.client("LIST")).toContain("name=tarnvale-test-sub");

    const round = async (tag: string) => {
      const batch = [line("pc-a", `{"${tag}":1}`), line("pc-elsewhere", `{"${tag}":2}`), line("pc-b", `{"${tag}":3}`)].join("\n");
      expect(await publisher.publish("tv:node:n1", batch)).toBe(1);
      expect(await publisher.publish("tv:events", `news ${tag}`)).toBe(1);
      // Nobody else's channel reaches this node.
      expect(await publisher.publish("tv:node:n2", line("pc-a", "{}"))).toBe(0);
      await expect.poll(() => messages.includes(`tv:events:news ${tag}`)).toBe(true);
      await expect.poll(() => rest.includes(line("pc-elsewhere", `{"${tag}":2}`))).toBe(true);
      await peers[1].peer.waitFor(() => peers[1].peer.texts().includes(`{"${tag}":3}`));
      expect(peers[0].peer.texts()).toContain(`{"${tag}":1}`);
    };
    await round("first");
    expect(subscribed).toBe(1);

    await redis.kill();
    await expect.poll(() => sub.ready).toBe(false);
    await redis.start();
    await expect.poll(() => sub.ready, { timeout: 8000 }).toBe(true);
    expect(subscribed).toBe(2);
    await round("again");
    expect(peers[0].peer.texts()).toEqual(['{"first":1}', '{"again":1}']);
    expect(peers[1].peer.texts()).toEqual(['{"first":3}', '{"again":3}']);
    expect(messages).toEqual(["tv:events:news first", "tv:events:news again"]);
    for (const p of peers) layer.io.terminate(p.id);
  });

  it("signs in with the address's password before it subscribes", async () => {
    const admin = new Redis({ path: redis.socket });
    await admin.config("SET", "requirepass", "s3cret");
    try {
      const handlers = { message() {}, rest() {}, subscribed() {} };
      const good = createNativeSubscriber(layer.io, { path: redis.socket, password: "s3cret" }, "n-good", "tv:node:good", [], limits, handlers)!;
      const wrong = createNativeSubscriber(layer.io, { path: redis.socket, password: "guess" }, "n-wrong", "tv:node:wrong", [], limits, handlers)!;
      open.push(good, wrong);
      await good.firstTry;
      expect(good.ready).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      expect(wrong.ready).toBe(false);
      expect(await admin.pubsub("NUMSUB", "tv:node:good", "tv:node:wrong")).toEqual(["tv:node:good", 1, "tv:node:wrong", 0]);
    } finally {
      await admin.config("SET", "requirepass", "");
      admin.disconnect();
    }
  });

  it("counts what it delivered in the service's figures", async () => {
    const servers: SignalingServer[] = [];
    const clients: TestClient[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const server = createSignalingServer({ port: 0, logger: silentLogger, redis: { url: redis.url } });
        await server.listen();
        servers.push(server);
      }
      const url = (s: SignalingServer) => `ws://127.0.0.1:${s.address().port}/signaling`;
      const host = await registered(url(servers[0]), "pc-counted-host");
      const viewer = await registered(url(servers[1]), "pc-counted-viewer");
      clients.push(host, viewer);
      for (let i = 0; i < 5; i++) viewer.send({ type: "control_input", targetDeviceId: "pc-counted-host", data: `n${i}` });
      await expect.poll(() => host.received.filter((m) => m.type === "control_input").length).toBe(5);
      expect(servers[0].stats().relayed).toBe(5);
      expect(servers[1].stats().relayed).toBe(0);
    } finally {
      for (const c of clients) c.close();
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
