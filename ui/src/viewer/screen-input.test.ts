import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewerPlatform } from "@larkspan/protocol";
import { clampToolbar, hostNameOf, mapPointer, platformKind, quoteClip, receivedText, transferText, wheelStep, type KeyFacts } from "./input-rules.js";
import { ScreenInput } from "./screen-input.js";

type Sent = Record<string, unknown> & { type: string };

/** A screen input on a hand-driven clock, collecting what it sends. */
function rig(platform: ViewerPlatform = "other", allowed = true) {
  let clock = 1000;
  const sent: Sent[] = [];
  const input = new ScreenInput((text) => sent.push(JSON.parse(text) as Sent), platform, () => clock);
  input.setControlAllowed(allowed);
  return {
    input,
    sent,
    types: () => sent.map((m) => m.type),
    tick: (ms: number) => (clock += ms),
  };
}

const key = (k: string, code: string, mods: Partial<KeyFacts> = {}): KeyFacts => ({ key: k, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
const at = (x: number, y: number) => ({ x, y });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("pointer", () => {
  it.each([
    // [name, travel in px, expected types without moves, expected click count]
    ["a press, a 3 px move and a release is one click", 3, ["mouse_click"]],
    ["exactly 4 px is still a click", 4, ["mouse_click"]],
    ["a 5 px move is a drag: down at the press point, up at the release point, no click", 5, ["mouse_down", "mouse_up"]],
  ])("%s", (_name, travel, expected) => {
    const r = rig();
    r.input.pointerDown(0, at(100, 100), at(0.1, 0.1));
    r.tick(40);
    r.input.pointerMove(at(100 + travel, 100), at(0.2, 0.1));
    r.tick(40);
    r.input.pointerUp(0, at(0.3, 0.1));
    r.input.click(at(0.3, 0.1), 1);
    expect(r.types().filter((t) => t !== "mouse_move")).toEqual(expected);
    const down = r.sent.find((m) => m.type === "mouse_down");
    const up = r.sent.find((m) => m.type === "mouse_up");
    if (down) expect([down.x, down.button]).toEqual([0.1, "left"]);
    if (up) expect(up.x).toBe(0.3);
  });

  it("sends a double click as a click and then a click marked double", () => {
    const r = rig();
    for (const detail of [1, 2]) {
      r.input.pointerDown(0, at(10, 10), at(0.5, 0.5));
      r.input.pointerUp(0, at(0.5, 0.5));
      r.input.click(at(0.5, 0.5), detail);
    }
    expect(r.sent.map((m) => [m.type, m.doubleClick])).toEqual([
      ["mouse_click", false],
      ["mouse_click", true],
    ]);
  });

  it("sends at most one move per 30 ms, with or without a button held", () => {
    const r = rig();
    for (let i = 0; i < 10; i++) {
      r.input.pointerMove(at(i, 0), at(i / 10, 0));
      r.tick(10);
    }
    // t = 0, 30, 60, 90 ms
    expect(r.types()).toEqual(["mouse_move", "mouse_move", "mouse_move", "mouse_move"]);
  });

  it("right-click is a right mouse_click; other buttons start no press", () => {
    const r = rig();
    r.input.pointerDown(2, at(0, 0), at(0.2, 0.2));
    r.input.pointerUp(2, at(0.2, 0.2));
    r.input.rightClick(at(0.2, 0.2));
    expect(r.sent.map((m) => [m.type, m.button])).toEqual([["mouse_click", "right"]]);
  });

  it("a click in the left letterbox band goes out as x = 0", () => {
    const r = rig();
    // A 1600×900 picture in a 1000×1000 box is drawn 1000×562.5 high, centred: no side bands, so use a tall one.
    const mapped = mapPointer({ left: 0, top: 0, width: 1000, height: 500 }, 1000, 1000, at(100, 250));
    expect(mapped.x).toBeLessThan(0);
    r.input.pointerDown(0, at(100, 250), mapped);
    r.input.pointerUp(0, mapped);
    r.input.click(mapped, 1);
    expect(r.sent).toMatchObject([{ type: "mouse_click", x: 0, y: 0.5 }]);
  });
});

describe("wheel", () => {
  it.each([
    ["250 px down: two notches of -120, 50 kept", [[250, 0]], [-120, -120], 50],
    ["a 3-line step (99 px) sends nothing until the next", [[3, 1]], [], 99],
    ["two 3-line steps send one notch", [[3, 1], [3, 1]], [-120], 98],
    ["upward travel sends +120", [[-130, 0]], [120], -30],
    ["travel back the other way cancels what was kept", [[60, 0], [-60, 0]], [], 0],
    ["a page step counts as 33 px", [[4, 2]], [-120], 32],
  ] as Array<[string, Array<[number, number]>, number[], number]>)("%s", (_name, events, notches, kept) => {
    let acc = 0;
    const out: number[] = [];
    for (const [dy, mode] of events) {
      const step = wheelStep(acc, dy, mode);
      acc = step.accumulator;
      out.push(...step.notches);
    }
    expect(out).toEqual(notches);
    expect(acc).toBe(kept);
  });

  it("sends the notches as mouse_wheel at the pointer's position", () => {
    const r = rig();
    r.input.wheelEvent(250, 0, at(0.25, 0.75));
    r.input.wheelEvent(50, 0, at(0.25, 0.75));
    expect(r.sent.map((m) => [m.type, m.deltaX, m.deltaY, m.x, m.y])).toEqual([
      ["mouse_wheel", 0, -120, 0.25, 0.75],
      ["mouse_wheel", 0, -120, 0.25, 0.75],
      ["mouse_wheel", 0, -120, 0.25, 0.75],
    ]);
  });
});

describe("keyboard", () => {
  it("typing \"ab\" quickly sends one text_input, and their releases send nothing", () => {
    const r = rig();
    r.input.keyDown(key("a", "KeyA"));
    r.input.keyUp(key("a", "KeyA"));
    r.input.keyDown(key("b", "KeyB"));
    r.input.keyUp(key("b", "KeyB"));
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(r.sent).toMatchObject([{ type: "text_input", text: "ab" }]);
  });

  it("\"a\" then Enter sends text_input \"a\" first, then key_down and key_up Enter", () => {
    const r = rig("windows");
    r.input.keyDown(key("a", "KeyA"));
    r.input.keyDown(key("Enter", "Enter"));
    r.input.keyUp(key("Enter", "Enter"));
    expect(r.sent).toMatchObject([
      { type: "text_input", text: "a" },
      { type: "key_down", key: "Enter", code: "Enter", platform: "windows", modifiers: { ctrl: false, alt: false, shift: false, meta: false } },
      { type: "key_up", key: "Enter" },
    ]);
    vi.advanceTimersByTime(100);
    expect(r.sent).toHaveLength(3);
  });

  it("Shift may be held for text; Control, Alt or Command make it a key", () => {
    const r = rig();
    r.input.keyDown(key("A", "KeyA", { shiftKey: true }));
    r.input.keyDown(key("s", "KeyS", { ctrlKey: true }));
    expect(r.sent).toMatchObject([
      { type: "text_input", text: "A" },
      { type: "key_down", key: "s", modifiers: { ctrl: true } },
    ]);
  });

  it.each([
    ["Control+V elsewhere", "other", { ctrlKey: true }, "default"],
    ["Command+V on a Mac", "mac", { metaKey: true }, "default"],
    ["Control+V on a Mac is sent as keys", "mac", { ctrlKey: true }, "handled"],
    ["Command+V elsewhere is sent as keys", "windows", { metaKey: true }, "handled"],
    ["Control+Alt+V is no paste", "other", { ctrlKey: true, altKey: true }, "handled"],
  ] as Array<[string, ViewerPlatform, Partial<KeyFacts>, string]>)("%s", (_name, platform, mods, expected) => {
    const r = rig(platform);
    const v = key("v", "KeyV", mods);
    expect(r.input.keyDown(v)).toBe(expected);
    expect(r.input.keyUp(v)).toBe(expected);
    expect(r.types()).toEqual(expected === "default" ? [] : ["key_down", "key_up"]);
  });

  it("pasted text goes out as one text_input with line breaks turned into spaces; empty text sends nothing", () => {
    const r = rig("mac");
    r.input.paste("first line\r\n\r\nsecond\nthird");
    r.input.paste("");
    r.input.paste("\n\n");
    expect(r.sent).toMatchObject([{ type: "text_input", text: "first line second third" }]);
  });

  it("a paste lets go of the shortcut's Control on the other side before typing, and its release sends nothing more", () => {
    const r = rig("windows");
    const ctrl = key("Control", "ControlLeft", { ctrlKey: true });
    r.input.keyDown(ctrl);
    expect(r.input.keyDown(key("v", "KeyV", { ctrlKey: true }))).toBe("default");
    r.input.paste("abc");
    r.input.keyUp(key("v", "KeyV", { ctrlKey: true }));
    r.input.keyUp(key("Control", "ControlLeft"));
    expect(r.sent.map((m) => [m.type, m.key ?? m.text])).toEqual([
      ["key_down", "Control"],
      ["key_up", "Control"],
      ["text_input", "abc"],
    ]);
    expect(r.sent[1]).toMatchObject({ modifiers: { ctrl: false, meta: false } });
    // A later Control works as before.
    r.input.keyDown(ctrl);
    r.input.keyUp(key("Control", "ControlLeft"));
    expect(r.types().slice(3)).toEqual(["key_down", "key_up"]);
  });

  it("losing control cancels the pending flush and drops the waiting characters", () => {
    const r = rig();
    r.input.keyDown(key("x", "KeyX"));
    r.input.setControlAllowed(false);
    vi.advanceTimersByTime(100);
    r.input.setControlAllowed(true);
    r.input.keyDown(key("y", "KeyY"));
    vi.advanceTimersByTime(40);
    expect(r.sent).toMatchObject([{ type: "text_input", text: "y" }]);
    expect(r.sent).toHaveLength(1);
  });
});

describe("view only", () => {
  it("sends nothing for pointer, wheel, keys or paste", () => {
    const r = rig("other", false);
    r.input.pointerDown(0, at(0, 0), at(0.5, 0.5));
    r.input.pointerMove(at(50, 0), at(0.6, 0.5));
    r.input.pointerUp(0, at(0.6, 0.5));
    r.input.click(at(0.6, 0.5), 1);
    r.input.rightClick(at(0.6, 0.5));
    r.input.wheelEvent(500, 0, at(0.5, 0.5));
    r.input.keyDown(key("a", "KeyA"));
    r.input.keyDown(key("Enter", "Enter"));
    r.input.paste("secret");
    vi.advanceTimersByTime(100);
    expect(r.sent).toEqual([]);
  });
});

describe("page rules", () => {
  it.each([
    ["centre of a picture that fills the box", { left: 10, top: 20, width: 800, height: 450 }, [1600, 900], [410, 245], [0.5, 0.5]],
    ["top-left corner under side bands", { left: 0, top: 0, width: 1000, height: 450 }, [1600, 900], [100, 0], [0, 0]],
    ["band above a wide picture is negative", { left: 0, top: 0, width: 800, height: 800 }, [1600, 900], [400, 0], [0.5, -175 / 450]],
    ["no natural size yet is the middle", { left: 0, top: 0, width: 800, height: 600 }, [0, 0], [3, 4], [0.5, 0.5]],
  ] as Array<[string, { left: number; top: number; width: number; height: number }, [number, number], [number, number], [number, number]]>)(
    "maps %s",
    (_name, box, [w, h], [px, py], [x, y]) => {
      const m = mapPointer(box, w, h, { x: px, y: py });
      expect(m.x).toBeCloseTo(x, 6);
      expect(m.y).toBeCloseTo(y, 6);
    },
  );

  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit", "mac"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "other"],
    ["something MACINTOSH shouting", "mac"],
  ])("platform of %s is %s", (ua, kind) => expect(platformKind(ua)).toBe(kind));

  it("quotes clipboard notices to 30 characters", () => {
    expect(quoteClip("  hello  ")).toBe('"hello"');
    expect(quoteClip("x".repeat(30))).toBe(`"${"x".repeat(30)}"`);
    expect(quoteClip("y".repeat(31))).toBe(`"${"y".repeat(30)}..."`);
  });

  it("writes the transfer row and the received notice", () => {
    const base = { transferId: "t", fileName: "a.bin", fileSize: 3 * 1048576, transferredBytes: 1048576 * 1.25, progressPercent: 41 };
    expect(transferText({ ...base, direction: "outgoing", speedBps: 2048 * 100 })).toBe("Sending a.bin 200 KB/s · 1.3 / 3.0 MB");
    expect(transferText({ ...base, direction: "incoming", speedBps: 0 })).toBe("Receiving a.bin 1.3 / 3.0 MB");
    expect(receivedText("b.txt", 52429)).toBe("Received b.txt (0.1 MB) in Downloads/Tarnvale");
  });

  it("keeps the toolbar 8 px inside the area, the top-left margin winning when it is too small", () => {
    expect(clampToolbar({ x: -50, y: 900 }, { width: 300, height: 40 }, { width: 1000, height: 700 })).toEqual({ x: 8, y: 652 });
    expect(clampToolbar({ x: 900, y: 10 }, { width: 300, height: 40 }, { width: 1000, height: 700 })).toEqual({ x: 692, y: 10 });
    expect(clampToolbar({ x: 100, y: 100 }, { width: 300, height: 40 }, { width: 200, height: 30 })).toEqual({ x: 8, y: 8 });
  });

  it("names a host from the list, else by its id", () => {
    const list = [{ deviceId: "pc-1", deviceName: "Studio" }];
    expect(hostNameOf("pc-1", list)).toBe("Studio");
    expect(hostNameOf("pc-2", list)).toBe("pc-2");
  });
});
