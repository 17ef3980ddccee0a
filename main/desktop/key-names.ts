/**
 * Key names as the input injector knows them, derived from web keyboard events, and the
 * Command/Control swap between Mac and PC viewers. Pure functions.
 */
import type { ControlModifiers } from "@larkspan/protocol";

export const MODIFIER_NAMES = ["shift", "control", "alt", "cmd"] as const;
export type ModifierName = (typeof MODIFIER_NAMES)[number];

/** Longest key or button name that fits a command line as one word. */
export const MAX_NAME_LENGTH = 24;

/** Each row: key values, key codes (both lower case), the injector's name. First match wins. */
const NAMED_KEYS: ReadonlyArray<readonly [values: readonly string[], codes: readonly string[], name: string]> = [
  [["enter"], ["enter", "numpadenter"], "enter"],
  [["backspace"], ["backspace"], "backspace"],
  [["tab"], ["tab"], "tab"],
  [["escape"], ["escape"], "escape"],
  [["arrowup"], ["arrowup"], "arrowup"],
  [["arrowdown"], ["arrowdown"], "arrowdown"],
  [["arrowleft"], ["arrowleft"], "arrowleft"],
  [["arrowright"], ["arrowright"], "arrowright"],
  [[" ", "space"], ["space"], "space"],
  [["delete"], ["delete"], "forwarddelete"],
  [["pageup"], ["pageup"], "pageup"],
  [["pagedown"], ["pagedown"], "pagedown"],
  [["home"], ["home"], "home"],
  [["end"], ["end"], "end"],
  [["shift"], ["shiftleft", "shiftright"], "shift"],
  [["control"], ["controlleft", "controlright"], "control"],
  [["alt"], ["altleft", "altright"], "alt"],
  [["meta"], ["metaleft", "metaright"], "cmd"],
];

/**
 * The injector's name for a key, from the viewer's key value and physical key code. Letters and
 * digits follow the code, so Option or AltGr characters still arrive as the key that was struck.
 */
export function normalizeKeyName(key: string, code: string): string | undefined {
  const k = (key ?? "").toLowerCase();
  const c = (code ?? "").toLowerCase();
  for (const [values, codes, name] of NAMED_KEYS) {
    if (values.includes(k) || codes.includes(c)) return name;
  }
  const letter = /^key([a-z])$/.exec(c);
  if (letter) return letter[1];
  const digit = /^digit([0-9])$/.exec(c);
  if (digit) return digit[1];
  if (k) return k;
  if (c) return c;
  return undefined;
}

/** One word that a command line can carry: short, no whitespace, no control characters. */
export function isPlainWord(name: string | undefined): name is string {
  // eslint-disable-next-line no-control-regex
  return !!name && name.length <= MAX_NAME_LENGTH && !/[\s\u0000-\u001f]/.test(name);
}

/**
 * Swaps Command and Control when viewer and host are different kinds of computer, so a viewer
 * keeps its own shortcuts. Names that cannot form one word come back as undefined.
 */
export function translateForViewer(name: string | undefined, viewerPlatform: string | undefined, hostIsMac: boolean): string | undefined {
  if (!isPlainWord(name)) return undefined;
  if (viewerPlatform === undefined || viewerPlatform === "other") return name;
  if ((viewerPlatform === "mac") === hostIsMac) return name;
  if (name === "cmd") return "control";
  if (name === "control") return "cmd";
  return name;
}

export function isModifierName(name: string): name is ModifierName {
  return (MODIFIER_NAMES as readonly string[]).includes(name);
}

/** The modifiers a key message's flags ask for, in the order they are pressed. */
export function modifiersFromFlags(flags: Partial<ControlModifiers> | undefined): ModifierName[] {
  if (!flags) return [];
  const out: ModifierName[] = [];
  if (flags.ctrl) out.push("control");
  if (flags.meta) out.push("cmd");
  if (flags.alt) out.push("alt");
  if (flags.shift) out.push("shift");
  return out;
}

/**
 * The command lines for one key press. A modifier key is held until its release. Any other key
 * gets the modifiers its flags ask for pressed around it, except those the viewer already holds;
 * the key itself stays down until its release. `held` is updated in place.
 */
export function keyDownCommands(
  name: string,
  flags: Partial<ControlModifiers> | undefined,
  viewerPlatform: string | undefined,
  hostIsMac: boolean,
  held: Set<string>,
): string[] {
  if (isModifierName(name)) {
    held.add(name);
    return [`kd ${name}`];
  }
  const wanted: string[] = [];
  for (const modifier of modifiersFromFlags(flags)) {
    const translated = translateForViewer(modifier, viewerPlatform, hostIsMac);
    if (translated && !held.has(translated) && !wanted.includes(translated)) wanted.push(translated);
  }
  return [...wanted.map((m) => `kd ${m}`), `kd ${name}`, ...[...wanted].reverse().map((m) => `ku ${m}`)];
}

/** The command lines for an app shortcut: modifiers down in order, the key pressed, modifiers up in reverse. */
export function shortcutCommands(modifiers: readonly string[], key: string): string[] {
  return [...modifiers.map((m) => `kd ${m}`), `kp ${key}`, ...[...modifiers].reverse().map((m) => `ku ${m}`)];
}
