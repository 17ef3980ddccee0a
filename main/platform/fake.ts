/** In-memory platform for tests of the services. Images use the real encoder. */
import { spawn, execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sharpImages } from "./sharp-images.js";
import type {
  CapturedImage,
  Display,
  OpenDialogOptions,
  Platform,
  PlatformFacts,
  PageTarget,
  PanelWindow,
  PanelWindowOptions,
  RawImage,
  Rectangle,
  ScreenSource,
} from "./types.js";

export class FakePage implements PageTarget {
  readonly events: Array<{ channel: string; value: unknown }> = [];
  alive = true;
  visible = false;
  focused = 0;
  send(channel: string, value: unknown): void {
    if (this.alive) this.events.push({ channel, value });
  }
  isAlive() {
    return this.alive;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused++;
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  eventsOn(channel: string): unknown[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.value);
  }
}

/** The sharing bar's window as a test sees it: every placement, outline and show is recorded. */
export class FakePanel extends FakePage implements PanelWindow {
  bounds: Rectangle;
  shape: Rectangle[] | undefined;
  /** Each bounds change, in order. */
  readonly boundsLog: Rectangle[] = [];
  shownInactive = 0;
  destroyed = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(readonly options: PanelWindowOptions) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }
  override send(channel: string, value: unknown): void {
    if (!this.destroyed) super.send(channel, value);
  }
  override isAlive() {
    return !this.destroyed;
  }
  override show() {
    this.showInactive();
  }
  showInactive() {
    this.visible = true;
    this.shownInactive++;
  }
  setBounds(bounds: Rectangle) {
    this.bounds = { ...bounds };
    this.boundsLog.push({ ...bounds });
  }
  getBounds() {
    return { ...this.bounds };
  }
  setShape(rects: Rectangle[] | undefined) {
    this.shape = rects ? rects.map((r) => ({ ...r })) : undefined;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.alive = false;
    this.visible = false;
    for (const l of this.closedListeners.splice(0)) l();
  }
  isDestroyed() {
    return this.destroyed;
  }
  onClosed(listener: () => void) {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }
}

export function solidImage(width: number, height: number, rgba: [number, number, number, number] = [40, 90, 160, 255]): RawImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

export function capturedFrom(image: RawImage | undefined): CapturedImage {
  return {
    isEmpty: () => !image || image.width === 0 || image.height === 0,
    getSize: () => ({ width: image?.width ?? 0, height: image?.height ?? 0 }),
    toJPEG: (q) => (image ? sharpImages.encodeJpeg(image, q) : Promise.resolve(Buffer.alloc(0))),
    toPNG: () => (image ? sharpImages.encodePng(image) : Promise.resolve(Buffer.alloc(0))),
    toBitmap: async () => image ?? { width: 0, height: 0, data: Buffer.alloc(0) },
  };
}

