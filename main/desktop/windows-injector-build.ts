/**
 * On Windows the input helper ships as a prebuilt program and as its C# source. The source is
 * compiled here with the .NET Framework 4 compiler every Windows 10 and 11 carries, so the program
 * in use always matches this version's source; the prebuilt one covers every failure.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../platform/types.js";

export const WINDOWS_INJECTOR_SOURCE = "input-injector.cs";
export const WINDOWS_INJECTOR_BUILD_TIMEOUT_MS = 30_000;

const COMPILER_CANDIDATES = [
  ["Microsoft.NET", "Framework64", "v4.0.30319", "csc.exe"],
  ["Microsoft.NET", "Framework", "v4.0.30319", "csc.exe"],
];

export interface WindowsInjectorOptions {
  /** How long the compiler may run. */
  timeoutMs?: number;
}

/** The first compiler that exists under the Windows folder, or undefined. */
export function findCSharpCompiler(env: Record<string, string | undefined>): string | undefined {
  const windir = env.WINDIR || env.SystemRoot || "C:\\Windows";
  for (const parts of COMPILER_CANDIDATES) {
    const candidate = path.join(windir, ...parts);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The first 12 hex digits of the SHA-256 of the source's bytes. */
export function sourceDigest(sourcePath: string): string {
  return createHash("sha256").update(fs.readFileSync(sourcePath)).digest("hex").slice(0, 12);
}

/**
 * The program to run as the Windows input helper: a build of the shipped source for this
 * computer (cached in the per-user data directory by the source's digest), else the prebuilt one.
 */
export async function resolveWindowsInjector(
  prebuiltPath: string | undefined,
  platform: Pick<Platform, "facts" | "paths" | "processes">,
  options: WindowsInjectorOptions = {},
): Promise<string | undefined> {
  if (platform.facts.windowsStore) return prebuiltPath;
  if (!prebuiltPath) return prebuiltPath;
  const sourcePath = path.join(path.dirname(prebuiltPath), WINDOWS_INJECTOR_SOURCE);
  if (!fs.existsSync(sourcePath)) return prebuiltPath;

  let builtPath: string;
  try {
    builtPath = path.join(platform.paths.userData(), `input-injector-${sourceDigest(sourcePath)}.exe`);
  } catch (err) {
    console.warn("[WindowsInjector] Could not build the input helper; using the prebuilt one:", (err as Error)?.message ?? err);
    return prebuiltPath;
  }
  if (fs.existsSync(builtPath)) return builtPath;

  const compiler = findCSharpCompiler(platform.facts.env);
  if (!compiler) {
    console.warn("[WindowsInjector] C# compiler not found; using the prebuilt input helper");
    return prebuiltPath;
  }

  // Build under a scratch name and rename on success: a compile cut short must never leave a
  // half-written program under the name that later starts would reuse.
  const scratchPath = builtPath.replace(/\.exe$/, ".partial.exe");
  try {
    fs.mkdirSync(path.dirname(builtPath), { recursive: true });
    fs.rmSync(scratchPath, { force: true });
    const result = await platform.processes.run(compiler, ["/nologo", "/optimize+", "/target:exe", `/out:${scratchPath}`, sourcePath], {
      timeoutMs: options.timeoutMs ?? WINDOWS_INJECTOR_BUILD_TIMEOUT_MS,
    });
    if (result.code !== 0) {
      const detail = (result.stdout || result.stderr).trim().split(/\r?\n/)[0] ?? "";
      throw new Error(`compiler exited with code ${result.code}${detail ? `: ${detail}` : ""}`);
    }
    if (!fs.existsSync(scratchPath)) throw new Error("compiler produced no program");
    fs.renameSync(scratchPath, builtPath);
    console.log(`[WindowsInjector] Built input helper ${path.basename(builtPath)}`);
    return builtPath;
  } catch (err) {
    fs.rmSync(scratchPath, { force: true });
    console.warn("[WindowsInjector] Could not build the input helper; using the prebuilt one:", (err as Error)?.message ?? err);
    return prebuiltPath;
  }
}
