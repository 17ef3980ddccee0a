import { describe, expect, it } from "vitest";
import {
  INITIAL_STATE,
  barStatus,
  cardText,
  elapsed,
  failureMessage,
  hintText,
  linkHost,
  outlinePaths,
  pillSize,
  routeDrop,
  sizeText,
  viewerSubtitle,
  windowSizeFor,
  type BarState,
  type BarViewer,
} from "./bar-model.js";

const viewer = (over: Partial<BarViewer> = {}): BarViewer => ({ sessionId: "s1", deviceId: "d1", deviceName: "Pixel 8", canControl: true, startedAt: "2026-01-01T10:00:00.000Z", ...over });
const state = (over: Partial<BarState> = {}): BarState => ({ ...INITIAL_STATE, online: true, ...over });
const closed = { open: false, lastActivityShown: false, cardShown: false };

describe("pill size", () => {
  it.each([
    ["no viewers, no notch", state(), closed, { width: 168, height: 34 }],
    ["one viewer", state({ viewers: [viewer()] }), closed, { width: 236, height: 34 }],
    ["a notch of 179 × 32", state({ notchHeight: 32, notchWidth: 179 }), closed, { width: 363, height: 32 }],
    ["a notch of unknown width", state({ notchHeight: 37 }), closed, { width: 380, height: 37 }],
    ["open", state(), { ...closed, open: true }, { width: 560, height: 174 }],
    ["open with the last activity", state(), { open: true, lastActivityShown: true, cardShown: false }, { width: 560, height: 226 }],
    ["closed with a card", state(), { ...closed, cardShown: true }, { width: 400, height: 98 }],
  ])("%s", (_label, s, inputs, size) => {
    expect(pillSize(s, inputs)).toEqual(size);
  });

  it("the window asked for around a notched pill is 399 × 44", () => {
    expect(windowSizeFor(pillSize(state({ notchHeight: 32, notchWidth: 179 }), closed))).toEqual({ width: 399, height: 44 });
  });

  it("the outline has the shoulders at the top and no top edge in its stroke", () => {
    const { fill, stroke, radius } = outlinePaths(168, 34, 34);
    expect(radius).toBe(10);
    expect(fill.startsWith("M 0 0 A 6 6 0 0 1 6 6")).toBe(true);
    expect(fill.endsWith("A 6 6 0 0 1 180 0 Z")).toBe(true);
    expect(stroke).not.toContain("Z");
    expect(outlinePaths(560, 226, 34).radius).toBe(24);
  });
});

describe("status", () => {
  it.each([
    [state(), "ready"],
    [state({ online: false }), "offline"],
    [state({ viewers: [viewer()] }), "live"],
    [state({ viewers: [viewer()], controlPaused: true }), "paused"],
    [state({ viewers: [viewer({ canControl: false })] }), "watching"],
    [state({ viewers: [viewer({ canControl: false })], controlPaused: true }), "watching"],
  ])("%j is %s", (s, status) => {
    expect(barStatus(s)).toBe(status);
  });
});