export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (maxW <= 0 || maxH <= 0 || w <= 0 || h <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Folders the fakes made for themselves; removed when the test process ends. */
const ownedRoots = new Set<string>();
function ownedTempDir(): string {
  if (ownedRoots.size === 0) {
    process.once("exit", () => {
      for (const dir of ownedRoots) fs.rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-fake-"));
  ownedRoots.add(dir);
  return dir;
}

export interface FakePlatformOptions {
  facts?: Partial<PlatformFacts>;
  displays?: Display[];
  dataDir?: string;
}

export const defaultDisplay = (over: Partial<Display> = {}): Display => ({
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1200 },
  workArea: { x: 0, y: 0, width: 1920, height: 1160 },
  scaleFactor: 1,
  isPrimary: true,
  ...over,
});

/** A platform whose every facility can be inspected and steered from a test. */
export class FakePlatform implements Platform {
  readonly root: string;
  facts: PlatformFacts;
  displayList: Display[];
  private displayListeners = new Set<() => void>();
  clipboardText = "";
  clipboardImage: Buffer | undefined;
  opened: string[] = [];
  openExternalFails = false;
  revealed: string[] = [];
  openDialogResult: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  secureAvailable = true;
  captureCount = 0;
  /** Overrides what each screen source shows; default is a solid picture of the display's size. */
  screenPicture: ((display: Display) => RawImage | undefined) | undefined;
  captureFails: Error | undefined;
  mainPage: FakePage | undefined = new FakePage();
  hudPage: FakePage | undefined = new FakePage();

  constructor(options: FakePlatformOptions = {}) {
    this.root = options.dataDir ?? ownedTempDir();
    this.facts = {
      platform: "linux",
      arch: "x64",
      packaged: false,
      windowsStore: false,
      resourcesPath: path.join(this.root, "resources"),
      appPath: path.join(this.root, "app"),
      env: {},
      homeDir: path.join(this.root, "home"),
      launch: { file: path.join(this.root, "app", "tarnvale"), args: [] },
      ...options.facts,
    };
    this.displayList = options.displays ?? [defaultDisplay()];
  }

  setDisplays(list: Display[]): void {
    this.displayList = list;
    for (const l of this.displayListeners) l();
  }

  displays = {
    getAll: () => this.displayList.map((d) => ({ ...d })),
    getPrimary: () => ({ ...(this.displayList.find((d) => d.isPrimary) ?? this.displayList[0]) }),
    onChanged: (listener: () => void) => {
      this.displayListeners.add(listener);
      return () => this.displayListeners.delete(listener);
    },
  };

  capture = {
    getScreenSources: async (options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> => {
      this.captureCount++;
      if (this.captureFails) throw this.captureFails;
      const out: ScreenSource[] = [];
      for (const [i, d] of this.displayList.entries()) {
        const full = { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) };
        const size = fitWithin(full.width, full.height, options.thumbnailSize.width, options.thumbnailSize.height);
        let picture: RawImage | undefined;
        if (size.width > 0) {
          const base = this.screenPicture ? this.screenPicture(d) : solidImage(size.width, size.height);
          picture = base && (base.width !== size.width || base.height !== size.height) ? await sharpImages.resize(base, size.width, size.height) : base;
        }
        out.push({ id: `screen:${i}:0`, name: `Screen ${i + 1}`, displayId: d.id, thumbnail: capturedFrom(picture) });
      }
      return out;
    },
  };

  images = sharpImages;

  clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
      this.clipboardImage = undefined;
    },
    readImage: async () => this.clipboardImage,
    writeImage: async (png: Buffer) => {
      this.clipboardImage = png;
      this.clipboardText = "";
    },
  };

  shell = {
    openExternal: async (url: string) => {
      if (this.openExternalFails) throw new Error("No browser");
      this.opened.push(url);
    },
    showItemInFolder: async (file: string) => {
      this.revealed.push(file);
    },
    openPath: async (target: string) => {
      this.opened.push(target);
      return "";
    },
  };

  dialogs = {
    showOpenDialog: async (options: OpenDialogOptions) => {
      this.lastOpenDialog = { ...options };
      return this.openDialogResult;
    },
  };

  paths = {
    userData: () => path.join(this.root, "userData"),
    downloads: () => path.join(this.root, "Downloads"),
    temp: () => os.tmpdir(),
  };

  secureStorage = {
    isAvailable: async () => this.secureAvailable,
    encrypt: async (plain: string) => {
      if (!this.secureAvailable) throw new Error("Secure storage unavailable");
      return Buffer.from(`fake-enc:${Buffer.from(plain, "utf8").toString("base64")}`);
    },
    decrypt: async (encrypted: Buffer) => {
      const text = encrypted.toString("utf8");
      if (!text.startsWith("fake-enc:")) throw new Error("Cannot decrypt");
      return Buffer.from(text.slice(9), "base64").toString("utf8");
    },
  };

  /** Every sharing-bar window made, the newest last. */
  readonly panels: FakePanel[] = [];
  /** The file picker's last options. */
  lastOpenDialog: OpenDialogOptions | undefined;

  windows = {
    main: () => this.mainPage,
    hud: (): PageTarget | undefined => {
      const panel = this.panels.at(-1);
      return panel && !panel.destroyed ? panel : this.hudPage;
    },
    createHud: (options: PanelWindowOptions): PanelWindow => {
      const panel = new FakePanel(options);
      this.panels.push(panel);
      return panel;
    },
  };

  /** The system login items, keyed by program and arguments. */
  loginItemState = new Map<string, boolean>();
  loginItemFails: Error | undefined;
  uptime = 3600;

  loginItems = {
    get: async (file: string, args: string[]) => this.loginItemState.get(JSON.stringify([file, ...args])) === true,
    set: async (enabled: boolean, file: string, args: string[]) => {
      if (this.loginItemFails) throw this.loginItemFails;
      this.loginItemState.set(JSON.stringify([file, ...args]), enabled);
    },
  };

  system = { uptimeSeconds: () => this.uptime };

  processes = {
    run: (command: string, args: string[], options: { env?: Record<string, string>; timeoutMs?: number; input?: string | Buffer } = {}) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(command, args, { env: { ...process.env, ...options.env }, timeout: options.timeoutMs }, (err, stdout, stderr) => {
          const code = err ? ((err as { code?: unknown }).code as number | null) ?? 1 : 0;
          resolve({ code: typeof code === "number" ? code : 1, stdout: String(stdout), stderr: String(stderr) });
        });
        if (options.input !== undefined) child.stdin?.end(options.input);
      }),
    spawn: (command: string, args: string[], options: Parameters<typeof spawn>[2] = {}) => spawn(command, args, options),
    isExecutable: (file: string) => {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    exists: (file: string) => fs.existsSync(file),
  };
}
