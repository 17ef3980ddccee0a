import os from "node:os";
import path from "node:path";

export type PlatformName = "linux" | "darwin" | "win32";

export interface UserDataFacts {
  platform: PlatformName;
  env: Record<string, string | undefined>;
  homeDir: string;
}

export const APP_NAME = "Tarnvale";

/** The per-user application-data folder for the app, by platform. `TARNVALE_DATA_DIR` overrides it. */
export function userDataDirFor(facts: UserDataFacts, appName: string = APP_NAME): string {
  const { env, homeDir } = facts;
  if (env.TARNVALE_DATA_DIR) return path.resolve(env.TARNVALE_DATA_DIR);
  switch (facts.platform) {
    case "win32":
      return path.win32.join(env.APPDATA || path.win32.join(homeDir, "AppData", "Roaming"), appName);
    case "darwin":
      return path.posix.join(homeDir, "Library", "Application Support", appName);
    default:
      return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(homeDir, ".config"), appName);
  }
}

export function currentUserDataFacts(): UserDataFacts {
  const platform = (["linux", "darwin", "win32"].includes(process.platform) ? process.platform : "linux") as PlatformName;
  return { platform, env: process.env, homeDir: os.homedir() };
}
