/** Makes an installed build the desktop's handler of "tarnvale://" links (a freedesktop entry). */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { INVITE_LINK_SCHEME } from "@larkspan/protocol";
import type { Platform } from "./types.js";

export const DESKTOP_FILE = "tarnvale.desktop";

/** Desktop-entry text; the program path is quoted as Exec keys require. */
export function desktopEntry(executable: string): string {
  const quoted = `"${executable.replace(/(["`$\\])/g, "\\$1")}"`;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarnvale",
    `Exec=${quoted} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${INVITE_LINK_SCHEME};`,
    "",
  ].join("\n");
}

export async function registerUrlScheme(platform: Pick<Platform, "facts" | "processes">, executable: string = process.execPath, home: string = os.homedir()): Promise<void> {
  const dir = path.join(platform.facts.env.XDG_DATA_HOME || path.join(home, ".local", "share"), "applications");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, DESKTOP_FILE), desktopEntry(executable), { mode: 0o644 });
  await platform.processes.run("xdg-mime", ["default", DESKTOP_FILE, `x-scheme-handler/${INVITE_LINK_SCHEME}`], { timeoutMs: 10_000 });
}
