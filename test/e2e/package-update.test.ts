/**
 * The installable package and its required updates, for real: two packages of different versions
 * are built, the older is installed into a throwaway dpkg root (its own database, so this machine's
 * system is untouched) and run under Xvfb against the signaling service publishing the newer one.
 * The app finds the release, downloads it with progress, installs it and restarts as the new
 * version; a release whose checksum does not match is refused and the running version stays.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSignalingServer, type SignalingServer } from "../../server/src/signaling-server.js";
import type { VirtualDisplay } from "../../main/platform/virtual-display.js";
import { privateDisplay, repoRoot, screenshot, tempDir, until } from "./shell-kit.js";

const run = promisify(execFile);
const OLD = "1.0.0";
const NEW = "1.1.0";
const silent = { info() {}, warn() {}, error() {} };

let display: VirtualDisplay;
let service: SignalingServer;
let throttle: http.Server;
let installRoot: string;
let releases: string;
let dataDir: string;
let app: ChildProcess | undefined;
let log = "";
const dirs: string[] = [];

const launcher = () => path.join(installRoot, "usr", "bin", "tarnvale");
const env = () => ({ ...process.env, DISPLAY: display.display, TARNVALE_DATA_DIR: dataDir, SIGNALING_SERVER_URL: `ws://127.0.0.1:${service.address().port}/signaling` });

async function appStatus(): Promise<any | undefined> {
  const r = await run(launcher(), ["--status", "--json"], { env: env() }).catch(() => undefined);
  return r ? JSON.parse(r.stdout) : undefined;
}

/**
 * Passes the feed through at a few megabytes a second, as a real link would, so that the download's
 * progress can be seen on the page.
 */
