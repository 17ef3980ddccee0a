import { describe, expect, it } from "vitest";
import { baseView, isProtectedScreen, navigate, SIDEBAR, tabBadge, topDialog, type Counts, type PageId } from "./navigation.js";

const none: Counts = { pendingPairing: 0, activeSessions: 0, invites: 0, guestLive: false };
const entry = (label: string) => SIDEBAR.find((e) => e.label === label)!;

describe("navigation", () => {
  it.each([
    ["Devices from the dashboard with one session", "dashboard", "Devices", { activeSessions: 1 }, "sessions"],
    ["Devices from the dashboard with a pairing request", "dashboard", "Devices", { pendingPairing: 1, activeSessions: 1 }, "pairing"],
    ["Devices from the dashboard with nothing", "dashboard", "Devices", {}, "trusted"],
    ["Devices while Trusted Devices shows keeps it", "trusted", "Devices", { pendingPairing: 2 }, "trusted"],
    ["Connect goes to join", "settings", "Connect", {}, "join"],
    ["Connect while invites shows keeps it", "invites", "Connect", {}, "invites"],
    ["Dashboard", "help", "Dashboard", {}, "dashboard"],
  ] as Array<[string, PageId, string, Partial<Counts>, PageId]>)("%s", (_n, current, label, counts, expected) => {
    expect(navigate(current, entry(label), { ...none, ...counts })).toBe(expected);
  });

  it("shows badges only above zero, and Live for a connected guest session", () => {
    expect(entry("Devices").badge(none)).toBeUndefined();
    expect(entry("Devices").badge({ ...none, pendingPairing: 2, activeSessions: 3 })).toBe("2");
    expect(entry("Devices").badge({ ...none, activeSessions: 3 })).toBe("3");
    expect(entry("Connect").badge({ ...none, invites: 4, guestLive: true })).toBe("Live");
    expect(entry("Connect").badge({ ...none, invites: 4 })).toBe("4");
    expect(tabBadge("invites", none)).toBeUndefined();
    expect(tabBadge("join", { ...none, guestLive: true })).toBe("Live");
  });

  it("puts the pairing dialog above the approval dialog, over any view", () => {
    expect(topDialog(1, 1)).toBe("pairing");
    expect(topDialog(0, 1)).toBe("approval");
    expect(topDialog(0, 0)).toBeUndefined();
    expect(baseView(undefined, false)).toBe("nothing");
    expect(baseView(null, true)).toBe("sign-in");
    expect(baseView({ email: "a@b" }, false)).toBe("introduction");
    expect(baseView({ email: "a@b" }, true)).toBe("main");
  });
});

describe("screens where remote input is held back", () => {
  it.each([
    ["main", "settings", true, false, true],
    ["main", "trusted", true, false, true],
    ["main", "invites", true, false, true],
    ["main", "dashboard", true, false, false],
    ["main", "pairing", true, false, false],
    ["main", "settings", false, false, false],
    ["sign-in", "dashboard", true, true, true],
    ["sign-in", "dashboard", true, false, false],
    ["introduction", "settings", true, true, false],
  ] as const)("%s view on %s (visible %s, sign-in in use %s): %s", (view, page, visible, inUse, held) => {
    expect(isProtectedScreen(view, page as PageId, visible, inUse)).toBe(held);
  });
});
