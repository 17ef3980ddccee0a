/**
 * Turns viewers' pointer and keyboard input into real input by driving the native input
 * injector: one long-lived child process fed one command per line on its standard input. The
 * injector reports this computer's pointer shape on its standard output.
 */
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { flattenLineBreaks, type ControlModifiers } from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { Platform, PlatformFacts } from "../platform/types.js";
import { isPlainWord, keyDownCommands, normalizeKeyName, shortcutCommands, translateForViewer } from "./key-names.js";
import { lockScreen } from "./lock-screen.js";
import { moveCommand, type DisplaySize } from "./pointer-mapping.js";
import { resolveWindowsInjector, type WindowsInjectorOptions } from "./windows-injector-build.js";

export const CURSOR_SHAPES = [
  "default",
  "text",
  "pointer",
  "wait",
  "progress",
  "crosshair",
  "move",
  "ns-resize",
  "ew-resize",
  "nwse-resize",
  "nesw-resize",
  "not-allowed",
  "help",
  "none",
] as const;
export type CursorShape = (typeof CURSOR_SHAPES)[number];

const CURSOR_SET: ReadonlySet<string> = new Set(CURSOR_SHAPES);

/** Commands kept while the Windows helper is still being built; input beyond this is lost. */
const MAX_QUEUED_COMMANDS = 4096;

/** How long a disposed injector gets to act on its last commands before it is ended. */
const EXIT_GRACE_MS = 1_000;

/** Whether a device may drive the mouse and keyboard right now. */
export interface ControlAuthority {
  canControlDesktop(deviceId: string): boolean;
}

/** The display that viewer coordinates are mapped onto, in logical pixels. */
export interface ActiveDisplaySource {
  getActiveDisplay(): DisplaySize | undefined;
}

export interface RemoteInputEvents extends Record<string, unknown> {
  cursor_shape: CursorShape;
}

export interface RemoteInputOptions {
  /** The folder that holds this module; the injector is looked for in `bin` one and two levels up. */
  moduleDir?: string;
  /** The working folder, for runs from a development checkout. */
  cwd?: string;
  /** Leave the injector unstarted until the first command. */
  startLazily?: boolean;
  windowsInjector?: WindowsInjectorOptions;
}

export function injectorFileName(platform: PlatformFacts["platform"]): string {
  switch (platform) {
    case "darwin":
      return "input-injector-mac";
    case "linux":
      return "input-injector-linux";
    default:
      return "input-injector.exe";
  }
}

const ARCHIVE = "app.asar";

/** A program inside the app's packed archive cannot be run; its unpacked copy can. */
function outsideArchive(location: string): string {
  const parts = location.split(path.sep);
  const at = parts.indexOf(ARCHIVE);
  if (at < 0) return location;
  parts[at] = `${ARCHIVE}.unpacked`;
  return parts.join(path.sep);
}

/** Where the injector may be, in the order they are tried. */
export function injectorCandidates(facts: PlatformFacts, moduleDir: string, cwd: string): string[] {
  const fileName = injectorFileName(facts.platform);
  const folders = [
    path.join(moduleDir, "..", "bin"),
    path.join(moduleDir, "..", "..", "bin"),
    path.join(cwd, "apps", "windows-host", "bin"),
    path.join(cwd, "bin"),
  ];
  if (facts.packaged) folders.push(path.join(facts.resourcesPath, "bin"));
  const out: string[] = [];
  for (const folder of folders) {
    const dir = outsideArchive(path.resolve(folder));
    out.push(path.join(dir, fileName));
    // The Linux helper's build leaves its program in bin/build.
    if (facts.platform === "linux") out.push(path.join(dir, "build", fileName));
  }
  return [...new Set(out)];
}

const here = path.dirname(fileURLToPath(import.meta.url));

function buttonWord(button: unknown): string | undefined {
  if (typeof button !== "string" && !(typeof button === "number" && Number.isFinite(button))) return undefined;
  const word = String(button);
  return isPlainWord(word) ? word : undefined;
}

