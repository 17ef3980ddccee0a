import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installStandInInjector, isAlive, type StandInInjector } from "../../test/fixtures/stand-in-injector.js";
import { FakePlatform, defaultDisplay } from "../platform/fake.js";
import type { PlatformFacts } from "../platform/types.js";
import { forwardCursorShape } from "../ipc/input.js";
import { DisplayManager } from "./display-manager.js";
import { RemoteInputManager, injectorCandidates, injectorFileName } from "./remote-input-manager.js";

const fullHd = defaultDisplay({ bounds: { x: 0, y: 0, width: 1920, height: 1080 } });

async function waitFor(condition: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Rig {
  root: string;
  platform: FakePlatform;
  injector: StandInInjector;
  input: RemoteInputManager;
  allowed: Set<string>;
  logs: string[];
}

const rigs: RemoteInputManager[] = [];

function makeRig(options: { facts?: Partial<PlatformFacts>; greeting?: string[]; install?: boolean; startLazily?: boolean } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-input-"));
  const platform = new FakePlatform({ dataDir: root, displays: [fullHd], facts: options.facts });
  const moduleDir = path.join(root, "app", "main", "desktop");
  const fileName = injectorFileName(platform.facts.platform);
  const injector = installStandInInjector(path.join(root, "app", "bin"), fileName, options.greeting);
  if (options.install === false) fs.rmSync(injector.program);
  const allowed = new Set(["viewer-1"]);
  const input = new RemoteInputManager(platform, { canControlDesktop: (id) => allowed.has(id) }, new DisplayManager(platform), {
    moduleDir,
    cwd: path.join(root, "cwd"),
    startLazily: options.startLazily,
  });
  rigs.push(input);
  return { root, platform, injector, input, allowed, logs: [] };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  const keep = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});
afterEach(async () => {
  const pids: number[] = [];
  for (const input of rigs.splice(0)) {
    const pid = input.injectorPid();
    if (pid !== undefined) pids.push(pid);
    input.dispose();
  }
  // Let the injectors' exit reports land while the console is still captured.
  await waitFor(() => pids.every((pid) => !isAlive(pid)), "the injectors to end");
  await new Promise((r) => setTimeout(r, 20));
  vi.restoreAllMocks();
});

/** Runs an action, then a safety reset as a marker, and returns the lines the action produced. */
async function linesOf(rig: Rig, action: () => void): Promise<string[]> {
  const before = rig.injector.lines().length;
  action();
  rig.input.safetyReset();
  await waitFor(() => rig.injector.lines().slice(before).includes("r"), "the marker");
  const produced = rig.injector.lines().slice(before);
  expect(produced.at(-1)).toBe("r");
  return produced.slice(0, -1);
}

