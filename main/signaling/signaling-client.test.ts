import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import crypto from "node:crypto";
import net from "node:net";
import { HELLO_CHALLENGE_WAIT_MS, helloProofText, SignalingPinger, type MessageOf } from "@larkspan/protocol";
import { IceConfiguration } from "./ice-configuration.js";
import { RELAYED_TYPES, SignalingClient, signalingAddressesOf, signalingUrlFromEnv, DEFAULT_SIGNALING_URL } from "./signaling-client.js";
import { ScriptedEndpoint, waitUntil } from "../webrtc/test-kit.js";

const credentials = {
  getCredentials: () => ({ deviceId: "pc-1", deviceName: "Desk", authToken: "acct:secret-token", codeVersion: undefined }),
};

function makeClient(url: string, listed = false) {
  const ice = new IceConfiguration();
  const control: Array<[string, string]> = [];
  const client = new SignalingClient({
    credentials,
    privacy: { get: () => ({ listedPublicly: listed }) },
    ice,
    serverUrl: url,
    controlSink: { handleControlMessage: (id, data) => control.push([id, data]) },
    pinger: new SignalingPinger(60_000),
  });
  return { client, ice, control };
}

describe("SignalingClient", () => {
  let endpoint: ScriptedEndpoint;
  let client: SignalingClient | undefined;

  beforeEach(async () => {
    endpoint = new ScriptedEndpoint();
    await endpoint.start();
  });
  afterEach(async () => {
    client?.shutdown();
    client = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await endpoint.stop();
  });

  it("registers with hello, pings once registered and reports the round trip", async () => {
    const made = makeClient(endpoint.url, true);
    client = made.client;
    const registered = vi.fn();
    client.on("registered", registered);
    expect(client.getStatus()).toEqual({ isConnected: false, serverUrl: endpoint.url, reconnecting: false });
    client.connect();
    client.connect(); // already opening: no second socket
    await waitUntil(() => registered.mock.calls.length === 1, "registered");
    expect(endpoint.sockets).toHaveLength(1);
    const [hello] = endpoint.of("hello");
    expect(hello).toMatchObject({ token: "acct:secret-token", deviceId: "pc-1", deviceType: "pc", deviceName: "Desk", listed: true, codeVersion: 0 });
    expect(typeof hello.timestamp).toBe("number");
    await waitUntil(() => client!.getStatus().rttMs !== undefined, "round trip");
    expect(endpoint.of("ping")).toHaveLength(1);
    expect(client.getStatus()).toMatchObject({ isConnected: true, reconnecting: false });
    client.refreshRegistration();
    await waitUntil(() => endpoint.of("hello").length === 2, "second hello");
    await waitUntil(() => registered.mock.calls.length === 2, "second registered");
  });

  it("emits each relayed type under its own name and ignores junk", async () => {
    ({ client } = makeClient(endpoint.url));
    const seen: string[] = [];
    for (const type of RELAYED_TYPES) client.on(type, (m) => seen.push(m.type));
    const serverErrors = vi.fn();
    client.on("server_error", serverErrors);
    client.connect();
    await waitUntil(() => endpoint.of("hello").length === 1, "hello");
    endpoint.push("not json");
    endpoint.push({ type: "no_such_type" });
    endpoint.push({ type: "session_request" }); // missing sessionId: fails the check
    const samples: Record<string, Record<string, unknown>> = {
      pairing_request: { fromMobileDeviceId: "m" },
      session_request: { sessionId: "s", fromMobileDeviceId: "m" },
      offer: { sessionId: "s", sdp: "v=0" },
      answer: { sessionId: "s", sdp: "v=0" },
      ice_candidate: { sessionId: "s", candidate: { candidate: "c" } },
      pairing_response: { approved: true },
      my_devices: { devices: [] },
      resolve_code_result: { code: "AAAA-BBBB", found: false },
      session_join: { sessionId: "j", fromDeviceId: "g" },
      invite_request: { fromDeviceId: "g" },
      session_response: { sessionId: "s", approved: false },
      session_terminate: { sessionId: "s" },
      screen_frame: { sessionId: "s", frame: "data:image/jpeg;base64,AA" },
      stream_control: { sessionId: "s", action: "pause" },
      clipboard_sync: { sessionId: "s", text: "x" },
      file_transfer: { sessionId: "s", payload: { type: "file_start" } },
    };
    for (const type of RELAYED_TYPES) endpoint.push({ type, ...samples[type] });
    endpoint.push(Buffer.from(JSON.stringify({ type: "error", message: "Too many attempts" })));
    await waitUntil(() => serverErrors.mock.calls.length === 1, "server_error");
    expect(seen).toEqual([...RELAYED_TYPES]);
    expect(serverErrors.mock.calls[0][0]).toMatchObject({ message: "Too many attempts" });
  });

  it("hands control_input to the control sink, logging only the sender", async () => {
    const made = makeClient(endpoint.url);
    client = made.client;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    client.connect();
    await waitUntil(() => endpoint.of("hello").length === 1, "hello");
    const typed = JSON.stringify({ type: "key_type", text: "hunter2" });
    endpoint.push({ type: "control_input", data: typed }); // no sender: dropped
    endpoint.push({ type: "control_input", fromDeviceId: "m1" }); // no data: dropped
    endpoint.push({ type: "control_input", fromDeviceId: "m1", sessionId: "s", data: typed });
    await waitUntil(() => made.control.length === 1, "control message");
    expect(made.control).toEqual([["m1", typed]]);
    const lines = log.mock.calls.map((c) => c.join(" "));
    expect(lines).toContain("[SignalingClient] Received control_input from m1");
    expect(lines.join("\n")).not.toContain("hunter2");
  });

  it("keeps the ICE list unless a non-empty relay list arrives", async () => {
    const made = makeClient(endpoint.url);
    client = made.client;
    endpoint.autoAck = false;
    const stun = made.ice.getIceServers();
    expect(stun).toHaveLength(1);
    const urls = stun[0].urls as string[];
    expect(urls).toHaveLength(2);
    for (const u of urls) expect(u).toMatch(/^stun:[^:]+:19302$/);
    const registered = vi.fn();
    client.on("registered", registered);
    client.connect();
    await waitUntil(() => endpoint.of("hello").length === 1, "hello");
    endpoint.push({ type: "hello_ack" });
    endpoint.push({ type: "hello_ack", turnServers: [] });
    await waitUntil(() => registered.mock.calls.length === 2, "acks");
    expect(made.ice.getIceServers()).toEqual(stun);
    const turn = [{ urls: "turn:relay.example:3478", username: "u", credential: "c" }];
    endpoint.push({ type: "turn_servers", turnServers: turn });
    endpoint.push({ type: "hello_ack", turnServers: [{ urls: ["turns:relay.example:5349"], username: "u2", credential: "c2" }] });
    await waitUntil(() => registered.mock.calls.length === 3, "third ack");
    expect(made.ice.getIceServers()).toEqual([{ urls: ["turns:relay.example:5349"], username: "u2", credential: "c2" }]);
    endpoint.push({ type: "turn_servers", turnServers: turn });
    await waitUntil(() => (made.ice.getIceServers()[0].urls as string) === "turn:relay.example:3478", "turn list");
  });

  it("proves the device key over each connection's own challenge, and registers keyless with a service that sends none", async () => {
    const pair = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
    const keyed = { getCredentials: () => ({ ...credentials.getCredentials(), ...pair }) };
    client = new SignalingClient({ credentials: keyed, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: endpoint.url, pinger: new SignalingPinger(60_000) });
    client.connect();
    await waitUntil(() => endpoint.onSocket(0, "hello").length === 1, "keyed hello");
    client.forceReconnect();
    await waitUntil(() => endpoint.onSocket(1, "hello").length === 1, "hello on the new socket");
    for (const socket of [0, 1]) {
      const hello = endpoint.onSocket(socket, "hello")[0] as MessageOf<"hello">;
      expect(hello.publicKey).toBe(pair.publicKey);
      const signed = (challenge: string) => crypto.verify("sha256", Buffer.from(helloProofText(challenge, "pc-1")), pair.publicKey, Buffer.from(hello.signature!, "base64"));
      expect(signed(endpoint.challenges[socket])).toBe(true);
      expect(signed(endpoint.challenges[1 - socket])).toBe(false);
    }

    endpoint.sendChallenge = false;
    client.forceReconnect();
    await waitUntil(() => endpoint.onSocket(2, "hello").length === 1, "keyless hello", HELLO_CHALLENGE_WAIT_MS + 3000);
    expect(endpoint.onSocket(2, "hello")[0]).not.toHaveProperty("signature");
  });

  it("forceReconnect sends exactly one hello on the new socket and opens no third socket", async () => {
    ({ client } = makeClient(endpoint.url));
    const disconnected = vi.fn();
    const registered = vi.fn();
    client.on("disconnected", disconnected);
    client.on("registered", registered);
    client.connect();
    await waitUntil(() => registered.mock.calls.length === 1, "first registration");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client.forceReconnect();
    expect(client.getStatus().isConnected).toBe(false);
    await waitUntil(() => registered.mock.calls.length === 2, "second registration");
    await waitUntil(() => disconnected.mock.calls.length === 1, "old socket's close");
    vi.advanceTimersByTime(5000); // the old socket's retry finds the new one open
    await new Promise((r) => setImmediate(r));
    expect(endpoint.sockets).toHaveLength(2);
    expect(endpoint.onSocket(1, "hello")).toHaveLength(1);
    expect(client.getStatus().isConnected).toBe(true);
  });

  it("stays offline while the service is down, warns per attempt and registers once it is up", async () => {
    const port = Number(new URL(endpoint.url).port);
    await endpoint.stop();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const made = makeClient(`ws://127.0.0.1:${port}/signaling`);
    client = made.client;
    const registered = vi.fn();
    client.on("registered", registered);
    client.connect();
    await waitUntil(() => warn.mock.calls.length === 1, "first warning");
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[SignalingClient\] Offline or connection refused: .*\. Retrying in 5s\.\.\.$/);
    expect(client.getStatus()).toMatchObject({ isConnected: false, reconnecting: false });
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(4999);
    expect(warn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await waitUntil(() => warn.mock.calls.length === 2, "second warning");
    endpoint = new ScriptedEndpoint();
    await endpoint.start(port);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(5000);
    await waitUntil(() => registered.mock.calls.length === 1, "registration after start");
    expect(client.getStatus()).toMatchObject({ isConnected: true, reconnecting: false });

    // A loss after registering reads as reconnecting, without a round trip.
    await endpoint.stop();
    await waitUntil(() => !client!.getStatus().isConnected, "loss");
    const status = client.getStatus();
    expect(status.reconnecting).toBe(true);
    expect(status).not.toHaveProperty("rttMs");
  });

  it("retries after a socket that cannot even be created", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ({ client } = makeClient("not a url"));
    client.connect();
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[SignalingClient\] Socket initialization failed: .*\. Retrying in 5s\.\.\.$/);
    client.setServerUrl(endpoint.url);
    vi.advanceTimersByTime(5000);
    await waitUntil(() => endpoint.of("hello").length === 1, "hello at the new address");
    expect(client.getStatus().serverUrl).toBe(endpoint.url);
  });

  it("drops sends while closed and reports buffered bytes", () => {
    ({ client } = makeClient(endpoint.url));
    expect(client.getBufferedAmount()).toBe(0);
    expect(() => client!.send({ type: "ping" })).not.toThrow();
    client.refreshRegistration();
    expect(endpoint.received).toHaveLength(0);
  });
});

