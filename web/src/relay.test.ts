import { describe, expect, it } from "vitest";
import { hasRelayServer } from "./relay.js";

describe("relay server check", () => {
  it.each([
    [[], false],
    [[{ urls: "stun:stun.example.test:3478" }], false],
    [[{ urls: ["stun:a:3478", "stun:b:3478"] }], false],
    [[{ urls: ["stun:a:3478", "turn:10.233.1.1:3478?transport=udp"], username: "u", credential: "c" }], true],
    [[{ urls: "TURNS:relay.example.test:5349" }], true],
    [[{ urls: " turn:relay.example.test" }], true],
    [[{ urls: "turnx:relay" }], false],
  ])("%j has a relay: %s", (servers, expected) => {
    expect(hasRelayServer(servers)).toBe(expected);
  });
});
