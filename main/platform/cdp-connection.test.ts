import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, FrameSplitter, parseCdpMessage } from "./cdp-connection.js";

describe("protocol messages", () => {
  it.each([
    ["a reply", '{"id":4,"result":{"a":1}}', { kind: "reply", id: 4, result: { a: 1 } }],
    ["a refusal", '{"id":4,"error":{"code":-32000,"message":"No target"}}', { kind: "reply", id: 4, error: "No target" }],
    ["a refusal without text", '{"id":4,"error":7}', { kind: "reply", id: 4, error: "The browser refused the command" }],
    ["a reply whose result is no object", '{"id":4,"result":[1]}', { kind: "reply", id: 4, error: "Malformed reply from the browser" }],
    ["a reply without result", '{"id":4}', { kind: "reply", id: 4, error: "Malformed reply from the browser" }],
    ["an event of a session", '{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S"}', { kind: "event", method: "Page.loadEventFired", params: { t: 1 }, sessionId: "S" }],
    ["an event without parameters", '{"method":"Inspector.targetCrashed"}', { kind: "event", method: "Inspector.targetCrashed", params: {} }],
    ["an event whose parameters are no object", '{"method":"X","params":"p"}', undefined],
    ["a session that is no text", '{"method":"X","sessionId":5}', undefined],
    ["an id that is no whole number", '{"id":1.5,"result":{}}', undefined],
    ["text that is not JSON", "{id:1}", undefined],
    ["JSON that is no object", "[1]", undefined],
    ["null", "null", undefined],
  ])("%s", (_what, text, expected) => {
    expect(parseCdpMessage(text)).toEqual(expected);
  });

  it("splits a stream at NUL bytes, whatever pieces it arrives in", () => {
    const frames: string[] = [];
    const s = new FrameSplitter();
    const whole = Buffer.from('{"a":"é"}\0{"b":2}\0{"c"', "utf8");
    for (let i = 0; i < whole.length; i++) s.push(whole.subarray(i, i + 1), (t) => frames.push(t));
    s.push(Buffer.from(":3}\0"), (t) => frames.push(t));
    expect(frames).toEqual(['{"a":"é"}', '{"b":2}', '{"c":3}']);
  });
});

function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  const splitter = new FrameSplitter();
  toBrowser.on("data", (c: Buffer) => splitter.push(c, (t) => sent.push(JSON.parse(t))));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const reply = (text: string) => fromBrowser.write(`${text}\0`);
  return { connection, sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("the connection", () => {
  it("answers each command by its own id, to the browser or a session", async () => {
    const { connection, sent, reply } = connected();
    const a = connection.send("Browser.getVersion");
    const b = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    reply('{"id":2,"result":{"v":2}}');
    reply('{"id":1,"result":{"v":1}}');
    expect(await Promise.all([a, b])).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it("survives what a broken browser might send, and rejects a malformed reply", async () => {
    const { connection, reply } = connected();
    const events: string[] = [];
    connection.onEvent((e) => events.push(e.method));
    const call = connection.send("Page.navigate", { url: "x" });
    reply("garbage");
    reply('{"id":99,"result":{}}');
    reply('{"method":"Page.frameNavigated","params":{}}');
    reply('{"id":1,"result":"not an object"}');
    await expect(call).rejects.toThrow("Page.navigate: Malformed reply from the browser");
    expect(events).toEqual(["Page.frameNavigated"]);
    // Still working afterwards.
    const next = connection.send("Browser.getVersion");
    reply('{"id":2,"result":{"product":"Chrome/1"}}');
    expect(await next).toEqual({ product: "Chrome/1" });
  });

  it("rejects what waits when the browser goes, and every later command", async () => {
    const { connection, fromBrowser } = connected();
    let closed = false;
    connection.onClose(() => (closed = true));
    const call = connection.send("Browser.getVersion");
    fromBrowser.destroy();
    await expect(call).rejects.toThrow("the browser has closed");
    await expect(connection.send("Browser.getVersion")).rejects.toThrow("the browser has closed");
    expect(closed).toBe(true);
  });
});
