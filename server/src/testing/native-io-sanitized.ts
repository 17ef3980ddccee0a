/**
 * The comparison with the ws library's reader, and random hostile streams, run on the sanitizer
 * build of the native socket layer (loaded under libasan by the test that starts this). Prints one
 * JSON line: how many streams were read and the labels of those the layer disagreed on.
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
await layer.stop();
console.log(JSON.stringify({ streams, mismatches }));
