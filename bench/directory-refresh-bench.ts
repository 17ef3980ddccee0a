/**
 * How much a node's directory refresh holds up relaying.
 *
 *   npx tsx bench/directory-refresh-bench.ts [--devices 10000] [--seconds 6] [--ttl 3000]
 *
 * Starts a redis-server and two nodes in this process: node A holds `--devices` devices and refreshes
 * them every third of `--ttl`; node B sends a steady stream of small messages to them through Redis.
 * Prints the one-hop delay of those messages and this event loop's delay, both over several refresh
 * rounds. Figures are printed, never asserted.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { silentLogger } from "../server/src/log.js";
import { RedisNode } from "../server/src/redis/redis-node.js";
import { startTestRedis } from "../server/src/testing/redis-server.js";
import { positiveArg } from "./args.js";

const devices = positiveArg("devices", 10_000);
const seconds = positiveArg("seconds", 6);
const ttlMs = positiveArg("ttl", 3000);

const redis = await startTestRedis();
const delays: number[] = [];
const node = (deliver: (text: string) => void) =>
  new RedisNode(
    { url: redis.url, ttlMs, logger: silentLogger, maxPayload: 64 * 1024, maxUnsent: 1 << 20, closeAboveUnsent: 64 << 20, codeGuessLimit: { perConnection: 10, perAddress: 4, windowMs: 60_000 } },
    { deliver: (d) => deliver(d.text), displaced: () => {}, binding: () => {}, bindings: () => [] },
  );
const a = node((text) => delays.push(performance.now() - Number(text)));
const b = node(() => {});
try {
  await Promise.all([a.start(), b.start()]);
  const ids = Array.from({ length: devices }, (_, i) => `refresh-bench-${i}`);
  for (let i = 0; i < ids.length; i += 500) {
    await Promise.all(ids.slice(i, i + 500).map((deviceId) => a.register({ deviceId, deviceType: "pc", deviceName: deviceId, listed: false, codeVersion: 0 })));
  }
  // Routes learnt first, so that only the refreshes differ from one message to the next.
  for (const id of ids.slice(0, 100)) b.forward(id, () => String(performance.now()), false);
  await new Promise((r) => setTimeout(r, 500));
  delays.length = 0;

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let n = 0;
  const sender = setInterval(() => {
    for (let k = 0; k < 10; k++) b.forward(ids[n++ % 100], () => String(performance.now()), false);
  }, 1);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(sender);
  loop.disable();
  await new Promise((r) => setTimeout(r, 200));

  delays.sort((x, y) => x - y);
  const at = (p: number) => delays[Math.min(delays.length - 1, Math.floor(delays.length * p))]?.toFixed(2);
  const rounds = Math.floor((seconds * 1000) / Math.floor(ttlMs / 3));
  console.log(`directory-refresh-bench: ${devices} devices refreshed every ${Math.floor(ttlMs / 3)} ms (${rounds} rounds in ${seconds} s)`);
  console.log(`  ${delays.length} messages through Redis: delay p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, p99.9 ${at(0.999)} ms, max ${at(1)} ms`);
  console.log(`  event loop delay: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`);
} finally {
  await Promise.all([a.close(), b.close()]);
  await redis.stop();
}
