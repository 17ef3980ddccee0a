/**
 * The app's windows as Chromium app windows, driven over the browser's DevTools pipe by our own
 * small driver (browser-driver.ts). The main window is the first window of a persistent browser
 * profile; the sharing bar is opened from it without an opener. X11 operations Chromium lacks
 * (hide, raise, on-top panel) go through the tv-x11 helper.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { STATUS_CODES } from "node:http";
import { DriverBrowser, type DriverPage, type PausedRequest } from "./browser-driver.js";
import { TypedEmitter } from "../events.js";
import type { BridgeWindow as WindowKind, EventChannel } from "@larkspan/protocol";
import { BridgeTransport, PageEventPump, type BridgeHandlers } from "./bridge-transport.js";
import { chromiumArgs, findChromium, hasGraphicsDevice, leanProcessEnv } from "./chromium-flags.js";
import { APP_URL, START_PAGE_URL, installPageServer, stripFragment } from "./page-server.js";
import type { PageTarget, PanelWindow, PanelWindowOptions, Rectangle, WindowFacility } from "./types.js";
import type { X11Helper } from "./x11-helper.js";

export const MAIN_WINDOW_SIZE = { width: 980, height: 720 };
export const MAIN_WINDOW_MIN_SIZE = { width: 800, height: 600 };
const BLANK_START = "data:text/html,%3Ctitle%3ETarnvale%3C%2Ftitle%3E%3Cbody%20style%3D%22background%3A%230f1b2d%22%3E";
const OFF_SCREEN = { x: -4000, y: -4000 };
const WINDOW_SHOWN = "shell:window-shown" satisfies EventChannel;

export interface ChromiumShellOptions {
  /** The X display the windows open on. */
  display: string;
  registry: BridgeHandlers;
  helper: X11Helper;
  /** Where Chromium keeps its profile (inside the app's data folder). */
  profileDir: string;
  bundleDir: string;
  devServerUrl?: string;
  appArgs: readonly string[];
  executablePath?: string;
  /** Where the main window goes when first shown. */
  primaryWorkArea(): Rectangle;
  /** The help centre's backend origin, the one address the pages may call besides their own. */
  helpBackendOrigin?(): string | undefined;
  /** Tests only: a loopback debugging port beside the pipe, for the test's own tools. */
  inspectPort?: boolean;
}

// Sets the document's title and gives back the one it had.
const SET_TITLE = `(t) => { const old = document.title; document.title = t; return old; }`;

export type ShellEvents = {
  /** The user closed the main window (window button, keyboard); the shell kept it open. */
  "main-close-requested": undefined;
  /** The main window is gone for good (quit, or the browser ended). */
  "main-closed": undefined;
  "load-failed": { errorCode: string; errorDescription: string };
};

abstract class ChromiumPageWindow implements PageTarget {
  xid: number | undefined;
  visible = false;
  readonly pump: PageEventPump;

  constructor(
    readonly kind: WindowKind,
    readonly page: DriverPage,
    protected readonly helper: X11Helper,
    protected readonly browser: DriverBrowser,
  ) {
    this.pump = new PageEventPump(page);
  }

