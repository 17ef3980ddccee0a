import { connectCodeFor } from "@larkspan/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccountTokenVerifier } from "./account-tokens.js";
import { silentLogger, type Logger } from "./log.js";
import {
  CLOSE,
  createSignalingServer,
  OTHER_ACCOUNT_MESSAGE,
  REFUSED_TOKEN_MESSAGE,
  TOO_MANY_CODES_MESSAGE,
  type SignalingServer,
  type SignalingServerOptions,
} from "./signaling-server.js";
import { TRANSPORTS } from "./testing/transports.js";
import { registered, TestClient } from "./testing/ws-client.js";
import { verifyTurnCredential } from "./turn-credentials.js";

const open: TestClient[] = [];
const servers: SignalingServer[] = [];

async function start(options: SignalingServerOptions = {}) {
  const server = createSignalingServer({ port: 0, logger: silentLogger, ...options });
  await server.listen();
  servers.push(server);
  const { port } = server.address();
  const url = `ws://127.0.0.1:${port}/signaling`;
  const http = `http://127.0.0.1:${port}`;
  const client = async (id: string, fields: Record<string, unknown> = {}) => {
    const c = await registered(url, id, fields);
    open.push(c);
    return c;
  };
  const raw = async () => {
    const c = await TestClient.open(url);
    open.push(c);
    return c;
  };
  return { server, url, http, client, raw };
}

afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/** Tokens "acct:{accountId}-secret" belong to {accountId}. */
const accounts: AccountTokenVerifier = async (token) => {
  const m = /^(\w+)-secret$/.exec(token);
  return m ? { accountId: m[1] } : undefined;
};

