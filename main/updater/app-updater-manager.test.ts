import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HandlerRegistry } from "../ipc/registry.js";
import type { PageTarget } from "../platform/types.js";
import type { UpdateFramework, UpdateInfo } from "../platform/update-framework.js";
import { AppUpdaterManager, DOWNLOAD_PAGE, FIRST_CHECK_MS, INSTALL_DELAY_MS, RECHECK_MS } from "./app-updater-manager.js";

const caller = { window: "main" as const };
const info: UpdateInfo = { version: "2.0.0", files: [], releaseDate: "2026-12-01T00:00:00.000Z", releaseNotes: "Faster.\nSafer." };

class FakeFramework extends EventEmitter implements UpdateFramework {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  downloaded = false;
  checks = 0;
  installs = 0;
  installError: Error | undefined;
  checkResult: () => Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null> = async () => null;
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
  async checkForUpdates() {
    this.checks++;
    return this.checkResult();
  }
  async downloadUpdate() {
    return [];
  }
  async install() {
    this.installs++;
    if (this.installError) throw this.installError;
  }
  hasDownloadedUpdate() {
    return this.downloaded;
  }
}

function page(): PageTarget & { events: any[]; alive: boolean } {
  const p = { events: [] as any[], alive: true, send: (c: string, v: unknown) => p.events.push([c, v]), isAlive: () => p.alive, show() {}, focus() {}, hide() {}, isVisible: () => true };
  return p;
}

function setup(build: { packaged: boolean; windowsStore?: boolean }, given: FakeFramework | null = new FakeFramework()) {
  const framework = given ?? undefined;
  const registry = new HandlerRegistry();
  const opened: string[] = [];
  const relaunch = vi.fn();
  const manager = new AppUpdaterManager({
    build: { packaged: build.packaged, windowsStore: build.windowsStore ?? false, currentVersion: "1.0.0" },
    framework,
    registry,
    openExternal: async (u) => void opened.push(u),
    quitAndRelaunch: relaunch,
  });
  const win = page();
  manager.initialize(win);
  return { manager, registry, framework, win, opened, relaunch };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("update manager", () => {
  it.each([
    { build: { packaged: false }, withFramework: true, want: { status: "not-available", version: "1.0.0", error: "Auto-updater runs in packaged builds" } },
    { build: { packaged: true, windowsStore: true }, withFramework: true, want: { status: "not-available", version: "1.0.0" } },
    { build: { packaged: true }, withFramework: false, want: { status: "not-available", version: "1.0.0" } },
  ])("answers $want.status for $build without asking the feed when it must not", async ({ build, withFramework, want }) => {
    const fw = new FakeFramework();
    const { registry, win } = setup(build, withFramework ? fw : null);
    expect(await registry.invoke("updater:checkForUpdates", caller, [])).toBeUndefined();
    expect(fw.checks).toBe(0);
    expect(win.events.at(-1)).toEqual(["updater:status", { ...want, currentVersion: "1.0.0" }]);
    expect(await registry.invoke("updater:getStatus", caller, [])).toMatchObject({ ...want, currentVersion: "1.0.0", isPackaged: build.packaged });
  });

  it("maps the framework's events to statuses, required from the moment an update is found", () => {
    const { framework, win } = setup({ packaged: true });
    const fw = framework!;
    fw.emit("checking-for-update");
    fw.emit("update-available", info);
    fw.emit("download-progress", { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 2048 });
    fw.emit("error", new Error(""));
    expect(fw.autoDownload).toBe(true);
    expect(fw.autoInstallOnAppQuit).toBe(true);
    expect(win.events.map(([, v]) => v)).toEqual([
      { status: "checking", currentVersion: "1.0.0" },
      { status: "available", version: "2.0.0", releaseDate: info.releaseDate, releaseNotes: "Faster.\nSafer.", mandatory: true, currentVersion: "1.0.0" },
      { status: "downloading", percent: 42, transferred: 416, total: 1000, bytesPerSecond: 2048, mandatory: true, currentVersion: "1.0.0" },
      { status: "error", error: "Unknown update error", mandatory: true, version: "2.0.0", currentVersion: "1.0.0" },
    ]);
  });

  it("a failed check before any update leaves the error optional", () => {
    const { framework, win } = setup({ packaged: true });
    framework!.emit("checking-for-update");
    framework!.emit("error", new Error("getaddrinfo ENOTFOUND"));
    expect(win.events.at(-1)![1]).toEqual({ status: "error", error: "getaddrinfo ENOTFOUND", currentVersion: "1.0.0" });
  });

  it("checks 3 s after start and every 30 minutes, but not while an update is required", async () => {
    const { framework } = setup({ packaged: true });
    const fw = framework!;
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(fw.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fw.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(fw.checks).toBe(2);
    fw.emit("update-available", info);
    fw.emit("error", new Error("offline"));
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    expect(fw.checks).toBe(2);
  });

  it("installs 4 s after the download, then restarts; a failed install keeps this copy running with the error", async () => {
    const { framework, win, relaunch } = setup({ packaged: true });
    const fw = framework!;
    fw.emit("update-available", info);
    fw.downloaded = true;
    fw.installError = new Error("The update could not be installed (dpkg: error)");
    fw.emit("update-downloaded", info);
    expect(win.events.at(-1)![1]).toMatchObject({ status: "downloaded", version: "2.0.0", mandatory: true });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(fw.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fw.installs).toBe(1);
    expect(relaunch).not.toHaveBeenCalled();
    expect(win.events.at(-1)![1]).toMatchObject({ status: "error", mandatory: true, version: "2.0.0" });

    fw.installError = undefined;
    fw.emit("update-downloaded", info);
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it("binds a new main window without registering the channels twice, and sends nothing to a closed one", () => {
    const { manager, framework, win } = setup({ packaged: true });
    win.alive = false;
    framework!.emit("checking-for-update");
    expect(win.events).toEqual([]);
    const second = page();
    expect(() => manager.initialize(second)).not.toThrow();
    framework!.emit("checking-for-update");
    expect(second.events).toHaveLength(1);
    expect(framework!.listenerCount("checking-for-update")).toBe(1);
  });

  it("opens the download page", async () => {
    const { registry, opened } = setup({ packaged: true });
    await registry.invoke("updater:openDownloadPage", caller, []);
    expect(opened).toEqual([DOWNLOAD_PAGE]);
    expect(DOWNLOAD_PAGE).toMatch(/^https:\/\/[^/]+\/#download$/);
  });
});
