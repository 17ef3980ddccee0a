/**
 * One H.264 encoder for the screen, shared by the viewers that take it, and every video sender's
 * encoded-frame transform. A sharing sender encodes a 16-pixel carrier picture made here for each
 * screen frame; its encoded frames leave with the shared payload in place of their own, one for
 * one. A sender of its own encoding passes its frames through untouched.
 *
 * Messages in: "start" (the screen frames and the carrier's writable, the size and rate), "stop",
 * "bitrate", "mode" (a sender shares or not), "forget" (a sender is gone). Out: "key-wanted" when a key frame waits for a
 * screen frame, "failed" when the encoder cannot run.
 */
import { h264CodecFor, keyFrameDue } from "./shared-encoding.js";

interface Frame {
  displayWidth: number;
  displayHeight: number;
  timestamp: number;
  close(): void;
}
interface EncodedFrame {
  type: "key" | "delta" | "empty";
  data: ArrayBuffer;
  getMetadata?(): { width?: number; height?: number; mimeType?: string };
}
interface Chunk {
  data: ArrayBuffer;
  key: boolean;
}
interface Encoder {
  state: string;
  encodeQueueSize: number;
  configure(config: Record<string, unknown>): void;
  encode(frame: Frame, options: { keyFrame: boolean }): void;
  close(): void;
}
type EncoderCtor = new (init: { output: (chunk: { type: string; byteLength: number; copyTo(dest: ArrayBuffer): void }) => void; error: (e: unknown) => void }) => Encoder;
type FrameCtor = new (data: Uint8Array, init: { format: string; codedWidth: number; codedHeight: number; timestamp: number }) => Frame;

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  onrtctransform: ((ev: { transformer: { readable: ReadableStream<EncodedFrame>; writable: WritableStream<EncodedFrame>; options?: { id?: unknown } } }) => void) | null;
  postMessage(message: unknown): void;
  VideoEncoder?: EncoderCtor;
  VideoFrame?: FrameCtor;
};

const CARRIER_SIZE = 16;
/** Frames waiting on either side beyond this mean the two fell out of step. */
const MAX_WAITING = 2;
/** Encoded frames queued in the encoder beyond this: the screen frame is dropped, not queued. */
const MAX_ENCODE_QUEUE = 2;

interface SenderState {
  shared: boolean;
  /** Until a key frame of the shared encoding, shared payloads would not decode at the viewer. */
  waitKey: boolean;
  /** Back on its own encoder: its frames go once its own key frame of the full picture comes. */
  waitOwnKey: boolean;
  carriers: EncodedFrame[];
  chunks: Chunk[];
  writer: WritableStreamDefaultWriter<EncodedFrame>;
}

const senders = new Map<string, SenderState>();
/** A mode told before its sender's transform arrived. */
const earlyModes = new Map<string, boolean>();
let keyWanted = false;
/** A new picture chain (start, new size) opens with a key frame whatever the interval. */
let keyNeeded = false;
let lastKeyAt: number | undefined;
let encoder: Encoder | undefined;
let running: { stop(): void } | undefined;
let bitrate = 6_000_000;
let fps = 30;
let configured: { width: number; height: number; bitrate: number } | undefined;

function wantKey(): void {
  if (keyWanted) return;
  keyWanted = true;
  scope.postMessage({ type: "key-wanted" });
}

function pair(s: SenderState): void {
  while (s.carriers.length && s.chunks.length) {
    const own = s.carriers.shift()!;
    const chunk = s.chunks.shift()!;
    if (s.waitKey && !chunk.key) continue;
    s.waitKey = false;
    // Writing may take the buffer over: every sender gets a copy of its own.
    own.data = chunk.data.slice(0);
    s.writer.write(own).catch(() => {});
  }
  // A shared frame without a carrier is lost to this viewer: its picture chain needs a new key frame.
  while (s.chunks.length > MAX_WAITING) {
    s.chunks.shift();
    s.waitKey = true;
    wantKey();
  }
  while (s.carriers.length > MAX_WAITING) s.carriers.shift();
}

function ownFrame(s: SenderState, frame: EncodedFrame): void {
  if (s.shared) {
    // Frames still encoded in the sender's earlier codec cannot carry an H.264 payload.
    const mime = frame.getMetadata?.().mimeType;
    if (mime !== undefined && mime.toLowerCase() !== "video/h264") return;
    // The carrier's encoder answers a viewer's key-frame request (or a new connection) with a key frame.
    if (frame.type === "key") {
      s.waitKey = true;
      wantKey();
    }
    s.carriers.push(frame);
    pair(s);
    return;
  }
  if (s.waitOwnKey) {
    const width = frame.getMetadata?.().width;
    if (frame.type !== "key" || (width !== undefined && width <= CARRIER_SIZE)) return;
    s.waitOwnKey = false;
  }
  s.writer.write(frame).catch(() => {});
}

