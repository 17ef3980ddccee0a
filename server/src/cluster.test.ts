import { connectCodeFor, KEY_MISMATCH_MESSAGE, signInWithPassword, signOutAuthSession, signUpWithPassword } from "@larkspan/protocol";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountBackend } from "./accounts/backend.js";
import { forwardAccounts, serveAccountsOnSocket } from "./accounts/shared.js";
import { busOptionsFromEnv, workerCount } from "./cluster.js";
import { silentLogger } from "./log.js";
import { CLOSE, createSignalingServer, TOO_MANY_CODES_MESSAGE, type SignalingServer } from "./signaling-server.js";
import { keyedClient, registered, TestClient, testDeviceKey } from "./testing/ws-client.js";
import { SERVICE_GC_FLAGS } from "./young-generation.js";

// Two workers of one node, here in one process on two ports, joined by their bus as in production.
describe("workers sharing one node", () => {
  let dir: string;
  let workers: SignalingServer[];
  let urls: string[];
  const clients: TestClient[] = [];
  const on = async (w: number, id: string, fields: Record<string, unknown> = {}) => {
    const c = await registered(urls[w], id, fields);
    clients.push(c);
    return c;
  };
  /** Registrations travel over the bus; wait until both workers list a (listed) device. */
  const known = (id: string) =>
    expect.poll(async () => {
      const lists = await Promise.all(urls.map(async (u) => ((await (await fetch(u.replace("ws:", "http:").replace("/signaling", "/devices"))).json()) as { devices: Array<{ deviceId: string }> }).devices));
      return lists.every((l: { deviceId: string }[]) => l.some((d) => d.deviceId === id));
    }).toBe(true);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tarnvale-bus-"));
    workers = [0, 1].map((index) =>
      createSignalingServer({ port: 0, logger: silentLogger, cluster: { index, count: 2, dir }, codeGuessLimit: { perConnection: 100, perAddress: 3, windowMs: 60_000 } }),
    );
    await Promise.all(workers.map((w) => w.listen()));
    urls = workers.map((w) => `ws://127.0.0.1:${w.address().port}/signaling`);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(workers.map((w) => w.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("routes across workers in order, with the sender stamped", async () => {
    const a = await on(0, "pc-w0", { listed: true });
    const b = await on(1, "pc-w1", { listed: true });
    await known("pc-w0");
    await known("pc-w1");
    for (let i = 0; i < 300; i++) a.send({ type: "control_input", targetDeviceId: "pc-w1", fromDeviceId: "pc-liar", data: String(i) });
    await b.next((m) => m.data === "299");
    const got = b.received.filter((m) => m.type === "control_input");
    expect(got.map((m) => Number(m.data))).toEqual([...Array(300).keys()]);
    expect(new Set(got.map((m) => m.fromDeviceId))).toEqual(new Set(["pc-w0"]));

    // A still of a few MB crosses in many chunks and arrives whole, between the messages around it.
    const frame = `data:image/jpeg;base64,${"QUJD".repeat(600_000)}`;
    a.send({ type: "control_input", targetDeviceId: "pc-w1", data: "before" });
    a.send({ type: "screen_frame", sessionId: "s", targetDeviceId: "pc-w1", frame });
    a.send({ type: "control_input", targetDeviceId: "pc-w1", data: "after" });
    await b.next((m) => m.data === "after", 5000);
    const tail = b.received.slice(-3);
    expect(tail.map((m) => m.type)).toEqual(["control_input", "screen_frame", "control_input"]);
    expect(tail[1].frame).toBe(frame);
  });

  it("resolves codes of devices on the other worker and shares wrong-code counts per address", async () => {
    await on(0, "pc-code-w0", { listed: true });
    const guest = await on(1, "pc-guest-w1");
    await known("pc-code-w0");
    guest.send({ type: "resolve_code", code: connectCodeFor("pc-code-w0", 0) });
    expect(await guest.next("resolve_code_result")).toMatchObject({ found: true, deviceId: "pc-code-w0" });

    const other = await on(0, "pc-guest-w0");
    for (const c of [other, other, guest]) {
      c.send({ type: "resolve_code", code: "AAAA-AAAA" });
      expect(await c.next("resolve_code_result")).toMatchObject({ found: false });
    }
    await expect
      .poll(async () => {
        other.send({ type: "resolve_code", code: connectCodeFor("pc-code-w0", 0) });
        return (await other.next((m) => m.type === "error" || m.type === "resolve_code_result")).type;
      })
      .toBe("error");
    expect(other.received.at(-1)).toMatchObject({ message: TOO_MANY_CODES_MESSAGE });
  });

  it("replaces a connection held by the other worker", async () => {
    const old = await on(0, "pc-moving", { listed: true });
    await known("pc-moving");
    const fresh = await on(1, "pc-moving");
    await old.closed();
    expect(old.closeCode).toBe(CLOSE.replaced.code);
    const sender = await on(0, "pc-sender-move");
    sender.send({ type: "control_input", targetDeviceId: "pc-moving", data: "after" });
    expect(await fresh.next("control_input")).toMatchObject({ data: "after", fromDeviceId: "pc-sender-move" });
  });

  it("holds a device-key binding on every worker, also after the device left", async () => {
    const key = testDeviceKey("rsa");
    const host = await keyedClient(urls[0], "pc-keyed-w0", key, { listed: true });
    clients.push(host);
    await known("pc-keyed-w0");
    host.close();
    await host.closed();
    const taker = await TestClient.open(urls[1]);
    clients.push(taker);
    expect(await taker.hello("pc-keyed-w0")).toMatchObject({ type: "error", message: KEY_MISMATCH_MESSAGE });
    clients.push(await keyedClient(urls[1], "pc-keyed-w0", key));
  });

  it("forgets a device on every worker when it goes offline", async () => {
    const c = await on(1, "pc-leaving", { listed: true });
    await known("pc-leaving");
    c.close();
    await expect
      .poll(async () => {
        const res = await fetch(urls[0].replace("ws:", "http:").replace("/signaling", "/devices"));
        return ((await res.json()) as { devices: Array<{ deviceId: string }> }).devices.some((d: { deviceId: string }) => d.deviceId === "pc-leaving");
      })
      .toBe(false);
  });
});

// A burst of wrong codes from one address, spread over the workers, must not get past the limit.
describe("wrong-code limit across workers", () => {
  let dir: string;
  let workers: SignalingServer[];
  const clients: TestClient[] = [];
  const LIMIT = 30;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tarnvale-bus-codes-"));
    workers = [0, 1].map((index) =>
      createSignalingServer({ port: 0, logger: silentLogger, cluster: { index, count: 2, dir }, codeGuessLimit: { perConnection: 1000, perAddress: LIMIT, windowMs: 60_000 } }),
    );
    await Promise.all(workers.map((w) => w.listen()));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(workers.map((w) => w.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("evaluates no more wrong codes per address than the limit, however the burst is spread", async () => {
    const guessers = await Promise.all(Array.from({ length: 8 }, (_, i) => registered(`ws://127.0.0.1:${workers[i % 2].address().port}/signaling`, `pc-guesser-${i}`)));
    clients.push(...guessers);
    for (const g of guessers) for (let i = 0; i < 12; i++) g.send({ type: "resolve_code", code: `AAAA-AA${String(i).padStart(2, "0")}` });
    const answers = await Promise.all(guessers.map(async (g) => Promise.all(Array.from({ length: 12 }, () => g.next((m) => m.type === "resolve_code_result" || m.type === "error", 5000)))));
    const all = answers.flat();
    expect(all).toHaveLength(96);
    expect(all.filter((m) => m.type === "resolve_code_result")).toHaveLength(LIMIT);
    expect(all.filter((m) => m.type === "error").every((m) => m.message === TOO_MANY_CODES_MESSAGE)).toBe(true);
  });
});

// Connections reach the workers at random: accounts made through one must hold on every other.
describe("accounts on a node of several workers", () => {
  let dir: string;
  let primary: Server;
  let workers: SignalingServer[];
  const clients: TestClient[] = [];
  const key = "pk-shared";

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tarnvale-accounts-bus-"));
    const socket = path.join(dir, "accounts.sock");
    primary = await serveAccountsOnSocket(createAccountBackend({ publishableKey: key, log: () => {} }), socket);
    workers = [0, 1].map((index) => {
      const accounts = forwardAccounts(socket, key);
      return createSignalingServer({ port: 0, logger: silentLogger, cluster: { index, count: 2, dir }, httpHandler: accounts.handle, verifyAccountToken: accounts.verifyAccountToken });
    });
    await Promise.all(workers.map((w) => w.listen()));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(workers.map((w) => w.close()));
    await new Promise((resolve) => primary.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const backendOf = (w: number) => ({ url: `http://127.0.0.1:${workers[w].address().port}`, publishableKey: key });
  const hello = async (w: number, deviceId: string, token: string) => {
    const c = await TestClient.open(`ws://127.0.0.1:${workers[w].address().port}/signaling`);
    clients.push(c);
    return { client: c, answer: await c.hello(deviceId, { token }) };
  };

  it("signs up through one worker, signs in and registers through the other, and signs out everywhere", async () => {
    const email = `worker-${Date.now()}@example.test`;
    const created = await signUpWithPassword(backendOf(0), email, "across workers 1");
    const session = await signInWithPassword(backendOf(1), email, "across workers 1");
    expect(session.userId).toBe(created!.userId);

    const desk = await hello(1, "pc-acct-w1", `acct:${session.accessToken}`);
    expect(desk.answer.type).toBe("hello_ack");
    const laptop = await hello(0, "pc-acct-w0", `acct:${created!.accessToken}`);
    expect(laptop.answer.type).toBe("hello_ack");
    await expect
      .poll(async () => {
        laptop.client.send({ type: "my_devices_request", timestamp: Date.now() });
        return (await laptop.client.next("my_devices")).devices.map((d: { deviceId: string }) => d.deviceId);
      })
      .toEqual(["pc-acct-w1"]);

    await signOutAuthSession(backendOf(0), session.accessToken);
    expect((await hello(1, "pc-acct-late", `acct:${session.accessToken}`)).answer.type).toBe("error");
  });
});

describe("worker settings", () => {
  it.each([
    [{}, 1, undefined],
    [{ SIGNALING_WORKERS: "4" }, 4, undefined],
    [{ SIGNALING_WORKERS: "4", SIGNALING_WORKER_INDEX: "2", SIGNALING_BUS_DIR: "/tmp/x" }, 4, { index: 2, count: 4, dir: "/tmp/x" }],
  ])("reads %j", (env, count, bus) => {
    expect(workerCount(env)).toBe(count);
    expect(busOptionsFromEnv(env)).toEqual(bus);
  });

  it.each(["0", "-1", "many", "1000"])("refuses SIGNALING_WORKERS=%s", (value) => {
    expect(() => workerCount({ SIGNALING_WORKERS: value })).toThrow(/SIGNALING_WORKERS/);
  });

  it("starts the service from npm with the collector flags its workers get", () => {
    const { scripts } = JSON.parse(readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8")) as { scripts: Record<string, string> };
    for (const flag of SERVICE_GC_FLAGS) expect(scripts.server.split(" ")).toContain(flag);
  });
});
