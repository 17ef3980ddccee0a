import { once } from "node:events";
import { createServer, connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { flushOutbox, newOutbox, queueFrame, textFrame } from "./outbox.js";
import { newLibraryReader, type LibraryReader } from "./testing/library-reader.js";

/** Decodes frames the way a browser's WebSocket would (the library's own client-side parser). */
function decoder(): { receiver: LibraryReader; messages: string[]; errors: Error[] } {
  const receiver = newLibraryReader({ isServer: false, maxPayload: 0 });
  const messages: string[] = [];
  const errors: Error[] = [];
  receiver.on("message", (data: Buffer, isBinary: boolean) => messages.push(isBinary ? `binary:${data.length}` : data.toString("utf8")));
  receiver.on("error", (err: Error) => errors.push(err));
  return { receiver, messages, errors };
}

const texts: [string, string][] = [
  ["empty", ""],
  ["short", '{"type":"ping"}'],
  ["125 bytes, the largest with a one-byte length", "a".repeat(125)],
  ["126 bytes, the smallest with a two-byte length", "b".repeat(126)],
  ["65,535 bytes", "c".repeat(65_535)],
  ["65,536 bytes, the smallest with an eight-byte length", "d".repeat(65_536)],
  ["multi-byte characters counted as bytes, not characters", "é€😀".repeat(40)],
  ["a still-sized message", `data:image/jpeg;base64,${"Q".repeat(2_000_000)}`],
];

describe("text frames", () => {
  it.each(texts)("decode to the same text: %s", (_name, text) => {
    const { receiver, messages, errors } = decoder();
    receiver.write(textFrame(text));
    expect(errors).toEqual([]);
    expect(messages).toEqual([text]);
  });

  it("carry a final, unmasked text opcode and the exact length", () => {
    const frame = textFrame("é".repeat(100));
    expect(frame[0]).toBe(0x81);
    expect(frame[1]).toBe(126);
    expect(frame.readUInt16BE(2)).toBe(200);
    expect(frame.length).toBe(204);
  });
});

describe("outboxes", () => {
  let server: ReturnType<typeof createServer> | undefined;
  let sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets = [];
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = undefined;
  });

  async function pair(): Promise<{ out: Socket; writes: () => number; received: ReturnType<typeof decoder> }> {
    const received = decoder();
    server = createServer((s) => {
      sockets.push(s);
      s.on("data", (chunk) => received.receiver.write(chunk));
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const out = connect((server.address() as AddressInfo).port, "127.0.0.1");
    sockets.push(out);
    await once(out, "connect");
    let writes = 0;
    const write = out.write.bind(out);
    out.write = ((...args: Parameters<Socket["write"]>) => (writes++, write(...args))) as Socket["write"];
    return { out, writes: () => writes, received };
  }

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("write small frames of one turn as one piece and large ones in order, each frame intact", async () => {
    const { out, writes, received } = await pair();
    const box = newOutbox();
    const small = Array.from({ length: 50 }, (_, i) => `{"n":${i}}`);
    for (const t of small) queueFrame(box, textFrame(t));
    expect(box.bytes).toBeGreaterThan(0);
    flushOutbox(box, out);
    expect(writes()).toBe(1);
    expect(box).toEqual({ frames: [], bytes: 0 });

    const large = ["x".repeat(40_000), "small", "y".repeat(70_000)];
    for (const t of large) queueFrame(box, textFrame(t));
    flushOutbox(box, out);
    await until(() => received.messages.length === small.length + large.length);
    expect(received.errors).toEqual([]);
    expect(received.messages).toEqual([...small, ...large]);
  });

  it("write nothing when nothing is queued", async () => {
    const { out, writes } = await pair();
    flushOutbox(newOutbox(), out);
    expect(writes()).toBe(0);
  });
});