scope.onrtctransform = (ev) => {
  const { readable, writable, options } = ev.transformer;
  const id = typeof options?.id === "string" ? options.id : "";
  const s: SenderState = { shared: false, waitKey: true, waitOwnKey: false, carriers: [], chunks: [], writer: writable.getWriter() };
  senders.set(id, s);
  const early = earlyModes.get(id);
  earlyModes.delete(id);
  if (early) setMode(s, true);
  void (async () => {
    const reader = readable.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        ownFrame(s, value);
      }
    } catch {
      // The connection closed.
    } finally {
      if (senders.get(id) === s) senders.delete(id);
    }
  })();
};

function configure(width: number, height: number): boolean {
  const codec = h264CodecFor(width, height);
  if (!encoder || !codec) return false;
  if (configured && configured.width === width && configured.height === height && configured.bitrate === bitrate) return true;
  const resized = !configured || configured.width !== width || configured.height !== height;
  encoder.configure({ codec, width, height, bitrate, framerate: fps, latencyMode: "realtime", avc: { format: "annexb" } });
  configured = { width, height, bitrate };
  // A new size starts a new picture chain.
  if (resized) keyNeeded = true;
  return true;
}

function start(readable: ReadableStream<Frame>, carrierWritable: WritableStream<Frame>): void {
  stop();
  const Enc = scope.VideoEncoder;
  const VF = scope.VideoFrame;
  if (!Enc || !VF) {
    scope.postMessage({ type: "failed" });
    return;
  }
  const current = new Enc({
    output: (chunk) => {
      const data = new ArrayBuffer(chunk.byteLength);
      chunk.copyTo(data);
      const c: Chunk = { data, key: chunk.type === "key" };
      for (const s of senders.values()) {
        if (!s.shared) continue;
        s.chunks.push(c);
        pair(s);
      }
    },
    error: () => {
      if (encoder === current) scope.postMessage({ type: "failed" });
      stop();
    },
  });
  encoder = current;
  configured = undefined;
  keyNeeded = true;
  const reader = readable.getReader();
  const writer = carrierWritable.getWriter();
  const blank = new Uint8Array(CARRIER_SIZE * CARRIER_SIZE * 4);
  let stopped = false;
  running = {
    stop: () => {
      stopped = true;
      void reader.cancel().catch(() => {});
      void writer.close().catch(() => {});
    },
  };
  void (async () => {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame || stopped) {
          frame?.close();
          break;
        }
        if (current.encodeQueueSize > MAX_ENCODE_QUEUE || !configure(frame.displayWidth, frame.displayHeight)) {
          frame.close();
          continue;
        }
        const now = performance.now();
        const key = keyFrameDue(keyWanted, now, lastKeyAt, keyNeeded);
        current.encode(frame, { keyFrame: key });
        if (key) {
          keyWanted = false;
          keyNeeded = false;
          lastKeyAt = now;
        }
        const carrier = new VF(blank, { format: "RGBX", codedWidth: CARRIER_SIZE, codedHeight: CARRIER_SIZE, timestamp: frame.timestamp });
        frame.close();
        await writer.write(carrier);
      }
    } catch {
      if (encoder === current && !stopped) scope.postMessage({ type: "failed" });
    }
  })();
}

function stop(): void {
  running?.stop();
  running = undefined;
  if (encoder && encoder.state !== "closed") encoder.close();
  encoder = undefined;
  configured = undefined;
}

scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as { type?: string; readable?: ReadableStream<Frame>; writable?: WritableStream<Frame>; kbps?: unknown; fps?: unknown; id?: unknown; shared?: unknown };
  if (data?.type === "start" && data.readable && data.writable) {
    if (typeof data.kbps === "number" && data.kbps > 0) bitrate = Math.round(data.kbps * 1000);
    if (typeof data.fps === "number" && data.fps > 0) fps = data.fps;
    start(data.readable, data.writable);
  } else if (data?.type === "stop") stop();
  else if (data?.type === "bitrate" && typeof data.kbps === "number" && data.kbps > 0) bitrate = Math.round(data.kbps * 1000);
  else if (data?.type === "mode" && typeof data.id === "string" && typeof data.shared === "boolean") {
    const s = senders.get(data.id);
    if (s) setMode(s, data.shared);
    else earlyModes.set(data.id, data.shared);
  } else if (data?.type === "forget" && typeof data.id === "string") {
    earlyModes.delete(data.id);
    senders.delete(data.id);
  }
};

function setMode(s: SenderState, shared: boolean): void {
  if (s.shared === shared) return;
  s.shared = shared;
  s.carriers = [];
  s.chunks = [];
  s.waitKey = true;
  s.waitOwnKey = !shared;
  if (shared) wantKey();
}
