/**
 * Builds the installable Debian package dist/tarnvale_{version}_amd64.deb and its feed entry
 * dist/latest-linux.yml.
 *
 *   npm run package [-- --version 1.2.3] [--feed-url URL] [--compression xz|gzip|none] [--out DIR]
 *
 * The installed tree mirrors the source tree's layout under /usr/lib/tarnvale, so every file the
 * main process finds beside its own code is where it looks: the bundled main process sits at
 * main/platform/tarnvale.mjs, the pages at ui/dist, the helpers at bin/build and
 * main/platform/native/build. The package carries its own Node.js runtime, since Debian 12's is too
 * old for the app. Build settings: TARNVALE_UPDATE_FEED_URL (where installed copies look for
 * releases), TARNVALE_PACKAGE_SIGNALING_URL (their signaling service when none is set at run time).
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { stringify } from "yaml";
import { bundleMainProcess, EXTERNAL } from "./bundle-main.js";

export { bundleMainProcess };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line: string) => console.log(`[Package] ${line}`);

export const DEFAULT_FEED_URL = "https://tarnvale.app/updates/";
export const PACKAGE_DEPENDS = [
  "chromium",
  "xclip",
  "zenity",
  "xdg-utils",
  "x11-xserver-utils",
  "libsecret-tools",
  "libx11-6",
  "libxext6",
  "libxtst6",
  "libxfixes3",
  "libxcursor1",
  "libxrandr2",
  "libxdamage1",
  "libxi6",
  "libjpeg62-turbo",
];

interface Options {
  version: string;
  feedUrl: string;
  signalingUrl?: string;
  compression: "xz" | "gzip" | "none";
  out: string;
}

function parseArgs(argv: string[]): Options {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
  const options: Options = {
    version: pkg.version,
    feedUrl: process.env.TARNVALE_UPDATE_FEED_URL?.trim() || DEFAULT_FEED_URL,
    signalingUrl: process.env.TARNVALE_PACKAGE_SIGNALING_URL?.trim() || undefined,
    compression: "xz",
    out: path.join(root, "dist"),
  };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case "--version":
        options.version = value;
        i++;
        break;
      case "--feed-url":
        options.feedUrl = value;
        i++;
        break;
      case "--compression":
        if (value !== "xz" && value !== "gzip" && value !== "none") throw new Error("--compression takes xz, gzip or none");
        options.compression = value;
        i++;
        break;
      case "--out":
        options.out = path.resolve(value);
        i++;
        break;
      default:
        throw new Error(`Unknown option ${argv[i]}`);
    }
  }
  // Debian versions and the updater's comparison both need plain semantic versions.
  if (!/^\d+\.\d+\.\d+(?:[-+~][0-9A-Za-z.~+-]+)?$/.test(options.version)) throw new Error(`Not a release version: ${options.version}`);
  const feed = new URL(options.feedUrl);
  if (feed.protocol !== "https:" && feed.protocol !== "http:") throw new Error("The feed address must be http(s)");
  if (options.signalingUrl && !/^wss?:\/\//i.test(options.signalingUrl)) throw new Error("The signaling address must be ws(s)");
  return options;
}

function copy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true, preserveTimestamps: true });
}

/** A package folder and every package it needs, as found from `node_modules`. */
function dependencyClosure(names: string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    let dir = from;
    for (;;) {
      const candidate = path.join(dir, "node_modules", name);
      if (fs.existsSync(path.join(candidate, "package.json"))) {
        const real = fs.realpathSync(candidate);
        if (seen.has(real)) return;
        seen.add(real);
        const pkg = JSON.parse(fs.readFileSync(path.join(real, "package.json"), "utf8"));
        for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, real);
        return;
      }
      const up = path.dirname(dir);
      if (up === dir) return; // an optional part for another machine
      dir = up;
    }
  };
  for (const n of names) visit(n, root);
  return [...seen];
}

const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="56" fill="#0f1420"/>
<rect x="40" y="58" width="176" height="112" rx="14" fill="none" stroke="#4fb3ff" stroke-width="14"/>
<path d="M96 206h64M128 172v34" stroke="#4fb3ff" stroke-width="14" stroke-linecap="round"/>
<circle cx="128" cy="114" r="22" fill="#3ccf7f"/>
</svg>`;

function desktopEntry(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarnvale",
    "GenericName=Remote Desktop",
    "Comment=Reach your own computer from anywhere",
    "Exec=tarnvale %u",
    "Icon=tarnvale",
    "Terminal=false",
    "Categories=Network;RemoteAccess;",
    "MimeType=x-scheme-handler/tarnvale;",
    "StartupNotify=false",
    "",
  ].join("\n");
}

// Finds its own tree, so the package also runs from a tree installed under another root.
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
lib="$here/../lib/tarnvale"
exec "$lib/node" "$lib/main/platform/tarnvale.mjs" "$@"
`;

