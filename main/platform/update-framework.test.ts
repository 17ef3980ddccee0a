import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSignalingServer, type SignalingServer } from "@tarnvale/server/embedded";
import { FeedUpdateFramework, installCommand, installRootOf, parseFeed, pickFile, readUpdateConfig, type DownloadProgress } from "./update-framework.js";

const sha = (b: Buffer) => createHash("sha512").update(b).digest("base64");
const silent = { info() {}, warn() {}, error() {} };

let server: SignalingServer;
let releases: string;
let base: string;
const tmp: string[] = [];
const payload = Buffer.alloc(3 * 1024 * 1024, 7);

function feed(version: string, file: string, digest: string, size: number): string {
  return `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${digest}\n    size: ${size}\npath: ${file}\nsha512: ${digest}\nreleaseDate: '2026-12-30T00:00:00.000Z'\nreleaseNotes: One text\n`;
}

function framework(currentVersion = "1.0.0", run?: (c: string, a: string[]) => Promise<{ code: number | null; stderr: string }>) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-upd-cache-"));
  tmp.push(cacheDir);
  const fw = new FeedUpdateFramework({
    config: { url: `${base}/updates/` },
    currentVersion,
    platform: "linux",
    arch: "x64",
    installFacts: { platform: "linux", installRoot: "/", isRoot: true },
    cacheDir,
    run,
  });
  fw.autoDownload = false;
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  fw.on("checking-for-update", () => events.push("checking"));
  fw.on("update-available", (i) => events.push(`available ${i.version}`));
  fw.on("update-not-available", (i) => events.push(`not-available ${i.version}`));
  fw.on("download-progress", (p) => progress.push(p));
  fw.on("update-downloaded", (i) => events.push(`downloaded ${i.version}`));
  fw.on("error", (e) => events.push(`error ${e.message}`));
  return { fw, events, progress, cacheDir };
}

beforeAll(async () => {
  releases = fs.mkdtempSync(path.join(os.tmpdir(), "tv-releases-"));
  tmp.push(releases);
  fs.writeFileSync(path.join(releases, "tarnvale_2.0.0_amd64.deb"), payload);
  server = createSignalingServer({ host: "127.0.0.1", port: 0, logger: silent, updatesRoot: releases });
  await server.listen();
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  await server.close();
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});

