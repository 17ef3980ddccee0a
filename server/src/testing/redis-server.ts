/**
 * A throwaway redis-server from Debian's package, for tests and benchmarks: listens on a Unix socket
 * in a temporary folder only, keeps nothing on disk, and can be killed and started again on the same
 * socket to play a Redis restart.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const BINARY = "/usr/bin/redis-server";

export interface TestRedis {
  /** `unix://…` address for SIGNALING_REDIS_URL. */
  url: string;
  socket: string;
  /** The running server's process id. */
  readonly pid: number | undefined;
  /** Ends the server abruptly (SIGKILL); `start` brings up an empty one on the same socket. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Kills the server and removes its folder. */
  stop(): Promise<void>;
  /** The same, at once, for an exit handler that cannot wait. */
  stopNow(): void;
}

export function redisAvailable(): boolean {
  return fs.existsSync(BINARY) || spawnSync("redis-server", ["--version"], { stdio: "ignore" }).status === 0;
}

function ping(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection(socket);
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once("error", () => done(false));
    s.once("connect", () => s.write("PING\r\n"));
    s.once("data", (d) => done(String(d).startsWith("+PONG")));
    setTimeout(() => done(false), 500).unref();
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-redis-"));
  const socket = path.join(dir, "redis.sock");
  const binary = fs.existsSync(BINARY) ? BINARY : "redis-server";
  let child: ChildProcess | undefined;
  const args = [
    "--port", "0",
    "--unixsocket", socket,
    "--unixsocketperm", "700",
    "--dir", dir,
    "--save", "",
    "--appendonly", "no",
    "--daemonize", "no",
    "--loglevel", "warning",
    // Stills of a few MB cross between nodes; a subscriber is not cut off for a burst of them.
    "--client-output-buffer-limit", "pubsub 256mb 64mb 60",
  ];
  const start = async () => {
    const proc = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"] });
    child = proc;
    let failed: string | undefined;
    proc.stderr?.on("data", (d) => (failed = String(d)));
    proc.once("exit", (code) => {
      if (child === proc) child = undefined;
      failed ??= `redis-server exited (${code})`;
    });
    const until = Date.now() + 10_000;
    while (!(await ping(socket))) {
      if (!child && failed) throw new Error(failed);
      if (Date.now() > until) throw new Error("redis-server did not start");
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const kill = async () => {
    const proc = child;
    if (!proc) return;
    const exited = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGKILL");
    await exited;
    fs.rmSync(socket, { force: true });
  };
  await start();
  return {
    url: `unix://${socket}`,
    socket,
    get pid() {
      return child?.pid;
    },
    kill,
    start,
    async stop() {
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    stopNow() {
      child?.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
