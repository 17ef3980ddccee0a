import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import type { PlatformFacts } from "../platform/types.js";
import { findCSharpCompiler, resolveWindowsInjector } from "./windows-injector-build.js";

const FRAMEWORK64 = ["Microsoft.NET", "Framework64", "v4.0.30319", "csc.exe"];
const FRAMEWORK32 = ["Microsoft.NET", "Framework", "v4.0.30319", "csc.exe"];

/**
 * A stand-in compiler: records its arguments, one per line, then behaves as told: "ok" writes the
 * /out: program, "fail" reports an error, "hang" never finishes.
 */
function installCompiler(windir: string, parts: string[], behaviour: "ok" | "fail" | "hang" = "ok"): { calls: () => string[][] } {
  const file = path.join(windir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const record = `${file}.calls`;
  const act = {
    ok: `for a in "$@"; do case "$a" in /out:*) printf 'built' > "\${a#/out:}";; esac; done`,
    fail: `printf 'input-injector.cs(1,1): error CS1022: Type or namespace definition expected\\n'; exit 3`,
    hang: `for a in "$@"; do case "$a" in /out:*) printf 'half' > "\${a#/out:}";; esac; done; exec sleep 30`,
  }[behaviour];
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nprintf -- '--\\n' >> '${record}'\n${act}\n`, { mode: 0o755 });
  return {
    calls: () => {
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, "utf8")
        .split("--\n")
        .filter(Boolean)
        .map((c) => c.split("\n").filter(Boolean));
    },
  };
}

let root: string;
let bin: string;
let prebuilt: string;
let source: string;
let logs: string[];

function platformWith(facts: Partial<PlatformFacts> = {}): FakePlatform {
  return new FakePlatform({ dataDir: root, facts: { platform: "win32", env: { WINDIR: path.join(root, "Windows") }, ...facts } });
}

const digestOf = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex").slice(0, 12);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-wininj-"));
  bin = path.join(root, "resources", "bin");
  fs.mkdirSync(bin, { recursive: true });
  prebuilt = path.join(bin, "input-injector.exe");
  source = path.join(bin, "input-injector.cs");
  fs.writeFileSync(prebuilt, "prebuilt");
  fs.writeFileSync(source, "class Injector { static void Main() {} }\n");
  logs = [];
  const keep = (...args: unknown[]) => logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("resolveWindowsInjector", () => {
  it("builds the shipped source once and reuses the build while the source is unchanged", async () => {
    const compiler = installCompiler(path.join(root, "Windows"), FRAMEWORK64);
    const platform = platformWith();
    const built = path.join(platform.paths.userData(), `input-injector-${digestOf(source)}.exe`);

    expect(await resolveWindowsInjector(prebuilt, platform)).toBe(built);
    expect(fs.readFileSync(built, "utf8")).toBe("built");
    const [args] = compiler.calls();
    expect(args.slice(0, 3)).toEqual(["/nologo", "/optimize+", "/target:exe"]);
    expect(args[3]).toMatch(/^\/out:/);
    expect(path.dirname(args[3].slice(5))).toBe(platform.paths.userData());
    expect(args[4]).toBe(source);
    expect(logs).toEqual([`[WindowsInjector] Built input helper ${path.basename(built)}`]);

    expect(await resolveWindowsInjector(prebuilt, platform)).toBe(built);
    expect(compiler.calls()).toHaveLength(1);
  });

  it("makes a new build under a new name when one byte of the source changes", async () => {
    const compiler = installCompiler(path.join(root, "Windows"), FRAMEWORK64);
    const platform = platformWith();
    const first = await resolveWindowsInjector(prebuilt, platform);
    fs.writeFileSync(source, "class Injector { static void Main() {} }\r");
    const second = await resolveWindowsInjector(prebuilt, platform);
    expect(second).not.toBe(first);
    expect(path.basename(second!)).toMatch(/^input-injector-[0-9a-f]{12}\.exe$/);
    expect(compiler.calls()).toHaveLength(2);
    expect(fs.existsSync(first!)).toBe(true); // older builds stay
  });

  it.each([
    {
      what: "WINDIR, 64-bit framework first",
      env: (r: string) => ({ WINDIR: path.join(r, "A"), SystemRoot: path.join(r, "B") }),
      installed: [
        ["A", FRAMEWORK64],
        ["A", FRAMEWORK32],
        ["B", FRAMEWORK64],
      ],
      used: ["A", FRAMEWORK64],
    },
    {
      what: "WINDIR, 32-bit framework when there is no 64-bit one",
      env: (r: string) => ({ WINDIR: path.join(r, "A") }),
      installed: [["A", FRAMEWORK32]],
      used: ["A", FRAMEWORK32],
    },
    {
      what: "SystemRoot when WINDIR is unset",
      env: (r: string) => ({ SystemRoot: path.join(r, "B") }),
      installed: [
        ["A", FRAMEWORK64],
        ["B", FRAMEWORK64],
      ],
      used: ["B", FRAMEWORK64],
    },
  ] as const)("finds the compiler under $what", ({ env, installed, used }) => {
    for (const [folder, parts] of installed) installCompiler(path.join(root, folder), [...parts]);
    expect(findCSharpCompiler(env(root))).toBe(path.join(root, used[0], ...used[1]));
  });

  it("uses the prebuilt program without a compiler, saying so at every start", async () => {
    const platform = platformWith({ env: { WINDIR: path.join(root, "NoWindows") } });
    expect(await resolveWindowsInjector(prebuilt, platform)).toBe(prebuilt);
    expect(await resolveWindowsInjector(prebuilt, platform)).toBe(prebuilt);
    expect(logs).toEqual([
      "[WindowsInjector] C# compiler not found; using the prebuilt input helper",
      "[WindowsInjector] C# compiler not found; using the prebuilt input helper",
    ]);
  });

  it("falls back to the prebuilt program when the compile fails, leaving no program behind", async () => {
    installCompiler(path.join(root, "Windows"), FRAMEWORK64, "fail");
    const platform = platformWith();
    expect(await resolveWindowsInjector(prebuilt, platform)).toBe(prebuilt);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[WindowsInjector\] Could not build the input helper; using the prebuilt one: compiler exited with code 3: .*CS1022/);
    expect(fs.existsSync(platform.paths.userData()) ? fs.readdirSync(platform.paths.userData()) : []).toEqual([]);
  });

  it("abandons a compile that runs out of time, and a later start does not reuse its half-written output", async () => {
    const compiler = installCompiler(path.join(root, "Windows"), FRAMEWORK64, "hang");
    const platform = platformWith();
    const started = Date.now();
    expect(await resolveWindowsInjector(prebuilt, platform, { timeoutMs: 300 })).toBe(prebuilt);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(logs[0]).toMatch(/^\[WindowsInjector\] Could not build the input helper; using the prebuilt one:/);
    expect(await resolveWindowsInjector(prebuilt, platform, { timeoutMs: 300 })).toBe(prebuilt);
    expect(compiler.calls()).toHaveLength(2);
  });

  it.each([
    ["no prebuilt program", () => undefined],
    ["no source beside the prebuilt program", () => (fs.rmSync(source), prebuilt)],
  ])("returns what it was given with %s", async (_what, given) => {
    const compiler = installCompiler(path.join(root, "Windows"), FRAMEWORK64);
    const path0 = given();
    expect(await resolveWindowsInjector(path0, platformWith())).toBe(path0);
    expect(compiler.calls()).toEqual([]);
  });

  it("touches neither the source nor the compiler in a Microsoft Store package", async () => {
    const compiler = installCompiler(path.join(root, "Windows"), FRAMEWORK64);
    // A source that cannot be read would be reported if it were read.
    fs.rmSync(source);
    fs.mkdirSync(source);
    expect(await resolveWindowsInjector(prebuilt, platformWith({ windowsStore: true }))).toBe(prebuilt);
    expect(compiler.calls()).toEqual([]);
    expect(logs).toEqual([]);
  });
});