  /** A DevTools command on this window's page. */
  cdp<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.page.send<T>(method, params);
  }

  send(channel: string, value: unknown): void {
    if (this.isAlive()) this.pump.send(channel, value);
  }

  isAlive(): boolean {
    return !this.page.isClosed();
  }

  isVisible(): boolean {
    return this.isAlive() && this.visible;
  }

  protected x(op: "map" | "unmap" | "activate" | "panel"): Promise<void> {
    if (this.xid === undefined || !this.isAlive()) return Promise.resolve();
    return this.helper.window(op, this.xid).catch((err) => console.warn(`[Window] ${op} failed:`, (err as Error).message));
  }

  /** Finds this window's X id: its title is set to a one-off marker for the lookup, then put back. */
  async locate(): Promise<void> {
    const marker = `tarnvale-${crypto.randomBytes(6).toString("hex")}`;
    const previous = await this.page.call<string>(SET_TITLE, [marker]);
    try {
      for (let i = 0; i < 100 && this.xid === undefined; i++) {
        const ids = await this.helper.findWindows(0, marker);
        if (ids.length) this.xid = ids[0];
        else await new Promise((r) => setTimeout(r, 30));
      }
    } finally {
      await this.page.call(SET_TITLE, [previous]).catch(() => {});
    }
    if (this.xid === undefined) console.warn(`[Window] Could not find the ${this.kind} window on the X display`);
  }

  /** Pages get user activation once, so that a close of the window can be intercepted. */
  async activate(): Promise<void> {
    // A script run as if by the user: no key or click reaches the page's own handlers.
    await this.cdp("Runtime.evaluate", { expression: "0", userGesture: true });
  }

  async setBoundsCdp(bounds: Rectangle): Promise<void> {
    await this.browser.setWindowBounds(this.page, bounds);
  }

  /**
   * Chromium keeps the page of an unmapped window "visible" and drawing, so the page hears from
   * here when its window comes and goes, and pauses what only the eye needs.
   */
  protected markShown(shown: boolean): void {
    const changed = this.visible !== shown;
    this.visible = shown;
    if (changed) this.send(WINDOW_SHOWN, shown);
  }

  /** After a load the page knows nothing yet. */
  tellShown(): void {
    this.send(WINDOW_SHOWN, this.visible);
  }

  show(): void {
    this.markShown(true);
    void this.x("map");
  }

  focus(): void {
    this.markShown(true);
    void this.x("activate");
  }

  hide(): void {
    this.markShown(false);
    void this.x("unmap");
  }
}

export class MainWindow extends ChromiumPageWindow {
  placed = false;
  constructor(page: DriverPage, helper: X11Helper, browser: DriverBrowser) {
    super("main", page, helper, browser);
  }
}

export class HudWindow extends ChromiumPageWindow implements PanelWindow {
  private bounds: Rectangle;
  private shape: Rectangle[] | undefined;
  private readonly closedListeners: Array<() => void> = [];
  private destroyed = false;
  ready: Promise<void> = Promise.resolve();

