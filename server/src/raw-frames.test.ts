import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SignalingServer } from "./signaling-server.js";
import { closeFrame, frame, text } from "./testing/frames.js";
import { serviceOn, TRANSPORTS } from "./testing/transports.js";
import { registered, type TestClient } from "./testing/ws-client.js";

const MAX_PAYLOAD = 64 * 1024;
const open: TestClient[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

const control = (to: string, data: string) => JSON.stringify({ type: "control_input", targetDeviceId: to, data });
const relayed = (b: TestClient) => b.received.filter((m) => m.type === "control_input").map((m) => m.data);
const pause = () => new Promise((r) => setTimeout(r, 5));

describe.each(TRANSPORTS)("client frames written byte by byte onto the socket, on %s", (_layer, native) => {
  let server: SignalingServer;
  let url: string;
  const warnings: string[] = [];
  beforeAll(async () => {
    server = await serviceOn(native, { maxPayloadBytes: MAX_PAYLOAD, logger: { info() {}, warn: (l) => warnings.push(l), error() {} } });
    url = `ws://127.0.0.1:${server.address().port}/signaling`;
  });
  afterAll(() => server.close());

  let pairs = 0;
  async function pair(): Promise<{ a: TestClient; b: TestClient; to: string }> {
    const n = ++pairs;
    const a = await registered(url, `pc-raw-a${n}`);
    const b = await registered(url, `pc-raw-b${n}`);
    open.push(a, b);
    return { a, b, to: `pc-raw-b${n}` };
  }

  it("relays a message that arrives one byte per read", async () => {
    const { a, b, to } = await pair();
    for (const byte of text(control(to, "slow"))) {
      a.writeBytes(Buffer.from([byte]));
      await pause();
    }
    expect((await b.next("control_input")).data).toBe("slow");
  });

  it("relays several messages in one read, one cut across reads, a fragmented one around a ping, and answers the ping", async () => {
    const { a, b, to } = await pair();
    let pongs = 0;
    a.ws.on("pong", () => pongs++);
    const third = text(control(to, "3"));
    a.writeBytes(Buffer.concat([text(control(to, "1")), text(control(to, "2")), third.subarray(0, 5)]));
    await pause();
    const fragmented = control(to, "4");
    a.writeBytes(Buffer.concat([third.subarray(5), text(fragmented.slice(0, 10), { fin: false }), frame({ opcode: 9, payload: Buffer.from("hi") })]));
    await pause();
    a.writeBytes(Buffer.concat([frame({ opcode: 0, payload: Buffer.from(fragmented.slice(10)) }), frame({ opcode: 2, payload: Buffer.from(control(to, "5")) })]));
    await b.next((m) => m.data === "5");
    expect(relayed(b)).toEqual(["1", "2", "3", "4", "5"]);
    expect(pongs).toBe(1);
  });

  const refused: [string, (to: string) => Buffer, number][] = [
    ["an unmasked frame", (to) => text(control(to, "x"), { masked: false }), 1002],
    ["a reserved bit", (to) => text(control(to, "x"), { rsv: 2 }), 1002],
    ["a compressed-message bit without compression", (to) => text(control(to, "x"), { rsv: 4 }), 1002],
    ["an unknown opcode", () => frame({ opcode: 5, payload: Buffer.from("x") }), 1002],
    ["a continuation with nothing to continue", (to) => frame({ opcode: 0, payload: Buffer.from(control(to, "x")) }), 1002],
    ["text that is not UTF-8", () => frame({ opcode: 1, payload: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]) }), 1007],
    ["a length over the limit, before any of its payload", () => frame({ opcode: 1, payload: Buffer.alloc(MAX_PAYLOAD + 1, 0x20) }).subarray(0, 14), 1009],
    ["fragments adding up over the limit", () => Buffer.concat([text("x".repeat(40_000), { fin: false }), frame({ opcode: 0, payload: Buffer.alloc(30_000, 0x20) })]), 1009],
    ["a ping too long for a control frame", () => frame({ opcode: 9, payload: Buffer.alloc(126) }), 1002],
  ];

  it.each(refused)("closes the connection on %s, relays what came before and nothing after, others unharmed", async (_name, bad, code) => {
    const { a, b, to } = await pair();
    a.writeBytes(Buffer.concat([text(control(to, "before")), bad(to), text(control(to, "after"))]));
    await a.closed();
    expect(a.closeCode).toBe(code);
    const c = await registered(url, `pc-raw-check${pairs}`);
    open.push(c);
    c.send({ type: "control_input", targetDeviceId: to, data: "still here" });
    await b.next((m) => m.data === "still here");
    expect(relayed(b)).toEqual(["before", "still here"]);
  });

  it("logs a refused frame as a connection error, without the peer's bytes", async () => {
    const { a } = await pair();
    const bad = Buffer.concat([Buffer.from('"peer-words-'), Buffer.from([0xc0, 0xaf]), Buffer.from('"')]);
    a.writeBytes(frame({ opcode: 1, payload: bad }));
    await a.closed();
    expect(a.closeCode).toBe(1007);
    await expect.poll(() => warnings.some((l) => l.startsWith("[Signaling] Connection error on "))).toBe(true);
    expect(warnings.join("\n")).not.toContain("peer-words");
  });

  it("answers a close with a close and relays nothing sent after it", async () => {
    const { a, b, to } = await pair();
    a.writeBytes(Buffer.concat([text(control(to, "before")), closeFrame(1000), text(control(to, "after"))]));
    await a.closed();
    expect(a.closeCode).toBe(1000);
    await b.next((m) => m.data === "before");
    await b.roundTrip();
    expect(relayed(b)).toEqual(["before"]);
  });
});
