import { describe, expect, it } from "vitest";
import type { ContextInfo, DriverPage } from "./browser-driver.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { bridgeInitScript, BridgeTransport, parseWireCall, type CallSource } from "./bridge-transport.js";

/** A call's source: a window's page and the script context it came from (or none: gone). */
function source(url: string, sameFrame = true, context: "page" | "other world" | "gone" = "page"): CallSource {
  const page = {} as DriverPage;
  const info: ContextInfo = { frameId: sameFrame ? "top" : "inner", isMainFrame: sameFrame, isDefault: context === "page", frameUrl: url };
  return { page, context: context === "gone" ? undefined : info };
}

describe("bridge transport", () => {
  const registry = new HandlerRegistry();
  registry.handle("clipboard:get", (caller) => caller.window);
  registry.handle("session:getActive", () => []);
  registry.handle("session:disconnect", () => {
    throw new Error("Invalid session ID");
  });
  const oneWays: unknown[] = [];
  registry.on("hud:debug", (caller, line) => void oneWays.push([caller.window, line]));
  const known = new Set<DriverPage>();
  const transport = new BridgeTransport(registry, (page) => (known.has(page) ? { kind: "hud", cdp: async () => ({}) as never } : undefined));

  it.each([
    ["an app page", "https://app.tarnvale.local/#hud", true, "page", true, { ok: true, value: "hud" }],
    ["another origin", "https://example.com/", true, "page", true, { ok: false, error: "Not allowed" }],
    ["an address that does not parse", "not a url", true, "page", true, { ok: false, error: "Not allowed" }],
    ["a frame inside the page", "https://app.tarnvale.local/", false, "page", true, { ok: false, error: "Not allowed" }],
    ["another script world of the page", "https://app.tarnvale.local/", true, "other world", true, { ok: false, error: "Not allowed" }],
    ["a context that is gone", "https://app.tarnvale.local/", true, "gone", true, { ok: false, error: "Not allowed" }],
    ["a page that is not a window of the app", "https://app.tarnvale.local/", true, "page", false, { ok: false, error: "Not allowed" }],
  ] as const)("a request from %s", async (_what, url, sameFrame, context, isKnown, reply) => {
    const s = source(url, sameFrame, context);
    if (isKnown) known.add(s.page);
    expect(await transport.onCall(s, { kind: "R", channel: "clipboard:get", args: [] })).toEqual(reply);
  });

  it.each([
    [{ kind: "R", channel: "session:getActive", args: [] }, { ok: false, error: "No handler for session:getActive" }],
    [{ kind: "R", channel: "session:disconnect", args: [5] }, { ok: false, error: "Invalid session ID" }],
    [{ kind: "X", channel: "clipboard:get", args: [] }, { ok: false, error: "Invalid message" }],
    [{ kind: "R", channel: "clipboard:get" }, { ok: false, error: "Invalid message" }],
    ["text", { ok: false, error: "Invalid message" }],
  ])("%j answers %j", async (message, reply) => {
    const s = source("https://app.tarnvale.local/");
    known.add(s.page);
    expect(await transport.onCall(s, message)).toEqual(reply);
  });

  it("delivers one-way messages of the catalogue only", async () => {
    const s = source("https://app.tarnvale.local/");
    known.add(s.page);
    expect(await transport.onCall(s, { kind: "O", channel: "hud:debug", args: ["loaded"] })).toBeUndefined();
    await transport.onCall(s, { kind: "O", channel: "clipboard:get", args: [] });
    expect(oneWays).toEqual([["hud", "loaded"]]);
  });

  it.each([
    ["a call", JSON.stringify({ id: 3, message: { kind: "R", channel: "x", args: [1] } }), { id: 3, message: { kind: "R", channel: "x", args: [1] } }],
    ["undefined kept as undefined", JSON.stringify({ id: 1, message: { args: [{ __tvUndefined: 1 }, 2] } }), { id: 1, message: { args: [undefined, 2] } }],
    ["no number", JSON.stringify({ message: {} }), undefined],
    ["a number that is not a whole positive one", JSON.stringify({ id: 1.5, message: {} }), undefined],
    ["a negative number", JSON.stringify({ id: -1, message: {} }), undefined],
    ["text that is not JSON", "{id: 1", undefined],
    ["JSON that is not an object", "[1, 2]", undefined],
    ["null", "null", undefined],
  ])("the wire reads %s", (_what, payload, expected) => {
    expect(parseWireCall(payload)).toEqual(expected);
  });

  it("the page script is self-contained calls", () => {
    const text = bridgeInitScript();
    expect(text.startsWith("(")).toBe(true);
    expect(() => new Function(text)).not.toThrow();
    expect(text).not.toMatch(/\b(require|import)\(/);
  });
});
