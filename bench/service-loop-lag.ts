/**
 * Loaded into the service by `relay-bench.ts --loop-lag`: prints each stall of its event loop over
 * 8 ms with the wall-clock time, to set beside the bench's slow slots (a slot slow for every client
 * while the loop kept time points past the loop: the I/O threads, the kernel, the machine).
 */
const TICK_MS = 10;
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  const late = now - last - TICK_MS;
  last = now;
  if (late > 8) process.stderr.write(`[loop-lag] ${new Date().toISOString().slice(11, 23)} the service's event loop was ${late.toFixed(0)} ms late\n`);
}, TICK_MS).unref();
