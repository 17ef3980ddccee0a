import { describe, expect, it } from "vitest";
import { deviceKind, isExpired, localTime, rightsLabel, shortSessionId } from "./format.js";
import { reusableLink } from "./share.js";

describe("device page wording", () => {
  it.each([
    ["pc-1b2c", "computer"],
    ["web-0f3e", "browser"],
    ["ios-77", "phone"],
    ["", "phone"],
  ])("%j is a %s", (id, kind) => expect(deviceKind(id)).toBe(kind));

  it.each([
    [true, true, "View & Control"],
    [true, false, "View only"],
    [false, true, "Control only"],
    [false, false, "No access"],
  ])("view %s control %s → %s", (v, c, label) => expect(rightsLabel(v, c)).toBe(label));

  it.each([
    ["2026-01-01T00:00:00.000Z", Date.parse("2026-01-01T00:00:00.000Z"), true],
    ["2026-01-01T00:00:00.001Z", Date.parse("2026-01-01T00:00:00.000Z"), false],
    ["not a time", 0, false],
  ])("expiry %s at %s → %s", (at, now, expired) => expect(isExpired(at, now)).toBe(expired));

  it("writes short ids and unreadable times without failing", () => {
    expect(shortSessionId("sess-1234567890")).toBe("sess-123...");
    expect(localTime("garbage")).toBe("—");
  });

  it.each([
    [undefined, false, undefined],
    [{ allowControl: false }, false, { allowControl: false }],
    [{ allowControl: false }, true, undefined],
  ])("reuse %j for control %s", (last, control, expected) => expect(reusableLink(last, control)).toEqual(expected));
});
