import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakePlatform } from "./fake.js";
import { desktopEntry, registerUrlScheme } from "./url-scheme.js";

describe("invite-link scheme", () => {
  it("quotes the program path in the desktop entry", () => {
    expect(desktopEntry('/opt/Tarn vale/"app"$1')).toContain('Exec="/opt/Tarn vale/\\"app\\"\\$1" %u');
    expect(desktopEntry("/usr/bin/tarnvale")).toContain("MimeType=x-scheme-handler/tarnvale;");
  });

  it("writes the entry and makes it the scheme's default handler", async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "tv-scheme-"));
    const platform = new FakePlatform({ facts: { env: { XDG_DATA_HOME: data }, packaged: true } });
    const runs: string[][] = [];
    platform.processes.run = async (command, args) => {
      runs.push([command, ...args]);
      return { code: 0, stdout: "", stderr: "" };
    };
    await registerUrlScheme(platform, "/usr/lib/tarnvale/tarnvale");
    expect(fs.readFileSync(path.join(data, "applications", "tarnvale.desktop"), "utf8")).toContain('Exec="/usr/lib/tarnvale/tarnvale" %u');
    expect(runs).toEqual([["xdg-mime", "default", "tarnvale.desktop", "x-scheme-handler/tarnvale"]]);
    fs.rmSync(data, { recursive: true, force: true });
  });
});
