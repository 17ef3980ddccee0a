/**
 * What one echoed message costs the service's JavaScript thread, on the ws library's path and on the
 * native socket layer, paced and saturated.
 *
 *   node --import tsx bench/native-io-bench.ts [--connections 2000] [--seconds 5] [--rate 20000] [--window 4] [--payload 64] [--rounds 2] [--threads 2] [--client-workers 3] [--path ws|native]
 *   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" adds node flags for the echo server only.
 *
 * An echo server runs in its own process, one per path and round, alternating ws / native so that
 * the machine's load falls on both alike. Client worker processes (the ws library) hold the
 * connections. Saturated: each connection keeps `window` messages in flight. Paced: `rate` messages
 * a second spread over all connections, each connection sending alone. For each phase the server
 * reports its main thread's CPU (from /proc, the event loop's own thread), its event-loop busy
 * share, and the whole process's CPU (the I/O threads, GC). The figure that matters is the paced /
 * saturated ratio of main-thread CPU per message: near 1, a paced message costs the loop what a
 * saturated one does. Figures are printed, never asserted; the load average is printed beside them.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { loadNativeIo } from "../server/src/native-io.js";
import { numberArg as arg } from "./args.js";
import { createWsUpgrader } from "../server/src/ws-transport.js";

const SELF = fileURLToPath(import.meta.url);
const TICKS_PER_SECOND = 100;

function text(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

type Phase = { kind: "window"; window: number; ms: number } | { kind: "rate"; rate: number; ms: number };
interface Counters {
  messages: number;
  mainCpuMs: number;
  processCpuMs: number;
  busy: number;
}

/** utime + stime of one thread of this process, in ms. */
function threadCpuMs(tid: number): number {
  const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
  const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(rest[11]) + Number(rest[12])) * 1000) / TICKS_PER_SECOND;
}

// ---- echo server ----

async function serve(path: "ws" | "native", threads: number): Promise<void> {
  const maxPayload = 64 * 1024;
  let messages = 0;
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  if (path === "ws") {
    const upgrader = createWsUpgrader(maxPayload);
    server.on("upgrade", (req, socket, head) =>
      upgrader.upgrade(req, socket, head, (t) =>
        t.listen({
          message: (data) => {
            messages++;
            t.send(String(data));
          },
          pong: () => {},
          error: () => {},
          closed: () => {},
        }),
      ),
    );
  } else {
    const io = loadNativeIo({
      threads,
      maxPayload,
      events: {
        message: (id, data) => {
          messages++;
          io!.send(id, String(data));
        },
        pong: () => {},
        closed: () => {},
      },
    });
    if (!io) throw new Error("The native socket layer is not built (bash scripts/build.sh)");
    server.on("upgrade", (req, socket: Socket, head: Buffer) => {
      const key = String(req.headers["sec-websocket-key"] ?? "");
      const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
      io.adopt(socket, head, Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`));
    });
  }
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  let mark = { messages: 0, main: 0, cpu: process.cpuUsage(), elu: performance.eventLoopUtilization() };
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "mark") {
      mark = { messages, main: threadCpuMs(process.pid), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization() };
    } else if (m.cmd === "report") {
      const cpu = process.cpuUsage(mark.cpu);
      const counters: Counters = {
        messages: messages - mark.messages,
        mainCpuMs: threadCpuMs(process.pid) - mark.main,
        processCpuMs: (cpu.user + cpu.system) / 1000,
        busy: performance.eventLoopUtilization(mark.elu).utilization,
      };
      process.send!({ kind: "report", counters });
    } else if (m.cmd === "exit") {
      process.exit(0);
    }
  });
  process.send!({ kind: "listening", port: (server.address() as { port: number }).port });
}

// ---- client workers ----

async function clients(): Promise<void> {
  const sockets: WebSocket[] = [];
  let payload = "";
  let phase: Phase | undefined;
  let received = 0;
  const latencies: number[] = [];
  process.on("message", async (m: { cmd: string; port?: number; count?: number; payload?: number; phase?: Phase }) => {
    if (m.cmd === "connect") {
      payload = "x".repeat(m.payload!);
      for (let i = 0; i < m.count!; i++) {
        const ws = new WebSocket(`ws://127.0.0.1:${m.port}/`, { perMessageDeflate: false });
        await new Promise<void>((resolve, reject) => {
          ws.once("open", () => resolve());
          ws.once("error", reject);
        });
        ws.on("message", (data) => {
          received++;
          const s = String(data);
          const sent = Number(s.slice(0, s.indexOf(" ")));
          if (latencies.length < 200_000) latencies.push(performance.now() - sent);
          if (phase?.kind === "window") ws.send(`${performance.now()} ${payload}`);
        });
        sockets.push(ws);
      }
      process.send!({ kind: "ready" });
    } else if (m.cmd === "run") {
      phase = m.phase!;
      received = 0;
      latencies.length = 0;
      const end = performance.now() + phase.ms;
      if (phase.kind === "window") {
        for (const ws of sockets) for (let i = 0; i < phase.window; i++) ws.send(`${performance.now()} ${payload}`);
        await new Promise((r) => setTimeout(r, m.phase!.ms));
      } else {
        // One message per connection in turn, spread evenly over 5 ms ticks.
        const began = performance.now();
        let sent = 0;
        let next = 0;
        while (performance.now() < end) {
          const owed = Math.floor(((performance.now() - began) * phase.rate) / 1000);
          for (; sent < owed; sent++) {
            sockets[next].send(`${performance.now()} ${payload}`);
            next = (next + 1) % sockets.length;
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      phase = undefined;
      // In-flight echoes drain before the figures are read.
      await new Promise((r) => setTimeout(r, 300));
      latencies.sort((a, b) => a - b);
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      process.send!({ kind: "result", received, p50: at(0.5), p99: at(0.99) });
    } else if (m.cmd === "exit") {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
  process.send!({ kind: "up" });
}

// ---- driver ----

function next<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      child.off("message", onMessage);
      resolve(m as T);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`a bench process ended (${code})`)));
  });
}

