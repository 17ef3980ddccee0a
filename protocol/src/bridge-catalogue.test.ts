import { describe, expect, it } from "vitest";
import {
  BRIDGE_OBJECTS,
  bridgePageTable,
  CHANNELS,
  checkBridgeArgs,
  EVENT_CHANNELS,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  UNBRIDGED_REQUESTS,
  type OneWayChannel,
  type OneWayHandlerFor,
  type PageArgs,
  type RequestChannel,
  type RequestHandlerFor,
} from "./bridge-catalogue.js";

const answer = { type: "answer", sessionId: "s1", targetDeviceId: "phone-1", sdp: "v=0", timestamp: 1 };

describe("argument checks", () => {
  it.each<[RequestChannel | OneWayChannel, unknown[], { values: unknown[] } | { error: string }]>([
    ["desktop:setDisplay", ["0"], { values: ["0"] }],
    ["desktop:setDisplay", [0], { error: "Invalid display ID" }],
    ["desktop:setDisplay", [], { error: "Invalid display ID" }],
    ["session:disconnect", [5], { error: "Invalid session ID" }],
    ["session:disconnect", ["s1", "extra"], { values: ["s1"] }],
    ["desktop:setControlEnabled", ["no"], { values: [true] }],
    ["desktop:setControlEnabled", [0], { values: [false] }],
    ["startup:set", ["true"], { error: "Invalid setting" }],
    ["startup:set", [false], { values: [false] }],
    ["support:accessToken", ["true"], { values: [false] }],
    ["support:accessToken", [true], { values: [true] }],
    ["privacy:set", [[true]], { error: "Invalid settings" }],
    ["privacy:set", [null], { error: "Invalid settings" }],
    ["privacy:set", [{ askEveryTime: true }], { values: [{ askEveryTime: true }] }],
    ["invites:create", ["not an object"], { values: [{ lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false }] }],
    [
      "invites:create",
      [{ lifetime: "7d", allowControl: "yes", singleUse: true, extra: 1 }],
      { values: [{ lifetime: "7d", allowControl: false, singleUse: true, requireApproval: false }] },
    ],
    ["invites:removeGuest", ["ABCD", 3], { error: "Invalid guest" }],
    ["devices:approvePairing", [{ canViewScreen: true }], { error: "Invalid mobile device ID" }],
    ["devices:approvePairing", ["phone-1"], { error: "Invalid mobile device ID" }],
    ["devices:approvePairing", [{ mobileDeviceId: "phone-1", canViewScreen: 1 }], { values: [{ mobileDeviceId: "phone-1", canViewScreen: true, canControlDesktop: false }] }],
    ["devices:rejectPairing", [{ mobileDeviceId: "phone-1", reason: 7 }], { values: [{ mobileDeviceId: "phone-1", reason: undefined }] }],
    ["guest:focus", [""], { error: "Invalid computer ID" }],
    ["guest:connect", ["x".repeat(257)], { error: "Invalid computer ID" }],
    ["guest:connectByCode", ["   "], { error: "Invalid connect code" }],
    ["guest:connectByCode", ["7K3M-QX4P"], { values: ["7K3M-QX4P"] }],
    ["guest:leave", [5], { values: [undefined] }],
    ["guest:leave", [""], { values: [undefined] }],
    ["guest:previews", ["pc-a"], { error: "Invalid computer list" }],
    ["guest:previews", [["pc-a", 7, "", "pc-b"]], { values: [["pc-a", "pc-b"]] }],
    ["fileTransfer:sendFile", [""], { error: "Invalid file path" }],
    ["webrtc:sendAnswer", [{ ...answer, type: "offer" }], { error: "Invalid answer" }],
    ["webrtc:sendAnswer", [answer], { values: [answer] }],
    ["webrtc:sendIceCandidate", [{ type: "ice_candidate", sessionId: "s1" }], { error: "Invalid ICE candidate" }],
    ["desktop:injectInputFast", ["phone-1", { type: "mouse_move" }], { error: "Invalid input" }],
  ])("%s %j", (channel, args, expected) => {
    const result = checkBridgeArgs(channel, args);
    expect(result.ok ? { values: result.values } : { error: result.error }).toEqual(expected);
  });

  it("guest:previews keeps the first 20 ids of a longer list", () => {
    const ids = Array.from({ length: 25 }, (_, i) => `pc-${i}`);
    expect(checkBridgeArgs("guest:previews", [ids])).toEqual({ ok: true, values: [ids.slice(0, 20)] });
  });
});

describe("bridge objects", () => {
  it("map every method to a catalogued channel, and the page table carries each one's kind", () => {
    const table = bridgePageTable();
    expect(Object.keys(table)).toEqual(Object.keys(BRIDGE_OBJECTS));
    for (const [name, methods] of Object.entries(table)) {
      for (const [method, [kind, channel, rule]] of Object.entries(methods)) {
        if (kind === "L") {
          expect(method).toBe("getPathForFile");
          continue;
        }
        expect(CHANNELS[channel as keyof typeof CHANNELS].kind, `${name}.${method}`).toBe(kind);
        if (rule === "settledTrue") expect(kind).toBe("O");
      }
    }
    expect(table.startup.setOpenAtLogin).toEqual(["R", "startup:set", "strictTrue"]);
    expect(table.webrtcStream.injectInput).toEqual(["O", "desktop:injectInputFast", "settledTrue"]);
  });

  it("leave no channel unreachable except the two answered only to the owner's tools", () => {
    const named = new Set(Object.values(bridgePageTable()).flatMap((methods) => Object.values(methods).map(([, channel]) => channel)));
    const unnamed = Object.keys(CHANNELS).filter((c) => !named.has(c));
    expect(unnamed.sort()).toEqual([...UNBRIDGED_REQUESTS].sort());
    expect(REQUEST_CHANNELS.size + ONE_WAY_CHANNELS.size + EVENT_CHANNELS.size).toBe(Object.keys(CHANNELS).length);
  });
});

// Compile-time checks: each line below must fail to compile, or typecheck fails.
export const typeChecks = () => {
  // @ts-expect-error the display id arrives as text, never as a number
  const wrongArgument: RequestHandlerFor<"desktop:setDisplay"> = (_caller, id: number) => id > 0;
  // @ts-expect-error the answer of setDisplay is a flag
  const wrongAnswer: RequestHandlerFor<"desktop:setDisplay"> = () => "yes";
  // @ts-expect-error one-way handlers get the checked texts
  const wrongOneWay: OneWayHandlerFor<"desktop:injectInputFast"> = (_caller, _id: string, data: number) => void data;
  // @ts-expect-error the page sends a session id as text
  const wrongPage: PageArgs<"session:disconnect"> = [5];
  const leaveWithout: PageArgs<"guest:leave"> = [];
  return [wrongArgument, wrongAnswer, wrongOneWay, wrongPage, leaveWithout];
};