describe("texts", () => {
  const start = Date.parse("2026-01-01T10:00:00.000Z");
  it.each([
    [undefined, 0, "0:00"],
    ["2026-01-01T10:00:00.000Z", 245_000, "4:05"],
    ["2026-01-01T10:00:00.000Z", 3_845_000, "1:04:05"],
    ["2026-01-01T10:00:00.000Z", -5000, "0:00"],
  ])("elapsed from %s after %i ms is %s", (at, ms, text) => {
    expect(elapsed(at, start + ms)).toBe(text);
  });

  it.each([
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("viewer subtitles by the first rule that applies", () => {
    const c = { now: start + 65_000, paused: false, dragging: false, dropTarget: null, pendingCount: 0 };
    expect(viewerSubtitle(viewer(), { ...c, sendingPercent: 40, dragging: true })).toBe("Sending 40%");
    expect(viewerSubtitle(viewer(), { ...c, dragging: true, dropTarget: "s1" })).toBe("Release to send");
    expect(viewerSubtitle(viewer(), { ...c, dragging: true, dropTarget: "s2" })).toBe("Drop here");
    expect(viewerSubtitle(viewer(), { ...c, pendingCount: 2 })).toBe("Tap to send");
    expect(viewerSubtitle(viewer({ stats: { path: "direct", rttMs: 31, kbps: 2450 } }), c)).toBe("Control · 31 ms · 2.5 Mb/s");
    expect(viewerSubtitle(viewer({ stats: { path: "relay", rttMs: 31, kbps: 640 } }), { ...c, paused: true })).toBe("Paused · 31 ms · 640 kb/s");
    expect(viewerSubtitle(viewer({ canControl: false }), c)).toBe("Viewing · 1:05");
  });

  it("hint row", () => {
    const base = { sending: false, pendingCount: 0, dragging: true, boxes: 2, viewers: [viewer(), viewer({ sessionId: "s2" })] };
    expect(hintText({ ...base, sending: true })).toBe("Getting files ready…");
    expect(hintText({ ...base, sending: true, progressFile: "a.zip" })).toBe("Sending a.zip");
    expect(hintText({ ...base, dragging: false, pendingCount: 1 })).toBe("Send 1 file to which device?");
    expect(hintText({ ...base, boxes: 0, viewers: [] })).toBe("Pair a device first to send files");
    expect(hintText({ ...base, viewers: [] })).toBe("Drop on a device · it gets the files when it connects");
    expect(hintText({ ...base, viewers: [viewer()] })).toBe("Drop to send to Pixel 8");
    expect(hintText(base)).toBe("Drop on a device to send · folders go as a zip");
    expect(hintText({ ...base, dragging: false })).toBeUndefined();
  });

  it("cards", () => {
    const c = { live: true, paused: false, viewers: [viewer()] };
    expect(cardText({ kind: "connected", deviceName: "Pixel 8" }, c).second).toBe("Can control");
    expect(cardText({ kind: "connected", deviceName: "Pixel 8" }, { ...c, live: false, paused: true }).second).toBe("Control paused");
    expect(cardText({ kind: "connected", deviceName: "Pixel 8" }, { ...c, live: false }).second).toBe("View only");
    expect(cardText({ kind: "file-sent", fileName: "a.zip", fileSize: 2048, deviceName: "Pixel 8" }, c).second).toBe("Sent to Pixel 8 · 2 KB");
    expect(cardText({ kind: "file-error", fileName: "a.zip", message: "Pixel 8 disconnected" }, c)).toMatchObject({ first: "Could not send a.zip", second: "Pixel 8 disconnected" });
    expect(cardText({ kind: "file-received", fileName: "b.pdf", fileSize: 10, filePath: "/x" }, c).second).toBe("Received · 10 B · Downloads/Tarnvale");
    expect(cardText({ kind: "clipboard", text: "hello", direction: "outgoing" }, c)).toMatchObject({ first: "\u201chello\u201d", second: "Copied to Pixel 8" });
    expect(cardText({ kind: "clipboard", text: "hello", direction: "outgoing" }, { ...c, viewers: [viewer(), viewer()] }).second).toBe("Copied to your devices");
    expect(cardText({ kind: "clipboard", text: "hello", direction: "incoming" }, c).second).toBe("Copied from phone · ready to paste");
    expect(cardText({ kind: "invite", url: "https://web.example/j/x" }, c)).toMatchObject({ first: "web.example/j/x", second: "Link copied · view only · works for 24 hours" });
    expect(linkHost("https://news.example.org/a?b=1")).toBe("news.example.org");
    expect(linkHost("not a link")).toBe("not a link");
    expect(failureMessage(new Error("Error invoking remote method 'hud:createInvite': Error: Remote access is off"))).toBe("Remote access is off");
    expect(failureMessage(new Error(""))).toBe("Try again");
  });
});

describe("where dropped files go", () => {
  const tablet = { deviceId: "t1", deviceName: "Tablet", reachable: false };
  const v1 = viewer();
  const v2 = viewer({ sessionId: "s2", deviceName: "Laptop" });
  it.each([
    ["a viewer box", "s2", [v1, v2], [], { to: "viewer", sessionId: "s2" }],
    ["a not-connected box", "offline:t1", [v1], [tablet], { to: "waiting", device: tablet }],
    ["the pill with one viewer", null, [v1], [tablet], { to: "viewer", sessionId: "s1" }],
    ["the pill with only one paired device", null, [], [tablet], { to: "waiting", device: tablet }],
    ["the pill with two viewers", null, [v1, v2], [], { to: "pending" }],
    ["the pill with nobody", null, [], [], { to: "nowhere" }],
  ])("%s", (_label, target, viewers, offline, route) => {
    expect(routeDrop(target, viewers, offline)).toEqual(route);
  });
});
