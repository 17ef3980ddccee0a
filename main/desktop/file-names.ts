import fs from "node:fs";
import path from "node:path";

const UNSAFE_CHARS = /[/\\?%*:|"<>]/g;
/**
 * Control characters (C0, DEL, C1) and the marks that reorder text on screen (bidirectional
 * embeddings, overrides, isolates and the directional marks): "\u202etxt.exe" would show as "exe.txt".
 */
// eslint-disable-next-line no-control-regex
const INVISIBLE_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * An offered name made safe to create inside the download folder: its base name (after the last
 * slash or backslash) with the characters that file systems or shells treat specially replaced.
 * Undefined when nothing usable is left.
 */
export function cleanFileName(offered: unknown): string | undefined {
  if (typeof offered !== "string") return undefined;
  const base = offered.slice(Math.max(offered.lastIndexOf("/"), offered.lastIndexOf("\\")) + 1);
  const cleaned = base.replace(INVISIBLE_CHARS, "").replace(UNSAFE_CHARS, "_");
  // "." and ".." would name the folder itself or its parent.
  if (!cleaned.trim() || cleaned === "." || cleaned === ".." || cleaned.includes("\0")) return undefined;
  return cleaned;
}

/** "{base} ({n}){ext}", the extension being the part from the last dot (a leading dot is no extension). */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

function existsOnDisk(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free name in `dir`: `name` itself, else its numbered forms. A name is taken when
 * anything exists under it or when `reserved` (names that transfers in progress will finish under)
 * holds its path.
 */
export function chooseFreePath(dir: string, name: string, reserved: ReadonlySet<string>, exists: (file: string) => boolean = existsOnDisk): string {
  const taken = (file: string) => reserved.has(file) || exists(file);
  let candidate = path.join(dir, name);
  for (let n = 1; taken(candidate); n++) candidate = path.join(dir, numberedName(name, n));
  return candidate;
}
