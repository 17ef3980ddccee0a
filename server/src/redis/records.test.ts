import { describe, expect, it } from "vitest";
import { encodeBinding, encodeDelivery, encodeKeyEvent, encodeRecord, laterStamp, parseBinding, parseDeliveries, parseEntry, parseEvent, parseRecord } from "./records.js";

const record = { deviceId: "pc-1", deviceType: "pc", deviceName: "Desk", listed: true, codeVersion: 2, accountId: "acct-1" };
const keyId = "A".repeat(43);

describe("records read back from Redis", () => {
  it("takes sound device records and refuses everything else", () => {
    expect(parseRecord(encodeRecord(record), "pc-1")).toEqual(record);
    const { accountId: _, ...anonymous } = record;
    expect(parseRecord(encodeRecord(anonymous), "pc-1")).toEqual(anonymous);
    // Every field at its longest, in characters that JSON escapes.
    const longest = { ...record, deviceId: "\u0001".repeat(256), deviceName: "\u0002".repeat(256), deviceType: "\u0003".repeat(32), accountId: "\u0004".repeat(256) };
    expect(parseRecord(encodeRecord(longest), longest.deviceId)).toEqual(longest);
    const bad: [string, unknown][] = [
      ["another id than its key", encodeRecord({ ...record, deviceId: "pc-2" })],
      ["not JSON", "{"],
      ["an array", "[]"],
      ["no type", JSON.stringify({ ...record, deviceType: "" })],
      ["a long type", JSON.stringify({ ...record, deviceType: "x".repeat(33) })],
      ["listed as text", JSON.stringify({ ...record, listed: "yes" })],
      ["a fractional code version", JSON.stringify({ ...record, codeVersion: 1.5 })],
      ["a negative code version", JSON.stringify({ ...record, codeVersion: -1 })],
      ["an account that is not text", JSON.stringify({ ...record, accountId: 7 })],
      ["a huge name", JSON.stringify({ ...record, deviceName: "n".repeat(100_000) })],
      ["not text", 42],
    ];
    for (const [why, text] of bad) expect(parseRecord(text, "pc-1"), why).toBeUndefined();
  });

  it("needs a node and a stamp with an entry", () => {
    const rec = encodeRecord(record);
    expect(parseEntry(["node-abcdef12", "1700000000000000", rec], "pc-1")).toEqual({ node: "node-abcdef12", stamp: "1700000000000000", record });
    expect(parseEntry([null, null, null], "pc-1")).toBeUndefined();
    expect(parseEntry(["short", "1", rec], "pc-1")).toBeUndefined();
    expect(parseEntry(["node-abcdef12", "12a", rec], "pc-1")).toBeUndefined();
    expect(parseEntry(["node:with:colons", "1", rec], "pc-1")).toBeUndefined();
  });

  it("orders stamps as numbers", () => {
    const cases: [string, string, boolean][] = [
      ["10", "9", true],
      ["9", "10", false],
      ["1700000000000001", "1700000000000000", true],
      ["5", "5", false],
    ];
    for (const [a, b, want] of cases) expect(laterStamp(a, b), `${a} > ${b}`).toBe(want);
  });

  it("takes bindings with a sound key id and stamp", () => {
    const binding = { deviceId: "pc-1", keyId, accountId: "acct-1", stamp: [1, 0, 3] as const };
    expect(parseBinding(encodeBinding(binding), "pc-1")).toEqual(binding);
    expect(parseBinding(JSON.stringify({ keyId: "short", stamp: [1, 0, 3] }), "pc-1")).toBeUndefined();
    expect(parseBinding(JSON.stringify({ keyId, stamp: [1, 0] }), "pc-1")).toBeUndefined();
    expect(parseBinding(JSON.stringify({ keyId, stamp: [1, "x", 3] }), "pc-1")).toBeUndefined();
    expect(parseBinding(JSON.stringify({ keyId, stamp: [1, 0, 3] }), "")).toBeUndefined();
  });

  it("reads events, also as Redis's scripts write them", () => {
    const binding = { deviceId: "pc-1", keyId, stamp: [1, 0, 3] as const };
    const cases: [string, unknown][] = [
      [JSON.stringify({ k: "u", id: "pc-1", n: "node-abcdef12", s: "17", a: "" }), { kind: "up", deviceId: "pc-1", node: "node-abcdef12", stamp: "17" }],
      [JSON.stringify({ k: "u", id: "pc-1", n: "node-abcdef12", s: "17", a: "acct" }), { kind: "up", deviceId: "pc-1", node: "node-abcdef12", stamp: "17", accountId: "acct" }],
      [JSON.stringify({ k: "d", id: "pc\t1", n: "node-abcdef12", s: "17" }), { kind: "down", deviceId: "pc\t1", node: "node-abcdef12", stamp: "17" }],
      [encodeKeyEvent(binding), { kind: "key", binding }],
      [JSON.stringify({ k: "u", id: "", n: "node-abcdef12", s: "17" }), undefined],
      [JSON.stringify({ k: "u", id: "pc-1", n: "x", s: "17" }), undefined],
      [JSON.stringify({ k: "u", id: "pc-1", n: "node-abcdef12", s: "-1" }), undefined],
      [JSON.stringify({ k: "u", id: "pc-1", n: "node-abcdef12", s: "17", a: 5 }), undefined],
      [JSON.stringify({ k: "z", id: "pc-1", n: "node-abcdef12", s: "17" }), undefined],
      [JSON.stringify({ k: "k", id: "pc-1", b: "{}" }), undefined],
      ["not json", undefined],
    ];
    for (const [text, want] of cases) expect(parseEvent(text), text).toEqual(want);
  });

  it("splits a batch of deliveries and leaves out broken lines", () => {
    const a = JSON.stringify({ type: "control_input", targetDeviceId: "pc-\"x\"", data: "1" });
    const b = JSON.stringify({ type: "screen_frame", targetDeviceId: "pc-2", frame: "f" });
    const batch = [
      encodeDelivery('pc-"x"', false, a),
      "garbage",
      '"unterminated\t0\t{}',
      '"pc-2"\t7\t{}',
      `${JSON.stringify("x".repeat(300))}\t0\t{}`,
      encodeDelivery("pc-2", true, b),
      encodeDelivery("pc-3", false, "x".repeat(101)),
      "",
    ].join("\n");
    expect(parseDeliveries(batch, 100 + a.length + b.length)).toEqual([
      { targetId: 'pc-"x"', lossy: false, text: a },
      { targetId: "pc-2", lossy: true, text: b },
      { targetId: "pc-3", lossy: false, text: "x".repeat(101) },
    ]);
    expect(parseDeliveries(encodeDelivery("pc-3", false, "x".repeat(101)), 100)).toEqual([]);
  });
});