describe("release feed", () => {
  it("downloads a newer release with progress and keeps it only when size and SHA-512 match", async () => {
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), feed("2.0.0", "tarnvale_2.0.0_amd64.deb", sha(payload), payload.length));
    const { fw, events, progress, cacheDir } = framework();
    const result = await fw.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    const [file] = await fw.downloadUpdate();
    expect(fs.readFileSync(file).equals(payload)).toBe(true);
    expect(events).toEqual(["checking", "available 2.0.0", "downloaded 2.0.0"]);
    expect(progress.at(-1)).toMatchObject({ transferred: payload.length, total: payload.length, percent: 100 });
    expect(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1].transferred)).toBe(true);
    expect(fs.readdirSync(cacheDir)).toEqual(["tarnvale_2.0.0_amd64.deb"]);
    expect(fw.hasDownloadedUpdate()).toBe(true);
  });

  it.each([
    { name: "a wrong checksum", digest: sha(Buffer.from("other")), size: payload.length, error: "The update download failed its checksum" },
    { name: "a smaller size than served", digest: sha(payload), size: 1024, error: "The update download is larger than the feed says" },
    { name: "a larger size than served", digest: sha(payload), size: payload.length + 1, error: "The update download is incomplete" },
  ])("refuses $name, deletes the download and reports the error", async ({ digest, size, error }) => {
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), feed("2.0.0", "tarnvale_2.0.0_amd64.deb", digest, size));
    const { fw, events, cacheDir } = framework();
    await fw.checkForUpdates();
    await expect(fw.downloadUpdate()).rejects.toThrow(error);
    expect(events.at(-1)).toBe(`error ${error}`);
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(fw.hasDownloadedUpdate()).toBe(false);
    await expect(fw.install()).rejects.toThrow("No update has been downloaded");
  });

  it("reports the same or an older version as no update, and a missing feed as an error", async () => {
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), feed("2.0.0", "tarnvale_2.0.0_amd64.deb", sha(payload), payload.length));
    const same = framework("2.0.0");
    expect((await same.fw.checkForUpdates())?.isUpdateAvailable).toBe(false);
    expect(same.events).toEqual(["checking", "not-available 2.0.0"]);
    fs.rmSync(path.join(releases, "latest-linux.yml"));
    const missing = framework();
    await expect(missing.fw.checkForUpdates()).rejects.toThrow("The update feed answered 404");
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), `releaseNotes: "${"x".repeat(1_100_000)}"\n`);
    const huge = framework();
    await expect(huge.fw.checkForUpdates()).rejects.toThrow("The update feed is too large");
  });

  it("installs with the package tool and reports its failure", async () => {
    fs.writeFileSync(path.join(releases, "latest-linux.yml"), feed("2.0.0", "tarnvale_2.0.0_amd64.deb", sha(payload), payload.length));
    const calls: string[][] = [];
    let code = 1;
    const { fw } = framework("1.0.0", async (c, a) => {
      calls.push([c, ...a]);
      return { code, stderr: "dpkg: error processing archive\n" };
    });
    await fw.checkForUpdates();
    const [file] = await fw.downloadUpdate();
    await expect(fw.install()).rejects.toThrow("The update could not be installed (dpkg: error processing archive)");
    code = 0;
    await fw.install();
    expect(calls).toEqual([["dpkg", "-i", file], ["dpkg", "-i", file]]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("feed and install rules", () => {
  it.each([
    ["version: 2.0.0\nfiles: []\n", "The update feed lists no file with a size and a checksum"],
    ["version: nope\nfiles: []\n", "The update feed has no valid version"],
    ["{{{", "The update feed could not be read"],
    ["version: 2.0.0\nfiles:\n  - url: a.deb\n    sha512: short\n    size: 3\n", "The update feed lists no file with a size and a checksum"],
  ])("refuses a bad feed %#", (text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });

  it("picks this machine's package", () => {
    const digest = sha(payload);
    const info = parseFeed(`version: 2.0.0\nfiles:\n  - {url: t_2.0.0_arm64.deb, sha512: "${digest}", size: 1}\n  - {url: t_2.0.0_amd64.deb, sha512: "${digest}", size: 1}\n  - {url: t-2.0.0.exe, sha512: "${digest}", size: 1}\n`);
    expect(pickFile(info, "linux", "x64")?.url).toBe("t_2.0.0_amd64.deb");
    expect(pickFile(info, "win32", "x64")?.url).toBe("t-2.0.0.exe");
    expect(pickFile(info, "darwin", "arm64")).toBeUndefined();
  });

  it.each([
    [{ platform: "linux", installRoot: "/", isRoot: true }, ["dpkg", "-i", "/c/u.deb"]],
    [{ platform: "linux", installRoot: "/", isRoot: false }, ["pkexec", "dpkg", "-i", "/c/u.deb"]],
    [{ platform: "linux", installRoot: "/srv/img", isRoot: true }, ["dpkg", "--root=/srv/img", "-i", "/c/u.deb"]],
    [{ platform: "win32", installRoot: "/", isRoot: false }, ["/c/u.deb", "/S", "--updated", "--force-run"]],
  ] as const)("installs with %j", (facts, want) => {
    const { command, args } = installCommand(facts, "/c/u.deb");
    expect([command, ...args]).toEqual(want);
  });

  it.each([
    ["/usr/lib/tarnvale", "/"],
    ["/tmp/root/usr/lib/tarnvale/", "/tmp/root"],
    ["/work/main", undefined],
  ])("finds the install root of %s", (appPath, root) => {
    expect(installRootOf(appPath)).toBe(root);
  });

  it.each([
    ["provider: generic\nurl: https://tarnvale.app/updates\n", "https://tarnvale.app/updates/"],
    ["url: file:///etc/\n", undefined],
    [undefined, undefined],
    ["url: [", undefined],
  ])("reads the update configuration %#", (text, url) => {
    expect(readUpdateConfig(text)?.url).toBe(url);
  });

  it("serves only files of the releases folder", async () => {
    fs.writeFileSync(path.join(os.tmpdir(), "tv-outside.yml"), "secret");
    for (const p of ["/updates/..%2Ftv-outside.yml", "/updates/%2e%2e/tv-outside.yml", "/updates/", "/updates/sub/x.deb"]) {
      expect((await fetch(`${base}${p}`)).status, p).toBe(404);
    }
    const ok = await fetch(`${base}/updates/tarnvale_2.0.0_amd64.deb`, { method: "HEAD" });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-length")).toBe(String(payload.length));
  });
});