export class RemoteInputManager extends TypedEmitter<RemoteInputEvents> {
  private child: ChildProcess | undefined;
  private starting: Promise<void> | undefined;
  private queued: string[] = [];
  private readonly heldModifiers = new Set<string>();
  private readonly hostIsMac: boolean;

  constructor(
    private readonly platform: Pick<Platform, "facts" | "paths" | "processes">,
    private readonly authority: ControlAuthority,
    private readonly displays: ActiveDisplaySource,
    private readonly options: RemoteInputOptions = {},
  ) {
    super();
    this.hostIsMac = platform.facts.platform === "darwin";
    if (!options.startLazily) this.startInjectorProcess();
  }

  // --- viewer input: each returns false, sending nothing, when the device may not control ---

  handleMouseMove(deviceId: string, x: number | undefined, y: number | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    this.sendMove(x, y);
    return true;
  }

  handleMouseDown(deviceId: string, button: unknown, x: number | undefined, y: number | undefined): boolean {
    return this.buttonAction(deviceId, "d", button, x, y);
  }

  handleMouseUp(deviceId: string, button: unknown, x: number | undefined, y: number | undefined): boolean {
    return this.buttonAction(deviceId, "u", button, x, y);
  }

  handleMouseClick(deviceId: string, button: unknown, doubleClick: boolean, x: number | undefined, y: number | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    if (doubleClick) {
      this.sendMove(x, y);
      this.sendCommand("dc");
      return true;
    }
    const word = buttonWord(button);
    if (!word) return true;
    this.sendMove(x, y);
    this.sendCommand(`c ${word}`);
    return true;
  }

  handleMouseWheel(deviceId: string, _deltaX: number | undefined, deltaY: number | undefined, x: number | undefined, y: number | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    if (typeof deltaY !== "number" || !Number.isFinite(deltaY)) return true;
    // Move first so the scroll lands where the viewer points.
    this.sendMove(x, y);
    this.sendCommand(`w ${deltaY}`);
    return true;
  }

  handleKeyDown(deviceId: string, key: string, code: string, modifiers: Partial<ControlModifiers> | undefined, viewerPlatform: string | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    const name = translateForViewer(normalizeKeyName(key, code), viewerPlatform, this.hostIsMac);
    if (!name) return true;
    for (const command of keyDownCommands(name, modifiers, viewerPlatform, this.hostIsMac, this.heldModifiers)) this.sendCommand(command);
    return true;
  }

  handleKeyUp(deviceId: string, key: string, code: string, _modifiers: Partial<ControlModifiers> | undefined, viewerPlatform: string | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    const name = translateForViewer(normalizeKeyName(key, code), viewerPlatform, this.hostIsMac);
    if (!name) return true;
    this.heldModifiers.delete(name);
    this.sendCommand(`ku ${name}`);
    return true;
  }

