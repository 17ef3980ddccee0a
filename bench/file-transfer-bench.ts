/**
 * File transfer throughput through the signaling service on loopback.
 *
 *   npx tsx bench/file-transfer-bench.ts [--mb 200] [--small 50] [--paced]
 *
 * Three processes: the service, a host, and this one as the guest. The guest pairs with the host by
 * connect code (the host's owner approves through its request handler) and sends it a file from
 * disk, first a small one, then a large one. For each it prints the payload rate (file bytes per
 * second, from the call to send until the file is in place at the host) and each side's peak memory
 * over its level just before the transfer. Memory that does not grow with the file's size shows as
 * about equal peaks for both sizes.
 *
 * The host's stills to the guest are stopped once the session is up: the stand-in capture draws
 * every picture in JavaScript, where a real host captures natively.
 *
 * By default the service's per-connection byte budget is raised far above any loopback rate and the
 * sender's pacing is off, so the figure shows the app's own path. `--paced` keeps both defaults: the
 * service's budget and the sender's pace that stays under it (a sender faster than the budget for
 * long is cut off by the service).
 */
import crypto from "node:crypto";
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { numberArg as arg } from "./args.js";
import { MAIN, startGuest, startHost, until } from "../test/integration/guest-kit.js";

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const PACED = process.argv.includes("--paced");
/** Sender pacing: the app's default, or off. */
const TRANSFER_OPTIONS = PACED ? {} : { maxSendBytesPerSecond: 0 };

function quiet(): void {
  for (const method of ["log", "warn", "info"] as const) console[method] = () => {};
}

/** Peak memory since the last reset, sampled every 10 ms. */
class MemoryPeak {
  private base = MemoryPeak.sample();
  private peak = { ...this.base };
  private readonly timer = setInterval(() => {
    const s = MemoryPeak.sample();
    this.peak.rss = Math.max(this.peak.rss, s.rss);
    this.peak.js = Math.max(this.peak.js, s.js);
  }, 10);

  static sample() {
    const m = process.memoryUsage();
    return { rss: m.rss, js: m.heapUsed + m.external + m.arrayBuffers };
  }

  reset(): void {
    this.base = MemoryPeak.sample();
    this.peak = { ...this.base };
  }

