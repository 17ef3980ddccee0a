/** Client byte streams, hostile ones included, that every reader of client frames must agree on. */
import { closeFrame, frame, text } from "./frames.js";

/** The payload limit the sequences are written against. */
export const MAX_PAYLOAD = 4096;

export const invalidUtf8 = Buffer.from([0x7b, 0xc3, 0x28, 0x7d]);

export const sequences: [string, Buffer[]][] = [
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
  ["a close with a reason", [text("a"), frame({ opcode: 8, payload: Buffer.concat([Buffer.from([0x0f, 0xa1]), Buffer.from("gone é")]) }), text("b")]],
  ["a close whose reason is not UTF-8", [frame({ opcode: 8, payload: Buffer.from([0x03, 0xe8, 0x61, 0xff]) }), text("b")]],
  ["a close one byte long", [frame({ opcode: 8, payload: Buffer.from([0x03]) }), text("b")]],
  ["a surrogate in text", [text("a"), frame({ opcode: 1, payload: Buffer.from([0x61, 0xed, 0xa0, 0x80]) }), text("c")]],
  ["an overlong two-byte form", [frame({ opcode: 1, payload: Buffer.from([0xc0, 0xaf]) }), text("c")]],
  ["an overlong three-byte form", [frame({ opcode: 1, payload: Buffer.from([0xe0, 0x80, 0xaf]) }), text("c")]],
  ["an overlong four-byte form", [frame({ opcode: 1, payload: Buffer.from([0xf0, 0x80, 0x80, 0xaf]) }), text("c")]],
  ["a code point above U+10FFFF", [frame({ opcode: 1, payload: Buffer.from([0xf4, 0x90, 0x80, 0x80]) }), text("c")]],
  ["a sequence cut short at the end of a message", [text("x".repeat(9)), frame({ opcode: 1, payload: Buffer.from([0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0xe2, 0x82]) }), text("c")]],
  ["a sequence split across fragments is fine", [frame({ opcode: 1, payload: Buffer.from([0x61, 0xe2]), fin: false }), frame({ opcode: 0, payload: Buffer.from([0x82, 0xac]) })]],
  ["code points at the edges of the valid ranges", [frame({ opcode: 1, payload: Buffer.from([0xc2, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80]) })]],
];

/** `bytes` cut at the given offsets (in any order; out-of-range ones ignored). */
export function split(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length].sort((a, b) => a - b)) {
    if (cut > from && cut <= bytes.length) out.push(bytes.subarray(from, cut));
    from = Math.max(from, cut);
  }
  return out;
}

/** The ways each sequence is cut into reads: whole, byte by byte, and a few in between. */
export function splittings(length: number): number[][] {
  return [[], Array.from({ length }, (_, i) => i), [1], [length - 1], [Math.floor(length / 2)], [2, 3, 7, 11, 40]];
}

/** A random client stream of well-formed and hostile frames, drawn from `rnd`. */
export function randomStream(rnd: () => number): Buffer {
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
  const frames: Buffer[] = [];
  const count = 1 + Math.floor(rnd() * 8);
  for (let i = 0; i < count; i++) frames.push(...pick(makers)());
  return Buffer.concat(frames);
}
