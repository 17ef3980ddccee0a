/**
 * Open at login: registers the app with the system's login mechanism so a login launch starts it
 * quietly with "--hidden", and tells the entry point whether this launch was one.
 *
 * - Linux: the freedesktop autostart entry, written atomically, removed when switched off.
 * - macOS: a per-user launch agent (the system login item cannot pass "--hidden").
 * - Windows: the system's per-user login item; the Store build's startup task is Windows' own.
 */
import fs from "node:fs";
import path from "node:path";
import { HIDDEN_ARG } from "../app/args.js";
import type { Platform } from "../platform/types.js";
import { loadStore, saveStore, writeFileAtomic } from "../security/store.js";
import { AUTOSTART_FILE, autostartEnabled, autostartEntry, launchAgentPlist, MAC_AGENT_LABEL, type LaunchCommand } from "./login-entries.js";

export const STORE_LOGIN_UPTIME_S = 240;
export const STARTUP_STORE = "startup-settings";
export const WINDOWS_STARTUP_SETTINGS = "ms-settings:startupapps";

interface StartupSettings {
  defaulted?: boolean;
  macAgent?: boolean;
}

export interface StartupServiceDeps {
  platform: Pick<Platform, "facts" | "shell" | "loginItems" | "system">;
  /** This launch's command-line arguments. */
  argv: readonly string[];
}

export class StartupService {
  constructor(private readonly deps: StartupServiceDeps) {}

  private get facts() {
    return this.deps.platform.facts;
  }

  /** The Microsoft Store build: Windows keeps the setting. */
  isManagedByWindows(): boolean {
    return this.facts.platform === "win32" && this.facts.windowsStore === true;
  }

  /**
   * Whether this build may register itself. A development build on Windows or macOS would register
   * the bare runtime; on Linux the entry names the whole command line that started this copy.
   */
  private canRegister(): boolean {
    return this.facts.packaged || this.facts.platform === "linux";
  }

  private command(): LaunchCommand {
    const launch = this.facts.launch;
    if (launch?.file) return { file: launch.file, args: [...launch.args], cwd: launch.cwd };
    return { file: process.execPath, args: [] };
  }

  private home(): string {
    return this.facts.homeDir || this.facts.env.HOME || "";
  }

  /** `$XDG_CONFIG_HOME/autostart/tarnvale.desktop`, `~/.config` when unset or not absolute. */
  autostartPath(): string {
    const configured = this.facts.env.XDG_CONFIG_HOME;
    const base = configured && path.isAbsolute(configured) ? configured : path.join(this.home(), ".config");
    return path.join(base, "autostart", AUTOSTART_FILE);
  }

  launchAgentPath(): string {
    return path.join(this.home(), "Library", "LaunchAgents", `${MAC_AGENT_LABEL}.plist`);
  }

  /** The first-run and upkeep step, once at start. */
  async initialize(): Promise<void> {
    if (!this.facts.packaged || this.isManagedByWindows()) return;
    const settings = loadStore<StartupSettings>(STARTUP_STORE, {});
    const stored: StartupSettings = settings && typeof settings === "object" && !Array.isArray(settings) ? { ...settings } : {};
    const mac = this.facts.platform === "darwin";

    if (mac && !stored.macAgent) {
      if (stored.defaulted) {
        // An earlier version used the system login item: move its state to the launch agent.
        const items = this.deps.platform.loginItems;
        const file = this.command().file;
        let wasOn = false;
        try {
          wasOn = (await items?.get(file, [])) === true;
          await items?.set(false, file, []);
        } catch (err) {
          console.warn("[Startup] Could not read the old login item:", (err as Error).message);
        }
        if (wasOn) this.writeLaunchAgent();
      }
      stored.macAgent = true;
      saveStore(STARTUP_STORE, stored);
    }

    if (!stored.defaulted) {
      await this.setOpenAtLogin(true);
      saveStore(STARTUP_STORE, { ...stored, defaulted: true });
      return;
    }

    // A moved or replaced app must still be the one started at login; a removed entry stays removed.
    if (mac && fs.existsSync(this.launchAgentPath())) this.writeLaunchAgent();
    if (this.facts.platform === "linux" && this.readAutostart()) this.writeAutostart();
  }

  async getOpenAtLogin(): Promise<boolean> {
    if (this.isManagedByWindows()) return true;
    if (!this.canRegister()) return false;
    switch (this.facts.platform) {
      case "darwin":
        return fs.existsSync(this.launchAgentPath());
      case "win32":
        try {
          return (await this.deps.platform.loginItems?.get(this.command().file, [HIDDEN_ARG])) === true;
        } catch {
          return false;
        }
      default:
        return this.readAutostart();
    }
  }

  async setOpenAtLogin(enabled: boolean): Promise<boolean> {
    if (this.isManagedByWindows()) {
      await this.deps.platform.shell.openExternal(WINDOWS_STARTUP_SETTINGS).catch(() => {});
      return this.getOpenAtLogin();
    }
    if (!this.canRegister()) return false;
    switch (this.facts.platform) {
      case "darwin":
        try {
          if (enabled) this.writeLaunchAgent();
          else fs.rmSync(this.launchAgentPath(), { force: true });
        } catch (err) {
          console.warn("[Startup] Could not update the launch agent:", (err as Error).message);
        }
        break;
      case "win32":
        try {
          await this.deps.platform.loginItems?.set(enabled, this.command().file, [HIDDEN_ARG]);
        } catch (err) {
          console.warn("[Startup] Could not update the login item:", (err as Error).message);
        }
        break;
      default:
        try {
          if (enabled) this.writeAutostart();
          else fs.rmSync(this.autostartPath(), { force: true });
        } catch (err) {
          console.warn("[Startup] Could not update the autostart entry:", (err as Error).message);
        }
    }
    return this.getOpenAtLogin();
  }

  /** Whether this launch came from the login mechanism (the entry point then starts hidden). */
  wasOpenedAtLogin(): boolean {
    if (this.isManagedByWindows()) {
      // The Store's startup task passes no arguments: a launch soon after the system started counts.
      const uptime = this.deps.platform.system?.uptimeSeconds();
      return this.facts.packaged && typeof uptime === "number" && uptime < STORE_LOGIN_UPTIME_S;
    }
    return this.deps.argv.includes(HIDDEN_ARG);
  }

  private writeLaunchAgent(): void {
    const file = this.launchAgentPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, launchAgentPlist(this.command().file, HIDDEN_ARG));
  }

  private writeAutostart(): void {
    writeFileAtomic(this.autostartPath(), autostartEntry(this.command(), HIDDEN_ARG));
  }

  private readAutostart(): boolean {
    try {
      return autostartEnabled(fs.readFileSync(this.autostartPath(), "utf8"));
    } catch {
      return false;
    }
  }
}
