import { describe, expect, it } from "vitest";
import {
  buildMessage,
  MAX_ICE_SERVERS,
  messageInPlace,
  MAX_ICE_URLS,
  parseSignalingText,
  routingFieldsOf,
  SIGNALING_MESSAGE_TYPES,
  validateMessageOf,
  validateSignalingMessage,
  type SignalingMessageType,
} from "./messages.js";

const pc = "pc-3f2b8c1e-9a4d-4e7f-8b2a-1c5d6e7f8a9b";
const phone = "phone-1";
const perms = { id: `perm-${phone}`, pcDeviceId: pc, mobileDeviceId: phone, canViewScreen: true, canControlDesktop: false, updatedAt: "2026-01-01T00:00:00.000Z" };

// One message of every type, as the side that sends it builds it.
const samples: { [K in SignalingMessageType]: () => unknown } = {
  hello: () => buildMessage("hello", { token: `dev:${pc}`, deviceId: pc, deviceType: "pc", deviceName: "desk", listed: false, codeVersion: 0 }),
  hello_challenge: () => buildMessage("hello_challenge", { challenge: "c".repeat(43) }),
  hello_ack: () => buildMessage("hello_ack", { turnServers: [{ urls: ["turn:10.233.1.1:3478"], username: "1:pc", credential: "x" }] }),
  turn_servers: () => buildMessage("turn_servers", { turnServers: [{ urls: "stun:stun.example.test:19302" }] }),
  ping: () => buildMessage("ping", {}),
  pong: () => buildMessage("pong", {}),
  error: () => buildMessage("error", { message: "Too many attempts" }),
  pairing_request: () => buildMessage("pairing_request", { targetPcDeviceId: pc, fromMobileDeviceId: phone, mobileDeviceName: "Phone", publicKey: "-----BEGIN PUBLIC KEY-----" }),
  pairing_response: () => buildMessage("pairing_response", { targetMobileDeviceId: phone, fromPcDeviceId: pc, approved: true, permissions: perms, pairingToken: "t".repeat(43) }),
  access_sync: () => buildMessage("access_sync", { action: "grant", deviceIds: [phone] }),
  session_request: () => buildMessage("session_request", { sessionId: "sess-1", targetPcDeviceId: pc, fromMobileDeviceId: phone, pairingToken: "t".repeat(43) }),
  session_join: () => buildMessage("session_join", { sessionId: "join-1", targetPcDeviceId: pc, fromDeviceId: phone, deviceName: "Guest", inviteCode: "c".repeat(22) }),
  session_response: () => buildMessage("session_response", { sessionId: "sess-1", targetMobileDeviceId: phone, fromPcDeviceId: pc, approved: true, connectionRoute: "direct-srflx", canControl: true }),
  session_terminate: () => buildMessage("session_terminate", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: pc, reason: "Owner disconnected session" }),
  stream_control: () => buildMessage("stream_control", { sessionId: "sess-1", targetDeviceId: pc, fromDeviceId: phone, action: "pause" }),
  offer: () => buildMessage("offer", { sessionId: "sess-1", targetDeviceId: pc, fromDeviceId: phone, sdp: "v=0\r\n" }),
  answer: () => buildMessage("answer", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: "", sdp: "v=0\r\n" }),
  ice_candidate: () => buildMessage("ice_candidate", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: "", candidate: { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 } }),
  screen_frame: () => buildMessage("screen_frame", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: pc, frame: "data:image/jpeg;base64,/9j/" }),
  displays_info: () => buildMessage("displays_info", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: pc, displays: [{ id: "0", name: "Display 0 (1920x1080)", width: 1920, height: 1080, scaleFactor: 1, isPrimary: true }], activeDisplayId: "0" }),
  clipboard_sync: () => buildMessage("clipboard_sync", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: pc, text: "hello" }),
  file_transfer: () => buildMessage("file_transfer", { sessionId: "sess-1", targetDeviceId: phone, fromDeviceId: pc, payload: { type: "file_offer", name: "a.txt" } }),
  control_input: () => buildMessage("control_input", { sessionId: "sess-1", targetDeviceId: pc, fromDeviceId: phone, data: '{"type":"mouse_move","x":0.5,"y":0.5}' }),
  invite_request: () => buildMessage("invite_request", { targetDeviceId: pc, fromDeviceId: phone }),
  invite_response: () => buildMessage("invite_response", { targetDeviceId: phone, fromDeviceId: pc, link: "http://127.0.0.1:8787/join/#pc=a&code=b", expiresAt: "2026-01-01T00:00:00.000Z" }),
  my_devices_request: () => buildMessage("my_devices_request", {}),
  my_devices: () => buildMessage("my_devices", { devices: [{ deviceId: pc, deviceName: "desk", deviceType: "pc" }] }),
  resolve_code: () => buildMessage("resolve_code", { code: "7K3M-QX4P" }),
  resolve_code_result: () => buildMessage("resolve_code_result", { code: "7K3M-QX4P", found: true, deviceId: pc }),
};

