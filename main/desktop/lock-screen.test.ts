import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import type { PlatformFacts } from "../platform/types.js";
import { lockScreen } from "./lock-screen.js";

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A platform whose system tools are stand-in scripts in a temporary folder: each records that it
 * ran and exits with the code it was given. Tools without a script do not exist.
 */
function platformWithTools(platform: PlatformFacts["platform"], exitCodes: Record<string, number>) {
  const fake = new FakePlatform({ facts: { platform } });
  const tools = fs.mkdtempSync(path.join(os.tmpdir(), "tv-lock-"));
  const ran: Array<{ command: string; args: string[]; options?: unknown }> = [];
  for (const [name, code] of Object.entries(exitCodes)) {
    fs.writeFileSync(path.join(tools, name), `#!/bin/sh\necho "cannot lock" >&2\nexit ${code}\n`, { mode: 0o755 });
  }
  const run = fake.processes.run;
  const spawn = fake.processes.spawn;
  fake.processes.run = (command, args, options) => {
    ran.push({ command, args });
    return run(path.join(tools, command), args, options);
  };
  fake.processes.spawn = (command, args, options) => {
    ran.push({ command, args, options });
    return spawn(path.join(tools, command), args, options);
  };
  return { platform: fake, ran };
}

const noShortcut = { pressShortcut: () => expect.unreachable("no shortcut on this system") };

describe("lockScreen", () => {
  it.each<{ what: string; codes: Record<string, number>; tried: string[]; failed: boolean }>([
    { what: "the login manager locks", codes: { loginctl: 0, "xdg-screensaver": 0 }, tried: ["loginctl lock-session"], failed: false },
    {
      what: "the screen saver locks when the login manager cannot",
      codes: { loginctl: 1, "xdg-screensaver": 0 },
      tried: ["loginctl lock-session", "xdg-screensaver lock"],
      failed: false,
    },
    { what: "neither tool is there", codes: {}, tried: ["loginctl lock-session", "xdg-screensaver lock"], failed: true },
    { what: "both tools fail", codes: { loginctl: 1, "xdg-screensaver": 4 }, tried: ["loginctl lock-session", "xdg-screensaver lock"], failed: true },
  ])("on Linux: $what", async ({ codes, tried, failed }) => {
    const { platform, ran } = platformWithTools("linux", codes);
    await lockScreen(platform, noShortcut);
    expect(ran.map((r) => [r.command, ...r.args].join(" "))).toEqual(tried);
    expect(logs.filter((l) => l.startsWith("[LockScreen] Could not lock the screen:"))).toHaveLength(failed ? 1 : 0);
  });

  it("on Windows starts the system's lock detached, without a window or streams", async () => {
    const { platform, ran } = platformWithTools("win32", { "rundll32.exe": 0 });
    await lockScreen(platform, noShortcut);
    expect(ran).toEqual([
      { command: "rundll32.exe", args: ["user32.dll,LockWorkStation"], options: { windowsHide: true, detached: true, stdio: "ignore" } },
    ]);
  });

  it("on Windows logs a lock program that cannot start", async () => {
    const { platform } = platformWithTools("win32", {});
    await lockScreen(platform, noShortcut);
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("[LockScreen] Could not lock the screen:"))).toBe(true));
  });

  it("on macOS presses Control+Command+Q through the injector", async () => {
    const { platform, ran } = platformWithTools("darwin", {});
    const pressed: Array<[readonly string[], string]> = [];
    await lockScreen(platform, { pressShortcut: (mods, key) => pressed.push([mods, key]) });
    expect(pressed).toEqual([[["control", "cmd"], "q"]]);
    expect(ran).toEqual([]);
  });
});
