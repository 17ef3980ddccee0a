import fs from "node:fs";
import path from "node:path";

export const BUILD_INFO_FILE = "build-info.json";

export interface BuildInfo {
  /** Runs from an installed tree rather than the source tree. */
  packaged: boolean;
  version: string;
  /** The signaling address an installed build uses when none is set in its environment. */
  signalingUrl?: string;
}

/**
 * What kind of build runs from `appPath`: an installed one carries "build-info.json" beside its
 * files; the source tree has only its package.json.
 */
export function readBuildInfo(appPath: string): BuildInfo {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(appPath, BUILD_INFO_FILE), "utf8")) as Record<string, unknown>;
    if (data && typeof data.version === "string" && data.packaged === true) {
      const info: BuildInfo = { packaged: true, version: data.version };
      if (typeof data.signalingUrl === "string" && /^wss?:\/\//i.test(data.signalingUrl)) info.signalingUrl = data.signalingUrl;
      return info;
    }
  } catch {}
  let version = "0.0.0";
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: unknown };
    if (typeof pkg.version === "string") version = pkg.version;
  } catch {}
  return { packaged: false, version };
}

/** The build's update configuration text, or undefined when it carries none. */
export function readUpdateConfigText(resourcesPath: string): string | undefined {
  try {
    return fs.readFileSync(path.join(resourcesPath, "app-update.yml"), "utf8");
  } catch {
    return undefined;
  }
}
