import { describe, expect, it } from "vitest";
import {
  CONTROL_LIMITS,
  ControlMessageSender,
  controlOrderOf,
  flattenLineBreaks,
  parseControlText,
  validateControlMessage,
  type ViewerPlatform,
} from "./control-messages.js";

describe("parseControlText", () => {
  it.each([
    ['{"type":"mouse_move","x":0.5}', { type: "mouse_move", x: 0.5 }],
    ["not json", undefined],
    ["[1,2]", undefined],
    ["null", undefined],
    ['"text"', undefined],
    [42, undefined],
    [`{"type":"text_input","text":"${"a".repeat(CONTROL_LIMITS.message)}"}`, undefined],
  ])("%j → %j", (text, parsed) => {
    expect(parseControlText(text)).toEqual(parsed);
  });

  it("reads order stamps only when they are numbers", () => {
    expect(controlOrderOf({ seq: 4, timestamp: 99 })).toEqual({ seq: 4, timestamp: 99 });
    expect(controlOrderOf({ seq: "4", timestamp: null })).toEqual({ seq: 0, timestamp: 0 });
    expect(controlOrderOf({})).toEqual({ seq: 0, timestamp: 0 });
  });
});

describe("validateControlMessage", () => {
  it.each([
    ["a move", { type: "mouse_move", x: 0.1, y: 0.2, seq: 3, timestamp: 10 }, { type: "mouse_move", x: 0.1, y: 0.2, seq: 3, timestamp: 10 }],
    ["a move with text coordinates loses them", { type: "mouse_move", x: "0.1", y: 0.2 }, { type: "mouse_move", x: undefined, y: 0.2 }],
    ["a press", { type: "mouse_down", button: "left", x: 0, y: 1 }, { type: "mouse_down", button: "left", x: 0, y: 1 }],
    ["a numeric button", { type: "mouse_up", button: 2 }, { type: "mouse_up", button: 2, x: undefined, y: undefined }],
    ["a double click without button", { type: "mouse_click", doubleClick: 1 }, { type: "mouse_click", button: undefined, doubleClick: true, x: undefined, y: undefined }],
    [
      "a wheel",
      { type: "mouse_wheel", deltaX: 0, deltaY: -120 },
      { type: "mouse_wheel", deltaX: 0, deltaY: -120, x: undefined, y: undefined },
    ],
    [
      "a key with flags and platform",
      { type: "key_down", key: "c", code: "KeyC", modifiers: { meta: true, ctrl: "yes" }, platform: "mac", extra: 1 },
      { type: "key_down", key: "c", code: "KeyC", modifiers: { ctrl: false, alt: false, shift: false, meta: true }, platform: "mac" },
    ],
    ["a key without code", { type: "key_up", key: "Shift" }, { type: "key_up", key: "Shift", code: "", modifiers: undefined }],
    ["text", { type: "text_input", text: "hello" }, { type: "text_input", text: "hello" }],
    ["a reset", { type: "safety_reset", seq: 0 }, { type: "safety_reset", seq: 0 }],
    ["playing only when true", { type: "video_status", playing: "true" }, { type: "video_status", playing: false }],
    [
      "quality wishes keep non-numbers as NaN",
      { type: "quality_adjust", targetFps: "fast", maxBitrateKbps: 8000 },
      { type: "quality_adjust", targetFps: Number.NaN, maxBitrateKbps: 8000 },
    ],
    ["a numeric display id as text", { type: "display_select", displayId: 2 }, { type: "display_select", displayId: "2" }],
    ["a display choice without id", { type: "display_select" }, { type: "display_select" }],
    ["a display request", { type: "display_request" }, { type: "display_request" }],
  ])("accepts %s", (_what, input, output) => {
    expect(validateControlMessage(input)).toEqual(output);
  });

  it.each([
    ["an unknown type", { type: "launch_missiles" }],
    ["no type", { x: 1 }],
    ["not an object", "mouse_move"],
    ["an array", [{ type: "mouse_move" }]],
    ["an object button", { type: "mouse_down", button: { left: true } }],
    ["an overlong button", { type: "mouse_down", button: "b".repeat(CONTROL_LIMITS.button + 1) }],
    ["a numeric key", { type: "key_down", key: 65, code: "KeyA" }],
    ["an overlong key", { type: "key_down", key: "k".repeat(CONTROL_LIMITS.key + 1), code: "" }],
    ["text that is no text", { type: "text_input", text: ["a"] }],
    ["overlong text", { type: "text_input", text: "t".repeat(CONTROL_LIMITS.text + 1) }],
    ["an object display id", { type: "display_select", displayId: { id: 1 } }],
  ])("refuses %s", (_what, input) => {
    expect(validateControlMessage(input)).toBeUndefined();
  });

  it("never throws on hostile values", () => {
    const hostile = Object.create(null, { type: { get: () => { throw new Error("boom"); }, enumerable: true } });
    expect(validateControlMessage(hostile)).toBeUndefined();
    for (const value of [null, undefined, 0, "", true, Symbol("s"), () => 1, { type: "key_down", modifiers: [true] }]) {
      expect(() => validateControlMessage(value)).not.toThrow();
    }
  });
});

