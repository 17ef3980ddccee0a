/**
 * The Linux facilities behind `Platform`: X11 through the tv-x11 helper, the clipboard through xclip,
 * links and folders through xdg-open, dialogs through zenity, secrets through libsecret's secret-tool.
 * Windows come from the Chromium shell and are passed in.
 */
import { readBuildInfo } from "./build-info.js";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { fitWithin } from "./fake.js";
import { nodeProcesses, runBinary } from "./node-processes.js";
import { sharpImages } from "./sharp-images.js";
import type {
  ScreenChangeFacility,
  CapturedImage,
  ClipboardFacility,
  DialogFacility,
  Display,
  DisplayFacility,
  OpenDialogOptions,
  PathFacility,
  Platform,
  PlatformFacts,
  RawImage,
  ScreenSource,
  SecureStorageFacility,
  ShellFacility,
  WindowFacility,
} from "./types.js";
import { currentUserDataFacts, userDataDirFor } from "./user-data.js";
import type { X11Helper, X11Layout } from "./x11-helper.js";

const TOOL_TIMEOUT_MS = 5000;

/** Maps the helper's RandR view to display descriptions; with no primary set, the first is primary. */
export function displaysFromLayout(layout: X11Layout): Display[] {
  const monitors = layout.monitors.length
    ? layout.monitors
    : [{ id: 0, name: "screen", x: 0, y: 0, width: layout.root.width, height: layout.root.height, primary: true }];
  const anyPrimary = monitors.some((m) => m.primary);
  return monitors.map((m, i) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    let workArea = { ...bounds };
    const wa = layout.workArea;
    if (wa) {
      const x = Math.max(bounds.x, wa.x);
      const y = Math.max(bounds.y, wa.y);
      const right = Math.min(bounds.x + bounds.width, wa.x + wa.width);
      const bottom = Math.min(bounds.y + bounds.height, wa.y + wa.height);
      if (right > x && bottom > y) workArea = { x, y, width: right - x, height: bottom - y };
    }
    return { id: String(m.id), bounds, workArea, scaleFactor: 1, isPrimary: anyPrimary ? m.primary : i === 0 };
  });
}

export class X11Displays implements DisplayFacility {
  /** RandR events do not cover every change (virtual monitors), so the layout is also polled. */
  static readonly POLL_MS = 2000;
  private list: Display[] = [];
  private readonly listeners = new Set<() => void>();
  private poll: NodeJS.Timeout | undefined;
  /** The layout the listeners last heard about. */
  private announced: string | undefined;

  constructor(private readonly helper: X11Helper) {
    helper.onDisplaysChanged(() => void this.check());
  }

  /** Reads the layout again and tells the listeners when it differs. */
  private async check(): Promise<void> {
    await this.refresh();
    const now = JSON.stringify(this.list);
    if (now === this.announced) return;
    this.announced = now;
    for (const l of this.listeners) {
      try {
        l();
      } catch (err) {
        console.warn("[Displays] Listener failed:", (err as Error).message);
      }
    }
  }

  async refresh(): Promise<Display[]> {
    try {
      this.list = displaysFromLayout(await this.helper.layout());
      this.announced ??= JSON.stringify(this.list);
    } catch (err) {
      console.warn("[Displays] Could not read the display layout:", (err as Error).message);
    }
    return this.getAll();
  }

  getAll(): Display[] {
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimary(): Display {
    const all = this.getAll();
    return all.find((d) => d.isPrimary) ?? all[0] ?? { id: "0", bounds: { x: 0, y: 0, width: 0, height: 0 }, workArea: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 1, isPrimary: true };
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.poll) {
      this.poll = setInterval(() => void this.check(), X11Displays.POLL_MS);
      this.poll.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = undefined;
      }
    };
  }
}

/** A picture of one screen that is grabbed only when it is encoded, once per format. */
export function lazyScreenImage(helper: X11Helper, region: Display["bounds"], size: { width: number; height: number }): CapturedImage {
  const empty = size.width === 0 || size.height === 0;
  const jpegs = new Map<number, Promise<Buffer>>();
  let raw: Promise<RawImage> | undefined;
  const bitmap = () =>
    (raw ??= empty ? Promise.resolve({ width: 0, height: 0, data: Buffer.alloc(0) }) : helper.grab("rgba", region, size));
  return {
    isEmpty: () => empty,
    getSize: () => ({ ...size }),
    toJPEG(quality) {
      if (empty) return Promise.resolve(Buffer.alloc(0));
      const q = Math.min(100, Math.max(1, Math.round(quality)));
      let p = jpegs.get(q);
      if (!p) {
        p = helper.grab("jpeg", region, size, q).then((r) => r.data);
        jpegs.set(q, p);
      }
      return p;
    },
    async toPNG() {
      if (empty) return Buffer.alloc(0);
      return sharpImages.encodePng(await bitmap());
    },
    toBitmap: bitmap,
  };
}

