/**
 * The update framework: reads the release feed named by the build's "app-update.yml", downloads a
 * newer release to a temporary file with progress, checks its size and SHA-512 before anything else,
 * and installs it with the system's package tool. A file that fails the check is deleted; nothing
 * half-downloaded is ever installed.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { PlatformName } from "./user-data.js";

export const UPDATE_CONFIG_FILE = "app-update.yml";

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  /** One text, or one note per version. */
  releaseNotes?: string | Array<{ version: string; note: string | null }> | null;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdateFrameworkEvents {
  "checking-for-update": [];
  "update-available": [UpdateInfo];
  "update-not-available": [UpdateInfo];
  "download-progress": [DownloadProgress];
  "update-downloaded": [UpdateInfo];
  error: [Error];
}

/** What the app's update manager drives. */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdateFrameworkEvents>(event: E, listener: (...args: UpdateFrameworkEvents[E]) => void): unknown;
  checkForUpdates(): Promise<CheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  /** Installs the downloaded release; rejects when the system's tool fails. */
  install(): Promise<void>;
  hasDownloadedUpdate(): boolean;
}

export interface UpdateConfig {
  /** The folder address the feed and the packages are published under, ending in "/". */
  url: string;
}

/** Reads "app-update.yml"; undefined when the build carries none or it names no feed. */
export function readUpdateConfig(text: string | undefined): UpdateConfig | undefined {
  if (!text) return undefined;
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch {
    return undefined;
  }
  const url = (data as { url?: unknown } | null)?.url;
  if (typeof url !== "string") return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
    return { url: parsed.href.endsWith("/") ? parsed.href : `${parsed.href}/` };
  } catch {
    return undefined;
  }
}

/** The feed file each platform's releases are listed in. */
export function feedFileName(platform: PlatformName): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Parses and checks a feed; throws with a readable text when it is not a usable release. */
export function parseFeed(text: string): UpdateInfo {
  let data: any;
  try {
    data = parseYaml(text, { maxAliasCount: 10 });
  } catch {
    throw new Error("The update feed could not be read");
  }
  if (!data || typeof data !== "object") throw new Error("The update feed could not be read");
  const version = typeof data.version === "string" ? data.version : typeof data.version === "number" ? String(data.version) : "";
  if (!semver.valid(version)) throw new Error("The update feed has no valid version");
  const rawFiles: unknown[] = Array.isArray(data.files) ? data.files : data.path ? [{ url: data.path, sha512: data.sha512, size: data.size }] : [];
  const files: FeedFile[] = [];
  for (const f of rawFiles) {
    const { url, sha512, size } = (f ?? {}) as Record<string, unknown>;
    if (typeof url !== "string" || !url || typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) continue;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) continue;
    files.push({ url, sha512, size });
  }
  if (!files.length) throw new Error("The update feed lists no file with a size and a checksum");
  const info: UpdateInfo = { version, files };
  if (typeof data.releaseDate === "string") info.releaseDate = data.releaseDate;
  else if (data.releaseDate instanceof Date) info.releaseDate = data.releaseDate.toISOString();
  if (typeof data.releaseNotes === "string") info.releaseNotes = data.releaseNotes;
  else if (Array.isArray(data.releaseNotes)) {
    info.releaseNotes = data.releaseNotes
      .filter((n: any) => n && typeof n.version === "string")
      .map((n: any) => ({ version: n.version, note: typeof n.note === "string" ? n.note : null }));
  }
  return info;
}

