import { describe, expect, it } from "vitest";
import { MAX_SIGNALING_ADDRESSES, nextAddressIndex, parseSignalingAddresses, redactAddress, viewerSignalingAddresses } from "./signaling-addresses.js";

describe("signaling address lists", () => {
  it.each([
    ["one address, as given", "wss://signal.example.test/signaling", ["wss://signal.example.test/signaling"], []],
    ["a comma list in order", " ws://10.0.0.1:8787/signaling, wss://b.example.test/signaling ", ["ws://10.0.0.1:8787/signaling", "wss://b.example.test/signaling"], []],
    ["empty entries skipped", "ws://a.test/signaling,, ,", ["ws://a.test/signaling"], []],
    ["the same address once", "ws://a.test/signaling,WS://A.TEST/signaling", ["ws://a.test/signaling"], []],
    ["IPv6 literal", "ws://[::1]:8787/signaling", ["ws://[::1]:8787/signaling"], []],
    ["other schemes", "http://a.test/signaling,turn:a.test,ws://b.test/signaling", ["ws://b.test/signaling"], ["http://a.test/signaling", "turn:a.test"]],
    ["no host", "ws://", [], ["ws://"]],
    ["a fragment", "ws://a.test/signaling#x", [], ["ws://a.test/signaling#x"]],
    ["not a URL", "signal.example.test", [], ["signal.example.test"]],
    ["credentials left out of the rejection", "http://user:hunter2@a.test/", [], ["http://a.test/"]],
    ["nothing", "", [], []],
  ])("%s", (_name, text, addresses, rejected) => {
    expect(parseSignalingAddresses(text)).toEqual({ addresses, rejected });
  });

  it("takes at most a fixed number of addresses", () => {
    const many = Array.from({ length: MAX_SIGNALING_ADDRESSES + 3 }, (_, i) => `ws://n${i}.test/signaling`).join(",");
    const { addresses, rejected } = parseSignalingAddresses(many);
    expect(addresses).toHaveLength(MAX_SIGNALING_ADDRESSES);
    expect(rejected).toHaveLength(3);
  });

  it.each([
    ["wss://user:secret@a.test/signaling", "wss://a.test/signaling"],
    ["ws://token@a.test:9/signaling?x=1", "ws://a.test:9/signaling?x=1"],
    ["ws://a.test/signaling?next=b@c", "ws://a.test/signaling?next=b@c"],
    ["wss://a.test/signaling", "wss://a.test/signaling"],
    ["not a url at all", "not a url at all"],
  ])("redacts %s", (text, shown) => {
    expect(redactAddress(text)).toBe(shown);
  });
});

describe("address rotation", () => {
  it.each([
    [0, 1, "lost", 0],
    [0, 1, "failed", 0],
    [0, 2, "lost", 1],
    [1, 2, "failed", 0],
    [2, 3, "lost", 0],
    [1, 3, "forced", 1],
    [5, 3, "forced", 2],
    [-1, 3, "lost", 1],
    [Number.NaN, 2, "failed", 1],
    [0, 0, "lost", 0],
  ] as const)("from %s of %s after %s → %s", (current, count, cause, next) => {
    expect(nextAddressIndex(current, count, cause)).toBe(next);
  });

  it("visits every address before coming back", () => {
    const seen: number[] = [];
    let at = 0;
    for (let i = 0; i < 4; i++) seen.push((at = nextAddressIndex(at, 4, "lost")));
    expect(seen).toEqual([1, 2, 3, 0]);
  });
});

describe("the browser viewer's list", () => {
  const own = "ws://127.0.0.1:8787/signaling";
  it.each([
    ["nothing served", undefined, [own]],
    ["own first, then the others", ["ws://127.0.0.1:8788/signaling", own], [own, "ws://127.0.0.1:8788/signaling"]],
    ["bad entries dropped", ["javascript:alert(1)", 42, "ws://b.test/signaling"], [own, "ws://b.test/signaling"]],
    ["not a list", { addresses: ["ws://b.test/signaling"] }, [own]],
  ])("%s", (_name, served, list) => {
    expect(viewerSignalingAddresses(own, served)).toEqual(list);
  });
});
