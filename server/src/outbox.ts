/**
 * Text frames to one connection, framed here and written in one piece per turn of the event loop.
 * The WebSocket library's sender writes a header and a payload per message through the socket's
 * stream machinery; at thousands of connections that per-message overhead is a large share of the
 * relay's cost, so the messages the service sends take this shorter road.
 */
import type { Socket } from "node:net";

export interface Outbox {
  frames: Buffer[];
  bytes: number;
}

/** Above this many bytes a connection's frames are written one by one rather than copied into one. */
const MERGE_LIMIT = 64 * 1024;

/** One unmasked, final text frame carrying `text` (server frames are never masked). */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length > 0xffff ? 10 : length > 125 ? 4 : 2;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, header, "utf8");
  return frame;
}

export function newOutbox(): Outbox {
  return { frames: [], bytes: 0 };
}

export function queueFrame(outbox: Outbox, frame: Buffer): void {
  outbox.frames.push(frame);
  outbox.bytes += frame.length;
}

/** Writes what is queued, in order, and empties the outbox. */
export function flushOutbox(outbox: Outbox, socket: Socket): void {
  const { frames, bytes } = outbox;
  if (frames.length === 0) return;
  outbox.frames = [];
  outbox.bytes = 0;
  if (frames.length === 1) {
    socket.write(frames[0]);
  } else if (bytes <= MERGE_LIMIT) {
    socket.write(Buffer.concat(frames, bytes));
  } else {
    socket.cork();
    for (const frame of frames) socket.write(frame);
    socket.uncork();
  }
}

/** Drops what is queued: the connection is going and nothing may follow its closing frame. */
export function dropOutbox(outbox: Outbox): void {
  outbox.frames = [];
  outbox.bytes = 0;
}
