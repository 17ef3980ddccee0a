/**
 * The comparison with the ws library's reader, and random hostile streams, run on the sanitizer
 * build of the native socket layer (loaded under libasan by the test that starts this), then random
 * relay batches, relay subscriptions fed random streams, and commands on a raw connection. Prints
 * one JSON line: how many streams, batches, subscriptions and commands were run and the labels of
 * what the layer got wrong.
 */
import net from "node:net";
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

// Relay subscriptions fed random streams of the Redis protocol, sound pushes on their channel among
// them, cut at random places, while the bindings change.
const OWN = "tv:node:fuzz";
const bulk = (b: string) => `$${Buffer.byteLength(b)}\r\n${b}\r\n`;
const tokens = ["*3\r\n", "*2\r\n", "*-1\r\n", "$7\r\nmessage\r\n", bulk(OWN), bulk("other"), ":1\r\n", "+OK\r\n", "-ERR x\r\n", "$-1\r\n", "\r\n", "$99999999999\r\n", "*9\r\n"];
const fakeRedis = net.createServer();
await new Promise<void>((r) => fakeRedis.listen(0, "127.0.0.1", r));
let subscriptions = 0;
for (let round = 0; round < 60; round++) {
  const accepted = new Promise<net.Socket>((r) => fakeRedis.once("connection", r));
  const client = net.connect((fakeRedis.address() as net.AddressInfo).port, "127.0.0.1");
  await new Promise((r) => client.once("connect", r));
  const wire = await accepted;
  wire.on("error", () => {});
  let gone!: () => void;
  const closed = new Promise<void>((r) => (gone = r));
  const limits = { maxText: 64, maxId: 8, maxUnsent: 4096, closeAboveUnsent: rnd() < 0.5 ? 1 << 20 : 200 };
  layer.io.adoptRelay(client, OWN, limits, { data() {}, rest() {}, closed: () => gone() });
  const parts: string[] = [];
  for (let i = 0; i < 30; i++) {
    if (rnd() < 0.4) {
      const lines = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => Array.from({ length: 6 }, () => pieces[Math.floor(rnd() * pieces.length)]).join(""));
      const sound = Array.from({ length: Math.floor(rnd() * 4) }, () => `"pc-${Math.floor(rnd() * 3)}"\t${rnd() < 0.5 ? 0 : 1}\t{"n":${i}}`);
      parts.push(`*3\r\n$7\r\nmessage\r\n${bulk(OWN)}${bulk([...sound, ...lines].join("\n"))}`);
    } else parts.push(tokens[Math.floor(rnd() * tokens.length)]);
  }
  const bytes = Buffer.from(parts.join(""));
  for (const chunk of split(bytes, Array.from({ length: Math.floor(rnd() * 8) }, () => Math.floor(rnd() * bytes.length)))) {
    wire.write(chunk);
    const at = peers[1 + Math.floor(rnd() * (peers.length - 1))];
    if (rnd() < 0.3) layer.io.bind(at.id, `pc-${Math.floor(rnd() * 3)}`);
    if (rnd() < 0.1) layer.io.unbind(at.id, `pc-${Math.floor(rnd() * 3)}`);
    await new Promise((r) => setImmediate(r));
  }
  wire.end();
  await closed;
  subscriptions++;
}
fakeRedis.close();

for (const p of peers.slice(1)) layer.io.terminate(p.id);
await Promise.all(peers.map((p) => layer.closed(p.id)));

// Commands of random strings on a raw connection to a peer that echoes: the bytes must be the
// protocol's encoding of them, in order.
const echo = net.createServer((s) => s.pipe(s));
await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
const client = net.connect((echo.address() as net.AddressInfo).port, "127.0.0.1");
await new Promise((r) => client.once("connect", r));
let echoed = Buffer.alloc(0);
let wanted = Infinity;
let echoedAll!: () => void;
const allEchoed = new Promise<void>((r) => (echoedAll = r));
let rawClosed!: () => void;
const rawGone = new Promise<void>((r) => (rawClosed = r));
const raw = layer.io.adoptRaw(client, {
  data: (b) => {
    echoed = Buffer.concat([echoed, b]);
    if (echoed.length >= wanted) echoedAll();
  },
  closed: () => rawClosed(),
});
let expected = "";
let commands = 0;
for (let round = 0; round < 200; round++) {
  const args = Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => Array.from({ length: Math.floor(rnd() * (rnd() < 0.05 ? 70_000 : 12)) }, () => pieces[Math.floor(rnd() * pieces.length)]).join(""));
  layer.io.command(raw, ...args);
  expected += `*${args.length}\r\n` + args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join("");
  commands++;
}
const want = Buffer.from(expected);
wanted = want.length;
// However long the echo takes on a loaded machine: a fixed wait would count a slow one as wrong.
if (echoed.length < wanted) await Promise.race([allEchoed, rawGone]);
if (!echoed.equals(want)) mismatches.push("raw commands");
layer.io.terminate(raw);
await rawGone;
echo.close();
await layer.stop();
console.log(JSON.stringify({ streams, batches, subscriptions, commands, mismatches }));