describe("RemoteInputManager with a stand-in injector", () => {
  it("turns viewer input into the exact command lines", async () => {
    const rig = makeRig();
    const v = "viewer-1";
    const mods = { ctrl: false, alt: false, shift: false, meta: false };
    const cases: Array<[string, (i: RemoteInputManager) => boolean, string[]]> = [
      ["move, clamped", (i) => i.handleMouseMove(v, 1.2, -0.1), ["m 1920 0"]],
      ["move without coordinates", (i) => i.handleMouseMove(v, undefined, 0.5), []],
      ["press", (i) => i.handleMouseDown(v, "left", 0.5, 0.5), ["m 960 540", "d left"]],
      ["release", (i) => i.handleMouseUp(v, "right", 0.25, 0.75), ["m 480 810", "u right"]],
      ["click", (i) => i.handleMouseClick(v, "left", false, 0, 1), ["m 0 1080", "c left"]],
      ["double click", (i) => i.handleMouseClick(v, "ignored", true, 0.5, 0.5), ["m 960 540", "dc"]],
      ["click without coordinates", (i) => i.handleMouseClick(v, "left", false, undefined, undefined), ["c left"]],
      ["numeric button", (i) => i.handleMouseDown(v, 2, undefined, undefined), ["d 2"]],
      ["button with a space", (i) => i.handleMouseDown(v, "left click", 0.5, 0.5), []],
      ["button of 25 characters", (i) => i.handleMouseUp(v, "b".repeat(25), 0.5, 0.5), []],
      ["button that is no text", (i) => i.handleMouseClick(v, { left: 1 }, false, 0.5, 0.5), []],
      ["wheel without coordinates", (i) => i.handleMouseWheel(v, 0, -120, undefined, undefined), ["w -120"]],
      ["wheel at a point", (i) => i.handleMouseWheel(v, 35, 240, 0.5, 0.5), ["m 960 540", "w 240"]],
      ["wheel without delta", (i) => i.handleMouseWheel(v, 0, Number.NaN, 0.5, 0.5), []],
      ["Option-C arrives as c", (i) => i.handleKeyDown(v, "ç", "KeyC", mods, "windows"), ["kd c"]],
      ["its release", (i) => i.handleKeyUp(v, "ç", "KeyC", mods, "windows"), ["ku c"]],
      ["F5", (i) => i.handleKeyDown(v, "F5", "F5", mods, undefined), ["kd f5"]],
      ["Mac viewer's Command+C", (i) => i.handleKeyDown(v, "c", "KeyC", { ...mods, meta: true }, "mac"), ["kd control", "kd c", "ku control"]],
      ["key name of 25 characters", (i) => i.handleKeyDown(v, "k".repeat(25), "", mods, undefined), []],
      ["key name with a space", (i) => i.handleKeyDown(v, "a b", "", mods, undefined), []],
      ["no key at all", (i) => i.handleKeyDown(v, "", "", mods, undefined), []],
      ["two lines of text", (i) => i.handleTextInput(v, "first\r\nsecond"), ["t first second"]],
      ["only line breaks", (i) => i.handleTextInput(v, "\n\r\n"), []],
    ];
    for (const [what, act, expected] of cases) {
      let result: boolean | undefined;
      const produced = await linesOf(rig, () => {
        result = act(rig.input);
      });
      expect({ what, produced, result }).toEqual({ what, produced: expected, result: true });
    }
  });

  it("presses a held modifier once and releases it on key up", async () => {
    const rig = makeRig();
    const v = "viewer-1";
    const shift = { ctrl: false, alt: false, shift: true, meta: false };
    const produced = await linesOf(rig, () => {
      rig.input.handleKeyDown(v, "Shift", "ShiftLeft", shift, "windows");
      rig.input.handleKeyDown(v, "A", "KeyA", shift, "windows");
      rig.input.handleKeyUp(v, "A", "KeyA", shift, "windows");
      expect(rig.input.getHeldModifiers()).toEqual(["shift"]);
      rig.input.handleKeyUp(v, "Shift", "ShiftLeft", mods(), "windows");
      rig.input.handleKeyDown(v, "A", "KeyA", shift, "windows");
    });
    expect(produced).toEqual(["kd shift", "kd a", "ku a", "ku shift", "kd shift", "kd a", "ku shift"]);
    expect(rig.input.getHeldModifiers()).toEqual([]);
  });

  it("sends nothing for a device that may not control, but still resets and presses its own shortcuts", async () => {
    const rig = makeRig();
    rig.allowed.clear();
    const v = "viewer-1";
    const results: boolean[] = [];
    const produced = await linesOf(rig, () => {
      results.push(
        rig.input.handleMouseMove(v, 0.5, 0.5),
        rig.input.handleMouseDown(v, "left", 0.5, 0.5),
        rig.input.handleMouseUp(v, "left", 0.5, 0.5),
        rig.input.handleMouseClick(v, "left", true, 0.5, 0.5),
        rig.input.handleMouseWheel(v, 0, 120, 0.5, 0.5),
        rig.input.handleKeyDown(v, "Shift", "ShiftLeft", mods(), undefined),
        rig.input.handleKeyUp(v, "a", "KeyA", mods(), undefined),
        rig.input.handleTextInput(v, "secret"),
      );
      rig.input.pressShortcut(["control"], "l");
    });
    expect(results).toEqual(Array(8).fill(false));
    expect(produced).toEqual(["kd control", "kp l", "ku control"]);
    expect(rig.input.getHeldModifiers()).toEqual([]);
  });

  it("emits valid pointer-shape reports and logs the injector's other lines", async () => {
    const rig = makeRig({ greeting: ["cursor pointer", "  cursor text  ", "cursor bogus", "hello from the injector", "", "cursor"] });
    const shapes: string[] = [];
    rig.input.on("cursor_shape", (s) => shapes.push(s));
    forwardCursorShape(rig.input, rig.platform.windows);
    await waitFor(() => logs.some((l) => l.includes("Injector: cursor") && !l.includes("bogus")), "the last greeting line");
    expect(shapes).toEqual(["pointer", "text"]);
    expect(rig.platform.mainPage!.eventsOn("desktop:cursor-shape")).toEqual(["pointer", "text"]);
    expect(logs.filter((l) => l.startsWith("[RemoteInputManager] Injector: "))).toEqual([
      "[RemoteInputManager] Injector: cursor bogus",
      "[RemoteInputManager] Injector: hello from the injector",
      "[RemoteInputManager] Injector: cursor",
    ]);
  });

  it("drops pointer shapes while there is no main window", async () => {
    const rig = makeRig({ greeting: ["cursor wait", "done"] });
    rig.platform.mainPage = undefined;
    const shapes: string[] = [];
    rig.input.on("cursor_shape", (s) => shapes.push(s));
    forwardCursorShape(rig.input, rig.platform.windows);
    await waitFor(() => logs.includes("[RemoteInputManager] Injector: done"), "the greeting");
    expect(shapes).toEqual(["wait"]);
    expect(logs.filter((l) => l.includes("Listener for cursor_shape failed"))).toEqual([]);
  });

  it("starts the injector again with the next command after it was killed", async () => {
    const rig = makeRig();
    await waitFor(() => rig.input.injectorPid() !== undefined, "the first injector");
    const first = rig.input.injectorPid()!;
    await linesOf(rig, () => rig.input.handleMouseMove("viewer-1", 0, 0));
    process.kill(first, "SIGKILL");
    await waitFor(() => rig.input.injectorPid() === undefined, "the manager to forget the dead injector");
    expect(logs).toContain("[RemoteInputManager] Native injector exited with code SIGKILL");
    const produced = await linesOf(rig, () => rig.input.handleMouseMove("viewer-1", 0.5, 0.5));
    expect(produced).toEqual(["m 960 540"]);
    expect(rig.input.injectorPid()).not.toBe(first);
  });

  it("logs the candidate paths when the injector is missing, at every attempt", async () => {
    const rig = makeRig({ install: false, startLazily: true });
    expect(rig.input.handleMouseMove("viewer-1", 0.5, 0.5)).toBe(true);
    rig.input.handleMouseMove("viewer-1", 0.6, 0.5);
    const notFound = logs.filter((l) => l.startsWith("[RemoteInputManager] Native input-injector-linux not found at paths:"));
    expect(notFound).toHaveLength(2);
    expect(notFound[0]).toContain(path.join(rig.root, "app", "bin", "input-injector-linux"));
    expect(logs.filter((l) => l === "[RemoteInputManager] Injector stdin not writable!")).toHaveLength(2);
  });

  it("locks a Mac through the injector with Control+Command+Q", async () => {
    const rig = makeRig({ facts: { platform: "darwin" } });
    const produced = await linesOf(rig, () => void rig.input.lockScreen());
    expect(produced).toEqual(["kd control", "kd cmd", "kp q", "ku cmd", "ku control"]);
  });

  it("resets and asks the injector to exit when disposed", async () => {
    const rig = makeRig();
    await linesOf(rig, () => rig.input.handleKeyDown("viewer-1", "Control", "ControlLeft", mods(), undefined));
    const pid = rig.input.injectorPid()!;
    rig.input.dispose();
    await waitFor(() => rig.injector.lines().at(-1) === "exit", "exit");
    expect(rig.injector.lines().slice(-2)).toEqual(["r", "exit"]);
    await waitFor(() => !isAlive(pid), "the injector to end");
  });

  it("builds the Windows helper first and hands it the commands sent meanwhile, in order", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-input-win-"));
    const bin = path.join(root, "app", "bin");
    const prebuilt = installStandInInjector(bin, "input-injector.exe");
    fs.writeFileSync(path.join(bin, "input-injector.cs"), "class Injector {}\n");
    // The stand-in compiler "builds" a recording injector at the /out: path.
    const built = installStandInInjector(path.join(root, "built-template"), "template");
    const windir = path.join(root, "Windows");
    const compilerDir = path.join(windir, "Microsoft.NET", "Framework64", "v4.0.30319");
    fs.mkdirSync(compilerDir, { recursive: true });
    fs.writeFileSync(
      path.join(compilerDir, "csc.exe"),
      `#!/bin/sh\nfor a in "$@"; do case "$a" in /out:*) cp '${built.program}' "\${a#/out:}";; esac; done\n`,
      { mode: 0o755 },
    );
    const platform = new FakePlatform({ dataDir: root, displays: [fullHd], facts: { platform: "win32", env: { WINDIR: windir } } });
    const input = new RemoteInputManager(platform, { canControlDesktop: () => true }, new DisplayManager(platform), {
      moduleDir: path.join(root, "app", "main", "desktop"),
      cwd: path.join(root, "cwd"),
    });
    rigs.push(input);
    input.handleMouseMove("viewer-1", 0.5, 0.5);
    input.handleKeyDown("viewer-1", "Meta", "MetaLeft", mods(), "mac"); // Mac viewer on a PC: Command is Control
    await built.waitForLines(2);
    expect(built.lines()).toEqual(["m 960 540", "kd control"]);
    expect(prebuilt.lines()).toEqual([]);
    expect(logs.some((l) => /^\[WindowsInjector\] Built input helper input-injector-[0-9a-f]{12}\.exe$/.test(l))).toBe(true);
  });
});