describe("registration", () => {
  let env: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    env = await start({ verifyAccountToken: accounts });
  });

  it("answers nothing before hello, then hello_ack and pong", async () => {
    const c = await env.raw();
    c.send({ type: "ping" });
    c.send({ type: "my_devices_request" });
    const ack = await c.hello("pc-a");
    expect(ack).toMatchObject({ type: "hello_ack" });
    expect(ack.turnServers).toBeUndefined();
    await c.roundTrip();
    expect(c.received.map((m) => m.type)).toEqual(["hello_ack", "pong"]);
  });

  it.each([
    ["a device token of another device", { token: "dev:pc-other" }],
    ["an unknown token form", { token: "pc-b" }],
    ["an account token that does not verify", { token: "acct:nobody" }],
    ["an empty account token", { token: "acct:" }],
  ])("refuses %s and closes the connection", async (_name, fields) => {
    const c = await env.raw();
    const answer = await c.hello("pc-b", fields);
    expect(answer).toEqual({ type: "error", message: REFUSED_TOKEN_MESSAGE, timestamp: expect.any(Number) });
    await c.closed();
    expect(c.closeCode).toBe(CLOSE.refused.code);
  });

  it("refuses account tokens when no verifier is configured", async () => {
    const plain = await start();
    const c = await plain.raw();
    expect((await c.hello("pc-x", { token: "acct:alice-secret" })).type).toBe("error");
  });

  it.each([
    ["throws", (async () => {
      throw new Error("backend down");
    }) as AccountTokenVerifier],
    ["never answers", (() => new Promise(() => {})) as AccountTokenVerifier],
    ["answers without an account id", (async () => ({ accountId: "" })) as AccountTokenVerifier],
  ])("refuses an account token when the verifier %s", async (_name, verifyAccountToken) => {
    const env2 = await start({ verifyAccountToken, accountVerifyTimeoutMs: 100 });
    const c = await env2.raw();
    expect(await c.hello("pc-v", { token: "acct:alice-secret" })).toMatchObject({ type: "error", message: REFUSED_TOKEN_MESSAGE });
  });

  it("ignores a hello for another id on a registered connection", async () => {
    const c = await env.client("pc-one-id");
    c.send({ type: "hello", token: "dev:pc-other-id", deviceId: "pc-other-id", deviceType: "pc" });
    await c.roundTrip();
    expect(c.received.map((m) => m.type)).toEqual(["hello_ack", "pong"]);
    const probe = await env.client("pc-probe");
    probe.send({ type: "control_input", targetDeviceId: "pc-other-id", data: "x" });
    probe.send({ type: "control_input", targetDeviceId: "pc-one-id", data: "y" });
    expect(await c.next("control_input")).toMatchObject({ data: "y" });
  });

  it("refuses device tokens when they are turned off", async () => {
    const strict = await start({ allowDeviceTokens: false, verifyAccountToken: accounts });
    const c = await strict.raw();
    expect((await c.hello("pc-x")).type).toBe("error");
    const d = await strict.raw();
    expect((await d.hello("pc-x", { token: "acct:alice-secret" })).type).toBe("hello_ack");
  });

  it("handles messages sent behind an account hello after it, in order", async () => {
    const c = await env.raw();
    c.send({ type: "hello", token: "acct:alice-secret", deviceId: "pc-held", deviceType: "pc" });
    c.send({ type: "ping" });
    c.send({ type: "my_devices_request" });
    await c.next("my_devices");
    expect(c.received.map((m) => m.type)).toEqual(["hello_ack", "pong", "my_devices"]);
  });

  it("replaces an older connection of the same device and closes it with a reason", async () => {
    const old = await env.client("pc-dup");
    const fresh = await env.client("pc-dup");
    await old.closed();
    expect(old.closeCode).toBe(CLOSE.replaced.code);
    expect(old.closeReason).toBe("Replaced by a newer connection of this device");
    const phone = await env.client("phone-dup", { deviceType: "mobile" });
    phone.send({ type: "offer", sessionId: "s1", targetDeviceId: "pc-dup", sdp: "v=0" });
    expect(await fresh.next("offer")).toMatchObject({ fromDeviceId: "phone-dup" });
    // The evicted connection's close does not take the new one offline.
    phone.send({ type: "offer", sessionId: "s2", targetDeviceId: "pc-dup", sdp: "v=0" });
    expect(await fresh.next("offer")).toMatchObject({ sessionId: "s2" });
  });

  it("keeps a signed-in device from being taken over by another account or a device token", async () => {
    const owner = await env.client("pc-owned", { token: "acct:alice-secret" });
    for (const token of ["dev:pc-owned", "acct:mallory-secret"]) {
      const thief = await env.raw();
      expect(await thief.hello("pc-owned", { token })).toMatchObject({ type: "error", message: OTHER_ACCOUNT_MESSAGE });
    }
    await owner.roundTrip();
    const again = await env.client("pc-owned", { token: "acct:alice-secret" });
    await owner.closed();
    await again.roundTrip();
  });

  it("closes connections that never register", async () => {
    const quick = await start({ registrationTimeoutMs: 100 });
    const c = await quick.raw();
    await c.closed();
    expect(c.closeCode).toBe(CLOSE.registrationTimeout.code);
  });

  it("cuts off connections that stop answering WebSocket pings", async () => {
    const quick = await start({ heartbeatMs: 100 });
    const c = await quick.client("pc-silent");
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await expect.poll(() => quick.server.stats().devices, { timeout: 2000 }).toBe(0);
  });

  it("pings each connection once per heartbeat at its own moment, and keeps those that answer", async () => {
    const heartbeatMs = 300;
    const quick = await start({ heartbeatMs });
    const clients = await Promise.all(Array.from({ length: 60 }, (_, i) => quick.client(`pc-beat-${i}`)));
    const pings = clients.map(() => [] as number[]);
    clients.forEach((c, i) => c.ws.on("ping", () => pings[i].push(performance.now())));
    await expect.poll(() => pings.every((p) => p.length >= 3), { timeout: 5000 }).toBe(true);
    expect(quick.server.stats().devices).toBe(60);
    // One burst for everyone was the fault: the first pings of a round must cover much of it.
    const firsts = pings.map((p) => p[0]);
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(heartbeatMs / 2);
    for (const p of pings) expect(p[2] - p[1]).toBeGreaterThan(heartbeatMs / 2);
  });

  it("closes every connection on shutdown", async () => {
    const temp = await start();
    const c = await temp.client("pc-shutdown");
    await temp.server.close();
    await c.closed();
    expect(c.closeCode).toBe(CLOSE.shutdown.code);
  });
});

