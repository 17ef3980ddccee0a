import { describe, expect, it } from "vitest";
import { newFrameReaderState, readFrames } from "./frame-reader.js";
import { closeFrame, frame, text } from "./testing/frames.js";
import { newLibraryReader, type LibraryReader } from "./testing/library-reader.js";
import { prng } from "./testing/prng.js";

const MAX_PAYLOAD = 4096;

type Event = string;

function libraryEvents(reader: LibraryReader, events: Event[], state: { open: boolean }): void {
  reader.on("message", (data: Buffer, isBinary: boolean) => events.push(`${isBinary ? "binary" : "text"}:${data.toString("hex")}`));
  reader.on("ping", (data: Buffer) => events.push(`ping:${data.toString("hex")}`));
  reader.on("pong", (data: Buffer) => events.push(`pong:${data.toString("hex")}`));
  reader.on("conclude", (code: number) => {
    events.push(`close:${code}`);
    state.open = false;
  });
  reader.on("error", (err: Error & { code?: string }) => {
    events.push(`error:${err.code}`);
    state.open = false;
  });
}

const tick = () => new Promise((r) => setImmediate(r));

/** What the library alone makes of these reads. */
async function alone(chunks: Buffer[]): Promise<Event[]> {
  const events: Event[] = [];
  const reader = newLibraryReader({ isServer: true, maxPayload: MAX_PAYLOAD });
  libraryEvents(reader, events, { open: true });
  for (const c of chunks) {
    reader.write(Buffer.from(c));
    await tick();
  }
  return events;
}

/** What the service's reader in front of the library makes of them, and how much it read itself. */
async function inFront(chunks: Buffer[]): Promise<{ events: Event[]; readHere: number }> {
  const events: Event[] = [];
  const open = { open: true };
  const reader = newLibraryReader({ isServer: true, maxPayload: MAX_PAYLOAD });
  libraryEvents(reader, events, open);
  const state = newFrameReaderState();
  let readHere = 0;
  const sink = {
    message(data: Buffer, isBinary: boolean) {
      readHere++;
      events.push(`${isBinary ? "binary" : "text"}:${data.toString("hex")}`);
    },
    library(bytes: Buffer) {
      reader.write(bytes);
      return open.open;
    },
  };
  for (const c of chunks) {
    if (!open.open) state.libraryOnly = true;
    readFrames(state, Buffer.from(c), MAX_PAYLOAD, sink);
    await tick();
  }
  return { events, readHere };
}

function split(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length].sort((a, b) => a - b)) {
    if (cut > from && cut <= bytes.length) out.push(bytes.subarray(from, cut));
    from = Math.max(from, cut);
  }
  return out;
}

const invalidUtf8 = Buffer.from([0x7b, 0xc3, 0x28, 0x7d]);
const sequences: [string, Buffer[]][] = [
  ["plain messages", [text('{"type":"ping"}'), text(""), frame({ opcode: 2, payload: Buffer.from([0, 1, 2]) }), text("é€😀")]],
  ["lengths in longer forms than needed", [text("short", { lengthForm: 16 }), text("short", { lengthForm: 64 }), text("x".repeat(200))]],
  ["a zero mask", [text("unmasked by a zero mask", { mask: Buffer.alloc(4) })]],
  ["pings and pongs between messages", [text("a"), frame({ opcode: 9, payload: Buffer.from("hi") }), frame({ opcode: 10, payload: Buffer.alloc(0) }), text("b")]],
  ["a fragmented message with a ping inside", [text("one ", { fin: false }), frame({ opcode: 9, payload: Buffer.from("p") }), frame({ opcode: 0, payload: Buffer.from("two "), fin: false }), frame({ opcode: 0, payload: Buffer.from("three") }), text("after")]],
  ["an unmasked frame", [text("a"), text("b", { masked: false }), text("c")]],
  ["reserved bits", [text("a"), text("b", { rsv: 4 }), text("c")]],
  ["a compressed-message bit without compression", [text("a", { rsv: 4 }), text("c")]],
  ["unknown opcodes", [text("a"), frame({ opcode: 3, payload: Buffer.from("x") }), text("c")]],
  ["an unknown control opcode", [frame({ opcode: 0xb, payload: Buffer.alloc(0) }), text("c")]],
  ["a continuation with nothing to continue", [frame({ opcode: 0, payload: Buffer.from("x") }), text("c")]],
  ["a new message inside a fragmented one", [text("a", { fin: false }), text("b"), text("c")]],
  ["a fragmented control frame", [frame({ opcode: 9, payload: Buffer.from("x"), fin: false }), text("c")]],
  ["a control frame too long", [frame({ opcode: 9, payload: Buffer.alloc(126) }), text("c")]],
  ["invalid UTF-8 text", [text("a"), frame({ opcode: 1, payload: invalidUtf8 }), text("c")]],
  ["invalid UTF-8 across fragments", [text("a", { fin: false }), frame({ opcode: 0, payload: invalidUtf8 }), text("c")]],
  ["invalid UTF-8 binary is fine", [frame({ opcode: 2, payload: invalidUtf8 }), text("c")]],
  ["a message over the size limit", [text("a"), text("x".repeat(MAX_PAYLOAD + 1)), text("c")]],
  ["a message at the size limit", [text("x".repeat(MAX_PAYLOAD)), text("c")]],
  ["fragments adding up over the size limit", [text("x".repeat(3000), { fin: false }), frame({ opcode: 0, payload: Buffer.alloc(2000, 0x61) }), text("c")]],
  ["a length beyond what can be held", [Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4]), text("c")]],
  ["a close, and what a client sends after it", [text("a"), closeFrame(1000), text("b")]],
  ["a close with a forbidden code", [closeFrame(1005), text("b")]],
];

