/**
 * Relay benchmark for the signaling service.
 *
 *   npx tsx bench/relay-bench.ts [--clients 10000] [--workers 4] [--server-workers 4] [--seconds 10] [--window 2] [--rate 25000] [--payload 64]
 *   npx tsx bench/relay-bench.ts --nodes 2        # two single-process nodes on one Redis (started here)
 *   npx tsx bench/relay-bench.ts --rate 10000,15000,20000 --window 0   # paced phases only, one per rate
 *   npx tsx bench/relay-bench.ts --native 0,1 --repeat 3   # the ws library and native sockets, alternating
 *   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" adds node flags for the service only;
 *   BENCH_SERVER_STDOUT=1 shows the service's standard output (with --trace-gc, say).
 *
 * Starts the service in its own process as `npm run server` does (with its young-generation flag,
 * raising its open-file limit) and N clients in worker
 * processes, paired two by two. Phase 1 sends at a fixed rate (`--rate`, one rate or a comma list,
 * 0 skips it) and reports relay latency; phase 2 keeps `window` messages in flight per client and
 * reports the most relayed messages per second (its latency is queueing by construction); phase 3
 * paces at half of that, and phase 4 repeats phase 1 on the service that has just been saturated.
 * `--window 0` stops after phase 1; `--timeline` lists when in each phase the slow 100 ms slots were, and in how many client processes;
 * `--loop-lag` has the service print its own event-loop stalls (bench/service-loop-lag.ts) to set beside them.
 * `--native 0|1` sets SIGNALING_NATIVE_SOCKETS for the service (a comma list runs the whole bench once
 * per value, in turn, `--repeat` times: before and after under the same load), `--io-threads` sets
 * SIGNALING_IO_THREADS. `--server-workers` sets SIGNALING_WORKERS for the service. `--nodes N` starts a redis-server and N
 * service nodes (one process each) on it instead; client i goes to node i mod N, so with two or
 * more nodes every message crosses between nodes, the worst a load balancer can do. Latency is one hop, sender to receiver through the service; both ends of a
 * pair live in one worker, so they share a clock. Figures are printed, never asserted.
 *
 * Besides the rate and latency percentiles, each phase prints how many 100 ms slots saw a message
 * over 10 ms (stalls show as a few slots, steady queueing as most), the CPU of the busiest event loop
 * of the service over the measured window split into user and system time and per message (it queues near 100 % whatever the
 * process total with its GC threads says; on native sockets the I/O threads count in the total, not
 * in the loop), and the busiest client process (near a full core, its own queueing
 * would show up as latency). The load average is printed too: the machine may be shared.
 *
 * Paced traffic spread over 10,000 connections costs the service one read and one write system call
 * per message (on loopback the write also carries the receiving client's TCP work), where window 2
 * shares them between the messages in flight; a paced message therefore costs about twice a
 * saturated one, and half the saturated rate is about all a paced loop can carry. On native sockets
 * (`--native 1`) those calls happen on the layer's I/O threads, and the loop sees batches of messages.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { SERVICE_GC_FLAGS } from "../server/src/young-generation.js";
import { numberArg as arg } from "./args.js";
import { startTestRedis, type TestRedis } from "../server/src/testing/redis-server.js";

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");

/** Latency histogram: 10 µs buckets up to 200 ms, one overflow bucket. */
const BUCKET_US = 10;
const BUCKETS = 20_000;

type Phase = { kind: "window"; window: number; warmupMs: number; durationMs: number } | { kind: "rate"; rate: number; warmupMs: number; durationMs: number };

type ToWorker = { cmd: "connect"; urls: string[]; from: number; to: number; payload: number } | { cmd: "run"; phase: Phase; totalClients: number } | { cmd: "exit" };

type FromWorker = { kind: "ready"; connected: number } | { kind: "result"; received: number; histogram: number[]; worstPerSlot: number[]; measuredAt: number } | { kind: "error"; message: string };

/** `--rate`: one rate or a comma list; 0 skips the fixed-rate phases. */
function rateList(): number[] {
  const i = process.argv.indexOf("--rate");
  if (i < 0) return [25_000];
  const list = String(process.argv[i + 1]).split(",").map(Number);
  if (list.some((v) => !Number.isFinite(v) || v < 0)) throw new Error("--rate needs a number or a comma list of them");
  return list.filter((v) => v > 0);
}

// ---------------------------------------------------------------- worker side

