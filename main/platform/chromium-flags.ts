/** Command-line switches of the Chromium that shows the app's windows. */
import fs from "node:fs";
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

// The feature lists the windows have always run with (they came with the automation library that
// once drove them); the app's own features are merged into them.
const KNOWN_AUTOMATION_DISABLED = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

const KNOWN_AUTOMATION_ENABLED = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

/**
 * Switches the windows depend on besides their own: the app's code opens the sharing bar without a
 * click (no popup blocking), the bridge may send many messages at once (no IPC flood protection),
 * no extensions, default apps, crash uploads, hang dialogs or first-run screens, colours as sRGB.
 */
export const SHELL_BASE_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--disable-sync",
];

/**
 * The features the windows run without. A second --disable-features switch replaces the first, so
 * the app's own features must be merged into this list, not passed separately.
 */
export function automationDisabledFeatures(): string[] {
  return KNOWN_AUTOMATION_DISABLED;
}

/** The features the windows run with; merged with the app's for the same reason. */
export function automationEnabledFeatures(): string[] {
  return KNOWN_AUTOMATION_ENABLED;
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
    ...SHELL_BASE_SWITCHES,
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