describe("reading common frames in front of the WebSocket library", () => {
  it.each(sequences)("gives the same messages, pings, closes and refusals as the library alone: %s", async (_name, frames) => {
    const bytes = Buffer.concat(frames);
    const splittings = [[], Array.from({ length: bytes.length }, (_, i) => i), [1], [bytes.length - 1], [Math.floor(bytes.length / 2)], [2, 3, 7, 11, 40]];
    for (const cuts of splittings) {
      const chunks = split(bytes, cuts);
      expect((await inFront(chunks)).events, `cut at ${cuts.slice(0, 8).join(",")}`).toEqual(await alone(chunks));
    }
  });

  it("reads whole small messages itself, so that the shorter road is the one taken", async () => {
    const { events, readHere } = await inFront([Buffer.concat([text("a"), text("b"), frame({ opcode: 9, payload: Buffer.alloc(0) }), text("c")])]);
    expect(events).toEqual(["text:61", "text:62", "ping:", "text:63"]);
    expect(readHere).toBe(3);
  });

  it("agrees with the library on random hostile streams cut at random places", async () => {
    const rnd = prng(20261230);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const bytesOf = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(rnd() * 256)));
    const makers: (() => Buffer[])[] = [
      () => [text(JSON.stringify({ type: "offer", n: rnd() }))],
      () => [text("é".repeat(Math.floor(rnd() * 3000)))],
      () => [frame({ opcode: pick([1, 2]), payload: bytesOf(Math.floor(rnd() * 300)) })],
      () => [frame({ opcode: pick([9, 10]), payload: bytesOf(Math.floor(rnd() * 130)) })],
      () => [text("part", { fin: false }), frame({ opcode: pick([0, 0, 1, 9]), payload: bytesOf(5), fin: rnd() < 0.7 }), frame({ opcode: 0, payload: Buffer.from("end") })],
      () => [frame({ opcode: Math.floor(rnd() * 16), payload: bytesOf(Math.floor(rnd() * 20)), fin: rnd() < 0.8, rsv: rnd() < 0.2 ? Math.floor(rnd() * 8) : 0, masked: rnd() < 0.9 })],
      () => [text("x".repeat(MAX_PAYLOAD - 10 + Math.floor(rnd() * 20)))],
      () => [bytesOf(Math.floor(rnd() * 6))],
    ];
    for (let round = 0; round < 300; round++) {
      const frames: Buffer[] = [];
      const count = 1 + Math.floor(rnd() * 8);
      for (let i = 0; i < count; i++) frames.push(...pick(makers)());
      const bytes = Buffer.concat(frames);
      const cuts = Array.from({ length: Math.floor(rnd() * 6) }, () => Math.floor(rnd() * bytes.length));
      const chunks = split(bytes, cuts);
      expect((await inFront(chunks)).events, `round ${round}`).toEqual(await alone(chunks));
    }
  });
});