const mutations: Array<[string, (m: Record<string, unknown>, key: string) => void]> = [
  ["removed", (m, k) => delete m[k]],
  ["a number", (m, k) => (m[k] = 12)],
  ["an object", (m, k) => (m[k] = { nested: true })],
  ["oversized text", (m, k) => (m[k] = "x".repeat(4 * 1024 * 1024))],
];

describe("signaling message catalogue", () => {
  it("covers every type with a sample", () => {
    expect(Object.keys(samples).sort()).toEqual([...SIGNALING_MESSAGE_TYPES].sort());
  });

  it.each(SIGNALING_MESSAGE_TYPES)("accepts what the builder makes for %s, through text too", (type) => {
    const message = samples[type]() as Record<string, unknown>;
    expect(typeof message.timestamp).toBe("number");
    expect(validateSignalingMessage(message)).toEqual(message);
    expect(validateMessageOf(type, message)).toEqual(message);
    expect(parseSignalingText(JSON.stringify(message))).toEqual(message);
  });

  it.each(SIGNALING_MESSAGE_TYPES)("refuses mutated %s messages", (type) => {
    const base = samples[type]() as Record<string, unknown>;
    for (const key of Object.keys(base)) {
      for (const [, mutate] of mutations) {
        const copy = structuredClone(base);
        mutate(copy, key);
        // Same JSON kind as before (a number for a number) is no mutation.
        if (copy[key] !== undefined && typeof copy[key] === typeof base[key] && typeof base[key] !== "string") continue;
        const result = validateSignalingMessage(copy) as Record<string, unknown> | undefined;
        // A removed optional field still validates, and so does an unusable one that counts as absent;
        // a bad value never comes through.
        if (result) expect(result[key]).toBeUndefined();
      }
    }
    const required = Object.keys(base).filter((k) => {
      const copy = structuredClone(base);
      delete copy[k];
      return !validateSignalingMessage(copy);
    });
    expect(required).toContain("type");
  });

  it("refuses missing required fields by name", () => {
    const hello = samples.hello() as Record<string, unknown>;
    for (const key of ["token", "deviceId", "deviceType"]) {
      const copy = { ...hello };
      delete copy[key];
      expect(validateSignalingMessage(copy)).toBeUndefined();
    }
    expect(validateSignalingMessage({ ...(samples.screen_frame() as object), frame: "javascript:alert(1)" })).toBeUndefined();
    expect(validateSignalingMessage({ ...(samples.access_sync() as object), action: "steal" })).toBeUndefined();
    expect(validateMessageOf("ping", samples.pong())).toBeUndefined();
  });

  it.each([
    ["session_join", { inviteCode: 42 }, { inviteCode: undefined }],
    ["session_join", { deviceName: "n".repeat(257), inviteCode: "c".repeat(22) }, { deviceName: undefined, inviteCode: "c".repeat(22) }],
    ["pairing_request", { mobileDeviceName: { first: "x" } }, { mobileDeviceName: undefined }],
    ["hello_ack", { turnServers: "turn:x" }, { turnServers: undefined }],
    ["hello_ack", { turnServers: [{ urls: 7 }, { urls: ["turn:a", 5] }, { urls: "turn:b", username: "u", credential: "c" }] }, { turnServers: [{ urls: "turn:b", username: "u", credential: "c" }] }],
  ] as const)("keeps a %s whose field has a rule for bad values: %j", (type, fields, expected) => {
    const result = validateSignalingMessage({ ...(samples[type]() as object), ...fields }) as Record<string, unknown> | undefined;
    expect(result).toBeDefined();
    for (const [key, value] of Object.entries(expected)) expect(result![key]).toEqual(value);
  });

  it("cuts relay lists to the servers and addresses a receiver keeps", () => {
    const servers = Array.from({ length: 20 }, (_, i) => ({ urls: Array.from({ length: 20 }, (_, j) => `turn:10.0.${i}.${j}:3478`) }));
    const ack = validateMessageOf("hello_ack", { type: "hello_ack", turnServers: servers })!;
    expect(ack.turnServers).toHaveLength(MAX_ICE_SERVERS);
    expect(ack.turnServers![0].urls).toEqual(servers[0].urls.slice(0, MAX_ICE_URLS));
    expect(validateMessageOf("turn_servers", { type: "turn_servers", turnServers: "x" })).toBeUndefined();
  });

  it("strips members a type does not have", () => {
    const m = validateSignalingMessage({ ...(samples.ping() as object), evil: "x" }) as Record<string, unknown>;
    expect(m).toBeDefined();
    expect("evil" in m).toBe(false);
  });

  it("never throws on thousands of random JSON values", () => {
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const keys = ["type", "sessionId", "fromDeviceId", "text", "payload", "displays", "turnServers", "__proto__", "constructor", "data", "frame", "approved"];
    const value = (depth: number): unknown => {
      const r = rnd();
      if (depth > 4 || r < 0.15) return pick([null, true, false, 0, -1, 1.5, 1e308, "", "x", "data:image/", "sess-1"]);
      if (r < 0.3) return pick(SIGNALING_MESSAGE_TYPES);
      if (r < 0.5) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = 0; i < Math.floor(rnd() * 6); i++) o[pick(keys)] = value(depth + 1);
      if (rnd() < 0.6) o.type = pick(SIGNALING_MESSAGE_TYPES);
      return o;
    };
    let accepted = 0;
    for (let i = 0; i < 5000; i++) {
      const v = value(0);
      expect(() => validateSignalingMessage(v)).not.toThrow();
      expect(() => parseSignalingText(JSON.stringify(v) ?? "")).not.toThrow();
      if (validateSignalingMessage(v)) accepted++;
    }
    expect(() => parseSignalingText("{not json")).not.toThrow();
    expect(parseSignalingText('{"type":"ping","timestamp":1}')).toEqual({ type: "ping", timestamp: 1 });
    expect(accepted).toBeGreaterThan(0);
  });

  it.each([
    ["pairing_request", ["targetPcDeviceId"], ["fromMobileDeviceId"]],
    ["session_response", ["targetMobileDeviceId"], ["fromPcDeviceId"]],
    ["answer", ["targetDeviceId"], ["fromDeviceId"]],
    ["hello", [], []],
    ["resolve_code", [], []],
  ] as const)("knows the routing fields of %s", (type, targets, senders) => {
    expect(routingFieldsOf(type)).toEqual({ targets, senders });
  });
});

