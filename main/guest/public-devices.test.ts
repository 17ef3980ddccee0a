import { describe, expect, it } from "vitest";
import { httpBase } from "./public-devices.js";

describe("httpBase", () => {
  it.each([
    ["wss://signal.example.com/signaling", "https://signal.example.com"],
    ["WSS://signal.example.com/signaling", "https://signal.example.com"],
    ["ws://127.0.0.1:8787/signaling", "http://127.0.0.1:8787"],
    ["Ws://127.0.0.1:8787/signaling?x=1", "http://127.0.0.1:8787"],
    ["wss://example.com/api/signaling/v2", "https://example.com/api"],
    ["wss://example.com/base", "https://example.com/base"],
    ["wss://example.com//signaling", "https://example.com//signaling"],
    ["https://example.com/signaling", "https://example.com"],
  ])("%s → %s", async (url, expected) => {
    expect(httpBase(url)).toBe(expected);
  });
});
