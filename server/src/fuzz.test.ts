import { SENDER_FIELDS, SIGNALING_MESSAGE_TYPES, validateSignalingMessage } from "@larkspan/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "./log.js";
import { createSignalingServer, DEFAULT_MAX_PAYLOAD_BYTES, type SignalingServer } from "./signaling-server.js";
import { registered, TestClient } from "./testing/ws-client.js";
import { prng } from "./testing/prng.js";

const A = "pc-fuzz-a";
const B = "pc-fuzz-b";

function badFrames(rnd: () => number): (string | Buffer)[] {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const values = [null, true, 0, -1, 1e308, "", "x".repeat(300), [], {}, { nested: { deep: [1, 2] } }, A, B, "@preview", "data:image/"];
  const fields = ["type", "targetDeviceId", "targetPcDeviceId", "targetMobileDeviceId", "fromDeviceId", "sessionId", "sdp", "frame", "text", "data", "payload", "candidate", "token", "deviceId", "deviceType", "code", "deviceIds", "action", "__proto__", "constructor"];
  const frames: (string | Buffer)[] = [
    "",
    "{",
    "null",
    "[]",
    '"hello"',
    "{}",
    '{"type":null}',
    '{"type":"__proto__"}',
    '{"__proto__":{"polluted":true},"type":"ping"}',
    `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
    `{"type":"offer","targetDeviceId":"${B}","sessionId":"s","sdp":${"1".repeat(400)}}`,
    Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28]),
    JSON.stringify({ type: "access_sync", action: "grant", deviceIds: Array(20_000).fill("x") }),
  ];
  // Within the frame limit but over a field's own bound: dropped by validation, never relayed.
  for (let i = 0; i < 20; i++) {
    frames.push(JSON.stringify({ type: "offer", sessionId: "s", targetDeviceId: B, sdp: "v".repeat(128 * 1024 + 1 + i) }));
    frames.push(JSON.stringify({ type: "clipboard_sync", sessionId: "s", targetDeviceId: A, text: "t".repeat(1024 * 1024 + 1) }));
    frames.push(JSON.stringify({ type: "control_input", targetDeviceId: B, data: "d".repeat(64 * 1024 + 1) }));
    frames.push(JSON.stringify({ type: "displays_info", targetDeviceId: A, displays: Array(65).fill({ id: "0", name: "n", width: 1, height: 1, scaleFactor: 1, isPrimary: true }) }));
  }
  for (let i = 0; i < 4000; i++) {
    const r = rnd();
    if (r < 0.25) {
      const bytes = Buffer.alloc(Math.floor(rnd() * 200));
      for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(rnd() * 256);
      frames.push(rnd() < 0.5 ? bytes : bytes.toString("latin1"));
    } else {
      // Messages of real types addressed to the two peers, each with at least one field broken.
      const o: Record<string, unknown> = { type: pick(SIGNALING_MESSAGE_TYPES), targetDeviceId: pick([A, B]) };
      for (let k = 0; k < 1 + Math.floor(rnd() * 5); k++) o[pick(fields)] = pick(values);
      o.sessionId = pick([123, null, ["s"], { s: 1 }]);
      const text = JSON.stringify(o);
      frames.push(r < 0.9 ? text : text.slice(0, Math.floor(rnd() * text.length)));
    }
  }
  // Last, as it gets its connection closed: a device token for one peer presented as the other.
  frames.push(JSON.stringify({ type: "hello", token: `dev:${A}`, deviceId: B, deviceType: "pc" }));
  return frames;
}

describe("fuzzing", () => {
  let server: SignalingServer;
  let url: string;
  beforeAll(async () => {
    // A loose flood limit lets the malformed frames reach the parser instead of the limiter.
    server = createSignalingServer({ port: 0, logger: silentLogger, floodLimit: { messagesPerSecond: 1e6, messageBurst: 1e6 } });
    await server.listen();
    url = `ws://127.0.0.1:${server.address().port}/signaling`;
  });
  afterAll(() => server.close());

  it("stays up while one client sends thousands of bad and oversized frames and two others talk", async () => {
    const a = await registered(url, A);
    const b = await registered(url, B);
    const rnd = prng(20261229);
    const frames = badFrames(rnd);
    const oversized = "x".repeat(DEFAULT_MAX_PAYLOAD_BYTES + 1);
    let fuzzConnections = 0;

    const fuzz = (async () => {
      let i = 0;
      while (i < frames.length) {
        const f = await TestClient.open(url);
        fuzzConnections++;
        if (fuzzConnections % 2 === 1) await f.hello(`pc-fuzzer-${fuzzConnections}`);
        // Each connection ends with an oversized frame, which the service answers by closing it
        // (unless a refused hello in the batch closed it first).
        const end = Math.min(frames.length, i + 800);
        for (; i < end; i++) {
          const frame = frames[i];
          f.sendRaw(frame, Buffer.isBuffer(frame));
        }
        f.sendRaw(oversized);
        await f.closed(5000);
        expect([1009, 4003]).toContain(f.closeCode);
      }
    })();

    const count = 1500;
    const talk = async (from: TestClient, to: string) => {
      for (let seq = 0; seq < count; seq++) {
        from.send({ type: "control_input", targetDeviceId: to, fromDeviceId: "someone", data: JSON.stringify({ seq }) });
        if (seq % 100 === 0) await new Promise((r) => setImmediate(r));
      }
    };
    await Promise.all([fuzz, talk(a, B), talk(b, A)]);
    await a.next((m) => m.fromDeviceId === B && JSON.parse(m.data).seq === count - 1, 10_000);
    await b.next((m) => m.fromDeviceId === A && JSON.parse(m.data).seq === count - 1, 10_000);

    for (const [receiver, peer] of [[b, A], [a, B]] as const) {
      const fromPeer = receiver.received.filter((m) => m.fromDeviceId === peer);
      expect(fromPeer.map((m) => JSON.parse(m.data).seq)).toEqual([...Array(count).keys()]);
      // Whatever else reached them is a well-formed message, stamped with a fuzzer's own id.
      for (const m of receiver.received.slice(1).filter((m) => m.fromDeviceId !== peer)) {
        expect(validateSignalingMessage(m), JSON.stringify(m).slice(0, 200)).toBeDefined();
        const senders = SENDER_FIELDS.map((f) => m[f]).filter((v) => v !== undefined);
        expect(senders.length).toBeGreaterThan(0);
        for (const v of senders) expect(v).toMatch(/^pc-fuzzer-\d+$/);
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(fuzzConnections).toBeGreaterThan(3);
    expect(server.stats().invalid).toBeGreaterThan(frames.length / 2);
    await a.roundTrip();
    a.close();
    b.close();
  });
});