describe("routing", () => {
  let env: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    env = await start({ verifyAccountToken: accounts });
  });

  it.each([
    ["pairing_request", "targetPcDeviceId", "fromMobileDeviceId", { mobileDeviceName: "Phone", publicKey: "pk" }],
    ["session_request", "targetPcDeviceId", "fromMobileDeviceId", { sessionId: "sess-1", pairingToken: "t" }],
    ["pairing_response", "targetMobileDeviceId", "fromPcDeviceId", { approved: false, reason: "Owner rejected request" }],
    ["session_response", "targetMobileDeviceId", "fromPcDeviceId", { sessionId: "sess-1", approved: true, canControl: true }],
    ["answer", "targetDeviceId", "fromDeviceId", { sessionId: "sess-1", sdp: "v=0" }],
    ["session_join", "targetPcDeviceId", "fromDeviceId", { sessionId: "join-1", inviteCode: "c", deviceName: "Guest" }],
    ["clipboard_sync", "targetDeviceId", "fromDeviceId", { sessionId: "sess-1", text: "secret text" }],
    ["control_input", "targetDeviceId", "fromDeviceId", { data: '{"type":"mouse_move"}' }],
    ["file_transfer", "targetDeviceId", "fromDeviceId", { sessionId: "sess-1", payload: { type: "file_chunk", index: 3 } }],
  ])("relays %s by %s and overwrites %s", async (type, target, sender, fields) => {
    const a = await env.client(`pc-from-${type}`);
    const b = await env.client(`pc-to-${type}`);
    a.send({ type, [target]: `pc-to-${type}`, [sender]: "pc-someone-else", ...fields, timestamp: 5 });
    const got = await b.next(type);
    expect(got).toMatchObject({ ...fields, [target]: `pc-to-${type}`, [sender]: `pc-from-${type}`, timestamp: 5 });
  });

  it("fills in every sender field of the type, also when the sender left it out or empty", async () => {
    const host = await env.client("pc-host-empty");
    const viewer = await env.client("phone-empty", { deviceType: "mobile" });
    host.send({ type: "ice_candidate", sessionId: "s", targetDeviceId: "phone-empty", fromDeviceId: "", candidate: { candidate: "candidate:1" } });
    host.send({ type: "displays_info", targetDeviceId: "phone-empty", displays: [] });
    expect(await viewer.next("ice_candidate")).toMatchObject({ fromDeviceId: "pc-host-empty" });
    expect(await viewer.next("displays_info")).toMatchObject({ fromDeviceId: "pc-host-empty" });
  });

  it("sets sameAccount on pairing requests from what the service knows", async () => {
    const host = await env.client("pc-acct-host", { token: "acct:alice-secret" });
    const own = await env.client("pc-acct-own", { token: "acct:alice-secret" });
    const other = await env.client("pc-acct-other", { token: "acct:bob-secret" });
    const anon = await env.client("pc-acct-anon");
    for (const [c, want] of [[own, true], [other, false], [anon, false]] as const) {
      c.send({ type: "pairing_request", targetPcDeviceId: "pc-acct-host", sameAccount: !want });
      const got = await host.next("pairing_request");
      expect(got.fromMobileDeviceId).toBe(c === own ? "pc-acct-own" : c === other ? "pc-acct-other" : "pc-acct-anon");
      expect(got.sameAccount).toBe(want);
    }
  });

  it("drops messages for offline devices, unknown and service-only types, and strips unknown fields", async () => {
    const a = await env.client("pc-drop-a");
    const b = await env.client("pc-drop-b");
    a.send({ type: "offer", sessionId: "s", targetDeviceId: "pc-nobody", sdp: "v=0" });
    a.send({ type: "teleport", targetDeviceId: "pc-drop-b" });
    a.send({ type: "resolve_code_result", targetDeviceId: "pc-drop-b", code: "X", found: true, deviceId: "pc-evil" });
    a.send({ type: "error", targetDeviceId: "pc-drop-b", message: "fake" });
    a.send({ type: "offer", sessionId: "s" , sdp: "no target" });
    a.send({ type: "session_request", sessionId: "@preview", targetPcDeviceId: "pc-drop-b" });
    a.send({ type: "offer", sessionId: "last", targetDeviceId: "pc-drop-b", sdp: "v=0", injected: { admin: true } });
    const got = await b.next("offer");
    expect(got.sessionId).toBe("last");
    expect(got).not.toHaveProperty("injected");
    await a.roundTrip();
    expect(b.received.map((m) => m.type)).toEqual(["hello_ack", "offer"]);
    expect(a.received.map((m) => m.type)).toEqual(["hello_ack", "pong"]);
  });

  it("keeps each sender's order, binary frames decoded as text", async () => {
    const a = await env.client("pc-order-a");
    const b = await env.client("pc-order-b");
    for (let i = 0; i < 200; i++) {
      const m = JSON.stringify({ type: "control_input", targetDeviceId: "pc-order-b", data: String(i) });
      a.sendRaw(i % 2 ? Buffer.from(m) : m, i % 2 === 1);
    }
    await b.next((m) => m.data === "199");
    expect(b.received.filter((m) => m.type === "control_input").map((m) => Number(m.data))).toEqual([...Array(200).keys()]);
  });
});

