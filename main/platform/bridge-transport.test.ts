import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { HandlerRegistry } from "../ipc/registry.js";
import { bridgeInitScript, BridgeTransport } from "./bridge-transport.js";

function source(url: string, sameFrame = true) {
  const frame = { url: () => url } as unknown as Frame;
  const page = { mainFrame: () => (sameFrame ? frame : ({} as Frame)) } as unknown as Page;
  return { page, frame };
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
  const known = new Set<Page>();
  const transport = new BridgeTransport(registry, (page) => (known.has(page) ? { kind: "hud", cdp: async () => ({}) as never } : undefined));

  it.each([
    ["an app page", "https://app.tarnvale.local/#hud", true, true, { ok: true, value: "hud" }],
    ["another origin", "https://example.com/", true, true, { ok: false, error: "Not allowed" }],
    ["a frame inside the page", "https://app.tarnvale.local/", false, true, { ok: false, error: "Not allowed" }],
    ["a page that is not a window of the app", "https://app.tarnvale.local/", true, false, { ok: false, error: "Not allowed" }],
  ])("a request from %s", async (_what, url, sameFrame, isKnown, reply) => {
    const s = source(url, sameFrame);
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

  it("the page script is one self-contained call", () => {
    const text = bridgeInitScript();
    expect(text.startsWith("(")).toBe(true);
    expect(() => new Function(text)).not.toThrow();
    expect(text).not.toMatch(/\b(require|import)\(/);
  });
});
