/**
 * A signaling service node in a process of its own, as `npm run server` starts it, for tests and
 * benchmarks that need nodes that can be killed outright.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface ServiceNode {
  port: number;
  /** ws://…/signaling */
  url: string;
  /** http://… */
  httpUrl: string;
  process: ChildProcess;
  /** Everything the node printed so far. */
  output(): string;
  /** kill -9: no goodbye to anyone, its directory entries stay behind. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL when it takes long. */
  stop(): Promise<void>;
}

export async function startServiceNode(env: Record<string, string>, options: { nodeArgs?: string[]; timeoutMs?: number; host?: string } = {}): Promise<ServiceNode> {
  const host = options.host ?? "127.0.0.1";
  const child = spawn(process.execPath, ["--import", "tsx", ...(options.nodeArgs ?? []), MAIN], {
    env: { ...process.env, PORT: "0", HOST: host, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => (output += d));
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (output += d));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the node did not start:\n${output}`)), options.timeoutMs ?? 30_000);
    const look = () => {
      const m = /Listening on http:\/\/[^\s]*:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on("data", look);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the node exited (${code}):\n${output}`));
    });
  });
  const hostPart = host.includes(":") ? `[${host}]` : host;
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    port,
    url: `ws://${hostPart}:${port}/signaling`,
    httpUrl: `http://${hostPart}:${port}`,
    process: child,
    output: () => output,
    async kill() {
      if (!gone()) child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (gone()) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