/** The package for this machine among the feed's files. */
export function pickFile(info: UpdateInfo, platform: PlatformName, arch: string): FeedFile | undefined {
  const ext = platform === "linux" ? ".deb" : platform === "win32" ? ".exe" : ".zip";
  const debArch = arch === "x64" ? "amd64" : arch === "arm64" ? "arm64" : arch;
  const ofKind = info.files.filter((f) => f.url.toLowerCase().split(/[?#]/)[0].endsWith(ext));
  if (platform === "linux") return ofKind.find((f) => f.url.includes(`_${debArch}.`)) ?? ofKind.find((f) => f.url.includes("_all."));
  return ofKind[0];
}

export function isNewer(candidate: string, running: string): boolean {
  const c = semver.valid(candidate);
  const r = semver.valid(running);
  return Boolean(c && r && semver.gt(c, r));
}

export interface InstallFacts {
  platform: PlatformName;
  /** The root of the file tree the running copy was installed into ("/" for the system). */
  installRoot: string;
  isRoot: boolean;
}

/**
 * How a downloaded release installs, as a program and its arguments (never a shell line). On Linux
 * the system's package tool replaces the installed tree; without root, pkexec asks for the right.
 */
export function installCommand(facts: InstallFacts, file: string): { command: string; args: string[] } {
  if (facts.platform === "linux") {
    const dpkg = ["dpkg", ...(facts.installRoot !== "/" ? [`--root=${facts.installRoot}`] : []), "-i", file];
    return facts.isRoot ? { command: dpkg[0], args: dpkg.slice(1) } : { command: "pkexec", args: dpkg };
  }
  if (facts.platform === "win32") return { command: file, args: ["/S", "--updated", "--force-run"] };
  return { command: "/usr/bin/ditto", args: ["-x", "-k", file, path.posix.join(facts.installRoot, "Applications")] };
}

/**
 * Where an installed tree's root is, from the folder the app runs in: "/usr/lib/tarnvale" gives "/";
 * "/srv/image/usr/lib/tarnvale" gives "/srv/image". Undefined when the app is not in such a tree.
 */
export function installRootOf(appPath: string, libDir = path.posix.join("usr", "lib", "tarnvale")): string | undefined {
  const normalized = path.posix.normalize(appPath).replace(/\/+$/, "");
  const suffix = `/${libDir}`;
  if (!normalized.endsWith(suffix)) return undefined;
  return normalized.slice(0, -suffix.length) || "/";
}

export interface FeedFrameworkOptions {
  config: UpdateConfig;
  currentVersion: string;
  platform: PlatformName;
  arch: string;
  installFacts: InstallFacts;
  /** Where downloads are kept until they install. */
  cacheDir: string;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  run?: (command: string, args: string[]) => Promise<{ code: number | null; stderr: string }>;
  now?: () => number;
}

const MAX_FEED_BYTES = 1_000_000;

/** The answer's text, refused as soon as it grows past `max` bytes: a feed is small, a hostile one need not be. */
async function readCapped(res: Response, max: number): Promise<string> {
  if (Number(res.headers.get("content-length") ?? 0) > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error("The update feed is too large");
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error("The update feed is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function runProgram(command: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      if (stderr.length < 8192) stderr += c.toString();
    });
    child.on("error", (e) => resolve({ code: 127, stderr: e.message }));
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

/** A feed-reading framework over HTTP(S) for the platform's package format. */
export class FeedUpdateFramework extends EventEmitter implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private found: { info: UpdateInfo; file: FeedFile } | undefined;
  private downloaded: { info: UpdateInfo; file: string } | undefined;
  private downloading: Promise<string[]> | undefined;
  private readonly fetcher: typeof fetch;
  private readonly runner: NonNullable<FeedFrameworkOptions["run"]>;
  private readonly now: () => number;

  constructor(private readonly options: FeedFrameworkOptions) {
    super();
    this.fetcher = options.fetch ?? fetch;
    this.runner = options.run ?? runProgram;
    this.now = options.now ?? Date.now;
  }

  override on<E extends keyof UpdateFrameworkEvents>(event: E, listener: (...args: UpdateFrameworkEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    this.emit("error", error);
    return error;
  }

  hasDownloadedUpdate(): boolean {
    return Boolean(this.downloaded);
  }

  async checkForUpdates(): Promise<CheckResult | null> {
    this.emit("checking-for-update");
    let info: UpdateInfo;
    try {
      const feedUrl = new URL(feedFileName(this.options.platform), this.options.config.url);
      const res = await this.fetcher(feedUrl, { headers: { "Cache-Control": "no-cache" }, signal: AbortSignal.timeout(30_000) });
      if (!res.ok) throw new Error(`The update feed answered ${res.status}`);
      info = parseFeed(await readCapped(res, MAX_FEED_BYTES));
    } catch (err) {
      throw this.fail(err);
    }
    const file = pickFile(info, this.options.platform, this.options.arch);
    const available = Boolean(file) && isNewer(info.version, this.options.currentVersion);
    if (!available || !file) {
      this.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.found = { info, file };
    this.emit("update-available", info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return { updateInfo: info, isUpdateAvailable: true };
  }

  downloadUpdate(): Promise<string[]> {
    if (this.downloaded && this.found && this.downloaded.info.version === this.found.info.version) return Promise.resolve([this.downloaded.file]);
    this.downloading ??= this.download().finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  private async download(): Promise<string[]> {
    const found = this.found;
    if (!found) throw this.fail(new Error("Please check for an update first"));
    const url = new URL(found.file.url, this.options.config.url);
    const name = path.basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._+-]/g, "_") || "update";
    fs.mkdirSync(this.options.cacheDir, { recursive: true, mode: 0o700 });
    const target = path.join(this.options.cacheDir, name);
    const partial = `${target}.part`;
    try {
      const res = await this.fetcher(url, { signal: AbortSignal.timeout(30 * 60_000) });
      if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}`);
      const total = found.file.size;
      const hash = createHash("sha512");
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      const opened = new Promise<void>((resolve, reject) => out.once("open", () => resolve()).once("error", reject));
      await opened;
      let transferred = 0;
      const started = this.now();
      let lastReport = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          transferred += value.byteLength;
          if (transferred > total) throw new Error("The update download is larger than the feed says");
          hash.update(value);
          if (!out.write(value)) await new Promise<void>((r) => out.once("drain", () => r()));
          const now = this.now();
          if (now - lastReport >= 100 || transferred === total) {
            lastReport = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.emit("download-progress", { percent: (transferred / total) * 100, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        }
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      if (transferred !== total) throw new Error("The update download is incomplete");
      if (hash.digest("base64") !== found.file.sha512) throw new Error("The update download failed its checksum");
      fs.renameSync(partial, target);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      fs.rmSync(target, { force: true });
      throw this.fail(err);
    }
    this.downloaded = { info: found.info, file: target };
    this.emit("update-downloaded", found.info);
    return [target];
  }

  async install(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error("No update has been downloaded");
    const { command, args } = installCommand(this.options.installFacts, downloaded.file);
    this.options.log?.(`[Updater] Installing ${downloaded.info.version}`);
    const result = await this.runner(command, args);
    if (result.code !== 0) {
      const reason = result.stderr.trim().split("\n").pop() || `exit code ${result.code}`;
      throw new Error(`The update could not be installed (${reason})`);
    }
    fs.rmSync(downloaded.file, { force: true });
    this.downloaded = undefined;
  }
}

/**
 * The framework for this build, or undefined when it carries no update configuration (a build made
 * without a feed never contacts any server).
 */
export function updateFrameworkFor(options: {
  configText: string | undefined;
  currentVersion: string;
  platform: PlatformName;
  arch: string;
  appPath: string;
  cacheDir: string;
  log?: (line: string) => void;
}): UpdateFramework | undefined {
  const config = readUpdateConfig(options.configText);
  if (!config) return undefined;
  const installRoot = installRootOf(options.appPath) ?? "/";
  return new FeedUpdateFramework({
    config,
    currentVersion: options.currentVersion,
    platform: options.platform,
    arch: options.arch,
    installFacts: { platform: options.platform, installRoot, isRoot: process.getuid?.() === 0 },
    cacheDir: options.cacheDir,
    log: options.log,
  });
}