describe("signalingUrlFromEnv", () => {
  it.each([
    [{}, DEFAULT_SIGNALING_URL],
    [{ SIGNALING_SERVER_URL: "" }, DEFAULT_SIGNALING_URL],
    [{ SIGNALING_SERVER_URL: "   " }, DEFAULT_SIGNALING_URL],
    [{ SIGNALING_SERVER_URL: "ws://127.0.0.1:8787/signaling" }, "ws://127.0.0.1:8787/signaling"],
  ])("%o → %s", (env, expected) => {
    expect(signalingUrlFromEnv(env)).toBe(expected);
  });

  it("defaults to a secure address on /signaling", () => {
    const url = new URL(DEFAULT_SIGNALING_URL);
    expect(url.protocol).toBe("wss:");
    expect(url.pathname).toBe("/signaling");
  });
});

describe("SignalingClient with several service addresses", () => {
  const endpoints: ScriptedEndpoint[] = [];
  let client: SignalingClient | undefined;
  const keyPair = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
  const keyed = { getCredentials: () => ({ ...credentials.getCredentials(), publicKey: keyPair.publicKey, privateKey: keyPair.privateKey }) };

  async function nodes(n: number): Promise<ScriptedEndpoint[]> {
    const made = Array.from({ length: n }, () => new ScriptedEndpoint());
    for (const e of made) await e.start();
    endpoints.push(...made);
    return made;
  }
  afterEach(async () => {
    client?.shutdown();
    client = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const e of endpoints.splice(0)) await e.stop();
  });

  /** The hello's signature verifies under the one device key for that connection's challenge. */
  const provedBy = (endpoint: ScriptedEndpoint, socket: number) => {
    const [hello] = endpoint.onSocket(socket, "hello") as Array<MessageOf<"hello">>;
    return crypto.verify("sha256", Buffer.from(helloProofText(endpoint.challenges[socket], hello.deviceId)), keyPair.publicKey, Buffer.from(hello.signature!, "base64"));
  };

  it("moves to the next node after a loss, as the same device, and round the list again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const [a, b] = await nodes(2);
    const aUrl = a.url;
    const bUrl = b.url;
    const aPort = Number(new URL(aUrl).port);
    client = new SignalingClient({ credentials: keyed, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: `${a.url}, ${b.url}`, pinger: new SignalingPinger(60_000) });
    const registered = vi.fn();
    client.on("registered", registered);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client.connect();
    await waitUntil(() => registered.mock.calls.length === 1, "registered on the first node");
    expect(client.getStatus().serverUrl).toBe(aUrl);

    await a.stop();
    await waitUntil(() => client!.getStatus().serverUrl === bUrl, "the loss");
    expect(client.getStatus().reconnecting).toBe(true);
    expect(b.sockets).toHaveLength(0); // the existing back-off still applies
    vi.advanceTimersByTime(5000);
    await waitUntil(() => registered.mock.calls.length === 2, "registered on the second node");
    const [first] = a.of("hello") as Array<MessageOf<"hello">>;
    const [second] = b.of("hello") as Array<MessageOf<"hello">>;
    expect(second).toMatchObject({ deviceId: first.deviceId, token: first.token, codeVersion: first.codeVersion, publicKey: keyPair.publicKey });
    expect(provedBy(a, 0) && provedBy(b, 0)).toBe(true);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(`[SignalingClient] Next attempt goes to ${bUrl}`);

    // The first node is back and the second goes: the client comes round to the first again.
    const again = new ScriptedEndpoint();
    endpoints.push(again);
    await again.start(aPort);
    await b.stop();
    await waitUntil(() => client!.getStatus().serverUrl === aUrl, "the second loss");
    vi.advanceTimersByTime(5000);
    await waitUntil(() => registered.mock.calls.length === 3, "registered on the first node again");
    expect(client.getStatus()).toMatchObject({ isConnected: true, serverUrl: aUrl });
  });

  it("tries the next node when one refuses the connection, and stays where it registered", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const [b] = await nodes(1);
    client = new SignalingClient({ credentials, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: `ws://127.0.0.1:1/signaling,${b.url}`, pinger: new SignalingPinger(60_000) });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client.connect();
    await waitUntil(() => client!.getStatus().serverUrl === b.url, "moved on after the refusal");
    vi.advanceTimersByTime(5000);
    await waitUntil(() => client!.getStatus().isConnected && b.of("hello").length === 1, "registered on the live node");
    // A forced reconnect is not a loss: it stays on the node that works.
    client.forceReconnect();
    await waitUntil(() => b.of("hello").length === 2, "registered again");
    expect(client.getStatus().serverUrl).toBe(b.url);
  });

  it("gives up on an attempt whose node never answers the handshake and tries the next", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Takes the connection and says nothing, as a machine half gone does.
    const mute = net.createServer(() => {});
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    const held: net.Socket[] = [];
    mute.on("connection", (s) => held.push(s));
    const [b] = await nodes(1);
    const muteUrl = `ws://127.0.0.1:${(mute.address() as net.AddressInfo).port}/signaling`;
    try {
      client = new SignalingClient({ credentials, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: `${muteUrl},${b.url}`, pinger: new SignalingPinger(60_000), connectTimeoutMs: 200 });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      client.connect();
      await waitUntil(() => held.length === 1, "the mute node took the attempt");
      await waitUntil(() => client!.getStatus().serverUrl === b.url, "the attempt given up", 5000);
      vi.advanceTimersByTime(5000);
      await waitUntil(() => client!.getStatus().isConnected && b.of("hello").length === 1, "registered on the live node");
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => mute.close(r));
    }
  });

  it("drops a registered connection whose node stopped answering and moves on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const [a, b] = await nodes(2);
    a.answerPings = false;
    client = new SignalingClient({ credentials, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: `${a.url},${b.url}`, pinger: new SignalingPinger(40), silentAfterMs: 150 });
    const registered = vi.fn();
    client.on("registered", registered);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client.connect();
    await waitUntil(() => registered.mock.calls.length === 1, "registered on the silent node");
    const bUrl = b.url;
    await waitUntil(() => client!.getStatus().serverUrl === bUrl, "the silent node dropped", 5000);
    vi.advanceTimersByTime(5000);
    await waitUntil(() => registered.mock.calls.length === 2, "registered on the answering node");
    expect(b.of("hello")).toHaveLength(1);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[SignalingClient\] No answer from the service for \d+s; reconnecting$/));
    // The answering node keeps it: pongs count as signs of life.
    await new Promise((r) => setImmediate(r));
    const until = performance.now() + 400;
    while (performance.now() < until) await new Promise((r) => setImmediate(r));
    expect(b.of("ping").length).toBeGreaterThan(3);
    expect(b.sockets).toHaveLength(1);
    expect(client.getStatus().isConnected).toBe(true);
  });

  it("never shows or logs the password an address carries", async () => {
    const lines: string[] = [];
    for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    client = new SignalingClient({
      credentials,
      privacy: { get: () => ({ listedPublicly: false }) },
      ice: new IceConfiguration(),
      serverUrl: "ws://ops:hunter2@127.0.0.1:1/signaling, http://ops:hunter2@x.test/, ws://ops:hunter2@[zz/signaling",
      pinger: new SignalingPinger(60_000),
    });
    expect(client.getStatus().serverUrl).toBe("ws://127.0.0.1:1/signaling");
    client.connect();
    await waitUntil(() => lines.some((l) => l.includes("Offline or connection refused")), "the refusal");
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join("\n")).not.toContain("hunter2");
  });
});

describe("signalingAddressesOf", () => {
  it.each([
    ["one address, exactly as today", "ws://127.0.0.1:8787/signaling", ["ws://127.0.0.1:8787/signaling"], 0],
    ["a list", "wss://a.test/signaling,wss://b.test/signaling", ["wss://a.test/signaling", "wss://b.test/signaling"], 0],
    ["bad entries left out with a warning", "ftp://a.test/,wss://b.test/signaling", ["wss://b.test/signaling"], 1],
    ["nothing usable: kept as given, so the attempts say why", " not a url ", ["not a url"], 0],
  ])("%s", (_name, text, addresses, warnings) => {
    const warn = vi.fn();
    expect(signalingAddressesOf(text, warn)).toEqual(addresses);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});
