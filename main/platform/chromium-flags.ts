/** Command-line switches of the Chromium that shows the app's windows. */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** Advertises FlexFEC, which also protects H.264 video; used only when the viewer offers it too. */
export const FLEXFEC_FIELD_TRIALS = "WebRTC-FlexFEC-03-Advertised/Enabled/WebRTC-FlexFEC-03/Enabled/";

/**
 * Asks every viewer to show each screen frame as soon as it is decoded (the playout-delay header
 * extension with minimum and maximum 0): a remote screen wants the newest picture, not smooth
 * playback, and the receivers' own render delay otherwise adds about 16 ms to every change.
 */
export const ZERO_PLAYOUT_DELAY_FIELD_TRIAL = "WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/";

export const HOST_FIELD_TRIALS = FLEXFEC_FIELD_TRIALS + ZERO_PLAYOUT_DELAY_FIELD_TRIAL;

/** The host's trials added to whatever trials the user gave, joined with one "/". */
export function mergeFieldTrials(existing: string | undefined, added: string = HOST_FIELD_TRIALS): string {
  if (!existing) return added;
  return existing.endsWith("/") ? existing + added : `${existing}/${added}`;
}

/** The value of `--name=value` (or `--name value`) in an argument list. */
export function switchValue(args: readonly string[], name: string): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith(`--${name}=`)) found = a.slice(name.length + 3);
    else if (a === `--${name}` && i + 1 < args.length && !args[i + 1].startsWith("--")) found = args[i + 1];
  }
  return found;
}

// Kept in step with the automation library's own list; read from it when it can be found.
const KNOWN_AUTOMATION_DISABLED = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "Translate",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
];

const KNOWN_AUTOMATION_ENABLED = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

const cachedAutomationLists = new Map<string, string[]>();

/** A feature list of the automation library's switches, read from its code; `known` when it cannot be. */
function automationList(variable: string, known: string[], least: number): string[] {
  const cached = cachedAutomationLists.get(variable);
  if (cached) return cached;
  let list = known;
  try {
    const require = createRequire(import.meta.url);
    const bundle = path.join(path.dirname(require.resolve("playwright-core/package.json")), "lib", "coreBundle.js");
    const text = fs.readFileSync(bundle, "utf8");
    const m = new RegExp(`${variable} = (?:\\(\\) => )?\\[([\\s\\S]*?)\\]\\.filter`).exec(text);
    if (m) {
      // Entries chosen by an environment variable (`process.env.X ? "" : "Name"`) count as on.
      const names = [...m[1].replace(/\/\/[^\n]*/g, "").matchAll(/"([A-Za-z0-9_]+)"/g)].map((x) => x[1]);
      if (names.length >= least) list = names;
    }
  } catch {}
  cachedAutomationLists.set(variable, list);
  return list;
}

/**
 * The features the automation library disables. A second --disable-features switch replaces the
 * first, so the app's own features must be merged into this list, not passed separately.
 */
export function automationDisabledFeatures(): string[] {
  return automationList("disabledFeatures", KNOWN_AUTOMATION_DISABLED, 3);
}

/** The features the automation library enables; merged with the app's for the same reason. */
export function automationEnabledFeatures(): string[] {
  return automationList("enabledFeatures", KNOWN_AUTOMATION_ENABLED, 1);
}

/** The automation library's own feature switches, which the app's merged ones replace. */
export function automationFeatureSwitches(): string[] {
  return [`--disable-features=${automationDisabledFeatures().join(",")}`, `--enable-features=${automationEnabledFeatures().join(",")}`];
}

export function mergeFeatures(...lists: Array<readonly string[] | string | undefined>): string {
  const out = new Set<string>();
  for (const l of lists) {
    const items = typeof l === "string" ? l.split(",") : (l ?? []);
    for (const f of items) if (f.trim()) out.add(f.trim());
  }
  return [...out].join(",");
}

export interface ChromiumArgsOptions {
  /** The app's own command line, where the user may have passed field trials or features. */
  appArgs: readonly string[];
  startUrl: string;
  windowSize: { width: number; height: number };
  windowPosition?: { x: number; y: number };
  isRoot: boolean;
  /**
   * Whether the machine has a graphics device the browser may draw with. Without one Chromium
   * would emulate it in a process of its own with a software GL stack (tens of MB of LLVM).
   */
  gpu: boolean;
}

/**
 * Without a graphics device the pages are composited in software inside the browser process rather
 * than through an emulated GPU in a process of its own.
 */
export function leanProcessArgs(gpu: boolean): string[] {
  return gpu ? [] : ["--disable-gpu", "--disable-software-rasterizer", "--in-process-gpu"];
}

/**
 * The browser's environment additions. Without a graphics device Chromium still opens GLX to pick
 * its window visuals, and Mesa then loads its software renderer and LLVM (over 40 MB) for nothing:
 * a driver path that cannot hold a driver keeps them out, the software compositor needs neither.
 */
export function leanProcessEnv(gpu: boolean): Record<string, string> {
  return gpu ? {} : { LIBGL_DRIVERS_PATH: "/dev/null" };
}

/** Features the app turns on: the network service inside the browser process (one process fewer). */
export const HOST_ENABLED_FEATURES = ["NetworkServiceInProcess2"];

/** The complete switch list: field trials merged, one --disable-features, quiet networking. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${options.startUrl}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    "--class=Tarnvale",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu-shader-disk-cache",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--auto-select-desktop-capture-source=Entire screen",
    // The windows are pages of one origin: one renderer for all of them, and no spare one waiting.
    "--process-per-site",
    "--password-store=basic",
    "--test-type",
    `--force-fieldtrials=${mergeFieldTrials(switchValue(options.appArgs, "force-fieldtrials"))}`,
    `--disable-features=${mergeFeatures(automationDisabledFeatures(), ["Translate", "MediaRouter", "SpareRendererForSitePerProcess"], switchValue(options.appArgs, "disable-features"))}`,
    `--enable-features=${mergeFeatures(automationEnabledFeatures(), HOST_ENABLED_FEATURES, switchValue(options.appArgs, "enable-features"))}`,
    ...leanProcessArgs(options.gpu),
  ];
  // Name resolution is the system's unless the app's own command line says otherwise.
  const resolverRules = switchValue(options.appArgs, "host-resolver-rules");
  if (resolverRules) args.push(`--host-resolver-rules=${resolverRules}`);
  if (options.windowPosition) args.push(`--window-position=${options.windowPosition.x},${options.windowPosition.y}`);
  if (options.isRoot) args.push("--no-sandbox");
  return args;
}

/**
 * Whether the browser has a graphics device to draw with: on Linux a DRM render node (none under
 * Xvfb or on a bare server); Windows and macOS always have one.
 */
export function hasGraphicsDevice(platform: NodeJS.Platform = process.platform, listDevices: () => string[] = () => fs.readdirSync("/dev/dri")): boolean {
  if (platform !== "linux") return true;
  try {
    return listDevices().some((name) => name.startsWith("renderD"));
  } catch {
    return false;
  }
}

/** Debian's chromium from PATH, or the program named by TARNVALE_CHROMIUM. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.TARNVALE_CHROMIUM) return env.TARNVALE_CHROMIUM;
  for (const dir of (env.PATH ?? "/usr/bin").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  return "/usr/bin/chromium";
}