describe("ControlMessageSender", () => {
  function sender(platform?: ViewerPlatform, withPointer = false) {
    const main: string[] = [];
    const pointer: string[] = [];
    let clock = 1_000;
    const s = new ControlMessageSender((t) => main.push(t), platform, withPointer ? (t) => pointer.push(t) : undefined, () => clock++);
    const parsed = () => main.map((t) => JSON.parse(t));
    return { s, main, pointer, parsed };
  }

  it.each([
    ["sendMouseMove", (s: ControlMessageSender) => s.sendMouseMove(1.5, -2), { type: "mouse_move", x: 1, y: 0 }],
    ["sendMouseDown", (s: ControlMessageSender) => s.sendMouseDown("left", 0.25, 0.75), { type: "mouse_down", button: "left", x: 0.25, y: 0.75 }],
    ["sendMouseUp", (s: ControlMessageSender) => s.sendMouseUp("right", 2, 0.5), { type: "mouse_up", button: "right", x: 1, y: 0.5 }],
    ["sendClick", (s: ControlMessageSender) => s.sendClick("left", 0.1, 0.2), { type: "mouse_click", button: "left", doubleClick: false, x: 0.1, y: 0.2 }],
    ["sendClick double", (s: ControlMessageSender) => s.sendClick("left", 0.1, 0.2, true), { type: "mouse_click", button: "left", doubleClick: true, x: 0.1, y: 0.2 }],
    ["sendMouseWheel", (s: ControlMessageSender) => s.sendMouseWheel(-240, 0.5, 0.5), { type: "mouse_wheel", deltaX: 0, deltaY: -240, x: 0.5, y: 0.5 }],
    [
      "sendKey",
      (s: ControlMessageSender) => s.sendKey("key_down", "c", "KeyC", { ctrl: false, alt: false, shift: true, meta: true }),
      { type: "key_down", key: "c", code: "KeyC", modifiers: { ctrl: false, alt: false, shift: true, meta: true } },
    ],
    ["sendText", (s: ControlMessageSender) => s.sendText("a\r\nb"), { type: "text_input", text: "a b" }],
    ["sendSafetyReset", (s: ControlMessageSender) => s.sendSafetyReset(), { type: "safety_reset" }],
    ["sendDisplaySelect", (s: ControlMessageSender) => s.sendDisplaySelect("2"), { type: "display_select", displayId: "2" }],
    ["sendDisplayRequest", (s: ControlMessageSender) => s.sendDisplayRequest(), { type: "display_request" }],
  ])("%s writes its message with seq 1 and the clock", (_name, act, fields) => {
    const { s, parsed } = sender();
    act(s);
    expect(parsed()).toEqual([{ ...fields, seq: 1, timestamp: 1_000 }]);
  });

  it("counts every message and writes compact JSON the host's motion detection can match", () => {
    const { s, main, parsed } = sender();
    s.sendMouseMove(0.5, 0.5);
    s.sendSafetyReset();
    s.sendMouseMove(0.6, 0.6);
    expect(parsed().map((m) => [m.seq, m.timestamp])).toEqual([
      [1, 1000],
      [2, 1001],
      [3, 1002],
    ]);
    expect(main[0]).toContain('"type":"mouse_move"');
    expect(main.every((t) => !/\s/.test(t))).toBe(true);
  });

  it("sends pointer moves through the pointer function when given, and nothing else", () => {
    const { s, main, pointer } = sender(undefined, true);
    s.sendMouseMove(0.1, 0.1);
    s.sendMouseDown("left", 0.1, 0.1);
    expect(pointer.map((t) => JSON.parse(t).type)).toEqual(["mouse_move"]);
    expect(main.map((t) => JSON.parse(t).type)).toEqual(["mouse_down"]);
    expect(JSON.parse(main[0]).seq).toBe(2);
  });

  it("adds the platform to key messages only when it was given", () => {
    const flags = { ctrl: true, alt: false, shift: false, meta: false };
    const mac = sender("mac");
    mac.s.sendKey("key_up", "c", "KeyC", flags);
    mac.s.sendMouseMove(0, 0);
    expect(mac.parsed()[0].platform).toBe("mac");
    expect(mac.parsed()[1]).not.toHaveProperty("platform");
    const none = sender();
    none.s.sendKey("key_up", "c", "KeyC", flags);
    expect(none.parsed()[0]).not.toHaveProperty("platform");
  });

  it("sends nothing and keeps its count for text made only of line breaks", () => {
    const { s, parsed } = sender();
    s.sendText("\r\n\n\r");
    s.sendText("");
    s.sendText("x\n\ny");
    expect(parsed()).toEqual([{ type: "text_input", text: "x y", seq: 1, timestamp: 1000 }]);
  });

  it("writes messages the host's validator accepts", () => {
    const { s, main } = sender("windows");
    s.sendClick("left", 0.4, 0.6, true);
    s.sendKey("key_down", "Enter", "Enter", { ctrl: false, alt: true, shift: false, meta: false });
    for (const text of main) expect(validateControlMessage(parseControlText(text))).toBeDefined();
  });
});

describe("flattenLineBreaks", () => {
  it.each([
    ["one\ntwo", "one two"],
    ["a\r\nb", "a b"],
    ["a\n\n\r\nb\rc", "a b c"],
    ["tail\n", "tail "],
    ["\n\r\n", ""],
    ["", ""],
    ["tab\tstays", "tab\tstays"],
  ])("%j → %j", (text, flat) => {
    expect(flattenLineBreaks(text)).toBe(flat);
  });
});
