import { connectCodeFor, signInWithPassword, signUpWithPassword } from "@larkspan/protocol";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOO_MANY_CODES_MESSAGE } from "../message-handling.js";
import { postgresAvailable, startTestPostgres, type TestPostgres } from "../testing/postgres-server.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../testing/redis-server.js";
import { startServiceNode, type ServiceNode } from "../testing/service-node.js";
import { CLOSE } from "../connection.js";
import { parseRedisUrl } from "./redis-address.js";
import { PREFIX } from "./scripts.js";
import { registered, TestClient } from "../testing/ws-client.js";

if (!redisAvailable()) throw new Error("The service-node tests need Debian's redis-server package (scripts/system-packages.txt)");
if (!postgresAvailable()) throw new Error("The service-node tests need Debian's postgresql package (scripts/system-packages.txt)");

const TTL_SECONDS = 2;
const PUBLISHABLE_KEY = "tarnvale-dev-publishable-key";
type Json = Record<string, any>;

// Real service nodes, each in its own process as `npm run server` starts it, on a real redis-server;
// accounts in one PostgreSQL server that every node shares.
describe("signaling nodes on a shared Redis directory", () => {
  let redis: TestRedis;
  let postgres: TestPostgres;
  let dir: string;
  const nodes: ServiceNode[] = [];
  const clients: TestClient[] = [];
  let nodeCount = 0;

  const startNode = async (env: Record<string, string> = {}) => {
    const n = nodeCount++;
    const node = await startServiceNode({
      SIGNALING_REDIS_URL: redis.url,
      SIGNALING_REDIS_TTL_SECONDS: String(TTL_SECONDS),
      TARNVALE_AUTH_DATA_DIR: path.join(dir, `node-${n}`),
      TARNVALE_AUTH_JWT_SECRET: "service-nodes-test-secret-0123456789",
      DATABASE_URL: postgres.url,
      SIGNALING_WORKERS: "1",
      ...env,
    });
    nodes.push(node);
    return node;
  };
  const on = async (node: ServiceNode, id: string, fields: Json = {}) => {
    const c = await registered(node.url, id, fields);
    clients.push(c);
    return c;
  };
  // Batches between nodes leave on each node's own publishing connection (on the native socket
  // layer): the last command each of those connections gave.
  const publishers = async () => {
    const admin = new Redis(parseRedisUrl(redis.url).options);
    try {
      return String(await admin.client("LIST"))
        .split("\n")
        .filter((line) => /\bname=tarnvale-\S+-pub\b/.test(line))
        .map((line) => line.match(/\bcmd=(\S+)/)?.[1]);
    } finally {
      admin.disconnect();
    }
  };
  const listed = async (node: ServiceNode) => ((await (await fetch(`${node.httpUrl}/devices`)).json()) as { devices: Json[] }).devices.map((d) => d.deviceId as string);

  let a: ServiceNode;
  let b: ServiceNode;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-nodes-"));
    [redis, postgres] = await Promise.all([startTestRedis(), Promise.resolve(startTestPostgres())]);
    a = await startNode();
    b = await startNode();
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await redis?.stop();
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("pairs a viewer on one node with a host on the other, with the session and its control messages", async () => {
    const host = await on(a, "pc-host-a", { listed: true });
    const viewer = await on(b, "pc-viewer-b");
    expect(await listed(b)).toContain("pc-host-a");

    viewer.send({ type: "resolve_code", code: connectCodeFor("pc-host-a", 0) });
    expect(await viewer.next("resolve_code_result")).toMatchObject({ found: true, deviceId: "pc-host-a" });

    // The sender fields are the service's, whatever the viewer wrote.
    viewer.send({ type: "pairing_request", targetPcDeviceId: "pc-host-a", fromMobileDeviceId: "pc-forged", mobileDeviceName: "Viewer", sameAccount: true });
    expect(await host.next("pairing_request")).toMatchObject({ fromMobileDeviceId: "pc-viewer-b", sameAccount: false });
    host.send({ type: "pairing_response", targetMobileDeviceId: "pc-viewer-b", approved: true, pairingToken: "t".repeat(43) });
    expect(await viewer.next("pairing_response")).toMatchObject({ fromPcDeviceId: "pc-host-a", approved: true });

    viewer.send({ type: "session_request", sessionId: "sess-1", targetPcDeviceId: "pc-host-a", pairingToken: "t".repeat(43) });
    expect(await host.next("session_request")).toMatchObject({ sessionId: "sess-1", fromMobileDeviceId: "pc-viewer-b" });
    host.send({ type: "session_response", sessionId: "sess-1", targetMobileDeviceId: "pc-viewer-b", approved: true, connectionRoute: "direct-srflx", canControl: true });
    expect(await viewer.next("session_response")).toMatchObject({ approved: true, canControl: true, fromPcDeviceId: "pc-host-a" });

    for (let i = 0; i < 200; i++) viewer.send({ type: "control_input", sessionId: "sess-1", targetDeviceId: "pc-host-a", fromDeviceId: "pc-forged", data: JSON.stringify({ type: "mouse_move", i }) });
    await host.next((m) => m.type === "control_input" && JSON.parse(m.data).i === 199, 5000);
    const inputs = host.received.filter((m) => m.type === "control_input");
    expect(inputs.map((m) => JSON.parse(m.data).i)).toEqual([...Array(200).keys()]);
    expect(new Set(inputs.map((m) => m.fromDeviceId))).toEqual(new Set(["pc-viewer-b"]));
    expect(await publishers()).toEqual(["publish", "publish"]);

    // A still of a few MB crosses whole, in order with what surrounds it.
    const frame = `data:image/jpeg;base64,${"QUJD".repeat(500_000)}`;
    host.send({ type: "displays_info", targetDeviceId: "pc-viewer-b", displays: [], activeDisplayId: "0" });
    host.send({ type: "screen_frame", sessionId: "sess-1", targetDeviceId: "pc-viewer-b", frame });
    host.send({ type: "session_terminate", sessionId: "sess-1", targetDeviceId: "pc-viewer-b", reason: "Owner disconnected session" });
    await viewer.next("session_terminate", 5000);
    expect(viewer.received.slice(-3).map((m) => m.type)).toEqual(["displays_info", "screen_frame", "session_terminate"]);
    expect(viewer.received.at(-2)!.frame).toBe(frame);
  });

  it("answers my_devices with the account's devices on every node", async () => {
    const backend = { url: a.httpUrl, publishableKey: PUBLISHABLE_KEY };
    const email = `nodes-${Date.now()}@example.test`;
    await signUpWithPassword(backend, email, "on two nodes 1");
    const session = await signInWithPassword({ url: b.httpUrl, publishableKey: PUBLISHABLE_KEY }, email, "on two nodes 1");
    await on(a, "pc-acct-a", { token: `acct:${session.accessToken}` });
    const laptop = await on(b, "pc-acct-b", { token: `acct:${session.accessToken}` });
    await on(b, "pc-other-account");
    laptop.send({ type: "my_devices_request", timestamp: Date.now() });
    expect((await laptop.next("my_devices")).devices).toEqual([{ deviceId: "pc-acct-a", deviceName: "pc-acct-a", deviceType: "pc" }]);
  });

  it("limits password guesses from one address over both nodes as on one", async () => {
    // A wrong password from 127.0.0.6, to node after node: 20 are let through, then every node makes it wait.
    const signIn = (node: ServiceNode, i: number) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: `guess-${i}@example.test`, password: "wrong password" });
        const req = http.request(`${node.httpUrl}/auth/v1/token?grant_type=password`, {
          method: "POST",
          localAddress: "127.0.0.6",
          headers: { apikey: PUBLISHABLE_KEY, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        });
        req.once("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.once("error", reject);
        req.end(body);
      });
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push(await signIn(i % 2 ? a : b, i));
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });

  it("counts wrong connect codes of an address the same over two nodes as on one, also after a reconnect", async () => {
    // Each run comes from its own loopback address, so the two counts start from nothing.
    const guessers = async (from: string, spread: ServiceNode[]) => {
      const list: TestClient[] = [];
      for (let i = 0; i < 8; i++) {
        const c = await TestClient.open(spread[i % spread.length].url, { localAddress: from });
        clients.push(c);
        expect((await c.hello(`pc-guess-${from}-${i}`)).type).toBe("hello_ack");
        list.push(c);
      }
      return list;
    };
    const countUntilBlocked = async (list: TestClient[]) => {
      for (let n = 0; n < 100; n++) {
        const c = list[n % list.length];
        c.send({ type: "resolve_code", code: "AAAA-AAAA" });
        const answer = await c.next((m) => m.type === "resolve_code_result" || m.type === "error", 5000);
        if (answer.type === "error") {
          expect(answer.message).toBe(TOO_MANY_CODES_MESSAGE);
          return n;
        }
      }
      return Infinity;
    };
    const alone = await countUntilBlocked(await guessers("127.0.0.2", [a]));
    const spread = await countUntilBlocked(await guessers("127.0.0.3", [a, b]));
    expect(alone).toBe(30);
    expect(spread).toBe(alone);

    // A burst at once, over both nodes, from a fresh address: no more than the limit is looked up.
    const burst = await guessers("127.0.0.4", [a, b]);
    for (const c of burst) for (let i = 0; i < 6; i++) c.send({ type: "resolve_code", code: `AAAA-AA${i}0` });
    const answers = (await Promise.all(burst.map((c) => Promise.all(Array.from({ length: 6 }, () => c.next((m) => m.type === "resolve_code_result" || m.type === "error", 5000)))))).flat();
    expect(answers.filter((m) => m.type === "resolve_code_result")).toHaveLength(30);

    // A device that used up its own wrong codes is still blocked when it comes back on the other node,
    // from an address that has guesses left.
    const device = await TestClient.open(a.url, { localAddress: "127.0.0.5" });
    clients.push(device);
    await device.hello("pc-guess-mover");
    for (let i = 0; i < 10; i++) {
      device.send({ type: "resolve_code", code: "AAAA-AAAA" });
      expect((await device.next((m) => m.type === "resolve_code_result" || m.type === "error")).type).toBe("resolve_code_result");
    }
    device.close();
    const back = await TestClient.open(b.url, { localAddress: "127.0.0.5" });
    clients.push(back);
    await back.hello("pc-guess-mover");
    back.send({ type: "resolve_code", code: connectCodeFor("pc-host-a", 0) });
    expect(await back.next((m) => m.type === "resolve_code_result" || m.type === "error")).toMatchObject({ type: "error", message: TOO_MANY_CODES_MESSAGE });

    // A new connection of a blocked address, on either node, is still blocked, also for a right code.
    await on(a, "pc-code-target");
    for (const node of [a, b]) {
      const again = await TestClient.open(node.url, { localAddress: "127.0.0.3" });
      clients.push(again);
      await again.hello(`pc-guess-again-${node.port}`);
      again.send({ type: "resolve_code", code: connectCodeFor("pc-code-target", 0) });
      expect(await again.next((m) => m.type === "resolve_code_result" || m.type === "error")).toMatchObject({ type: "error", message: TOO_MANY_CODES_MESSAGE });
    }
  });

  it("replaces a device's connection on one node with its newer registration on another", async () => {
    const old = await on(a, "pc-roaming");
    const fresh = await on(b, "pc-roaming");
    await old.closed(5000);
    expect(old.closeCode).toBe(CLOSE.replaced.code);
    const sender = await on(a, "pc-roaming-sender");
    sender.send({ type: "control_input", targetDeviceId: "pc-roaming", data: "to the newer one" });
    expect(await fresh.next("control_input")).toMatchObject({ data: "to the newer one", fromDeviceId: "pc-roaming-sender" });
  });

  it("takes only the sound lines of a batch published to a node's channel, in order", async () => {
    const host = await on(a, "pc-batch-host");
    const redisClient = new Redis(parseRedisUrl(redis.url).options);
    try {
      const nodeId = await redisClient.hget(`${PREFIX}dev:pc-batch-host`, "node");
      const message = (n: number) => JSON.stringify({ type: "control_input", targetDeviceId: "pc-batch-host", data: String(n), fromDeviceId: "pc-another-node" });
      const lines = [
        `"pc-batch-host"\t0\t${message(1)}`,
        `"pc-batch-host"\t2\t${message(2)}`,
        `"pc-nobody-here"\t0\t${message(3)}`,
        `pc-batch-host\t0\t${message(4)}`,
        `"pc-batch-host"\t1\t${message(5)}`,
      ];
      // One more line whose text is not UTF-8, then a sound one.
      const bytes = Buffer.concat([Buffer.from(`${lines.join("\n")}\n"pc-batch-host"\t0\t{"type":"control_input","data":"`), Buffer.from([0xff]), Buffer.from(`"}\n"pc-batch-host"\t0\t${message(6)}`)]);
      expect(await redisClient.publish(`${PREFIX}node:${nodeId}`, bytes)).toBe(1);
      await host.next((m) => m.type === "control_input" && m.data === "6", 5000);
      expect(host.received.filter((m) => m.type === "control_input").map((m) => m.data)).toEqual(["1", "5", "6"]);
    } finally {
      redisClient.disconnect();
    }
  });

  it("puts every node's devices back after Redis restarted, without dropping a client", async () => {
    const host = await on(a, "pc-before-restart", { listed: true });
    const viewer = await on(b, "pc-viewer-restart");
    await redis.kill();
    await redis.start();
    await expect.poll(() => listed(b), { timeout: 10_000 }).toContain("pc-before-restart");
    await expect
      .poll(
        async () => {
          viewer.send({ type: "control_input", targetDeviceId: "pc-before-restart", data: "after the restart" });
          return host.received.some((m) => m.data === "after the restart");
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(host.closeCode).toBeUndefined();
    expect(viewer.closeCode).toBeUndefined();
    await expect.poll(publishers, { timeout: 5000 }).toHaveLength(2);
  });

  it("takes a stopped node's devices out of the directory at once", async () => {
    // Entries that would otherwise stay for ten minutes.
    const d = await startNode({ SIGNALING_REDIS_TTL_SECONDS: "600" });
    const leaving = await on(d, "pc-on-stopped", { listed: true });
    expect(await listed(b)).toContain("pc-on-stopped");
    await d.stop();
    await leaving.closed(5000);
    expect(leaving.closeCode).toBe(CLOSE.shutdown.code);
    await expect.poll(() => listed(b), { timeout: 5000 }).not.toContain("pc-on-stopped");
  });

  it("forgets a killed node's devices within the time to live and routes a re-registration to its new node", async () => {
    const c = await startNode();
    const host = await on(c, "pc-on-doomed", { listed: true });
    await on(c, "pc-only-doomed", { listed: true });
    const viewer = await on(b, "pc-viewer-doomed");
    viewer.send({ type: "control_input", targetDeviceId: "pc-on-doomed", data: "before" });
    await host.next("control_input", 5000);

    await c.kill();
    // Its stale entry still names the dead node when the host comes back elsewhere.
    expect(await listed(b)).toContain("pc-on-doomed");
    const moved = await on(a, "pc-on-doomed", { listed: true });
    viewer.send({ type: "control_input", targetDeviceId: "pc-on-doomed", data: "after" });
    expect(await moved.next("control_input", 5000)).toMatchObject({ data: "after", fromDeviceId: "pc-viewer-doomed" });

    // Gone within the time to live (with room for a loaded machine).
    await expect.poll(() => listed(b), { timeout: (TTL_SECONDS + 3) * 1000, interval: 100 }).not.toContain("pc-only-doomed");
    expect(await listed(a)).toContain("pc-on-doomed");
  });
});