export function x11Capture(helper: X11Helper, displays: X11Displays) {
  return {
    async getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> {
      const list = await displays.refresh();
      return list.map((d, i) => ({
        id: `screen:${i}:0`,
        name: list.length === 1 ? "Entire screen" : `Screen ${i + 1}`,
        displayId: d.id,
        thumbnail: lazyScreenImage(helper, d.bounds, fitWithin(d.bounds.width, d.bounds.height, options.thumbnailSize.width, options.thumbnailSize.height)),
      }));
    },
  };
}

/** Writes to the clipboard: xclip stays behind to serve the selection, so only its exit is awaited. */
function xclipIn(args: string[], input: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", ...args, "-i"], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    // A write that never ends would hold the clipboard's polling back for good.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("xclip did not finish in time"));
    }, TOOL_TIMEOUT_MS);
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.on("error", (e) => (clearTimeout(timer), reject(e)));
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(err.trim() || `xclip exited with ${code}`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

export const xclipClipboard: ClipboardFacility = {
  async readText() {
    const r = await runBinary("xclip", ["-selection", "clipboard", "-t", "UTF8_STRING", "-o"], { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: 16 * 1_048_576 });
    return r.code === 0 ? r.stdout.toString("utf8") : "";
  },
  writeText: (text) => xclipIn(["-t", "UTF8_STRING"], Buffer.from(text, "utf8")),
  async readImage() {
    const targets = await runBinary("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"], { timeoutMs: TOOL_TIMEOUT_MS });
    if (targets.code !== 0 || !targets.stdout.toString().split(/\s+/).includes("image/png")) return undefined;
    const r = await runBinary("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: 64 * 1_048_576 });
    return r.code === 0 && r.stdout.length > 0 ? r.stdout : undefined;
  },
  writeImage: (png) => xclipIn(["-t", "image/png"], png),
};

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:", "sms:"]);

async function xdgOpen(target: string): Promise<string> {
  const r = await runBinary("xdg-open", [target], { timeoutMs: 15_000 });
  return r.code === 0 ? "" : r.stderr.trim() || `xdg-open exited with ${r.code}`;
}

export const xdgShell: ShellFacility = {
  async openExternal(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("Invalid link");
    }
    // Only links a browser, mail or messages program handles; never a file or an app scheme.
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error("Invalid link");
    const error = await xdgOpen(url);
    if (error) throw new Error(error);
  },
  async showItemInFolder(file) {
    const full = path.resolve(file);
    // A file manager on the session bus selects the item; without one, its folder is opened.
    const shown = await runBinary(
      "dbus-send",
      ["--session", "--print-reply", "--dest=org.freedesktop.FileManager1", "--type=method_call", "/org/freedesktop/FileManager1", "org.freedesktop.FileManager1.ShowItems", `array:string:${pathToFileURL(full).href.replace(/,/g, "%2C")}`, "string:"],
      { timeoutMs: TOOL_TIMEOUT_MS },
    );
    if (shown.code === 0) return;
    const error = await xdgOpen(path.dirname(full));
    if (error) console.warn("[Shell] Could not open the folder:", error);
  },
  openPath: (target) => xdgOpen(path.resolve(target)),
};

export const zenityDialogs: DialogFacility = {
  async showOpenDialog(options: OpenDialogOptions) {
    const args = ["--file-selection", "--separator=\n"];
    if (options.title) args.push(`--title=${options.title.replace(/[\r\n]/g, " ")}`);
    if (options.multiple) args.push("--multiple");
    if (options.directories) args.push("--directory");
    const r = await runBinary("zenity", args);
    const filePaths = r.code === 0 ? r.stdout.toString("utf8").split("\n").filter((p) => p && path.isAbsolute(p)) : [];
    return { canceled: filePaths.length === 0, filePaths };
  },
};

/** The XDG Downloads folder: user-dirs.dirs when it names one, else ~/Downloads. */
export function downloadsDirFor(env: Record<string, string | undefined>, homeDir: string): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(homeDir, ".config");
  try {
    const text = fs.readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME(?=\/|$)/, homeDir);
      // Pointing Downloads at the home folder itself means "not set" for xdg-user-dirs.
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(homeDir)) return path.resolve(value);
    }
  } catch {}
  return path.join(homeDir, "Downloads");
}

