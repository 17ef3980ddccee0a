import { describe, expect, it } from "vitest";
import { IDLE_GUEST_STATE, type GuestSessionRecord } from "@larkspan/protocol";
import { nextFocus, routeOf, type SessionView } from "./guest-routing.js";

const record = (hostDeviceId: string, changes: Partial<GuestSessionRecord> = {}): GuestSessionRecord => ({
  ...IDLE_GUEST_STATE,
  hostDeviceId,
  status: "connected",
  ...changes,
});

function view(focusedHostId: string | null, records: GuestSessionRecord[]): SessionView {
  const byHost = new Map(records.map((r) => [r.hostDeviceId!, r]));
  return { focusedHostId, get: (hostId) => byHost.get(hostId) };
}

describe("routeOf", () => {
  const open = view("pc-a", [
    record("pc-a", { sessionId: "sess-1" }),
    record("pc-b", { sessionId: "sess-2" }),
    record("pc-c", { status: "connecting", awaitingApproval: true, sessionId: null }),
  ]);

  it.each([
    ["the focused host's session", "pc-a", "sess-1", "focused"],
    ["another open host's session", "pc-b", "sess-2", "background"],
    ["an earlier session of the focused host", "pc-a", "sess-0", "none"],
    ["one host naming another's session", "pc-b", "sess-1", "none"],
    ["a host still pairing, naming no session", "pc-c", null, "none"],
    ["a host still pairing, naming none at all", "pc-c", undefined, "none"],
    ["a host never opened", "pc-x", "sess-1", "none"],
    ["a sender that is not text", 42, "sess-1", "none"],
    ["an inherited name as sender", "__proto__", "sess-1", "none"],
  ])("%s → %s", (_name, from, sessionId, route) => {
    expect(routeOf(open, from, sessionId)).toBe(route);
  });
});

describe("nextFocus", () => {
  it.each([
    ["nobody left", [], null],
    ["a connected host wins over an earlier connecting one", [record("pc-a", { status: "connecting" }), record("pc-b")], "pc-b"],
    ["the first connected one", [record("pc-a"), record("pc-b")], "pc-a"],
    ["else the first still connecting", [record("pc-a", { status: "connecting" }), record("pc-b", { status: "connecting" })], "pc-a"],
  ])("%s", (_name, rest, expected) => {
    expect(nextFocus(rest)).toBe(expected);
  });
});
