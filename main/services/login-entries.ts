/**
 * The files through which the system starts the app at login: the freedesktop autostart entry
 * (Linux) and the per-user launch agent (macOS). Pure text builders; the service writes them.
 */

export const MAC_AGENT_LABEL = "com.tarnvale.host.login";
export const AUTOSTART_FILE = "tarnvale.desktop";

/** How this copy of the app is started: a program, its arguments, and where it must run. */
export interface LaunchCommand {
  file: string;
  args: string[];
  cwd?: string;
}

// Characters that oblige an Exec argument to be quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when needed, with the quoting-level escapes. */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, "%%");
  if (percent !== "" && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** A string value of a desktop entry: backslashes and line breaks escaped. */
export function entryString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

/** The Exec value starting `command` with `extra` arguments after its own. */
export function execLine(command: LaunchCommand, extra: string[]): string {
  return entryString([command.file, ...command.args, ...extra].map(execArgument).join(" "));
}

export function autostartEntry(command: LaunchCommand, hiddenArg: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Tarnvale",
    "Comment=Starts Tarnvale quietly so this computer can be reached",
    `Exec=${execLine(command, [hiddenArg])}`,
  ];
  if (command.cwd) lines.push(`Path=${entryString(command.cwd)}`);
  lines.push("Terminal=false", "NoDisplay=true", "X-GNOME-Autostart-enabled=true", "");
  return lines.join("\n");
}

/** Whether an autostart entry's text leaves the entry switched on (desktops turn one off in place). */
export function autostartEnabled(text: string): boolean {
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim().toLowerCase();
    if (key === "Hidden" && value === "true") return false;
    if (key === "X-GNOME-Autostart-enabled" && value === "false") return false;
  }
  return true;
}

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function launchAgentPlist(executable: string, hiddenArg: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${MAC_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    `    <string>${xmlText(executable)}</string>`,
    `    <string>${xmlText(hiddenArg)}</string>`,
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>ProcessType</key>",
    "  <string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}