/**
 * Secrets: a random key lives in the desktop keyring (libsecret); data is sealed with it locally.
 * Without a keyring that answers, the facility reports itself unavailable.
 */
export class SecretToolStorage implements SecureStorageFacility {
  private key: Promise<Buffer | undefined> | undefined;
  private static readonly ATTRS = ["application", "tarnvale", "purpose", "storage-key"];

  private async loadKey(): Promise<Buffer | undefined> {
    const found = await runBinary("secret-tool", ["lookup", ...SecretToolStorage.ATTRS], { timeoutMs: TOOL_TIMEOUT_MS });
    if (found.code === 0) {
      const key = Buffer.from(found.stdout.toString("utf8").trim(), "base64");
      if (key.length === 32) return key;
    }
    const fresh = crypto.randomBytes(32);
    const stored = await runBinary("secret-tool", ["store", "--label=Tarnvale storage key", ...SecretToolStorage.ATTRS], {
      timeoutMs: TOOL_TIMEOUT_MS,
      input: fresh.toString("base64"),
    });
    if (stored.code !== 0) return undefined;
    const check = await runBinary("secret-tool", ["lookup", ...SecretToolStorage.ATTRS], { timeoutMs: TOOL_TIMEOUT_MS });
    return check.code === 0 && check.stdout.toString("utf8").trim() === fresh.toString("base64") ? fresh : undefined;
  }

  private getKey(): Promise<Buffer | undefined> {
    this.key ??= this.loadKey().catch(() => undefined);
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.getKey()) !== undefined;
  }

  async encrypt(plain: string): Promise<Buffer> {
    const key = await this.getKey();
    if (!key) throw new Error("Secure storage unavailable");
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from("tv1"), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(encrypted: Buffer): Promise<string> {
    const key = await this.getKey();
    if (!key) throw new Error("Secure storage unavailable");
    if (encrypted.length < 31 || encrypted.subarray(0, 3).toString() !== "tv1") throw new Error("Cannot decrypt");
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, encrypted.subarray(3, 15));
    decipher.setAuthTag(encrypted.subarray(15, 31));
    return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
  }
}

export interface LinuxPlatformOptions {
  helper: X11Helper;
  windows: WindowFacility;
  /** Screen-change notices, where the display has DAMAGE and its helper is built. */
  screenChanges?: ScreenChangeFacility;
  facts?: Partial<PlatformFacts>;
}

export interface LinuxPlatform extends Platform {
  displays: X11Displays;
}

/**
 * How a source-tree copy starts again: Node running the TypeScript entry through tsx, in the
 * working directory it was started in.
 */
export function developmentLaunch(appPath: string, cwd: string = process.cwd()): { file: string; args: string[]; cwd: string } {
  let cli = path.join(appPath, "node_modules", "tsx", "dist", "cli.mjs");
  try {
    cli = createRequire(path.join(appPath, "package.json")).resolve("tsx/cli");
  } catch {
    // Keep the usual place.
  }
  return { file: process.execPath, args: [cli, path.join(appPath, "main", "index.ts")], cwd };
}

export async function createLinuxPlatform(options: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const userFacts = currentUserDataFacts();
  const appPath = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
  const facts: PlatformFacts = {
    platform: "linux",
    arch: process.arch,
    packaged: readBuildInfo(appPath).packaged,
    resourcesPath: appPath,
    appPath,
    env: process.env,
    homeDir: os.homedir(),
    launch: developmentLaunch(appPath),
    ...options.facts,
  };
  const displays = new X11Displays(options.helper);
  await displays.refresh();
  const paths: PathFacility = {
    userData: () => userDataDirFor({ ...userFacts, env: facts.env }),
    downloads: () => downloadsDirFor(facts.env, os.homedir()),
    temp: () => os.tmpdir(),
  };
  return {
    facts,
    displays,
    capture: x11Capture(options.helper, displays),
    ...(options.screenChanges ? { screenChanges: options.screenChanges } : {}),
    images: sharpImages,
    clipboard: xclipClipboard,
    shell: xdgShell,
    dialogs: zenityDialogs,
    paths,
    secureStorage: new SecretToolStorage(),
    windows: options.windows,
    processes: nodeProcesses,
    system: { uptimeSeconds: () => os.uptime() },
  };
}
