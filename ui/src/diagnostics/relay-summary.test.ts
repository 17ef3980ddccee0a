import { describe, expect, it } from "vitest";
import { formatBytes } from "../settings/update-status.js";
import { relaySummary, relayText, serverHost } from "./relay-summary.js";

describe("relay summary", () => {
  it.each([
    {
      name: "one host twice with two transports, and the same host on a second port under turns:",
      servers: [{ urls: ["turn:relay.example.test:3478?transport=udp", "TURN:relay.example.test:3478?transport=tcp"] }, { urls: "turns:relay.example.test:5349" }, { urls: "stun:stun.example.test:3478" }],
      count: 3,
      hosts: ["relay.example.test:3478", "relay.example.test:5349"],
    },
    { name: "STUN only", servers: [{ urls: "stun:a:1" }, { urls: ["stun:b:2"] }], count: 0, hosts: [] },
    { name: "not a list", servers: { urls: "turn:x:1" }, count: 0, hosts: [] },
    { name: "hostile entries", servers: [null, 7, { urls: [5, null, "turn:ok:1"] }, { urls: { a: 1 } }], count: 1, hosts: ["ok:1"] },
  ])("$name", ({ servers, count, hosts }) => {
    expect(relaySummary(servers)).toEqual({ count, hosts });
  });

  it.each([
    [undefined, true, "Checking…"],
    [{ count: 2, hosts: ["a:1", "b:2"] }, false, "Ready · a:1, b:2"],
    [{ count: 0, hosts: [] }, true, "Not given yet"],
    [{ count: 0, hosts: [] }, false, "Needs the connection server"],
  ])("%j online %s reads %s", (summary, online, text) => {
    expect(relayText(summary, online)).toBe(text);
  });

  it.each([
    ["ws://127.0.0.1:8787/signaling", "127.0.0.1:8787"],
    ["wss://signal.example.test/signaling", "signal.example.test"],
    ["", undefined],
    ["not a url", undefined],
  ])("the server row of %j is %j", (address, host) => {
    expect(serverHost(address)).toBe(host);
  });
});

describe("byte counts", () => {
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [512, "512.0 B"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [3 * 1024 ** 4, "3072.0 GB"],
  ])("%j is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