describe("injector discovery", () => {
  const facts = (over: Partial<PlatformFacts>): PlatformFacts => ({
    platform: "linux",
    arch: "x64",
    packaged: false,
    resourcesPath: "/opt/tv/resources",
    appPath: "/opt/tv/resources/app.asar",
    env: {},
    ...over,
  });

  it.each([
    ["linux", "input-injector-linux"],
    ["darwin", "input-injector-mac"],
    ["win32", "input-injector.exe"],
  ] as const)("names the %s injector %s", (platform, fileName) => {
    expect(injectorFileName(platform)).toBe(fileName);
  });

  it.each([
    {
      what: "development checkout on macOS",
      facts: facts({ platform: "darwin" }),
      moduleDir: "/src/tv/main/desktop",
      cwd: "/src/tv",
      expected: ["/src/tv/main/bin", "/src/tv/bin", "/src/tv/apps/windows-host/bin"].map((d) => `${d}/input-injector-mac`),
    },
    {
      what: "packed archive on Windows, redirected to the unpacked resources",
      facts: facts({ platform: "win32", packaged: true }),
      moduleDir: "/opt/tv/resources/app.asar/dist/main/desktop",
      cwd: "/home/u",
      expected: [
        "/opt/tv/resources/app.asar.unpacked/dist/main/bin",
        "/opt/tv/resources/app.asar.unpacked/dist/bin",
        "/home/u/apps/windows-host/bin",
        "/home/u/bin",
        "/opt/tv/resources/bin",
      ].map((d) => `${d}/input-injector.exe`),
    },
    {
      what: "Linux, also looking in each bin's build folder",
      facts: facts({ platform: "linux" }),
      moduleDir: "/src/tv/main/desktop",
      cwd: "/elsewhere",
      expected: [
        "/src/tv/main/bin",
        "/src/tv/main/bin/build",
        "/src/tv/bin",
        "/src/tv/bin/build",
        "/elsewhere/apps/windows-host/bin",
        "/elsewhere/apps/windows-host/bin/build",
        "/elsewhere/bin",
        "/elsewhere/bin/build",
      ].map((d) => `${d}/input-injector-linux`),
    },
  ])("$what", ({ facts: f, moduleDir, cwd, expected }) => {
    expect(injectorCandidates(f, moduleDir, cwd)).toEqual(expected);
  });
});

function mods() {
  return { ctrl: false, alt: false, shift: false, meta: false };
}