describe("messages checked without a copy", () => {
  const values: unknown[] = ["", "x", "i".repeat(256), "i".repeat(257), "data:image/png;base64,", "data:text/html,", "grant", "pause", "steal", 0, -0, -1, 1.5, 2 ** 53, 2 ** 53 - 1, 1e308, true, false, null, [], ["x"], {}, { type: "file_offer" }];
  const extraKeys = ["extra", "", "constructor", "toString", "timestamp", "targetDeviceId", "fromDeviceId", "sessionId"];

  // Texts near what each builder makes: a field replaced, removed or added, or a member JSON keeps as
  // an own property but an object literal cannot hold.
  function* variants(): Generator<string> {
    for (const type of SIGNALING_MESSAGE_TYPES) {
      const base = samples[type]() as Record<string, unknown>;
      yield JSON.stringify(base);
      for (const key of [...Object.keys(base), ...extraKeys]) {
        for (const value of values) yield JSON.stringify({ ...base, [key]: value });
        const without = { ...base };
        delete without[key];
        yield JSON.stringify(without);
      }
      yield JSON.stringify(base).replace("{", '{"__proto__":{"type":"ping"},');
    }
  }

  it("come out of a parse exactly as the full check makes them", () => {
    let inPlace = 0;
    let stripped = 0;
    for (const text of variants()) {
      const full = validateSignalingMessage(JSON.parse(text));
      expect(parseSignalingText(text), text.slice(0, 300)).toStrictEqual(full);
      if (messageInPlace(JSON.parse(text))) inPlace++;
      else if (full) stripped++;
    }
    // Both paths were taken: sound messages in place, and ones the full check had to mend or strip.
    expect(inPlace).toBeGreaterThan(500);
    expect(stripped).toBeGreaterThan(500);
  });

  it.each(["control_input", "offer", "answer", "screen_frame", "clipboard_sync", "stream_control", "session_terminate"] as const)(
    "leaves a sound %s as parsed",
    (type) => {
      const parsed = JSON.parse(JSON.stringify(samples[type]()));
      expect(messageInPlace(parsed)).toBe(parsed);
      expect(messageInPlace({ ...parsed, evil: 1 })).toBeUndefined();
    },
  );
});