describe("service answers", () => {
  let env: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    env = await start({ verifyAccountToken: accounts });
  });

  it("resolves connect codes from an index that follows rotations", async () => {
    const host = await env.client("pc-code-host", { codeVersion: 0 });
    await env.client("phone-code", { deviceType: "mobile" });
    const guest = await env.client("pc-code-guest");
    const code0 = connectCodeFor("pc-code-host", 0);
    const ask = async (code: string) => {
      guest.send({ type: "resolve_code", code });
      return guest.next("resolve_code_result");
    };
    expect(await ask(code0)).toMatchObject({ code: code0, found: true, deviceId: "pc-code-host" });
    const typed = code0.replace("-", "").toLowerCase();
    expect(await ask(typed)).toMatchObject({ code: typed, found: true, deviceId: "pc-code-host" });
    expect(await ask(connectCodeFor("phone-code", 0))).toMatchObject({ found: false });
    expect(await ask("not a code")).toMatchObject({ code: "not a code", found: false });

    host.send({ type: "hello", token: "dev:pc-code-host", deviceId: "pc-code-host", deviceType: "pc", codeVersion: 1 });
    await host.next("hello_ack");
    const wrong = await ask(code0);
    expect(wrong).toMatchObject({ found: false });
    expect(wrong).not.toHaveProperty("deviceId");
    expect(await ask(connectCodeFor("pc-code-host", 1))).toMatchObject({ found: true, deviceId: "pc-code-host" });

    host.close();
    await expect.poll(() => env.server.stats().devices).toBe(2);
    expect(await ask(connectCodeFor("pc-code-host", 1))).toMatchObject({ found: false });
  });

  it("limits wrong codes per connection and per address, answering with an error", async () => {
    const limited = await start({ codeGuessLimit: { perConnection: 3, perAddress: 5, windowMs: 60_000 } });
    await limited.client("pc-target");
    const right = connectCodeFor("pc-target", 0);
    const guess = async (c: TestClient, code: string) => {
      c.send({ type: "resolve_code", code });
      return c.next((m) => m.type === "resolve_code_result" || m.type === "error");
    };
    const first = await limited.client("pc-guesser-1");
    for (let i = 0; i < 3; i++) expect((await guess(first, `AAAA-AAA${i}`)).found).toBe(false);
    // Past the limit even the right code gets the error.
    expect(await guess(first, right)).toMatchObject({ type: "error", message: TOO_MANY_CODES_MESSAGE });
    // A fresh connection from the same address has the address's remaining two.
    const second = await limited.client("pc-guesser-2");
    expect(await guess(second, right)).toMatchObject({ found: true });
    expect((await guess(second, "BBBB-BBB0")).found).toBe(false);
    expect((await guess(second, "BBBB-BBB1")).found).toBe(false);
    expect(await guess(second, right)).toMatchObject({ type: "error" });
  });

  it("lets wrong codes count again once the window has passed", async () => {
    const limited = await start({ codeGuessLimit: { perConnection: 1, perAddress: 10, windowMs: 150 } });
    await limited.client("pc-window");
    const c = await limited.client("pc-window-guest");
    c.send({ type: "resolve_code", code: "AAAA-AAAA" });
    await c.next("resolve_code_result");
    c.send({ type: "resolve_code", code: connectCodeFor("pc-window", 0) });
    expect((await c.next((m) => m.type === "error" || m.type === "resolve_code_result")).type).toBe("error");
    await new Promise((r) => setTimeout(r, 200));
    c.send({ type: "resolve_code", code: connectCodeFor("pc-window", 0) });
    expect(await c.next("resolve_code_result")).toMatchObject({ found: true });
  });

  it("lists the account's other online devices, and none without an account", async () => {
    const mine = await env.client("pc-mine", { token: "acct:carol-secret", deviceName: "Desk" });
    await env.client("phone-mine", { token: "acct:carol-secret", deviceType: "mobile", deviceName: "" });
    await env.client("pc-theirs", { token: "acct:dave-secret" });
    const anon = await env.client("pc-no-account");
    mine.send({ type: "my_devices_request", timestamp: 1 });
    expect((await mine.next("my_devices")).devices).toEqual([{ deviceId: "phone-mine", deviceName: "phone-mine", deviceType: "mobile" }]);
    anon.send({ type: "my_devices_request" });
    expect((await anon.next("my_devices")).devices).toEqual([]);
  });

  it("keeps access_sync grants per host while it is online", async () => {
    const host = await env.client("pc-grants");
    host.send({ type: "access_sync", action: "grant", deviceIds: ["phone-1", "phone-2", "phone-3"] });
    host.send({ type: "access_sync", action: "revoke", deviceIds: ["phone-2"] });
    await host.roundTrip();
    expect(env.server.grantsOf("pc-grants").sort()).toEqual(["phone-1", "phone-3"]);
    host.close();
    await expect.poll(() => env.server.grantsOf("pc-grants")).toEqual([]);
  });

  it("serves the public list of listed devices online now, and health", async () => {
    const listed = await env.client("pc-listed", { listed: true, deviceName: "Listed PC" });
    await env.client("pc-unlisted", { listed: false });
    const list = async () => ((await (await fetch(`${env.http}/devices`)).json()) as { devices: Array<Record<string, unknown>> }).devices;
    expect(await list()).toEqual([{ deviceId: "pc-listed", deviceName: "Listed PC", deviceType: "pc" }]);
    listed.send({ type: "hello", token: "dev:pc-listed", deviceId: "pc-listed", deviceType: "pc", listed: false });
    await listed.next("hello_ack");
    expect(await list()).toEqual([]);
    listed.send({ type: "hello", token: "dev:pc-listed", deviceId: "pc-listed", deviceType: "pc", listed: true });
    await listed.next("hello_ack");
    expect(await list()).toHaveLength(1);
    listed.close();
    await expect.poll(list).toEqual([]);
    const health = await fetch(`${env.http}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: "ok" });
    expect((await fetch(`${env.http}/devices`, { method: "POST" })).status).toBe(405);
  });
});

describe("TURN credentials", () => {
  it("hands out time-limited credentials that verify, and fresh ones before they expire", async () => {
    const secret = "relay-secret";
    const env = await start({ turn: { secret, urls: ["turn:127.0.0.1:3478"], ttlSeconds: 1 } });
    const c = await TestClient.open(env.url);
    open.push(c);
    const ack = await c.hello("pc-turn");
    const [server] = ack.turnServers;
    expect(server.urls).toEqual(["turn:127.0.0.1:3478"]);
    expect(server.username).toMatch(/^\d+:pc-turn$/);
    expect(verifyTurnCredential(secret, server.username, server.credential)).toBe(true);
    expect(verifyTurnCredential("other-secret", server.username, server.credential)).toBe(false);
    const fresh = (await c.next("turn_servers", 3000)).turnServers[0];
    expect(verifyTurnCredential(secret, fresh.username, fresh.credential)).toBe(true);
    expect(Number(fresh.username.split(":")[0])).toBeGreaterThanOrEqual(Number(server.username.split(":")[0]));
  });
});

describe("limits", () => {
  it("drops stills to a receiver that is behind, but keeps every other message in order", async () => {
    const env = await start({ maxUnsentBytes: 256 * 1024 });
    const host = await env.client("pc-bp-host");
    const viewer = await env.client("pc-bp-viewer");
    const socket = (viewer.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const frame = `data:image/jpeg;base64,${"A".repeat(512 * 1024)}`;
    const frames = 60;
    for (let i = 0; i < frames; i++) {
      host.send({ type: "screen_frame", sessionId: "s", targetDeviceId: "pc-bp-viewer", frame });
      host.send({ type: "file_transfer", sessionId: "s", targetDeviceId: "pc-bp-viewer", payload: { type: "chunk", seq: i } });
    }
    await host.roundTrip();
    await expect.poll(() => env.server.stats().droppedLossy).toBeGreaterThan(0);
    socket.resume();
    await viewer.next((m) => m.type === "file_transfer" && m.payload.seq === frames - 1, 5000);
    const chunks = viewer.received.filter((m) => m.type === "file_transfer").map((m) => m.payload.seq);
    expect(chunks).toEqual([...Array(frames).keys()]);
    const stills = viewer.received.filter((m) => m.type === "screen_frame").length;
    expect(stills).toBeLessThan(frames);
    expect(stills + env.server.stats().droppedLossy).toBe(frames);
  });

  it("closes a connection that stops reading far past the cap", async () => {
    const env = await start({ maxUnsentBytes: 64 * 1024, closeAboveUnsentBytes: 4 * 1024 * 1024 });
    const host = await env.client("pc-stuck-host");
    const viewer = await env.client("pc-stuck-viewer");
    (viewer.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const text = "x".repeat(256 * 1024);
    for (let i = 0; i < 80; i++) host.send({ type: "clipboard_sync", sessionId: "s", targetDeviceId: "pc-stuck-viewer", text });
    await expect.poll(() => env.server.stats().devices, { timeout: 3000 }).toBe(1);
    await host.roundTrip();
  });

  it.each(TRANSPORTS)("closes a flooding connection and no other, on %s", async (_layer, native) => {
    const env = await start({ floodLimit: { messagesPerSecond: 50, messageBurst: 100 }, nativeSockets: native });
    const flooder = await env.client("pc-flood");
    const calm = await env.client("pc-calm");
    for (let i = 0; i < 300; i++) flooder.send({ type: "ping" });
    await flooder.closed();
    expect(flooder.closeCode).toBe(CLOSE.flood.code);
    await calm.roundTrip();
  });

  it.each(TRANSPORTS)("closes a connection that sends a frame above the size limit, on %s", async (_layer, native) => {
    const env = await start({ maxPayloadBytes: 64 * 1024, nativeSockets: native });
    const big = await env.client("pc-big");
    const other = await env.client("pc-other");
    big.sendRaw("x".repeat(64 * 1024 + 1));
    await big.closed();
    expect(big.closeCode).toBe(1009);
    await other.roundTrip();
  });
});

describe("listening", () => {
  it("binds several addresses on one port", async () => {
    const env = await start({ host: ["127.0.0.1", "127.0.0.2"] });
    const [a, b] = env.server.addresses();
    expect([a.address, b.address]).toEqual(["127.0.0.1", "127.0.0.2"]);
    expect(b.port).toBe(a.port);
    const other = await registered(`ws://127.0.0.2:${a.port}/signaling`, "pc-second-address");
    open.push(other);
    const first = await env.client("pc-first-address");
    other.send({ type: "control_input", targetDeviceId: "pc-first-address", data: "{}" });
    expect(await first.next("control_input")).toMatchObject({ fromDeviceId: "pc-second-address" });
  });

  it("refuses WebSocket upgrades on other paths", async () => {
    const env = await start();
    await expect(TestClient.open(env.url.replace("/signaling", "/other"))).rejects.toThrow(/404/);
  });
});

