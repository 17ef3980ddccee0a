/**
 * The page's side of the shared screen encoding (see shared-encoder.worker.ts): every video sender
 * gets the worker's encoded-frame transform when it is made (a transform cannot be added once
 * frames flow); a sender told to share carries the worker's small carrier track, and its frames
 * leave with the shared encoder's payload. The encoder runs only while someone shares.
 */
import { bitrateChanged, h264CodecFor } from "./shared-encoding.js";

export interface SharedEncoder {
  /** False once the encoder failed: senders then keep their own encoders. */
  usable(): boolean;
  /** Puts a new sender's frames through the transform; false where that cannot be done. */
  attach(sender: RTCRtpSender, id: string): boolean;
  /** The sender carries the shared encoding, or its own encoding of `ownTrack` again. */
  share(id: string, sender: RTCRtpSender, shared: boolean, ownTrack: MediaStreamTrack): Promise<void>;
  /** The screen frames the encoder reads from the next sharing on (the published track changed). */
  setSource(track: MediaStreamTrack): void;
  setBitrate(kbps: number): void;
  /** A sender that is gone. */
  forget(id: string): void;
  stop(): void;
}

export interface SharedEncoderOptions {
  fps: number;
  kbps: number;
  /** A key frame waits for the next screen frame: a still screen should pass one soon. */
  onKeyWanted?: () => void;
  /** The encoder cannot run: every sender should go back to its own. */
  onFailure?: () => void;
}

type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream };
type GeneratorCtor = new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream };
type TransformCtor = new (worker: Worker, options: unknown) => unknown;
interface EncoderStatic {
  isConfigSupported(config: Record<string, unknown>): Promise<{ supported?: boolean }>;
}

/** The shared encoder where this browser has every part it needs, else undefined. */
export async function sharedEncoder(source: MediaStreamTrack, options: SharedEncoderOptions): Promise<SharedEncoder | undefined> {
  const g = globalThis as unknown as {
    MediaStreamTrackProcessor?: ProcessorCtor;
    MediaStreamTrackGenerator?: GeneratorCtor;
    RTCRtpScriptTransform?: TransformCtor;
    VideoEncoder?: EncoderStatic;
    Worker?: typeof Worker;
  };
  if (!g.MediaStreamTrackProcessor || !g.MediaStreamTrackGenerator || !g.RTCRtpScriptTransform || !g.VideoEncoder || !g.Worker) return undefined;
  const settings = source.getSettings?.() ?? {};
  const width = settings.width ?? 1920;
  const height = settings.height ?? 1080;
  const codec = h264CodecFor(width, height);
  if (!codec) return undefined;
  try {
    const check = await g.VideoEncoder.isConfigSupported({ codec, width, height, bitrate: options.kbps * 1000, framerate: options.fps, latencyMode: "realtime", avc: { format: "annexb" } });
    if (!check.supported) return undefined;
  } catch {
    return undefined;
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL("./shared-encoder.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return undefined;
  }
  const Processor = g.MediaStreamTrackProcessor;
  const Generator = g.MediaStreamTrackGenerator;
  const Transform = g.RTCRtpScriptTransform;
  let src = source;
  let kbps = options.kbps;
  let failed = false;
  const sharing = new Set<string>();
  let running: { input: MediaStreamTrack; carrier: MediaStreamTrack } | undefined;
  const fail = () => {
    if (failed) return;
    failed = true;
    options.onFailure?.();
  };
  worker.addEventListener("error", fail);
  worker.addEventListener("message", (ev: MessageEvent) => {
    const type = (ev.data as { type?: unknown })?.type;
    if (type === "key-wanted") options.onKeyWanted?.();
    else if (type === "failed") fail();
  });
  const startEncoding = (): MediaStreamTrack => {
    if (running) return running.carrier;
    // A copy of the screen track, so ending the encoder's reading ends nothing else.
    const input = src.clone();
    const processor = new Processor({ track: input });
    const carrier = new Generator({ kind: "video" });
    worker.postMessage({ type: "start", readable: processor.readable, writable: carrier.writable, kbps, fps: options.fps }, [
      processor.readable as unknown as Transferable,
      carrier.writable as unknown as Transferable,
    ]);
    running = { input, carrier };
    return carrier;
  };
  const stopEncoding = () => {
    if (!running) return;
    worker.postMessage({ type: "stop" });
    running.input.stop();
    running.carrier.stop();
    running = undefined;
  };
  return {
    usable: () => !failed,
    attach(sender, id) {
      try {
        (sender as unknown as { transform: unknown }).transform = new Transform(worker, { id });
        return true;
      } catch {
        return false;
      }
    },
    async share(id, sender, shared, ownTrack) {
      if (shared && !failed) {
        const carrier = startEncoding();
        sharing.add(id);
        worker.postMessage({ type: "mode", id, shared: true });
        await sender.replaceTrack(carrier);
        return;
      }
      sharing.delete(id);
      worker.postMessage({ type: "mode", id, shared: false });
      await sender.replaceTrack(ownTrack);
      if (sharing.size === 0) stopEncoding();
    },
    setSource(track) {
      // Callers put every sharing sender back on its own first; the next sharing reads the new track.
      src = track;
      stopEncoding();
    },
    setBitrate(next) {
      if (!(next > 0) || !bitrateChanged(kbps, next)) return;
      kbps = next;
      worker.postMessage({ type: "bitrate", kbps });
    },
    forget(id) {
      sharing.delete(id);
      worker.postMessage({ type: "forget", id });
      if (sharing.size === 0) stopEncoding();
    },
    stop() {
      stopEncoding();
      worker.terminate();
    },
  };
}
