/**
 * The Linux platform facilities on a private X display: displays and their changes, screen sources
 * with real pictures, the clipboard through xclip, links, the Downloads folder, secure storage.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VirtualDisplay } from "../../main/platform/virtual-display.js";
import { createLinuxPlatform, downloadsDirFor, SecretToolStorage, type LinuxPlatform } from "../../main/platform/linux-platform.js";
import { X11Helper } from "../../main/platform/x11-helper.js";
import { privateDisplay, tempDir, until } from "./shell-kit.js";

const run = promisify(execFile);
let display: VirtualDisplay;
let helper: X11Helper;
let platform: LinuxPlatform;
let savedDisplay: string | undefined;
const dir = tempDir("tv-platform-");

const x = (cmd: string, args: string[]) => run(cmd, args, { env: { ...process.env, DISPLAY: display.display } });

beforeAll(async () => {
  display = await privateDisplay();
  // xclip and the other tools find the display the way the app's own children do.
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  helper = new X11Helper(display.display);
  platform = await createLinuxPlatform({ helper, windows: { main: () => undefined, hud: () => undefined } });
}, 30_000);

afterAll(async () => {
  helper?.close();
  await display?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("displays", () => {
  it("lists the screen as the primary display and follows monitor changes", async () => {
    const [only] = platform.displays.getAll();
    expect(only).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true, scaleFactor: 1 });
    expect(only.id).toMatch(/^\d+$/);
    let changes = 0;
    const off = platform.displays.onChanged(() => changes++);
    try {
      await x("xrandr", ["--setmonitor", "tv-left", "960/254x1080/286+0+0", "none"]);
      await until(() => changes > 0, "a display change", 6000);
      expect(platform.displays.getAll().map((d) => d.bounds)).toContainEqual({ x: 0, y: 0, width: 960, height: 1080 });
    } finally {
      off();
      await x("xrandr", ["--delmonitor", "tv-left"]).catch(() => {});
    }
  });
});

describe("screen sources", () => {
  it("grab what the screen shows, fitted within the asked size", async () => {
    await x("xsetroot", ["-solid", "#3366cc"]);
    const [source] = await platform.capture.getScreenSources({ thumbnailSize: { width: 480, height: 480 } });
    expect(source).toMatchObject({ id: "screen:0:0", name: "Entire screen", displayId: platform.displays.getPrimary().id });
    expect(source.thumbnail.getSize()).toEqual({ width: 480, height: 270 });
    const jpeg = await source.thumbnail.toJPEG(90);
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([480, 270]);
    const mid = (135 * 480 + 240) * info.channels;
    for (const [got, want] of [
      [data[mid], 0x33],
      [data[mid + 1], 0x66],
      [data[mid + 2], 0xcc],
    ])
      expect(Math.abs(got - want)).toBeLessThan(8);
    const bitmap = await source.thumbnail.toBitmap();
    expect([bitmap.width, bitmap.height, bitmap.data.length]).toEqual([480, 270, 480 * 270 * 4]);
    expect([...bitmap.data.subarray(0, 4)]).toEqual([0x33, 0x66, 0xcc, 255]);
    const png = await source.thumbnail.toPNG();
    expect((await sharp(png).metadata()).width).toBe(480);
  });

  it("with a size of 0 × 0 lists sources with empty pictures", async () => {
    const [source] = await platform.capture.getScreenSources({ thumbnailSize: { width: 0, height: 0 } });
    expect(source.thumbnail.isEmpty()).toBe(true);
    expect((await source.thumbnail.toJPEG(80)).length).toBe(0);
  });
});

describe("clipboard", () => {
  it("round-trips text, including non-ASCII", async () => {
    await platform.clipboard.writeText("Grüße ✓ 漢字\nline two");
    expect(await platform.clipboard.readText()).toBe("Grüße ✓ 漢字\nline two");
    expect(await platform.clipboard.readImage()).toBeUndefined();
  });

  it("round-trips a PNG image", async () => {
    const png = await sharp({ create: { width: 33, height: 17, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
    await platform.clipboard.writeImage(png);
    const back = await platform.clipboard.readImage();
    expect(back).toBeDefined();
    expect(await sharp(back!).metadata()).toMatchObject({ width: 33, height: 17 });
  });
});

describe("shell", () => {
  it.each(["file:///etc/passwd", "javascript:alert(1)", "tarnvale://join?pc=x", "not a link"])("refuses to open %s", async (link) => {
    await expect(platform.shell.openExternal(link)).rejects.toThrow("Invalid link");
  });
});

describe("revealing a file", () => {
  it("asks the session's file manager to select it, the path as one encoded address", async () => {
    // A file manager stand-in on PATH that records how it was called.
    const bin = fs.mkdtempSync(path.join(dir, "fm-"));
    const record = path.join(bin, "args");
    fs.writeFileSync(path.join(bin, "dbus-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      await platform.shell.showItemInFolder("/tmp/report, final 100%.pdf");
    } finally {
      process.env.PATH = oldPath;
    }
    const args = fs.readFileSync(record, "utf8").split("\n");
    expect(args).toContain("org.freedesktop.FileManager1.ShowItems");
    expect(args).toContain("array:string:file:///tmp/report%2C%20final%20100%25.pdf");
  });
});

describe("Downloads folder", () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', "Fetched"],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', "Downloads"],
    ["# nothing set\n", "Downloads"],
    [undefined, "Downloads"],
  ])("user-dirs.dirs %j gives ~/%s", (content, folder) => {
    const home = fs.mkdtempSync(path.join(dir, "home-"));
    if (content !== undefined) {
      fs.mkdirSync(path.join(home, ".config"));
      fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), content);
    }
    expect(downloadsDirFor({}, home)).toBe(path.join(home, folder));
  });
});

describe("secure storage", () => {
  it("reports itself unavailable when no keyring answers", async () => {
    const storage = new SecretToolStorage();
    // This machine has no keyring service on the session bus.
    const probe = await run("secret-tool", ["lookup", "application", "tarnvale-probe"]).then(
      () => true,
      () => false,
    );
    expect(probe).toBe(false);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("secret")).rejects.toThrow("Secure storage unavailable");
  });

  it("seals data with a key kept in the keyring", async () => {
    // A keyring stand-in on PATH that keeps entries in a file, speaking secret-tool's command line.
    const bin = fs.mkdtempSync(path.join(dir, "bin-"));
    const store = path.join(bin, "store");
    fs.writeFileSync(
      path.join(bin, "secret-tool"),
      `#!/bin/sh\nif [ "$1" = store ]; then cat > "${store}"; exit 0; fi\nif [ "$1" = lookup ] && [ -f "${store}" ]; then cat "${store}"; exit 0; fi\nexit 1\n`,
      { mode: 0o755 },
    );
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      const storage = new SecretToolStorage();
      expect(await storage.isAvailable()).toBe(true);
      const sealed = await storage.encrypt("refresh-token-123");
      expect(sealed.toString("latin1")).not.toContain("refresh-token-123");
      expect(await storage.decrypt(sealed)).toBe("refresh-token-123");
      // Another instance finds the same key in the keyring.
      expect(await new SecretToolStorage().decrypt(sealed)).toBe("refresh-token-123");
      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1] ^= 1;
      await expect(storage.decrypt(tampered)).rejects.toThrow();
      await expect(storage.decrypt(Buffer.from("short"))).rejects.toThrow("Cannot decrypt");
    } finally {
      process.env.PATH = oldPath;
    }
  });
});

describe("X11 helper", () => {
  it.each([
    ["a region off the screen", { x: 1900, y: 0, width: 100, height: 10 }, { width: 10, height: 10 }, /region/],
    ["an enlarged picture", { x: 0, y: 0, width: 10, height: 10 }, { width: 20, height: 20 }, /size/],
    ["a fractional size", { x: 0, y: 0, width: 10.5, height: 10 }, { width: 5, height: 5 }, /Invalid number/],
  ])("refuses %s and keeps working", async (_what, region, target, error) => {
    await expect(helper.grab("jpeg", region, target)).rejects.toThrow(error);
    expect((await helper.grab("rgba", { x: 0, y: 0, width: 4, height: 4 }, { width: 2, height: 2 })).data.length).toBe(16);
  });

  it("finds no window for a title nobody has, and refuses titles with spaces", async () => {
    expect(await helper.findWindows(0, `tarnvale-none-${os.hostname().length}`)).toEqual([]);
    await expect(helper.findWindows(0, "two words")).rejects.toThrow("Invalid title");
  });
});

describe("open dialog", () => {
  const dialogWindow = async (title: string) => {
    const { stdout } = await x("wmctrl", ["-l"]).catch(() => ({ stdout: "" }));
    return stdout.split("\n").find((l) => l.endsWith(` ${title}`));
  };

  it("returns the chosen file, and nothing when cancelled", async () => {
    const file = path.join(dir, "pick-me.txt");
    fs.writeFileSync(file, "x");
    const picked = platform.dialogs.showOpenDialog({ title: "Select files to transfer", multiple: true });
    await until(() => dialogWindow("Select files to transfer"), "the dialog");
    // GTK's chooser takes a typed path in its location entry (Ctrl+L). A loaded machine can drop the
    // first keys while the dialog is still settling, so the typing is tried again until it answers.
    let settled = false;
    void picked.then(() => (settled = true));
    for (let attempt = 0; attempt < 10 && !settled; attempt++) {
      await new Promise((r) => setTimeout(r, 800));
      const { stdout } = await x("xdotool", ["search", "--name", "^Select files to transfer$"]).catch(() => ({ stdout: "" }));
      const id = stdout.trim().split("\n")[0];
      if (!id) continue;
      await x("xdotool", ["windowactivate", "--sync", id]).catch(() => {});
      await x("xdotool", ["key", "--window", id, "ctrl+l"]).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
      await x("xdotool", ["key", "ctrl+a"]).catch(() => {});
      await x("xdotool", ["type", "--delay", "20", file]);
      await new Promise((r) => setTimeout(r, 500));
      await x("xdotool", ["key", "Return"]);
      for (let waited = 0; waited < 3000 && !settled; waited += 100) await new Promise((r) => setTimeout(r, 100));
    }
    expect(await picked).toEqual({ canceled: false, filePaths: [file] });

    const cancelled = platform.dialogs.showOpenDialog({ title: "Send files" });
    await until(() => dialogWindow("Send files"), "the second dialog");
    await x("wmctrl", ["-F", "-c", "Send files"]);
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  }, 110_000);
});
