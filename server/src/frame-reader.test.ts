import { describe, expect, it } from "vitest";
import { newFrameReaderState, readFrames } from "./frame-reader.js";
import { frame, text } from "./testing/frames.js";
import { MAX_PAYLOAD, randomStream, sequences, split, splittings } from "./testing/frame-sequences.js";
import { newLibraryReader, type LibraryReader } from "./testing/library-reader.js";
import { prng } from "./testing/prng.js";

type Event = string;

function libraryEvents(reader: LibraryReader, events: Event[], state: { open: boolean }): void {
  reader.on("message", (data: Buffer, isBinary: boolean) => events.push(`${isBinary ? "binary" : "text"}:${data.toString("hex")}`));
  reader.on("ping", (data: Buffer) => events.push(`ping:${data.toString("hex")}`));
  reader.on("pong", (data: Buffer) => events.push(`pong:${data.toString("hex")}`));
  reader.on("conclude", (code: number) => {
    events.push(`close:${code}`);
    state.open = false;
  });
  reader.on("error", (err: Error & { code?: string }) => {
    events.push(`error:${err.code}`);
    state.open = false;
  });
}

const tick = () => new Promise((r) => setImmediate(r));

/** What the library alone makes of these reads. */
async function alone(chunks: Buffer[]): Promise<Event[]> {
  const events: Event[] = [];
  const reader = newLibraryReader({ isServer: true, maxPayload: MAX_PAYLOAD });
  libraryEvents(reader, events, { open: true });
  for (const c of chunks) {
    reader.write(Buffer.from(c));
    await tick();
  }
  return events;
}

/** What the service's reader in front of the library makes of them, and how much it read itself. */
async function inFront(chunks: Buffer[]): Promise<{ events: Event[]; readHere: number }> {
  const events: Event[] = [];
  const open = { open: true };
  const reader = newLibraryReader({ isServer: true, maxPayload: MAX_PAYLOAD });
  libraryEvents(reader, events, open);
  const state = newFrameReaderState();
  let readHere = 0;
  const sink = {
    message(data: Buffer, isBinary: boolean) {
      readHere++;
      events.push(`${isBinary ? "binary" : "text"}:${data.toString("hex")}`);
    },
    library(bytes: Buffer) {
      reader.write(bytes);
      return open.open;
    },
  };
  for (const c of chunks) {
    if (!open.open) state.libraryOnly = true;
    readFrames(state, Buffer.from(c), MAX_PAYLOAD, sink);
    await tick();
  }
  return { events, readHere };
}

describe("reading common frames in front of the WebSocket library", () => {
  it.each(sequences)("gives the same messages, pings, closes and refusals as the library alone: %s", async (_name, frames) => {
    const bytes = Buffer.concat(frames);
    for (const cuts of splittings(bytes.length)) {
      const chunks = split(bytes, cuts);
      expect((await inFront(chunks)).events, `cut at ${cuts.slice(0, 8).join(",")}`).toEqual(await alone(chunks));
    }
  });

  it("reads whole small messages itself, so that the shorter road is the one taken", async () => {
    const { events, readHere } = await inFront([Buffer.concat([text("a"), text("b"), frame({ opcode: 9, payload: Buffer.alloc(0) }), text("c")])]);
    expect(events).toEqual(["text:61", "text:62", "ping:", "text:63"]);
    expect(readHere).toBe(3);
  });

  it("agrees with the library on random hostile streams cut at random places", async () => {
    const rnd = prng(20261230);
    for (let round = 0; round < 300; round++) {
      const bytes = randomStream(rnd);
      const cuts = Array.from({ length: Math.floor(rnd() * 6) }, () => Math.floor(rnd() * bytes.length));
      const chunks = split(bytes, cuts);
      expect((await inFront(chunks)).events, `round ${round}`).toEqual(await alone(chunks));
    }
  });
});
