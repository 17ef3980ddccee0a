/**
 * One copy of the app per user and data folder. The first copy listens on a Unix socket that only
 * its owner can reach; a later launch connects, hands over its arguments (or an owner command) and
 * exits. Messages are one JSON object per line.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const MAX_LINE = 1_048_576;

export type InstanceRequest = { type: "second-instance"; argv: string[] } | { type: "command"; command: string; args: unknown[] };
export type InstanceReply = { ok: true; value?: unknown } | { ok: false; error: string };

export interface InstanceHandlers {
  secondInstance(argv: string[]): void;
  command(command: string, args: unknown[]): Promise<unknown> | unknown;
}

/** A folder only this user can enter: XDG_RUNTIME_DIR when usable, else a private one in /tmp. */
export function runtimeDirFor(env: Record<string, string | undefined> = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const base = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) && ownedPrivateDir(env.XDG_RUNTIME_DIR, uid) ? env.XDG_RUNTIME_DIR : undefined;
  const dir = base ? path.join(base, "tarnvale") : path.join(os.tmpdir(), `tarnvale-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!ownedPrivateDir(dir, uid)) {
    // Someone else made it, or opened it up: never put the socket there.
    throw new Error(`Unsafe runtime folder ${dir}`);
  }
  return dir;
}

function ownedPrivateDir(dir: string, uid: number): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The socket for one data folder, so copies with separate data folders do not meet. */
export function instanceSocketPath(userDataDir: string, env: Record<string, string | undefined> = process.env): string {
  const tag = crypto.createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  return path.join(runtimeDirFor(env), `instance-${tag}.sock`);
}

function lineReader(socket: net.Socket, onLine: (line: string) => void): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    let nl: number;
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.trim()) onLine(line);
    }
  });
}

function parseRequest(line: string): InstanceRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (v.type === "second-instance" && Array.isArray(v.argv) && v.argv.every((a) => typeof a === "string")) return { type: "second-instance", argv: v.argv as string[] };
  if (v.type === "command" && typeof v.command === "string" && Array.isArray(v.args)) return { type: "command", command: v.command, args: v.args };
  return undefined;
}

export class InstanceServer {
  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {}

  static listen(socketPath: string, handlers: InstanceHandlers): Promise<InstanceServer> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        socket.on("error", () => {});
        lineReader(socket, (line) => {
          const request = parseRequest(line);
          const answer = (reply: InstanceReply) => {
            if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
          };
          if (!request) return answer({ ok: false, error: "Invalid request" });
          if (request.type === "second-instance") {
            try {
              handlers.secondInstance(request.argv);
            } catch (err) {
              console.warn("[App] Second launch handling failed:", (err as Error).message);
            }
            return answer({ ok: true });
          }
          Promise.resolve()
            .then(() => handlers.command(request.command, request.args))
            .then(
              (value) => answer({ ok: true, value: value === undefined ? null : value }),
              (err) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
            );
        });
      });
      const old = process.umask(0o177);
      server.once("error", (err) => {
        process.umask(old);
        reject(err);
      });
      server.listen(socketPath, () => {
        process.umask(old);
        fs.chmodSync(socketPath, 0o600);
        resolve(new InstanceServer(server, socketPath));
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      fs.rmSync(this.socketPath, { force: true });
    });
  }
}

/** Sends one request to the running copy; undefined when no copy answers. */
export function sendToInstance(socketPath: string, request: InstanceRequest, timeoutMs = 130_000): Promise<InstanceReply | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const done = (reply: InstanceReply | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done({ ok: false, error: "The running app did not answer" }), timeoutMs);
    socket.on("error", () => done(undefined));
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    lineReader(socket, (line) => {
      try {
        const v = JSON.parse(line) as InstanceReply;
        done(v && typeof v === "object" && typeof v.ok === "boolean" ? v : { ok: false, error: "Invalid reply" });
      } catch {
        done({ ok: false, error: "Invalid reply" });
      }
    });
  });
}

export type LockResult = { primary: true; server: InstanceServer } | { primary: false };

/**
 * Takes the single-instance lock. A socket that nobody answers on is left over from a copy that
 * died, and is replaced.
 */
export async function acquireSingleInstance(socketPath: string, handlers: InstanceHandlers): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return { primary: true, server: await InstanceServer.listen(socketPath, handlers) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    const alive = await new Promise<boolean>((resolve) => {
      const s = net.connect(socketPath);
      s.on("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.on("error", () => resolve(false));
    });
    if (alive) return { primary: false };
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error("Could not take the single-instance lock");
}
