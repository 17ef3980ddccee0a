/**
 * How much the WebSocket heartbeat holds up the service's event loop with many connections.
 *
 *   npx tsx bench/heartbeat-bench.ts [--clients 10000] [--heartbeat 1000] [--seconds 6]
 *
 * Runs the service in this process with a short heartbeat and `--clients` registered connections
 * from a child process, then prints this event loop's delay over several heartbeats. Figures are
 * printed, never asserted.
 */
import { fork } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { silentLogger } from "../server/src/log.js";
import { createSignalingServer } from "../server/src/signaling-server.js";
import { positiveArg } from "./args.js";

async function clients(url: string, count: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const id = `heartbeat-bench-${next++}`;
      await new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        ws.once("error", reject);
        ws.once("open", () => ws.send(JSON.stringify({ type: "hello", token: `dev:${id}`, deviceId: id, deviceType: "bench" })));
        ws.on("message", (data) => String(data).startsWith('{"type":"hello_ack"') && resolve());
      });
    }
  };
  await Promise.all(Array.from({ length: 64 }, lane));
  process.send!("ready");
}

async function main(): Promise<void> {
  const count = positiveArg("clients", 10_000);
  const heartbeatMs = positiveArg("heartbeat", 1000);
  const seconds = positiveArg("seconds", 6);
  const server = createSignalingServer({ port: 0, host: "127.0.0.1", logger: silentLogger, heartbeatMs });
  await server.listen();
  const url = `ws://127.0.0.1:${server.address().port}/signaling`;
  const child = fork(fileURLToPath(import.meta.url), ["--clients-of", url, String(count)], { execArgv: process.execArgv });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      child.once("exit", (code) => reject(new Error(`the clients exited (${code})`)));
    });
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    loop.disable();
    console.log(`heartbeat-bench: ${server.stats().devices} connections, heartbeat every ${heartbeatMs} ms, ${seconds} s`);
    console.log(`  event loop delay: p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`);
  } finally {
    child.kill("SIGKILL");
    await server.close();
  }
}

const at = process.argv.indexOf("--clients-of");
if (at >= 0) void clients(process.argv[at + 1], Number(process.argv[at + 2]));
else
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(`heartbeat-bench: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