  constructor(page: DriverPage, helper: X11Helper, browser: DriverBrowser, size: { width: number; height: number }) {
    super("hud", page, helper, browser);
    this.bounds = { x: 0, y: 0, ...size };
    page.once("close", () => this.markClosed());
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners.splice(0)) l();
  }

  showInactive(): void {
    this.markShown(true);
    void this.ready.then(() => this.x("map"));
  }

  override show(): void {
    this.showInactive();
  }

  // The bar never takes the keyboard; focusing it means showing it.
  override focus(): void {
    this.showInactive();
  }

  setBounds(bounds: Rectangle): void {
    const b = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
    this.bounds = b;
    void this.ready.then(() => {
      if (this.xid !== undefined && this.isAlive()) return this.helper.place(this.xid, b).catch(() => {});
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setShape(rects: Rectangle[] | undefined): void {
    this.shape = rects ? rects.map((r) => ({ ...r })) : undefined;
    const list = this.shape ?? [];
    void this.ready.then(() => {
      if (this.xid !== undefined && this.isAlive()) return this.helper.shape(this.xid, list).catch((err) => console.warn("[HUD] Could not shape the bar:", (err as Error).message));
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => {});
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  override isAlive(): boolean {
    return !this.isDestroyed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  async setup(title: string): Promise<void> {
    await this.locate();
    await this.x("unmap");
    await this.x("panel");
    await this.page.call(SET_TITLE, [title]).catch(() => {});
    if (this.xid !== undefined) await this.helper.place(this.xid, this.bounds).catch(() => {});
    if (this.xid !== undefined && this.shape) await this.helper.shape(this.xid, this.shape).catch(() => {});
    if (this.visible) await this.x("map");
    this.tellShown();
  }
}

export class ChromiumShell extends TypedEmitter<ShellEvents> implements WindowFacility {
  private browser: DriverBrowser | undefined;
  private mainWindow: MainWindow | undefined;
  private hudWindow: HudWindow | undefined;
  private readonly transport: BridgeTransport;
  /** Addresses our own code is loading, per page: the navigation guard lets these through. */
  private readonly expected = new Map<DriverPage, string>();
  private expectedPopup: string | undefined;
  private pageUrl = APP_URL;
  private closing = false;

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.transport = new BridgeTransport(options.registry, (page) => this.windowFor(page));
  }

  main(): PageTarget | undefined {
    return this.mainWindow;
  }

  hud(): PageTarget | undefined {
    return this.hudWindow && !this.hudWindow.isDestroyed() ? this.hudWindow : undefined;
  }

  /** What the owner's status command shows about the windows. */
  windowInfo(): { mainVisible: boolean; mainAlive: boolean; mainLastCallMsAgo?: number } {
    const last = this.transport.lastCallAt.main;
    return {
      mainAlive: this.mainWindow?.isAlive() ?? false,
      mainVisible: this.mainWindow?.isVisible() ?? false,
      mainLastCallMsAgo: last === undefined ? undefined : Date.now() - last,
    };
  }

  mainPage(): DriverPage | undefined {
    return this.mainWindow?.page;
  }

  hudPage(): DriverPage | undefined {
    return this.hudWindow && !this.hudWindow.isDestroyed() ? this.hudWindow.page : undefined;
  }

  private windowFor(page: DriverPage): MainWindow | HudWindow | undefined {
    if (this.mainWindow?.page === page) return this.mainWindow;
    if (this.hudWindow?.page === page) return this.hudWindow;
    return undefined;
  }

  /** Navigation guard: a page may only change its fragment; our own loads are let through. */
  private allowNavigation(request: PausedRequest): boolean {
    const target = request.url;
    const page = request.page;
    if (!request.isMainFrame) return false;
    // A window that is still being opened: only the sharing bar we asked for.
    if (!page) return this.expectedPopup !== undefined && stripFragment(this.expectedPopup) === stripFragment(target);
    const expected = this.expected.get(page);
    if (expected && stripFragment(expected) === stripFragment(target)) return true;
    if (!this.windowFor(page)) return this.expectedPopup !== undefined && stripFragment(this.expectedPopup) === stripFragment(target);
    // The bar's first load can reach us after its window was adopted, while it still shows about:blank.
    if (page === this.hudWindow?.page && stripFragment(target) === stripFragment(this.pageUrl)) return true;
    return stripFragment(target) === stripFragment(page.url());
  }

  /** Creates the main window (hidden or not); launches the browser when it is not running. */
  async createMainWindow(hidden: boolean): Promise<MainWindow> {
    if (this.mainWindow?.isAlive()) return this.mainWindow;
    const browser = await this.launch(hidden);
    const page = await browser.firstPage();
    const win = new MainWindow(page, this.options.helper, browser);
    this.mainWindow = win;
    page.on("dialog", (dialog) => {
      if (dialog.type !== "beforeunload") {
        void page.handleDialog(false).catch(() => {});
        return;
      }
      // Our own loads go ahead; anything else is the window's close button or a page reload:
      // the page stays, the lifecycle decides what happens.
      if (this.expected.has(page) || this.closing) {
        void page.handleDialog(true).catch(() => {});
        return;
      }
      void page.handleDialog(false).catch(() => {});
      if (!this.closing) this.emit("main-close-requested", undefined);
    });
    page.on("load", () => {
      win.tellShown();
      void win.activate().catch(() => {});
    });
    page.on("crash", () => {
      console.error("[MainWindow] The page crashed; reloading it");
      void this.load(win).catch(() => {});
    });
    page.on("close", () => {
      if (this.mainWindow === win) this.emit("main-closed", undefined);
    });
    await win.locate();
    if (hidden) win.hide();
    await this.load(win);
    await this.placeMain(win);
    if (!hidden) win.focus();
    return win;
  }

  private async placeMain(win: MainWindow): Promise<void> {
    const area = this.options.primaryWorkArea();
    const width = Math.min(MAIN_WINDOW_SIZE.width, Math.max(800, area.width));
    const height = Math.min(MAIN_WINDOW_SIZE.height, Math.max(600, area.height));
    await win
      .setBoundsCdp({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height })
      .catch((err) => console.warn("[MainWindow] Could not place the window:", (err as Error).message));
    win.placed = true;
    if (win.xid !== undefined) await this.options.helper.minSize(win.xid, MAIN_WINDOW_MIN_SIZE).catch(() => {});
  }

  private async load(win: MainWindow): Promise<void> {
    const bundle = path.join(this.options.bundleDir, "index.html");
    let url = this.options.devServerUrl ? APP_URL : fs.existsSync(bundle) ? APP_URL : undefined;
    if (!url) {
      console.error("[MainWindow] Error loading index.html:", `${bundle} does not exist`);
      url = START_PAGE_URL;
    }
    if (!(await this.goto(win.page, url)) && url !== START_PAGE_URL) {
      console.error("[MainWindow] Error loading index.html:", "the page bundle did not load");
      url = START_PAGE_URL;
      await this.goto(win.page, url);
    }
    this.pageUrl = url;
  }

  private async goto(page: DriverPage, url: string): Promise<boolean> {
    this.expected.set(page, url);
    try {
      const { status } = await page.goto(url);
      if (status !== undefined && (status < 200 || status > 299)) {
        const text = STATUS_CODES[status] || "HTTP error";
        this.emit("load-failed", { errorCode: String(status), errorDescription: text });
        console.error(`[MainWindow] Failed to load renderer: ${status} - ${text}`);
        return false;
      }
      return true;
    } catch (err) {
      const text = (err as Error).message.split("\n")[0];
      const code = /net::[A-Z_]+/.exec(text)?.[0] ?? "ERR_FAILED";
      this.emit("load-failed", { errorCode: code, errorDescription: text });
      console.error(`[MainWindow] Failed to load renderer: ${code} - ${text}`);
      return false;
    } finally {
      this.expected.delete(page);
    }
  }

  private async launch(hidden = false): Promise<DriverBrowser> {
    if (this.browser) return this.browser;
    fs.mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    // A profile left locked by a browser that died would stop the next start.
    for (const lock of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) fs.rmSync(path.join(this.options.profileDir, lock), { force: true });
    const gpu = hasGraphicsDevice();
    const browser = await DriverBrowser.launch({
      executablePath: this.options.executablePath ?? findChromium(),
      userDataDir: this.options.profileDir,
      env: { ...process.env, DISPLAY: this.options.display, ...leanProcessEnv(gpu) },
      args: chromiumArgs({
        appArgs: this.options.appArgs,
        startUrl: BLANK_START,
        // A window that starts hidden is tiny until it is hidden, so it never flashes up.
        windowSize: hidden ? { width: 1, height: 1 } : MAIN_WINDOW_SIZE,
        windowPosition: OFF_SCREEN,
        isRoot: process.getuid?.() === 0,
        gpu,
      }),
      inspectPort: this.options.inspectPort,
      // In place before the first window is attached, so no page runs a script without them.
      prepare: (b) => {
        installPageServer(b, {
          bundleDir: this.options.bundleDir,
          devServerUrl: this.options.devServerUrl,
          allowNavigation: (request) => this.allowNavigation(request),
          helpBackendOrigin: this.options.helpBackendOrigin,
        });
        this.transport.install(b);
      },
    });
    this.browser = browser;
    browser.on("close", () => {
      if (this.browser === browser) this.browser = undefined;
      this.hudWindow?.markClosed();
    });
    browser.on("page", (page) => void this.onNewPage(page));
    return browser;
  }

  private async onNewPage(page: DriverPage): Promise<void> {
    if (page === this.mainWindow?.page || page === this.hudWindow?.page || this.expectedPopup) return;
    // The first window of a browser that was just started becomes the main window.
    if (this.browser?.pages()[0] === page && !this.mainWindow?.isAlive()) return;
    // Pages may not open windows of their own.
    await page.close().catch(() => {});
  }

  /** The sharing bar's window: created hidden, frameless, on top, never focused. */
  createHud(options: PanelWindowOptions): PanelWindow {
    const main = this.mainWindow;
    const browser = this.browser;
    if (!main?.isAlive() || !browser) throw new Error("The main window is not open");
    this.hudWindow?.destroy();
    const url = `${stripFragment(this.pageUrl)}#hud`;
    let resolvePage!: (p: DriverPage) => void;
    const pagePromise = new Promise<DriverPage>((r) => (resolvePage = r));
    this.expectedPopup = url;
    const off = browser.on("page", (p) => {
      off();
      resolvePage(p);
    });
    void main.page.call(`(u) => void window.open(u, "_blank", "noopener,popup")`, [url]).catch(() => {});
    // The handle exists at once; its operations wait until the window is there.
    const hud = new LazyHud(pagePromise, this.options.helper, browser, options, (w) => {
      this.hudWindow = w;
    });
    void hud.ready.finally(() => {
      this.expectedPopup = undefined;
      off();
    });
    return hud;
  }

  /** The browser engine's version ("Chrome/…" as the browser names itself), once it runs. */
  async engineVersion(): Promise<string | undefined> {
    if (!this.browser) return undefined;
    try {
      return await this.browser.version();
    } catch {
      return undefined;
    }
  }

  /** Ends the browser: every window goes, without asking the pages. */
  async close(): Promise<void> {
    this.closing = true;
    this.hudWindow?.destroy();
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close().catch(() => {});
  }
}

/** A sharing-bar handle that is usable before its page has been opened. */
class LazyHud implements PanelWindow {
  private win: HudWindow | undefined;
  private state = { visible: false, destroyed: false, bounds: { x: 0, y: 0, width: 1, height: 1 } as Rectangle, shape: undefined as Rectangle[] | undefined };
  private readonly closedListeners: Array<() => void> = [];
  readonly ready: Promise<void>;

  constructor(pagePromise: Promise<DriverPage>, helper: X11Helper, browser: DriverBrowser, options: PanelWindowOptions, adopt: (w: HudWindow) => void) {
    this.state.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = (async () => {
      const page = await Promise.race([pagePromise, new Promise<never>((_, rej) => setTimeout(() => rej(new Error("The sharing bar did not open")), 15_000))]);
      const win = new HudWindow(page, helper, browser, options);
      win.setBounds(this.state.bounds);
      if (this.state.shape) win.setShape(this.state.shape);
      win.visible = this.state.visible;
      this.win = win;
      adopt(win);
      win.onClosed(() => this.markClosed());
      if (this.state.destroyed) {
        win.destroy();
        return;
      }
      await page.waitForLoad();
      await win.setup(options.title);
      win.ready = Promise.resolve();
    })().catch((err) => {
      console.warn("[HUD] Could not open the sharing bar:", (err as Error).message);
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.state.destroyed && this.closedListeners.length === 0) return;
    this.state.destroyed = true;
    for (const l of this.closedListeners.splice(0)) l();
  }

  send(channel: string, value: unknown): void {
    this.win?.send(channel, value);
  }
  isAlive(): boolean {
    return !this.isDestroyed();
  }
  show(): void {
    this.showInactive();
  }
  focus(): void {
    this.showInactive();
  }
  showInactive(): void {
    this.state.visible = true;
    this.win?.showInactive();
  }
  hide(): void {
    this.state.visible = false;
    this.win?.hide();
  }
  isVisible(): boolean {
    return this.isAlive() && this.state.visible;
  }
  setBounds(bounds: Rectangle): void {
    this.state.bounds = { ...bounds };
    this.win?.setBounds(bounds);
  }
  getBounds(): Rectangle {
    return this.win ? this.win.getBounds() : { ...this.state.bounds };
  }
  setShape(rects: Rectangle[] | undefined): void {
    this.state.shape = rects;
    this.win?.setShape(rects);
  }
  destroy(): void {
    this.state.destroyed = true;
    this.win?.destroy();
    this.markClosed();
  }
  isDestroyed(): boolean {
    return this.state.destroyed || (this.win?.isDestroyed() ?? false);
  }
  onClosed(listener: () => void): void {
    if (this.state.destroyed) listener();
    else this.closedListeners.push(listener);
  }
}
