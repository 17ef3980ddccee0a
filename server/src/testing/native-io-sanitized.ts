/**
 * The comparison with the ws library's reader, and random hostile streams, run on the sanitizer
 * build of the native socket layer (loaded under libasan by the test that starts this), then random
 * relay batches. Prints one JSON line: how many streams and batches were run and the labels of the
 * streams the layer disagreed on.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { randomStream, sequences, split, splittings } from "./frame-sequences.js";
import { Layer, layerVerdict, libraryVerdict } from "./native-io-peers.js";
import { prng } from "./prng.js";

const addonFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../native/build/tv_wsio-sanitized.node");

const layer = await Layer.start({}, { addonFile, closeTimeoutMs: 2000 });
const mismatches: string[] = [];
let streams = 0;

async function compare(chunks: Buffer[], label: string): Promise<void> {
  streams++;
  const expected = await libraryVerdict(chunks);
  const { verdict, closed, after } = await layerVerdict(layer, chunks);
  const code = expected.end ? expected.end.code : 1006;
  if (!isDeepStrictEqual(verdict, expected) || after.length > 0 || closed.code !== code) mismatches.push(label);
}

for (const [name, frames] of sequences) {
  const bytes = Buffer.concat(frames);
  await Promise.all(splittings(bytes.length).map((cuts, i) => compare(split(bytes, cuts), `${name} #${i}`)));
}
const rnd = prng(Number(process.env.FUZZ_SEED ?? 99));
for (let round = 0; round < Number(process.env.FUZZ_ROUNDS ?? 40); round++) {
  await Promise.all(
    Array.from({ length: 8 }, (_, i) => {
      const bytes = randomStream(rnd);
      const chunks = split(bytes, Array.from({ length: Math.floor(rnd() * 6) }, () => Math.floor(rnd() * bytes.length)));
      return compare(chunks, `round ${round}.${i}`);
    }),
  );
}
// Relay batches of random lines, some sound, to connections bound, rebound, unbound and closed meanwhile.
const pieces = ['"pc-0"', '"pc-1"', '"pc-2"', '"pc-\\u0031"', '"', "\t", "0", "1", "\n", "{}", "é", "😀", "\u0000"];
const peers = await Promise.all(Array.from({ length: 4 }, () => layer.connect()));
let batches = 0;
for (let round = 0; round < 300; round++) {
  const at = peers[Math.floor(rnd() * peers.length)];
  if (rnd() < 0.3) layer.io.bind(at.id, `pc-${Math.floor(rnd() * 3)}`);
  if (rnd() < 0.1) layer.io.unbind(at.id, `pc-${Math.floor(rnd() * 3)}`);
  if (round === 150) layer.io.terminate(peers[0].id);
  const parts: Buffer[] = [];
  for (let i = 0; i < 40; i++) parts.push(rnd() < 0.05 ? Buffer.from([Math.floor(rnd() * 256)]) : Buffer.from(pieces[Math.floor(rnd() * pieces.length)]));
  layer.io.deliverBatch(Buffer.concat(parts), { maxText: 64, maxId: 8, maxUnsent: 4096, closeAboveUnsent: 1 << 20 });
  batches++;
}
for (const p of peers.slice(1)) layer.io.terminate(p.id);
await Promise.all(peers.map((p) => layer.closed(p.id)));
await layer.stop();
console.log(JSON.stringify({ streams, batches, mismatches }));