function start(role: string, extra: string[] = []): ChildProcess {
  const nodeArgs = role === "server" ? (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean) : [];
  return fork(SELF, ["--role", role, ...extra], { execArgv: ["--import", "tsx", ...nodeArgs], stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

interface PhaseResult {
  counters: Counters;
  p50: number;
  p99: number;
}

async function runPath(path: "ws" | "native", o: { connections: number; workers: number; payload: number; threads: number; phases: Phase[] }): Promise<PhaseResult[]> {
  const server = start("server", ["--path", path, "--threads", String(o.threads)]);
  const workers: ChildProcess[] = [];
  try {
    const { port } = await next<{ port: number }>(server, "listening");
    for (let w = 0; w < o.workers; w++) {
      const c = start("clients");
      await next(c, "up");
      workers.push(c);
    }
    await Promise.all(
      workers.map((c, w) => {
        const count = Math.floor(o.connections / o.workers) + (w < o.connections % o.workers ? 1 : 0);
        c.send({ cmd: "connect", port, count, payload: o.payload });
        return next(c, "ready");
      }),
    );
    const results: PhaseResult[] = [];
    for (const phase of o.phases) {
      const perWorker: Phase = phase.kind === "rate" ? { ...phase, rate: phase.rate / o.workers } : phase;
      // A short warm-up of the same phase, then the measured one.
      for (const measured of [false, true]) {
        const p = { ...perWorker, ms: measured ? perWorker.ms : 1000 };
        if (measured) server.send({ cmd: "mark" });
        const done = workers.map((c) => next<{ received: number; p50: number; p99: number }>(c, "result"));
        for (const c of workers) c.send({ cmd: "run", phase: p });
        const outs = await Promise.all(done);
        if (!measured) continue;
        const report = next<{ counters: Counters }>(server, "report");
        server.send({ cmd: "report" });
        const { counters } = await report;
        results.push({ counters, p50: Math.max(...outs.map((x) => x.p50)), p99: Math.max(...outs.map((x) => x.p99)) });
      }
    }
    return results;
  } finally {
    for (const c of workers) c.send({ cmd: "exit" });
    server.send({ cmd: "exit" });
    await Promise.all([server, ...workers].map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : undefined)));
  }
}

async function main(): Promise<void> {
  const role = text("role");
  if (role === "server") return serve(text("path") === "native" ? "native" : "ws", arg("threads", 2));
  if (role === "clients") return clients();

  const o = {
    connections: arg("connections", 2000),
    workers: arg("client-workers", 3),
    payload: arg("payload", 64),
    threads: arg("threads", 2),
    seconds: arg("seconds", 5),
    rate: arg("rate", 20_000),
    window: arg("window", 4),
    rounds: arg("rounds", 2),
  };
  const phases: Phase[] = [
    { kind: "window", window: o.window, ms: o.seconds * 1000 },
    { kind: "rate", rate: o.rate, ms: o.seconds * 1000 },
  ];
  console.log(`native-io bench: ${o.connections} connections, ${o.workers} client processes, ${o.payload}-byte messages, window ${o.window}, paced ${o.rate}/s, ${o.seconds} s a phase, native threads ${o.threads}`);
  console.log("path    round phase       msg/s   main µs/msg  loop busy  process µs/msg  p50 ms  p99 ms  load");
  const ratios: Record<string, number[]> = { ws: [], native: [] };
  const only = text("path");
  const paths: ("ws" | "native")[] = only === "ws" || only === "native" ? [only] : ["ws", "native"];
  for (let round = 1; round <= o.rounds; round++) {
    for (const path of paths) {
      const [sat, paced] = await runPath(path, { ...o, phases });
      const load = os.loadavg()[0].toFixed(1);
      for (const [name, r] of [["saturated", sat], ["paced", paced]] as const) {
        const c = r.counters;
        const rate = c.messages / o.seconds;
        const main = (c.mainCpuMs * 1000) / Math.max(1, c.messages);
        const proc = (c.processCpuMs * 1000) / Math.max(1, c.messages);
        console.log(`${path.padEnd(7)} ${String(round).padStart(5)} ${name.padEnd(10)} ${rate.toFixed(0).padStart(7)} ${main.toFixed(2).padStart(12)} ${(c.busy * 100).toFixed(0).padStart(9)}% ${proc.toFixed(2).padStart(15)} ${r.p50.toFixed(2).padStart(7)} ${r.p99.toFixed(2).padStart(7)}  ${load}`);
      }
      const perMsg = (r: PhaseResult) => r.counters.mainCpuMs / Math.max(1, r.counters.messages);
      ratios[path].push(perMsg(paced) / perMsg(sat));
    }
  }
  for (const path of paths) {
    const rs = ratios[path];
    console.log(`${path}: paced / saturated main-thread CPU per message: ${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)} over ${rs.length} rounds`);
  }
}

await main();