describe("logs", () => {
  it("carry connection events but never tokens, codes, or relayed content", async () => {
    const lines: string[] = [];
    const logger: Logger = { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
    const env = await start({ logger, verifyAccountToken: accounts, turn: { secret: "turn-secret-value", urls: ["turn:127.0.0.1:3478"], ttlSeconds: 600 } });
    const host = await env.client("pc-log-host", { token: "acct:erin-secret" });
    const guest = await env.client("pc-log-guest");
    const code = connectCodeFor("pc-log-host", 0);
    guest.send({ type: "resolve_code", code });
    await guest.next("resolve_code_result");
    guest.send({ type: "resolve_code", code: "ZZZZ-ZZZZ" });
    await guest.next("resolve_code_result");
    guest.send({ type: "clipboard_sync", sessionId: "s", targetDeviceId: "pc-log-host", text: "clipboard-words" });
    guest.send({ type: "session_request", sessionId: "s", targetPcDeviceId: "pc-log-host", pairingToken: "pairing-token-value" });
    await host.next("session_request");
    const bad = await TestClient.open(env.url);
    open.push(bad);
    await bad.hello("pc-log-bad", { token: "acct:wrong-token-value" });
    host.close();
    await expect.poll(() => lines.some((l) => l.includes("pc-log-host went offline"))).toBe(true);

    expect(lines.every((l) => l.startsWith("[Signaling] "))).toBe(true);
    expect(lines.some((l) => l.includes("Registered pc-log-host"))).toBe(true);
    expect(lines.some((l) => l.includes("Registration refused"))).toBe(true);
    const joined = lines.join("\n");
    for (const secret of ["erin-secret", "wrong-token-value", code, "ZZZZ", "clipboard-words", "pairing-token-value", "turn-secret-value"]) {
      expect(joined).not.toContain(secret);
    }
  });

  it("cannot be forged through a device id", async () => {
    const lines: string[] = [];
    const env = await start({ logger: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) } });
    const c = await env.client("pc-evil\n[Signaling] fake line");
    c.close();
    await expect.poll(() => lines.length).toBeGreaterThan(2);
    expect(lines.some((l) => l.includes("\n"))).toBe(false);
  });
});
