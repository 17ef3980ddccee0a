import type { SessionRecord } from "@larkspan/protocol";
import { describe, expect, it } from "vitest";
import { buildDeviceRows, clipboardNotice, connectionBadge, devicesSummary, formatDuration, newestLiveInvite, progressLabel, rowIcon, statusPanel } from "./dashboard-model.js";
import { describePlatform } from "./platform-description.js";

const NOW = Date.parse("2026-12-30T12:00:00Z");
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
const session = (id: string, viewer: string, startedMin = 3): SessionRecord => ({
  id,
  userId: "",
  pcDeviceId: "pc-self",
  mobileDeviceId: viewer,
  connectionRoute: "direct-srflx",
  startedAt: ago(startedMin),
  status: "active",
});

describe("dashboard model", () => {
  it.each([
    [0.5, "just now"],
    [-5, "just now"],
    [1, "1 min"],
    [59.9, "59 min"],
    [75, "1 h 15 min"],
    [180, "3 h 0 min"],
  ])("a session started %s minutes ago lasts %s", (min, text) => {
    expect(formatDuration(ago(min), NOW)).toBe(text);
  });

  it.each([
    [true, true, 1, "live", "Live", "Sharing with 1 device", true],
    [true, true, 2, "live", "Live", "Sharing with 2 devices", true],
    [true, true, 0, "ready", "Ready", "Ready to connect", true],
    [true, false, 0, "off", "Remote access off", "Remote access is off", false],
    [false, true, 0, "offline", "Offline", "Tarnvale is offline", false],
    [false, true, 1, "offline", "Offline", "Tarnvale is offline", false],
  ])("online %s, access %s, %s sessions: %s", (online, access, n, state, pill, title, lit) => {
    expect(statusPanel(online, access, n)).toMatchObject({ state, pill, title, pillLit: lit, live: n > 0 });
  });

  it.each([
    [true, false, 42.4, "Online · 42 ms"],
    [true, false, undefined, "Online"],
    [true, false, Number.NaN, "Online"],
    [false, true, 42, "Reconnecting…"],
    [false, false, undefined, "Offline"],
  ])("badge: online %s reconnecting %s ping %s", (online, reconnecting, ping, text) => {
    expect(connectionBadge(online, reconnecting, ping)).toBe(text);
  });

  it("rows: sessions, then trusted devices online first in their order, then unpaired computers, never this one", () => {
    const rows = buildDeviceRows({
      sessions: [session("s-1", "phone-a")],
      names: { "phone-a": "Ana's iPhone" },
      trusted: [
        { id: "phone-a", deviceName: "Ana's iPhone", approvedAt: ago(100) },
        { id: "tab-off", deviceName: "Tablet", approvedAt: ago(100) },
        { id: "pc-work", deviceName: "Work PC", approvedAt: ago(100) },
        { id: "android-1", deviceName: "Pixel Android", approvedAt: ago(100) },
      ],
      onlineIds: new Set(["pc-work", "android-1", "pc-stranger"]),
      computers: [
        { deviceId: "pc-self", deviceName: "Me" },
        { deviceId: "pc-work", deviceName: "Work PC" },
        { deviceId: "pc-stranger", deviceName: "" },
      ],
      ownId: "pc-self",
      now: NOW,
    });
    expect(rows.map((r) => [r.key, r.name, r.online])).toEqual([
      ["s-1", "Ana's iPhone", true],
      ["pc-work", "Work PC", true],
      ["android-1", "Pixel Android", true],
      ["tab-off", "Tablet", false],
      ["pc-stranger", "Computer", true],
    ]);
    expect(rows[0].detail).toBe("Connected for 3 min");
    expect(rows[1].detail).toBe(`Paired ${new Date(ago(100)).toLocaleDateString()}`);
    expect(rows[4].detail).toBe("Computer · not paired yet");
    // A session of an unnamed viewer shows its id.
    expect(buildDeviceRows({ sessions: [session("s-2", "web-1")], names: {}, trusted: [], onlineIds: new Set(), computers: [], ownId: "pc-self", now: NOW })[0].name).toBe("web-1");
  });

  it.each([
    ["pc-1", "My iPhone", "computer"],
    ["web-1", "Chrome on Linux", "computer"],
    ["m-1", "Ana's IPHONE", "phone"],
    ["m-2", "Galaxy android", "phone"],
    ["m-3", "Mobile Safari", "phone"],
    ["m-4", "iPad", "phone"],
  ])("icon of %s named %s is a %s", (key, name, icon) => {
    expect(rowIcon({ key, name })).toBe(icon);
  });

  it.each([
    [0, 0, 0, "0 online · 0 paired"],
    [1, 3, 4, "1 connected · 2 online · 4 paired"],
    [2, 2, 2, "2 connected · 0 online · 2 paired"],
  ])("summary %s sessions, %s online rows, %s paired", (n, m, k, text) => {
    expect(devicesSummary(n, m, k)).toBe(text);
  });

  it.each([
    ["123456789012345678901234567890", 'Copied: "123456789012345678901234..."'],
    ["  short  ", 'Copied: "short"'],
    ["exactly twenty-four char", 'Copied: "exactly twenty-four char"'],
  ])("notice for a copy of %j", (text, notice) => {
    expect(clipboardNotice("Copied: ", text)).toBe(notice);
  });

  it("progress figures in KB/s and megabytes with one decimal", () => {
    expect(progressLabel({ direction: "outgoing", fileName: "a.bin", fileSize: 3 * 1_048_576, transferredBytes: 1_572_864, progressPercent: 50, speedBps: 204_800 })).toEqual({
      title: "Sending a.bin",
      figures: "200 KB/s · 1.5 / 3.0 MB",
    });
    expect(progressLabel({ direction: "incoming", fileName: "b", fileSize: 0, transferredBytes: 0, progressPercent: 0 }).figures).toBe("0.0 / 0.0 MB");
  });

  it("the newest invite that is not used up", () => {
    const invites = [
      { code: "a", link: "l-a", createdAt: ago(30) },
      { code: "b", link: "l-b", createdAt: ago(5), usedUp: true },
      { code: "c", link: "l-c", createdAt: ago(10) },
    ];
    expect(newestLiveInvite(invites)?.code).toBe("c");
    expect(newestLiveInvite([invites[1]])).toBeUndefined();
  });

  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "mac", "macOS", "Mac", "macOS Accessibility events"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows", "Windows", "Windows PC", "Windows SendInput API"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "other", "Linux", "Computer", "Not available"],
  ])("platform of %s", (ua, kind, label, fallbackName, inputMethod) => {
    expect(describePlatform(ua)).toEqual({ kind, label, fallbackName, inputMethod });
  });
});