async function worker(): Promise<void> {
  const send = (m: FromWorker) => process.send!(m);
  let clients: WebSocket[] = [];
  let ids: string[] = [];
  let padding = "";
  let onMessage: (index: number, sentAt: number) => void = () => {};

  const open = (url: string, id: string, index: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once("error", reject);
      ws.once("open", () => ws.send(JSON.stringify({ type: "hello", token: `dev:${id}`, deviceId: id, deviceType: "bench" })));
      ws.on("message", (data) => {
        const text = String(data);
        if (text.startsWith('{"type":"hello_ack"')) return resolve(ws);
        // {"type":"control_input","targetDeviceId":…,"data":"<sentAt>|…","fromDeviceId":…}
        const at = text.indexOf('"data":"');
        if (at < 0) return;
        onMessage(index, Number(text.slice(at + 8, text.indexOf("|", at))));
      });
    });

  const message = (to: number) => `{"type":"control_input","targetDeviceId":"${ids[to]}","data":"${performance.now()}|${padding}"}`;
  const partner = (i: number) => i ^ 1;

  process.on("message", async (m: ToWorker) => {
    try {
      if (m.cmd === "connect") {
        padding = "x".repeat(m.payload);
        ids = [];
        for (let i = m.from; i < m.to; i++) ids.push(`bench-${i}`);
        clients = new Array(ids.length);
        let next = 0;
        const lane = async () => {
          while (next < ids.length) {
            const i = next++;
            // Client i of the whole run goes to node i mod N.
            clients[i] = await open(m.urls[(m.from + i) % m.urls.length], ids[i], i);
          }
        };
        await Promise.all(Array.from({ length: 64 }, lane));
        send({ kind: "ready", connected: clients.length });
      } else if (m.cmd === "run") {
        const histogram = new Array<number>(BUCKETS + 1).fill(0);
        let received = 0;
        // The worst latency seen in each 100 ms of the measurement: tells stalls from steady queueing.
        const worstPerSlot: number[] = [];
        let measuredFrom = 0;
        let measuring = false;
        let running = true;
        const record = (sentAt: number) => {
          if (!measuring) return;
          received++;
          const now = performance.now();
          const us = (now - sentAt) * 1000;
          const slot = Math.floor((now - measuredFrom) / 100);
          if (!(worstPerSlot[slot] >= us)) worstPerSlot[slot] = us;
          histogram[Math.min(BUCKETS, Math.floor(us / BUCKET_US))]++;
        };
        const phase = m.phase;
        let timer: NodeJS.Timeout | undefined;
        if (phase.kind === "window") {
          onMessage = (index, sentAt) => {
            record(sentAt);
            if (running) clients[index].send(message(partner(index)));
          };
          for (let i = 0; i < clients.length; i++) for (let k = 0; k < phase.window; k++) clients[i].send(message(partner(i)));
        } else {
          onMessage = (_index, sentAt) => record(sentAt);
          // This worker's share of the rate, sent in small steps spread over its clients.
          const perSecond = (phase.rate * clients.length) / m.totalClients;
          const stepMs = 5;
          let owed = 0;
          let cursor = 0;
          let last = performance.now();
          timer = setInterval(() => {
            const now = performance.now();
            owed += ((now - last) / 1000) * perSecond;
            last = now;
            for (; owed >= 1; owed--) {
              clients[cursor].send(message(partner(cursor)));
              cursor = (cursor + 1) % clients.length;
            }
          }, stepMs);
        }
        await new Promise((r) => setTimeout(r, phase.warmupMs));
        measuring = true;
        measuredFrom = performance.now();
        const measuredAt = Date.now();
        await new Promise((r) => setTimeout(r, phase.durationMs));
        measuring = false;
        running = false;
        clearInterval(timer);
        // Let what is in flight drain before the next phase.
        await new Promise((r) => setTimeout(r, 1000));
        send({ kind: "result", received, histogram, worstPerSlot: Array.from(worstPerSlot, (v) => v ?? 0), measuredAt });
      } else if (m.cmd === "exit") {
        for (const ws of clients) ws.terminate();
        process.exit(0);
      }
    } catch (err) {
      send({ kind: "error", message: err instanceof Error ? err.message : String(err) });
    }
  });
}

// ---------------------------------------------------------------- coordinator

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** CPU seconds and resident memory of a process and its children, from /proc. */
function usage(pid: number): { cpuSeconds: number; rssMb: number } | undefined {
  const procs = new Map<number, { ppid: number; ticks: number; rss: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), rss: Number(f[21]) });
    } catch {}
  }
  if (!procs.has(pid)) return undefined;
  let ticks = 0;
  let pages = 0;
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop()!;
    const info = procs.get(p);
    if (!info) continue;
    ticks += info.ticks;
    pages += info.rss;
    for (const [child, c] of procs) if (c.ppid === p) todo.push(child);
  }
  return { cpuSeconds: ticks / 100, rssMb: (pages * 4096) / 1048576 };
}