  report() {
    return { rssGrowth: this.peak.rss - this.base.rss, rss: this.peak.rss, jsGrowth: this.peak.js - this.base.js };
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

async function hashOf(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Random content written in 1 MiB blocks; returns its SHA-256. */
function makeFile(file: string, bytes: number): string {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(file, "w");
  try {
    for (let left = bytes; left > 0; ) {
      const block = crypto.randomBytes(Math.min(MB, left));
      fs.writeSync(fd, block);
      hash.update(block);
      left -= block.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

// --- the service process ------------------------------------------------------------------------

async function serve(): Promise<void> {
  const { createSignalingServer } = await import("../server/src/signaling-server.js");
  const { silentLogger } = await import("../server/src/log.js");
  const server = createSignalingServer({
    port: 0,
    logger: silentLogger,
    ...(PACED ? {} : { floodLimit: { bytesPerSecond: 4096 * MB, byteBurst: 8192 * MB, messagesPerSecond: 100_000, messageBurst: 200_000 } }),
  });
  await server.listen();
  process.send?.({ kind: "listening", port: server.address().port });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
}

// --- the host process ---------------------------------------------------------------------------

type ToHost = { kind: "start"; url: string } | { kind: "measure" };
type FromHost =
  | { kind: "ready"; id: string; code: string }
  | { kind: "received"; fileSize: number; hash: string; memory: ReturnType<MemoryPeak["report"]> };

async function hostRole(): Promise<void> {
  quiet();
  const send = (m: FromHost) => process.send?.(m);
  const memory = new MemoryPeak();
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  process.on("message", async (m: ToHost) => {
    if (m.kind === "start") {
      host = await startHost(m.url, TRANSFER_OPTIONS);
      const h = host;
      h.pairing.on("new_request", (r) => void h.registry.invoke("devices:approvePairing", MAIN, [{ mobileDeviceId: r.mobileDeviceId, canViewScreen: true, canControlDesktop: false }]));
      h.manager.on("session_started", () => setTimeout(() => h.manager.frames.stopAll(), 50));
      h.fileTransfer.on("file-received", async (r) => {
        const report = memory.report();
        const hash = await hashOf(r.filePath);
        fs.rmSync(r.filePath, { force: true });
        send({ kind: "received", fileSize: r.fileSize, hash, memory: report });
      });
      send({ kind: "ready", id: h.id, code: h.code });
    } else if (m.kind === "measure") {
      memory.reset();
    }
  });
  process.on("disconnect", () => {
    memory.stop();
    void (host?.stop() ?? Promise.resolve()).then(() => process.exit(0));
  });
}

// --- the guest (this process) -------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  return fork(SELF, [...args, ...process.argv.slice(2)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function next<T>(proc: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      proc.off("message", onMessage);
      proc.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process exited with ${code}`));
    proc.on("message", onMessage);
    proc.once("exit", onExit);
  });
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function main(): Promise<void> {
  const sizes = [arg("small", 50), arg("mb", 200)].filter((v) => v > 0);
  quiet();
  const out = (line: string) => process.stdout.write(`${line}\n`);

  const service = child(["--serve"]);
  const { port } = await next<{ port: number }>(service, "listening");
  const url = `ws://127.0.0.1:${port}/signaling`;
  const hostProc = child(["--host-role"]);
  hostProc.send({ kind: "start", url } satisfies ToHost);
  const ready = await next<{ id: string; code: string }>(hostProc, "ready");
  const guest = await startGuest(url, TRANSFER_OPTIONS);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tv-ft-bench-"));
  const memory = new MemoryPeak();
  try {
    await guest.registry.invoke("guest:connectByCode", MAIN, [ready.code]);
    await until(() => guest.guest.getState().status === "connected", "the guest session", 20_000);
    await new Promise((r) => setTimeout(r, 300));

    out(`file transfer, guest to host, through the signaling service on loopback (${os.cpus()[0]?.model ?? "cpu"}, node ${process.version})`);
    out(PACED ? "service budget and sender pace: the defaults" : "service budget: raised; sender pace: off");
    for (const sizeMb of sizes) {
      const file = path.join(work, `payload-${sizeMb}.bin`);
      const digest = makeFile(file, sizeMb * MB);
      await new Promise((r) => setTimeout(r, 200));
      hostProc.send({ kind: "measure" } satisfies ToHost);
      memory.reset();
      const arrived = next<Extract<FromHost, { kind: "received" }>>(hostProc, "received");
      const started = performance.now();
      await guest.registry.invoke("fileTransfer:sendFile", MAIN, [file]);
      const sentAt = performance.now();
      const got = await arrived;
      const seconds = (performance.now() - started) / 1000;
      const sender = memory.report();
      out(
        [
          `${String(sizeMb).padStart(4)} MB:`,
          `${(sizeMb / seconds).toFixed(1).padStart(6)} MB/s`,
          `(${seconds.toFixed(2)} s, last slice handed over at ${((sentAt - started) / 1000).toFixed(2)} s)`,
          `sender peak +${mb(sender.rssGrowth)} rss (${mb(sender.rss)}), +${mb(sender.jsGrowth)} js`,
          `receiver peak +${mb(got.memory.rssGrowth)} rss (${mb(got.memory.rss)}), +${mb(got.memory.jsGrowth)} js`,
          got.hash === digest && got.fileSize === sizeMb * MB ? "byte-identical" : "CONTENT DIFFERS",
        ].join("  "),
      );
      fs.rmSync(file, { force: true });
    }
  } finally {
    memory.stop();
    await guest.stop();
    fs.rmSync(work, { recursive: true, force: true });
    hostProc.disconnect();
    service.disconnect();
  }
}

if (process.argv.includes("--serve")) void serve();
else if (process.argv.includes("--host-role")) void hostRole();
else
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`file-transfer-bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