  handleTextInput(deviceId: string, text: string): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    const flat = flattenLineBreaks(typeof text === "string" ? text : "");
    if (flat) this.sendCommand(`t ${flat}`);
    return true;
  }

  // --- never refused ---

  /** Releases every held key and button. */
  safetyReset(): void {
    this.heldModifiers.clear();
    this.sendCommand("r");
  }

  /** Presses a shortcut on the app's own behalf. */
  pressShortcut(modifiers: readonly string[], key: string): void {
    for (const command of shortcutCommands(modifiers, key)) this.sendCommand(command);
  }

  lockScreen(): Promise<void> {
    return lockScreen(this.platform, this);
  }

  /** The modifiers the viewer is holding now, as the injector names them. */
  getHeldModifiers(): string[] {
    return [...this.heldModifiers];
  }

  /** The running injector's process id, when one runs. */
  injectorPid(): number | undefined {
    return this.child?.pid;
  }

  dispose(): void {
    this.safetyReset();
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    try {
      if (this.isWritable(child)) {
        child.stdin!.write("exit\n");
        child.stdin!.end();
      }
    } catch {}
    // Give it a moment to act on the reset and the exit before it is ended.
    const timer = setTimeout(() => {
      try {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      } catch {}
    }, EXIT_GRACE_MS);
    timer.unref();
  }

  // --- the injector process ---

  private buttonAction(deviceId: string, verb: "d" | "u", button: unknown, x: number | undefined, y: number | undefined): boolean {
    if (!this.authority.canControlDesktop(deviceId)) return false;
    const word = buttonWord(button);
    if (!word) return true;
    this.sendMove(x, y);
    this.sendCommand(`${verb} ${word}`);
    return true;
  }

  private sendMove(x: number | undefined, y: number | undefined): void {
    const command = moveCommand(x, y, this.displays.getActiveDisplay());
    if (command) this.sendCommand(command);
  }

  private isWritable(child: ChildProcess | undefined): boolean {
    return !!child?.stdin && child.stdin.writable && !child.stdin.destroyed && child.exitCode === null && child.signalCode === null;
  }

  /** Writes one command, starting the injector first when none runs: a dead one comes back here. */
  sendCommand(command: string): void {
    if (!this.isWritable(this.child)) this.startInjectorProcess();
    if (this.starting) {
      if (this.queued.length < MAX_QUEUED_COMMANDS) this.queued.push(command);
      return;
    }
    this.writeCommand(command);
  }

  private writeCommand(command: string): void {
    if (this.isWritable(this.child)) {
      this.child!.stdin!.write(`${command}\n`);
    } else {
      console.warn("[RemoteInputManager] Injector stdin not writable!");
    }
  }

  startInjectorProcess(): void {
    if (this.starting) return;
    const facts = this.platform.facts;
    const fileName = injectorFileName(facts.platform);
    const candidates = injectorCandidates(facts, this.options.moduleDir ?? here, this.options.cwd ?? process.cwd());
    const found = candidates.find((candidate) => this.platform.processes.exists(candidate));
    if (facts.platform !== "win32") {
      this.spawnInjector(found, fileName, candidates);
      return;
    }
    const pending = resolveWindowsInjector(found, this.platform, this.options.windowsInjector)
      .catch(() => found)
      .then((program) => {
        if (this.starting !== pending) return;
        this.starting = undefined;
        this.spawnInjector(program, fileName, candidates);
        const queued = this.queued;
        this.queued = [];
        if (queued.length === 0) return;
        if (this.isWritable(this.child)) {
          for (const command of queued) this.child!.stdin!.write(`${command}\n`);
        } else {
          console.warn("[RemoteInputManager] Injector stdin not writable!");
        }
      });
    this.starting = pending;
  }

  private spawnInjector(program: string | undefined, fileName: string, candidates: string[]): void {
    if (!program) {
      console.warn(`[RemoteInputManager] Native ${fileName} not found at paths:`, candidates);
      return;
    }
    let child: ChildProcess;
    try {
      child = this.platform.processes.spawn(program, [], { stdio: ["pipe", "pipe", "inherit"], windowsHide: true });
    } catch (err) {
      console.error("[RemoteInputManager] Could not spawn native injector:", (err as Error)?.message ?? err);
      return;
    }
    this.child = child;
    // A write to an injector that just died fails here rather than taking the app down.
    child.stdin?.on("error", () => {});
    if (child.stdout) {
      const lines = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on("line", (raw) => this.onInjectorLine(raw));
    }
    child.on("exit", (code, signal) => {
      console.warn(`[RemoteInputManager] Native injector exited with code ${code ?? signal}`);
      if (this.child === child) this.child = undefined;
    });
    child.on("error", (err) => {
      console.error("[RemoteInputManager] Injector process error:", err?.message ?? err);
      if (this.child === child) this.child = undefined;
    });
  }

  private onInjectorLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    const match = /^cursor (\S+)$/.exec(line);
    if (match && CURSOR_SET.has(match[1])) {
      this.emit("cursor_shape", match[1] as CursorShape);
      return;
    }
    console.log(`[RemoteInputManager] Injector: ${line}`);
  }
}
