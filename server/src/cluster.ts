import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { accountBackendFromEnv } from "./accounts/config.js";
import { ACCOUNTS_SOCKET_ENV, serveAccountsOnSocket } from "./accounts/shared.js";
import type { BusOptions } from "./bus.js";
import { DEFAULT_HOST, DEFAULT_PORT } from "./config.js";
import { SERVICE_GC_FLAGS } from "./young-generation.js";

export const WORKERS_ENV = "SIGNALING_WORKERS";
const INDEX_ENV = "SIGNALING_WORKER_INDEX";
const DIR_ENV = "SIGNALING_BUS_DIR";

type Env = Record<string, string | undefined>;

/** How many worker processes to run: SIGNALING_WORKERS, default 1 (everything in this process). */
export function workerCount(env: Env): number {
  const raw = env[WORKERS_ENV]?.trim();
  if (!raw) return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256) throw new Error(`${WORKERS_ENV} must be a whole number from 1 to 256`);
  return Number(raw);
}

/** In a worker process: its place on the bus. */
export function busOptionsFromEnv(env: Env): BusOptions | undefined {
  const count = workerCount(env);
  if (count < 2 || !env[INDEX_ENV] || !env[DIR_ENV]) return undefined;
  return { index: Number(env[INDEX_ENV]), count, dir: env[DIR_ENV]! };
}

/**
 * The primary of a multi-process node: runs the account backend for all workers, forks the workers,
 * which share the listening port, restarts one that dies, and stops them all on SIGINT/SIGTERM.
 */
export async function runPrimary(count: number, env: Env = process.env): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarnvale-signaling-"));
  const accounts = accountBackendFromEnv(env);
  const host = (env.HOST ?? "").split(/[\s,]+/).find(Boolean) ?? DEFAULT_HOST;
  accounts.setPublicUrl(`http://${host.includes(":") ? `[${host}]` : host}:${env.PORT?.trim() || DEFAULT_PORT}`);
  const accountsSocket = path.join(dir, "accounts.sock");
  await serveAccountsOnSocket(accounts, accountsSocket);
  // Flags given on the command line win; the service's own fill in what they leave out.
  const name = (flag: string) => flag.split("=")[0].replace(/^--no-/, "--");
  const given = (flag: string) => process.execArgv.some((a) => name(a) === name(flag));
  const execArgv = [...process.execArgv, ...SERVICE_GC_FLAGS.filter((flag) => !given(flag))];
  cluster.setupPrimary({ execArgv });
  let stopping = false;
  const byIndex = new Map<number, ReturnType<typeof cluster.fork>>();
  const start = (index: number) => {
    const worker = cluster.fork({ [INDEX_ENV]: String(index), [DIR_ENV]: dir, [WORKERS_ENV]: String(count), [ACCOUNTS_SOCKET_ENV]: accountsSocket });
    byIndex.set(index, worker);
    worker.on("exit", (code, signal) => {
      if (stopping) return;
      console.error(`[Signaling] Worker ${index} exited (${signal ?? code}); starting it again`);
      setTimeout(() => stopping || start(index), 500);
    });
  };
  for (let i = 0; i < count; i++) start(i);
  console.log(`[Signaling] Running ${count} worker processes`);
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[Signaling] ${signal} received; stopping workers`);
    let left = byIndex.size;
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    };
    for (const w of byIndex.values()) {
      w.once("exit", () => --left === 0 && done());
      w.process.kill("SIGTERM");
    }
    setTimeout(done, 5000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

export const isPrimaryProcess = () => cluster.isPrimary;
