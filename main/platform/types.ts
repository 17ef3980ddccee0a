/**
 * Everything the services need from the operating system and the desktop shell. Services never
 * touch Chromium, X11 or a system tool for these directly. Implementations: `linux` (Chromium + X11,
 * the shell that runs here) and `fake` (in memory, for tests).
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { PlatformName } from "./user-data.js";

export type { PlatformName };

export interface PlatformFacts {
  platform: PlatformName;
  arch: string;
  /** A packaged build, as opposed to running from the source tree. */
  packaged: boolean;
  /** Running as a Microsoft Store package (Windows only): such an app may not build programs. */
  windowsStore?: boolean;
  /** Where files shipped beside the app live (the native helpers are under `bin/` there). */
  resourcesPath: string;
  /** The app's own folder (the source tree in development). */
  appPath: string;
  env: Record<string, string | undefined>;
  /** The user's home folder. */
  homeDir?: string;
  /** The command line that starts this copy of the app again (for the login mechanisms). */
  launch?: { file: string; args: string[]; cwd?: string };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display in layout units, as the window system reports it. */
export interface Display {
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  isPrimary: boolean;
}

export interface DisplayFacility {
  getAll(): Display[];
  getPrimary(): Display;
  /** Called after displays are added, removed or changed; returns the remover. */
  onChanged(listener: () => void): () => void;
}

/** Raw pixels, RGBA, row after row. */
export interface RawImage {
  width: number;
  height: number;
  data: Buffer;
}

/** A captured picture: encodes on demand so a skipped step costs nothing. */
export interface CapturedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toJPEG(quality: number): Promise<Buffer>;
  toPNG(): Promise<Buffer>;
  toBitmap(): Promise<RawImage>;
}

export interface ScreenSource {
  /** Capture source id, for example "screen:0:0". */
  id: string;
  name: string;
  /** The id of the display it shows, as text; empty when unknown. */
  displayId: string;
  thumbnail: CapturedImage;
}

export interface CaptureFacility {
  /**
   * The screens, each with a picture fitted within `thumbnailSize` (shape kept, never enlarged).
   * A size of 0 × 0 lists the sources with empty pictures.
   */
  getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;
}

/** What changed on the screen: a region's bounding box and its changed pixels, or the pointer moved. */
export type ScreenChange =
  | { kind: "screen"; x: number; y: number; width: number; height: number; pixels: number }
  | { kind: "pointer" };

export interface ScreenChangeFacility {
  /** Called soon after the screen changes (coalesced); watching runs while a listener is set. Returns the remover. */
  onChanged(listener: (change: ScreenChange) => void): () => void;
}

export interface ImageFacility {
  decode(encoded: Buffer): Promise<RawImage>;
  encodePng(image: RawImage): Promise<Buffer>;
  encodeJpeg(image: RawImage, quality: number): Promise<Buffer>;
  resize(image: RawImage, width: number, height: number): Promise<RawImage>;
}

export interface ClipboardFacility {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's picture as PNG, or undefined when it holds none. */
  readImage(): Promise<Buffer | undefined>;
  writeImage(png: Buffer): Promise<void>;
}

export interface ShellFacility {
  /** Opens a web link in the default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(file: string): Promise<void>;
  /** Opens a folder or file with its default program; resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
}

export interface OpenDialogOptions {
  title?: string;
  /** The confirming button's text, where the dialog lets it be set. */
  buttonLabel?: string;
  multiple?: boolean;
  directories?: boolean;
}

export interface DialogFacility {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PathFacility {
  /** The per-user data directory for the app's name. */
  userData(): string;
  /** The user's Downloads folder. */
  downloads(): string;
  temp(): string;
}

/** Small secrets encrypted at rest; unavailable when the system offers no keyring. */
export interface SecureStorageFacility {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(encrypted: Buffer): Promise<string>;
}

/** A page window as the services see it: a target for events and a few window operations. */
export interface PageTarget {
  /** Sends one event to the page; dropped when the window is gone. */
  send(channel: string, value: unknown): void;
  isAlive(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
}

/** The sharing bar's window: frameless, on top of everything, never taking focus. */
export interface PanelWindow extends PageTarget {
  /** Shows the window without giving it focus. */
  showInactive(): void;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  /**
   * Where the system draws no transparency: the window's visible and clickable area as rectangles
   * in window coordinates; undefined makes the whole rectangle visible again.
   */
  setShape?(rects: Rectangle[] | undefined): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Called once when the window is gone, whoever closed it. */
  onClosed(listener: () => void): void;
}

export interface PanelWindowOptions {
  width: number;
  height: number;
  title: string;
}

export interface WindowFacility {
  /** The main window's page, once it exists. */
  main(): PageTarget | undefined;
  /** The sharing bar's page, once it exists. */
  hud(): PageTarget | undefined;
  /** Creates the sharing bar's window, hidden, showing the app's page with the fragment "hud". */
  createHud?(options: PanelWindowOptions): PanelWindow;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Child processes get argument lists, never shell text. */
export interface ProcessFacility {
  run(command: string, args: string[], options?: { env?: Record<string, string>; timeoutMs?: number; input?: string | Buffer }): Promise<RunResult>;
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Whether a file exists and is executable. */
  isExecutable(file: string): boolean;
  /** Whether a file or folder exists. */
  exists(file: string): boolean;
}

/** The system's own per-user login items (Windows; the item older macOS versions of the app used). */
export interface LoginItemFacility {
  get(file: string, args: string[]): Promise<boolean>;
  set(enabled: boolean, file: string, args: string[]): Promise<void>;
}

export interface SystemFacility {
  /** Seconds since the operating system started. */
  uptimeSeconds(): number;
}

export interface Platform {
  facts: PlatformFacts;
  displays: DisplayFacility;
  capture: CaptureFacility;
  /** Where the desktop tells when the screen changes (X11 with DAMAGE); absent elsewhere. */
  screenChanges?: ScreenChangeFacility;
  images: ImageFacility;
  clipboard: ClipboardFacility;
  shell: ShellFacility;
  dialogs: DialogFacility;
  paths: PathFacility;
  secureStorage: SecureStorageFacility;
  windows: WindowFacility;
  processes: ProcessFacility;
  loginItems?: LoginItemFacility;
  system?: SystemFacility;
}
