import { describe, expect, it } from "vitest";
import { isPlainWord, keyDownCommands, modifiersFromFlags, normalizeKeyName, shortcutCommands, translateForViewer } from "./key-names.js";
import { mapToDisplay, moveCommand } from "./pointer-mapping.js";

describe("normalizeKeyName", () => {
  it.each([
    // [key value, key code, name]
    ["Enter", "Enter", "enter"],
    ["", "NumpadEnter", "enter"],
    ["Backspace", "Backspace", "backspace"],
    ["Tab", "Tab", "tab"],
    ["Escape", "Escape", "escape"],
    ["ArrowUp", "ArrowUp", "arrowup"],
    ["ArrowDown", "", "arrowdown"],
    ["", "ArrowLeft", "arrowleft"],
    ["ArrowRight", "ArrowRight", "arrowright"],
    [" ", "Space", "space"],
    [" ", "", "space"],
    ["space", "", "space"],
    ["Delete", "Delete", "forwarddelete"],
    ["PageUp", "PageUp", "pageup"],
    ["PageDown", "PageDown", "pagedown"],
    ["Home", "Home", "home"],
    ["End", "End", "end"],
    ["Shift", "ShiftLeft", "shift"],
    ["", "ShiftRight", "shift"],
    ["Control", "ControlLeft", "control"],
    ["", "ControlRight", "control"],
    ["Alt", "AltLeft", "alt"],
    ["AltGraph", "AltRight", "alt"],
    ["Meta", "MetaLeft", "cmd"],
    ["", "MetaRight", "cmd"],
    // letters and digits follow the physical key, not the produced character
    ["ç", "KeyC", "c"],
    ["A", "KeyA", "a"],
    ["å", "KeyA", "a"],
    ["!", "Digit1", "1"],
    ["0", "Digit0", "0"],
    // otherwise the key value, else the code
    ["F5", "F5", "f5"],
    ["é", "", "é"],
    ["", "F12", "f12"],
    ["+", "NumpadAdd", "+"],
    ["Unidentified", "KeyAB", "unidentified"],
  ])("key %j code %j → %j", (key, code, name) => {
    expect(normalizeKeyName(key, code)).toBe(name);
  });

  it("has no name when key value and code are both empty", () => {
    expect(normalizeKeyName("", "")).toBeUndefined();
  });
});

describe("translateForViewer", () => {
  it.each([
    // [name, viewer platform, host is Mac, result]
    ["cmd", "mac", false, "control"],
    ["control", "mac", false, "cmd"],
    ["control", "windows", true, "cmd"],
    ["cmd", "windows", true, "control"],
    ["cmd", "mac", true, "cmd"],
    ["control", "windows", false, "control"],
    ["control", "linux", false, "control"], // any value but "mac" counts as a PC
    ["control", "linux", true, "cmd"],
    ["control", "other", true, "control"],
    ["control", undefined, true, "control"],
    ["c", "mac", false, "c"],
    ["alt", "mac", false, "alt"],
    ["a".repeat(24), "mac", false, "a".repeat(24)],
  ] as const)("%j from a %s viewer (host Mac: %s) → %j", (name, platform, hostIsMac, result) => {
    expect(translateForViewer(name, platform, hostIsMac)).toBe(result);
  });

  it.each([
    ["a".repeat(25)],
    ["page up"],
    ["tab\there"],
    ["x\u0000"],
    ["line\n"],
    ["\u001f"],
    [""],
    [undefined],
  ])("refuses %j as a name", (name) => {
    expect(translateForViewer(name, undefined, false)).toBeUndefined();
    expect(isPlainWord(name)).toBe(false);
  });
});

describe("keyDownCommands", () => {
  it.each([
    {
      what: "Mac viewer's Command+C by flags on a PC host",
      name: "c",
      flags: { meta: true },
      platform: "mac",
      hostIsMac: false,
      held: [],
      commands: ["kd control", "kd c", "ku control"],
    },
    {
      what: "PC viewer's Control+V by flags on a Mac host",
      name: "v",
      flags: { ctrl: true },
      platform: "windows",
      hostIsMac: true,
      held: [],
      commands: ["kd cmd", "kd v", "ku cmd"],
    },
    {
      what: "all four flags, pressed in order and released in reverse",
      name: "x",
      flags: { ctrl: true, alt: true, shift: true, meta: true },
      platform: "windows",
      hostIsMac: false,
      held: [],
      commands: ["kd control", "kd cmd", "kd alt", "kd shift", "kd x", "ku shift", "ku alt", "ku cmd", "ku control"],
    },
    {
      what: "Shift held physically is not pressed twice",
      name: "a",
      flags: { shift: true },
      platform: "windows",
      hostIsMac: false,
      held: ["shift"],
      commands: ["kd a"],
    },
    {
      what: "a held translated modifier counts as held",
      name: "c",
      flags: { meta: true, shift: true },
      platform: "mac",
      hostIsMac: false,
      held: ["control"],
      commands: ["kd shift", "kd c", "ku shift"],
    },
    {
      what: "no flags",
      name: "enter",
      flags: undefined,
      platform: undefined,
      hostIsMac: false,
      held: [],
      commands: ["kd enter"],
    },
  ])("$what", ({ name, flags, platform, hostIsMac, held, commands }) => {
    const set = new Set(held);
    expect(keyDownCommands(name, flags, platform, hostIsMac, set)).toEqual(commands);
    expect([...set]).toEqual(held);
  });

  it("holds a modifier key until its release", () => {
    const held = new Set<string>();
    expect(keyDownCommands("shift", { shift: true }, "windows", false, held)).toEqual(["kd shift"]);
    expect([...held]).toEqual(["shift"]);
  });

  it("derives modifiers from flags in the press order", () => {
    expect(modifiersFromFlags({ shift: true, alt: true, meta: true, ctrl: true })).toEqual(["control", "cmd", "alt", "shift"]);
    expect(modifiersFromFlags(undefined)).toEqual([]);
  });

  it("presses an app shortcut around one key press", () => {
    expect(shortcutCommands(["control", "cmd"], "q")).toEqual(["kd control", "kd cmd", "kp q", "ku cmd", "ku control"]);
    expect(shortcutCommands([], "f5")).toEqual(["kp f5"]);
  });
});

describe("pointer mapping", () => {
  const fullHd = { width: 1920, height: 1080 };
  it.each([
    [0.5, 0.5, fullHd, "m 960 540"],
    [1.2, -0.1, fullHd, "m 1920 0"],
    [0, 1, fullHd, "m 0 1080"],
    [0.3333, 0.6666, fullHd, "m 640 720"],
    [0.5, 0.5, { width: 1440, height: 900 }, "m 720 450"],
    [undefined, 0.5, fullHd, undefined],
    [0.5, "0.5", fullHd, undefined],
    [Number.NaN, 0.5, fullHd, undefined],
    [0.5, 0.5, undefined, undefined],
  ])("(%j, %j) on %j → %j", (x, y, display, command) => {
    expect(moveCommand(x, y, display)).toBe(command);
  });

  it("clamps infinite fractions to the edges", () => {
    expect(mapToDisplay(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, fullHd)).toEqual({ x: 1920, y: 0 });
  });
});
