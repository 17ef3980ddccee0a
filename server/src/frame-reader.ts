/**
 * Reads the frames clients send most (whole, masked, unfragmented text or binary messages that fit
 * in one read) straight off the socket; every other frame goes, byte for byte and in order, to the
 * WebSocket library's own reader, which keeps handling pings, pongs, fragments, closes and errors.
 * The library's reader is a stream of its own: at thousands of connections its per-read overhead
 * was a large share of relaying one message. A frame is taken here only when it passes every check
 * the library makes (reserved bits clear, masked, within the size limit, valid UTF-8 for text), so
 * a client cannot tell the two paths apart.
 */
import { isUtf8 } from "node:buffer";

export interface FrameReaderState {
  /** Bytes of a frame being read by the library that have not arrived yet. */
  owed: number;
  /** A message in fragments is under way: the library assembles it. */
  fragmented: boolean;
  /** Payload bytes of that message so far, against the size limit. */
  fragmentedBytes: number;
  /** A close or a frame the library refuses was passed on: from there on everything goes to it. */
  libraryOnly: boolean;
  /** The start of a frame header that ended the last chunk. */
  partial?: Buffer;
}

export interface FrameSink {
  message(data: Buffer, isBinary: boolean): void;
  /** Bytes for the library's reader; false once the connection is no longer open. */
  library(bytes: Buffer): boolean;
}

export function newFrameReaderState(): FrameReaderState {
  return { owed: 0, fragmented: false, fragmentedBytes: 0, libraryOnly: false };
}

function unmask(data: Buffer, maskAt: number, from: number, to: number): void {
  const m0 = data[maskAt];
  const m1 = data[maskAt + 1];
  const m2 = data[maskAt + 2];
  const m3 = data[maskAt + 3];
  let i = from;
  for (; i + 3 < to; i += 4) {
    data[i] ^= m0;
    data[i + 1] ^= m1;
    data[i + 2] ^= m2;
    data[i + 3] ^= m3;
  }
  if (i < to) data[i++] ^= m0;
  if (i < to) data[i++] ^= m1;
  if (i < to) data[i] ^= m2;
}

/**
 * Whether the library reads this frame without refusing it, so that reading may come back here after
 * it. Refusals (and closes) are the library's to answer, and nothing after them is read here.
 */
function followable(state: FrameReaderState, b0: number, b1: number, payloadLength: number, limit: number): boolean {
  const opcode = b0 & 0x0f;
  const fin = (b0 & 0x80) !== 0;
  if ((b0 & 0x70) !== 0 || (b1 & 0x80) === 0) return false;
  if (opcode === 0x09 || opcode === 0x0a) return fin && payloadLength <= 125;
  if (opcode === 0x01 || opcode === 0x02) return !state.fragmented && payloadLength <= limit;
  if (opcode === 0x00) return state.fragmented && state.fragmentedBytes + payloadLength <= limit;
  return false;
}

/** Handles one chunk the socket delivered; once `libraryOnly` is set, it all goes to the library. */
export function readFrames(state: FrameReaderState, input: Buffer, maxPayload: number, sink: FrameSink): void {
  const limit = maxPayload > 0 ? maxPayload : Number.MAX_SAFE_INTEGER;
  let chunk = input;
  if (state.partial) {
    chunk = Buffer.concat([state.partial, input]);
    state.partial = undefined;
  }
  const end = chunk.length;
  let pos = 0;
  // Start of the bytes not yet handed to the library, or -1.
  let run = -1;
  // The library may refuse a message it assembled (text that is not UTF-8) and says so only on the
  // next tick: after it was given message bytes, the rest of the chunk is its to read as well.
  let libraryHasMessage = false;

  while (pos < end) {
    if (state.libraryOnly) {
      if (run < 0) run = pos;
      pos = end;
      break;
    }
    if (state.owed > 0) {
      const n = Math.min(state.owed, end - pos);
      libraryHasMessage = true;
      if (run < 0) run = pos;
      pos += n;
      state.owed -= n;
      continue;
    }
    const available = end - pos;
    if (available < 2) break;
    const b0 = chunk[pos];
    const b1 = chunk[pos + 1];
    const length7 = b1 & 0x7f;
    const masked = (b1 & 0x80) !== 0;
    const lengthBytes = length7 === 126 ? 2 : length7 === 127 ? 8 : 0;
    const headerLength = 2 + lengthBytes + (masked ? 4 : 0);
    const lengthKnown = available >= 2 + lengthBytes;
    const payloadLength = length7 < 126 ? length7 : !lengthKnown ? 126 : length7 === 126 ? chunk.readUInt16BE(pos + 2) : chunk.readUInt32BE(pos + 2) * 2 ** 32 + chunk.readUInt32BE(pos + 6);
    if (available < headerLength) {
      // The library refuses a frame as soon as the bytes that make it wrong are in: so does this.
      if (!followable(state, b0, b1, payloadLength, limit)) {
        state.libraryOnly = true;
        continue;
      }
      break;
    }
    const frameLength = headerLength + payloadLength;
    const opcode = b0 & 0x0f;

    if (!libraryHasMessage && !state.fragmented && (b0 & 0xf0) === 0x80 && (opcode === 0x01 || opcode === 0x02) && masked && payloadLength <= limit && available >= frameLength) {
      const from = pos + headerLength;
      const to = pos + frameLength;
      unmask(chunk, from - 4, from, to);
      const payload = chunk.subarray(from, to);
      if (opcode === 0x02 || isUtf8(payload)) {
        if (run >= 0) {
          const open = sink.library(chunk.subarray(run, pos));
          run = -1;
          if (!open) {
            // Closed by what the library just read: this frame is its to ignore.
            unmask(chunk, from - 4, from, to);
            state.libraryOnly = true;
            continue;
          }
        }
        sink.message(payload, opcode === 0x02);
        pos = to;
        continue;
      }
      // Not valid text: masked again, it goes to the library, which refuses it as a client expects.
      unmask(chunk, from - 4, from, to);
    }

    if (!followable(state, b0, b1, payloadLength, limit)) {
      state.libraryOnly = true;
      continue;
    }
    if (opcode <= 0x02) {
      libraryHasMessage = true;
      const fin = (b0 & 0x80) !== 0;
      state.fragmentedBytes = fin ? 0 : (opcode === 0x00 ? state.fragmentedBytes : 0) + payloadLength;
      state.fragmented = !fin;
    }
    if (run < 0) run = pos;
    const n = Math.min(frameLength, available);
    pos += n;
    state.owed = frameLength - n;
  }

  if (pos < end) state.partial = Buffer.from(chunk.subarray(pos));
  if (run >= 0 && pos > run && !sink.library(chunk.subarray(run, pos))) state.libraryOnly = true;
}