/** User and system CPU seconds of the main thread (the event loop) of a process and of each of its children. */
function loopTimes(pid: number): Map<number, { user: number; sys: number }> {
  const out = new Map<number, { user: number; sys: number }>();
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop()!;
    try {
      const stat = readFileSync(`/proc/${p}/task/${p}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(p, { user: Number(f[11]) / 100, sys: Number(f[12]) / 100 });
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, "utf8").split(" ").filter(Boolean)) todo.push(Number(child));
    } catch {}
  }
  return out;
}

function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (!total) return NaN;
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= total * p) return i === BUCKETS ? Infinity : ((i + 0.5) * BUCKET_US) / 1000;
  }
  return Infinity;
}

/** `--native`: which layers to run, in turn; empty leaves the service's default. */
function nativeList(): string[] {
  const i = process.argv.indexOf("--native");
  if (i < 0) return [""];
  const list = String(process.argv[i + 1]).split(",");
  if (list.some((v) => v !== "0" && v !== "1")) throw new Error("--native takes 0, 1 or a list of them");
  return list;
}

async function coordinator(native: string): Promise<void> {
  const redisCpu = () => (redis?.pid ? (usage(redis.pid)?.cpuSeconds ?? 0) : 0);
  const clients = Math.floor(arg("clients", 10_000) / 2) * 2;
  const workers = Math.max(1, Math.min(arg("workers", Math.min(4, Math.max(1, os.cpus().length - 2))), clients / 2));
  const seconds = arg("seconds", 10);
  const window = arg("window", 2);
  const payload = arg("payload", 64);
  // One paced rate or a comma list, each its own phase: where p99 stays under a bound tells the paced capacity.
  const rates = rateList();
  const serverWorkers = arg("server-workers", 4);

  const nodes = arg("nodes", 0);
  const ioThreads = arg("io-threads", 0);

  // Extra node flags for the service only, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
  const serverNodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  if (process.argv.includes("--loop-lag")) serverNodeArgs.push("--import", path.join(ROOT, "bench/service-loop-lag.ts"));
  let redis: TestRedis | undefined;
  if (nodes > 0) redis = await startTestRedis();
  const ports: number[] = [];
  const servers: ChildProcess[] = [];
  const dirs: string[] = [];
  const nodeDir = (n: number) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `tv-bench-node-${n}-`));
    dirs.push(dir);
    return dir;
  };
  for (let n = 0; n < Math.max(1, nodes); n++) {
    const port = await freePort();
    ports.push(port);
    // The service needs one descriptor per client and then some.
    servers.push(
      spawn("bash", ["-c", 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"', "--", process.execPath, ...process.execArgv, ...SERVICE_GC_FLAGS, ...serverNodeArgs, path.join(ROOT, "server/src/main.ts")], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          SIGNALING_WORKERS: String(redis ? 1 : serverWorkers),
          ...(native ? { SIGNALING_NATIVE_SOCKETS: native } : {}),
          ...(ioThreads ? { SIGNALING_IO_THREADS: String(ioThreads) } : {}),
          // Each node its own account store: two embedded databases cannot share a folder.
          ...(redis ? { SIGNALING_REDIS_URL: redis.url, TARNVALE_AUTH_DATA_DIR: nodeDir(n) } : {}),
        },
        stdio: ["ignore", process.env.BENCH_SERVER_STDOUT ? "inherit" : "ignore", "inherit"],
      }),
    );
  }
  const stopAll: ChildProcess[] = [...servers];
  const cleanup = () => {
    stopAll.forEach((c) => c.kill("SIGTERM"));
    redis?.stopNow();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", cleanup);

  for (const port of ports) {
    const until = Date.now() + 20_000;
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {}
      if (Date.now() > until) throw new Error("the service did not start");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const layer = native === "1" ? "native sockets" : native === "0" ? "the ws library" : "the default layer";
  const where = `${redis ? `${nodes} service node(s) of one process each on Redis (${redis.socket})` : `service in ${serverWorkers} worker process(es)`} on ${layer}`;
  console.log(`relay-bench: ${clients} clients in ${workers} processes; ${where}, pids ${servers.map((s) => s.pid).join(", ")}, ports ${ports.join(", ")}`);
  const procs = Array.from({ length: workers }, () => fork(SELF, ["--worker"], { execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  stopAll.push(...procs);
  const ask = <T extends FromWorker["kind"]>(p: ChildProcess, m: ToWorker, kind: T) =>
    new Promise<Extract<FromWorker, { kind: T }>>((resolve, reject) => {
      const on = (r: FromWorker) => {
        if (r.kind === "error") reject(new Error(r.message));
        else if (r.kind === kind) resolve(r as Extract<FromWorker, { kind: T }>);
        else return;
        p.off("message", on);
      };
      p.on("message", on);
      p.send(m);
    });

  const t0 = Date.now();
  const perWorker = Math.ceil(clients / 2 / workers) * 2;
  const urls = ports.map((port) => `ws://127.0.0.1:${port}/signaling`);
  await Promise.all(procs.map((p, w) => ask(p, { cmd: "connect", urls, from: w * perWorker, to: Math.min(clients, (w + 1) * perWorker), payload }, "ready")));
  let devices = 0;
  for (const port of ports) devices += ((await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as { devices: number }).devices;
  /** CPU and memory of every service process together. */
  const serviceUsage = () => {
    const all = servers.map((s) => usage(s.pid!));
    if (all.some((u) => !u)) return undefined;
    return { cpuSeconds: all.reduce((n, u) => n + u!.cpuSeconds, 0), rssMb: all.reduce((n, u) => n + u!.rssMb, 0) };
  };
  console.log(`connected and registered ${devices} devices in ${((Date.now() - t0) / 1000).toFixed(1)} s; service RSS ${serviceUsage()?.rssMb.toFixed(0)} MB`);

  const run = async (phase: Phase) => {
    const clientCpu = () => procs.reduce((n, p) => n + (usage(p.pid!)?.cpuSeconds ?? 0), 0);
    const clientsBefore = clientCpu();
    const workerCpu = () => procs.map((p) => usage(p.pid!)?.cpuSeconds ?? 0);
    const workersBefore = workerCpu();
    const loopsBefore = servers.map((s) => loopTimes(s.pid!));
    const before = serviceUsage();
    const redisBefore = redis ? redisCpu() : 0;
    // The loops' CPU over the measured window alone (warm-up and drain left out), read on the clients' schedule.
    let loopsFrom: Map<number, { user: number; sys: number }>[] = [];
    let loopsTo: Map<number, { user: number; sys: number }>[] = [];
    const fromTimer = setTimeout(() => (loopsFrom = servers.map((s) => loopTimes(s.pid!))), phase.warmupMs);
    const toTimer = setTimeout(() => (loopsTo = servers.map((s) => loopTimes(s.pid!))), phase.warmupMs + phase.durationMs);
    const results = await Promise.all(procs.map((p) => ask(p, { cmd: "run", phase, totalClients: clients }, "result")));
    clearTimeout(fromTimer);
    clearTimeout(toTimer);
    const after = serviceUsage();
    const redisAfter = redis ? redisCpu() : 0;
    const clientsAfter = clientCpu();
    const workersAfter = workerCpu();
    const loopsAfter = servers.map((s) => loopTimes(s.pid!));
    const histogram = new Array<number>(BUCKETS + 1).fill(0);
    let received = 0;
    const worst: number[] = [];
    for (const r of results) {
      received += r.received;
      r.histogram.forEach((n, i) => (histogram[i] += n));
      r.worstPerSlot.forEach((us, i) => (worst[i] = Math.max(worst[i] ?? 0, us)));
    }
    const slots = worst.length;
    const slow = worst.filter((us) => us > 10_000).length;
    // `--timeline`: when in the phase the slow slots were (seconds from its start) and how slow.
    if (process.argv.includes("--timeline"))
      // How many client processes saw it: all of them points at the service, one at that client.
      console.log(
        `  measured from ${new Date(Math.min(...results.map((r) => r.measuredAt))).toISOString().slice(11, 23)}; slow slots: ${
          worst
            .map((us, i) => (us > 10_000 ? `${(i / 10).toFixed(1)} s ${(us / 1000).toFixed(0)} ms (${results.filter((r) => (r.worstPerSlot[i] ?? 0) > 10_000).length} of ${results.length} clients)` : ""))
            .filter(Boolean)
            .join(", ") || "none"
        }`,
      );
    const wall = phase.warmupMs + phase.durationMs + 1000;
    const cpu = before && after ? ((after.cpuSeconds - before.cpuSeconds) / (wall / 1000)) * 100 : NaN;
    const clientsCpu = ((clientsAfter - clientsBefore) / (wall / 1000)) * 100;
    const redisCpuPercent = ((redisAfter - redisBefore) / (wall / 1000)) * 100;
    // The busiest event loop of the service: near 100 % it queues, whatever the process total says.
    let loop = { user: 0, sys: 0 };
    const windowed = loopsFrom.length > 0 && loopsTo.length > 0;
    const span = windowed ? phase.durationMs : wall;
    (windowed ? loopsTo : loopsAfter).forEach((m, n) => {
      for (const [pid, t] of m) {
        const b = (windowed ? loopsFrom : loopsBefore)[n].get(pid);
        if (!b) continue;
        const user = ((t.user - b.user) / (span / 1000)) * 100;
        const sys = ((t.sys - b.sys) / (span / 1000)) * 100;
        if (user + sys > loop.user + loop.sys) loop = { user, sys };
      }
    });
    const busiestClient = Math.max(...workersAfter.map((a, i) => ((a - workersBefore[i]) / (wall / 1000)) * 100));
    return { perSecond: received / (phase.durationMs / 1000), p50: percentile(histogram, 0.5), p90: percentile(histogram, 0.9), p99: percentile(histogram, 0.99), p999: percentile(histogram, 0.999), slow, slots, cpu, loop, clientsCpu, busiestClient, redisCpuPercent, rss: after?.rssMb ?? NaN };
  };
  const fmt = (r: Awaited<ReturnType<typeof run>>) =>
    `${Math.round(r.perSecond).toLocaleString("en-US")} relayed msg/s, latency p50 ${r.p50.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, p99.9 ${r.p999.toFixed(2)} ms, ${r.slow} of ${r.slots} 100-ms slots had a message over 10 ms (service CPU ${r.cpu.toFixed(0)} %, ${((r.cpu / 100 / r.perSecond) * 1e6).toFixed(1)} µs per message, busiest event loop ${(r.loop.user + r.loop.sys).toFixed(0)} % (user ${r.loop.user.toFixed(0)}, system ${r.loop.sys.toFixed(0)}; ${(((r.loop.user + r.loop.sys) / 100 / r.perSecond) * 1e6).toFixed(1)} µs per message), RSS ${r.rss.toFixed(0)} MB; ${redis ? `redis CPU ${r.redisCpuPercent.toFixed(0)} %; ` : ""}clients CPU ${r.clientsCpu.toFixed(0)} %, busiest client process ${r.busiestClient.toFixed(0)} %; load ${os.loadavg()[0].toFixed(1)})`;

  const settle = () => new Promise((r) => setTimeout(r, 3000));
  const finish = async (): Promise<void> => {
    for (const p of procs) p.send({ cmd: "exit" } satisfies ToWorker);
    await Promise.all(servers.map((s) => new Promise((r) => (s.once("exit", r), s.kill("SIGTERM")))));
    await Promise.all(procs.map((p) => (p.exitCode === null ? new Promise((r) => p.once("exit", r)) : undefined)));
    await redis?.stop();
    process.off("exit", cleanup);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  const paced = async (name: string, r: number) => {
    const result = await run({ kind: "rate", rate: r, warmupMs: 2000, durationMs: seconds * 1000 });
    console.log(`${name}, paced at ${r.toLocaleString("en-US")} msg/s: ${fmt(result)}`);
  };
  // The fixed rate goes first, on a service that has not been through the saturation phase.
  for (const r of rates) await paced("phase 1", r);
  if (!window) return finish();
  await settle();
  const saturated = await run({ kind: "window", window, warmupMs: 2000, durationMs: seconds * 1000 });
  console.log(`phase 2, ${window} in flight per client (most the service relays): ${fmt(saturated)}`);
  await settle();
  await paced("phase 3 (half of phase 2, right after it)", Math.round(saturated.perSecond / 2));
  for (const r of rates) {
    await settle();
    await paced("phase 4 (phase 1 again, after the saturation)", r);
  }
  await finish();
}

async function main(): Promise<void> {
  process.on("SIGINT", () => process.exit(130));
  const layers = nativeList();
  const repeat = arg("repeat", 1);
  for (let round = 1; round <= repeat; round++) {
    for (const native of layers) {
      if (repeat > 1 || layers.length > 1) console.log(`\n=== round ${round} of ${repeat}, SIGNALING_NATIVE_SOCKETS=${native || "(default)"}; load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")} ===`);
      await coordinator(native);
    }
  }
  process.exit(0);
}

if (process.argv.includes("--worker")) void worker();
else
  main().catch((err) => {
    console.error(`relay-bench: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
