/**
 * Keeps this copy on the newest release: checks the feed shortly after start and every 30 minutes,
 * downloads a newer release at once and restarts into it 4 seconds after the download completes.
 * Updates are required, so while one is under way or has failed the page covers itself with the
 * forced-update dialog.
 */
import type { UpdateStatus, UpdateStatusAnswer, UpdateStatusEvent } from "@larkspan/protocol";
import type { HandlerRegistry } from "../ipc/registry.js";
import type { PageTarget } from "../platform/types.js";
import type { UpdateFramework } from "../platform/update-framework.js";
import { DEVELOPMENT_BUILD_ERROR, isMandatory, statusFor } from "./update-status.js";

export const FIRST_CHECK_MS = 3000;
export const RECHECK_MS = 30 * 60_000;
export const INSTALL_DELAY_MS = 4000;
export const WEBSITE_HOST = "tarnvale.app";
export const DOWNLOAD_PAGE = `https://${WEBSITE_HOST}/#download`;

export interface UpdaterBuild {
  packaged: boolean;
  windowsStore: boolean;
  currentVersion: string;
}

export interface UpdaterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
}

export interface AppUpdaterDeps {
  build: UpdaterBuild;
  /** Undefined when the build carries no "app-update.yml": such a copy never asks any server. */
  framework: UpdateFramework | undefined;
  registry: HandlerRegistry;
  openExternal(url: string): Promise<void>;
  /** Quits the app (its before-quit clean-up runs) and starts the installed version. */
  quitAndRelaunch(): void;
  timers?: UpdaterTimers;
  log?: (line: string) => void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
};

export class AppUpdaterManager {
  private status: UpdateStatus = { status: "idle" };
  private window: PageTarget | undefined;
  private bound = false;
  private foundVersion: string | undefined;
  private installing = false;
  private readonly timers: UpdaterTimers;

  constructor(private readonly deps: AppUpdaterDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  getStatus(): UpdateStatusAnswer {
    return { ...this.status, currentVersion: this.deps.build.currentVersion, isPackaged: this.deps.build.packaged };
  }

  /** Binds the main window; only the first call sets the manager up. */
  initialize(mainWindow: PageTarget): void {
    this.window = mainWindow;
    if (this.bound) return;
    this.bound = true;
    const fw = this.deps.framework;
    if (fw) {
      fw.autoDownload = true;
      fw.autoInstallOnAppQuit = true;
      fw.on("checking-for-update", () => this.set(statusFor.checking()));
      fw.on("update-available", (info) => {
        this.foundVersion = info.version;
        this.set(statusFor.available(info));
      });
      fw.on("update-not-available", (info) => this.set(statusFor.notAvailable(info.version || this.deps.build.currentVersion)));
      fw.on("download-progress", (p) => this.set(statusFor.downloading(p)));
      fw.on("update-downloaded", (info) => {
        this.set(statusFor.downloaded(info));
        this.deps.log?.(`[Updater] Downloaded ${info.version}; restarting in ${INSTALL_DELAY_MS / 1000} s`);
        this.timers.setTimeout(() => void this.quitAndInstall(), INSTALL_DELAY_MS);
      });
      fw.on("error", (err) => this.set(statusFor.error(err, this.status, this.foundVersion)));
    }
    this.registerChannels();
    if (this.deps.build.packaged) {
      const background = () => {
        if (isMandatory(this.status)) return;
        void this.checkForUpdates().catch(() => {});
      };
      this.timers.setTimeout(background, FIRST_CHECK_MS);
      this.timers.setInterval(background, RECHECK_MS);
    }
  }

  async checkForUpdates(): Promise<unknown> {
    const { build, framework } = this.deps;
    if (!build.packaged) {
      this.set(statusFor.notAvailable(build.currentVersion, DEVELOPMENT_BUILD_ERROR));
      return undefined;
    }
    // The Store installs its own updates; the website's feed must not replace its copy.
    if (build.windowsStore || !framework) {
      this.set(statusFor.notAvailable(build.currentVersion));
      return undefined;
    }
    try {
      return (await framework.checkForUpdates()) ?? undefined;
    } catch (err) {
      // The framework reports its own failures; a throw before it could is reported here.
      if (this.status.status !== "error") this.set(statusFor.error(err, this.status, this.foundVersion));
      return undefined;
    }
  }

  /**
   * Installs the downloaded release, then quits and starts it. The package tool runs while this copy
   * still runs, so a failed install leaves it working and showing why instead of leaving nothing.
   */
  async quitAndInstall(): Promise<boolean> {
    const fw = this.deps.framework;
    if (!fw || !fw.hasDownloadedUpdate() || this.installing) return false;
    this.installing = true;
    try {
      await fw.install();
    } catch (err) {
      this.installing = false;
      this.set(statusFor.error(err, this.status, this.foundVersion));
      return false;
    }
    this.deps.log?.(`[Updater] Installed ${this.foundVersion ?? "the update"}; restarting`);
    this.deps.quitAndRelaunch();
    return true;
  }

  /** At an ordinary quit, a downloaded release installs for the next start. */
  async installOnQuit(): Promise<void> {
    const fw = this.deps.framework;
    if (!fw || !fw.autoInstallOnAppQuit || !fw.hasDownloadedUpdate() || this.installing) return;
    this.installing = true;
    await fw.install().catch((err: Error) => this.deps.log?.(`[Updater] Could not install at quit: ${err.message}`));
  }

  private set(status: UpdateStatus): void {
    this.status = status;
    const win = this.window;
    const event: UpdateStatusEvent = { ...status, currentVersion: this.deps.build.currentVersion };
    if (win && win.isAlive()) win.send("updater:status", event);
  }

  private registerChannels(): void {
    const r = this.deps.registry;
    r.handle("updater:getStatus", () => this.getStatus());
    r.handle("updater:checkForUpdates", () => this.checkForUpdates());
    r.handle("updater:downloadUpdate", async () => {
      const fw = this.deps.framework;
      if (!fw || !this.deps.build.packaged || this.deps.build.windowsStore) return undefined;
      return fw.downloadUpdate().catch(() => undefined);
    });
    r.handle("updater:quitAndInstall", () => {
      void this.quitAndInstall();
      return true;
    });
    r.handle("updater:openDownloadPage", async () => {
      await this.deps.openExternal(DOWNLOAD_PAGE);
    });
  }
}