function control(version: string, installedKb: number): string {
  return [
    "Package: tarnvale",
    `Version: ${version}`,
    "Section: net",
    "Priority: optional",
    "Architecture: amd64",
    "Maintainer: Tarnvale <support@tarnvale.app>",
    `Installed-Size: ${installedKb}`,
    `Depends: ${PACKAGE_DEPENDS.join(", ")}`,
    "Homepage: https://tarnvale.app/",
    "Description: Reach your own computer from anywhere",
    " Tarnvale registers this computer with the Tarnvale service, admits only paired or invited",
    " devices, shares the screen and takes their mouse and keyboard, syncs the clipboard and moves files.",
    "",
  ].join("\n");
}

function folderSizeKb(dir: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

export function feedEntry(version: string, fileName: string, file: Buffer, releaseDate: Date): string {
  const sha512 = createHash("sha512").update(file).digest("base64");
  return stringify({ version, files: [{ url: fileName, sha512, size: file.length }], path: fileName, sha512, releaseDate: releaseDate.toISOString() });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  say(`Building tarnvale ${options.version}`);
  execFileSync("make", ["-s", "-C", path.join(root, "bin"), "build/input-injector-linux"], { stdio: "inherit" });
  execFileSync("bash", [path.join(root, "scripts", "build.sh")], { stdio: "inherit" });
  for (const needed of ["ui/dist/index.html", "web/dist/index.html", "main/platform/native/build/tv-x11", "main/platform/native/build/tv-damage", "bin/build/input-injector-linux"]) {
    if (!fs.existsSync(path.join(root, needed))) throw new Error(`${needed} was not built`);
  }

  fs.mkdirSync(options.out, { recursive: true });
  const stage = fs.mkdtempSync(path.join(options.out, ".stage-"));
  try {
    const lib = path.join(stage, "usr", "lib", "tarnvale");
    fs.mkdirSync(lib, { recursive: true });
    await bundleMainProcess(path.join(lib, "main", "platform", "tarnvale.mjs"));
    copy(process.execPath, path.join(lib, "node"));
    for (const rel of ["main/platform/bridge-page.js", "main/platform/start-page", "main/platform/native/build/tv-x11", "main/platform/native/build/tv-damage", "bin/build/input-injector-linux", "ui/dist", "web/dist"]) {
      copy(path.join(root, rel), path.join(lib, rel));
    }
    for (const dir of dependencyClosure(EXTERNAL)) {
      const rel = path.relative(path.join(root, "node_modules"), dir);
      copy(dir, path.join(lib, "node_modules", rel));
    }
    fs.writeFileSync(path.join(lib, "build-info.json"), `${JSON.stringify({ packaged: true, version: options.version, ...(options.signalingUrl ? { signalingUrl: options.signalingUrl } : {}) }, null, 2)}\n`);
    fs.writeFileSync(path.join(lib, "app-update.yml"), stringify({ provider: "generic", url: options.feedUrl, updaterCacheDirName: "tarnvale-updater" }));

    const bin = path.join(stage, "usr", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, "tarnvale"), LAUNCHER, { mode: 0o755 });
    const apps = path.join(stage, "usr", "share", "applications");
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(path.join(apps, "tarnvale.desktop"), desktopEntry());
    for (const size of [48, 128, 256]) {
      const icons = path.join(stage, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
      fs.mkdirSync(icons, { recursive: true });
      await sharp(Buffer.from(ICON_SVG)).resize(size, size).png().toFile(path.join(icons, "tarnvale.png"));
    }

    const debian = path.join(stage, "DEBIAN");
    fs.mkdirSync(debian);
    fs.writeFileSync(path.join(debian, "control"), control(options.version, folderSizeKb(path.join(stage, "usr"))));
    for (const entry of fs.readdirSync(stage, { withFileTypes: true, recursive: true })) {
      const p = path.join(entry.parentPath, entry.name);
      if (entry.isDirectory()) fs.chmodSync(p, 0o755);
    }

    const fileName = `tarnvale_${options.version}_amd64.deb`;
    const target = path.join(options.out, fileName);
    const partial = `${target}.part`;
    execFileSync("dpkg-deb", ["--root-owner-group", `-Z${options.compression}`, "--build", stage, partial], { stdio: ["ignore", "ignore", "inherit"] });
    fs.renameSync(partial, target);
    const entry = feedEntry(options.version, fileName, fs.readFileSync(target), new Date());
    fs.writeFileSync(path.join(options.out, "latest-linux.yml.part"), entry);
    fs.renameSync(path.join(options.out, "latest-linux.yml.part"), path.join(options.out, "latest-linux.yml"));
    say(`Wrote ${path.relative(root, target)} (${(fs.statSync(target).size / 1048576).toFixed(1)} MB) and ${path.relative(root, path.join(options.out, "latest-linux.yml"))}`);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`[Package] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
