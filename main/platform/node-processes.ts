import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import type { ProcessFacility, RunResult } from "./types.js";

export interface BinaryRunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell) and collects its output as bytes. */
export function runBinary(
  command: string,
  args: string[],
  options: { env?: Record<string, string | undefined>; timeoutMs?: number; input?: string | Buffer; maxBytes?: number } = {},
): Promise<BinaryRunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, ...options.env }, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill("SIGKILL");
          finish(null);
        }, options.timeoutMs)
      : undefined;
    child.stdout.on("data", (c: Buffer) => {
      outBytes += c.length;
      if (options.maxBytes !== undefined && outBytes > options.maxBytes) {
        child.kill("SIGKILL");
        finish(null);
        return;
      }
      out.push(c);
    });
    child.stderr.on("data", (c: Buffer) => {
      if (err.length < 4096) err += c.toString();
    });
    child.on("error", (e) => {
      err += e.message;
      finish(127);
    });
    child.on("close", (code) => finish(code));
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

export const nodeProcesses: ProcessFacility = {
  async run(command, args, options = {}): Promise<RunResult> {
    const r = await runBinary(command, args, options);
    return { code: r.code, stdout: r.stdout.toString("utf8"), stderr: r.stderr };
  },
  spawn: (command: string, args: string[], options: SpawnOptions = {}) => spawn(command, args, options),
  isExecutable(file) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  exists: (file) => fs.existsSync(file),
};