function startThrottle(target: number, bytesPerSecond: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const up = http.get({ host: "127.0.0.1", port: target, path: req.url, headers: { "cache-control": "no-cache" } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const started = Date.now();
      let sent = 0;
      answer.on("data", (chunk: Buffer) => {
        sent += chunk.length;
        res.write(chunk);
        const due = started + (sent / bytesPerSecond) * 1000;
        if (due > Date.now()) {
          answer.pause();
          setTimeout(() => answer.resume(), due - Date.now());
        }
      });
      answer.on("end", () => res.end());
    });
    up.on("error", () => res.destroy());
    req.on("close", () => up.destroy());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function buildPackage(version: string, out: string, feedUrl: string): Promise<string> {
  await run(path.join(repoRoot, "node_modules", ".bin", "tsx"), [path.join(repoRoot, "scripts", "package.ts"), "--version", version, "--feed-url", feedUrl, "--compression", "gzip", "--out", out], {
    cwd: repoRoot,
    maxBuffer: 16 * 1024 * 1024,
  });
  return path.join(out, `tarnvale_${version}_amd64.deb`);
}

beforeAll(async () => {
  display = await privateDisplay();
  releases = tempDir("tv-e2e-releases-");
  installRoot = tempDir("tv-e2e-root-");
  dataDir = tempDir("tv-e2e-data-");
  const builds = tempDir("tv-e2e-builds-");
  dirs.push(releases, installRoot, dataDir, builds);

  service = createSignalingServer({ host: "127.0.0.1", port: 0, logger: silent, updatesRoot: releases });
  await service.listen();
  throttle = await startThrottle(service.address().port, 12 * 1024 * 1024);
  const feedUrl = `http://127.0.0.1:${(throttle.address() as { port: number }).port}/updates/`;

  const older = await buildPackage(OLD, path.join(builds, "old"), feedUrl);
  const newer = await buildPackage(NEW, path.join(builds, "new"), feedUrl);
  fs.copyFileSync(newer, path.join(releases, path.basename(newer)));
  fs.copyFileSync(path.join(builds, "new", "latest-linux.yml"), path.join(releases, "latest-linux.yml"));

  // A root of its own whose database already knows the system's packages, so Depends hold.
  const admin = path.join(installRoot, "var", "lib", "dpkg");
  for (const d of ["info", "updates", "triggers"]) fs.mkdirSync(path.join(admin, d), { recursive: true });
  fs.copyFileSync("/var/lib/dpkg/status", path.join(admin, "status"));
  fs.writeFileSync(path.join(admin, "available"), "");
  await run("dpkg", [`--root=${installRoot}`, "-i", older]);
}, 240_000);

afterAll(async () => {
  await run(launcher(), ["--tray-click", "Quit"], { env: env() }).catch(() => {});
  await until(async () => (await appStatus()) === undefined, "the app to end", 15_000).catch(() => {});
  if (app?.pid && app.exitCode === null) process.kill(app.pid, "SIGKILL");
  await run("pkill", ["-KILL", "-f", installRoot]).catch(() => {});
  throttle?.close();
  await service?.close();
  await display?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 60_000);

describe("installed package", () => {
  it("installs an app that runs from its tree with its own runtime, desktop entry and link scheme", async () => {
    const lib = path.join(installRoot, "usr", "lib", "tarnvale");
    expect(fs.existsSync(path.join(lib, "node"))).toBe(true);
    const ownFiles = fs.readdirSync(lib, { recursive: true }).map(String).filter((f) => !f.startsWith("node_modules"));
    expect(ownFiles).toContain(path.join("main", "platform", "tarnvale.mjs"));
    expect(ownFiles.filter((f) => /\.tsx?$/.test(f))).toEqual([]);
    const desktop = fs.readFileSync(path.join(installRoot, "usr", "share", "applications", "tarnvale.desktop"), "utf8");
    expect(desktop).toMatch(/^MimeType=x-scheme-handler\/tarnvale;$/m);
    expect(desktop).toMatch(/^Exec=tarnvale %u$/m);
    const { stdout } = await run("dpkg", [`--root=${installRoot}`, "-s", "tarnvale"]);
    expect(stdout).toMatch(new RegExp(`^Version: ${OLD.replace(/\./g, "\\.")}$`, "m"));
    expect(stdout).toMatch(/^Depends: .*chromium.*xclip.*zenity/m);

    app = spawn(launcher(), [], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    app.stdout!.on("data", (c) => (log += c));
    app.stderr!.on("data", (c) => (log += c));
    const first = await until(appStatus, "the installed app to answer", 60_000);
    expect(first.update.isPackaged).toBe(true);
  });

  it("finds the newer release, shows the download on the page, and restarts as the new version", async () => {
    const seen = new Set<string>();
    let shot = "";
    const downloading = await until(
      async () => {
        const s = await appStatus();
        if (s?.update) seen.add(s.update.status);
        return s?.update?.status === "downloading" && s.update.percent > 0 && s.update.percent < 100 ? s.update : undefined;
      },
      "the download to start",
      60_000,
    );
    expect(downloading).toMatchObject({ mandatory: true, currentVersion: OLD });
    await new Promise((r) => setTimeout(r, 400));
    shot = await screenshot(display.display, "update-downloading.png");
    await until(async () => (await appStatus())?.update?.status === "downloaded", "the download to finish", 60_000);
    await screenshot(display.display, "update-restarting.png");
    expect(log).toContain(`[Updater] Downloaded ${NEW}; restarting in 4 s`);

    // Before the new copy's first check, the feed names a release that fails its checksum.
    const feed = fs.readFileSync(path.join(releases, "latest-linux.yml"), "utf8");
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), feed.replaceAll(`version: ${NEW}`, "version: 1.2.0").replace(/sha512: [A-Za-z0-9+/=]+/g, `sha512: ${"A".repeat(86)}==`));

    const restarted = await until(async () => {
      const s = await appStatus();
      return s?.update?.currentVersion === NEW ? s : undefined;
    }, "the new version to answer", 90_000);
    expect(restarted.update.isPackaged).toBe(true);
    const { stdout } = await run("dpkg", [`--root=${installRoot}`, "-s", "tarnvale"]);
    expect(stdout).toMatch(/^Version: 1\.1\.0$/m);
    expect(fs.existsSync(shot)).toBe(true);
  });

  it("refuses a release whose checksum does not match and keeps running with the error shown", async () => {
    const failed = await until(
      async () => {
        const s = await appStatus();
        return s?.update?.status === "error" ? s.update : undefined;
      },
      "the refused download",
      60_000,
    );
    expect(failed).toMatchObject({ error: "The update download failed its checksum", mandatory: true, version: "1.2.0", currentVersion: NEW });
    await new Promise((r) => setTimeout(r, 800));
    await screenshot(display.display, "update-needed.png");
    const still = await appStatus();
    expect(still.update.currentVersion).toBe(NEW);
    expect(fs.readdirSync(path.join(dataDir, "updates")).filter((f) => f.includes("1.2.0"))).toEqual([]);
  });
});
