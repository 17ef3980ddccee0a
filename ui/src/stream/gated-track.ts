/**
 * A screen track that carries only the frames the frame gate passes (see frame-gate.ts), made with
 * the browser's track processor and generator and a worker. Where the browser lacks them the
 * captured track is published as it is.
 */
export interface GatedTrack {
  track: MediaStreamTrack;
  /** Lets frames flow for a while: a new viewer's encoder needs pictures of a still screen. */
  wake(): void;
  /** Ends the gate and its capture. */
  stop(): void;
  /** Ends the gate only; the captured track goes on. */
  release(): void;
}

type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream };
type GeneratorCtor = new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream };

/** `onFailure` is told when the worker cannot run: its track would then never get a frame. */
export function gateTrack(source: MediaStreamTrack, onFailure?: () => void): GatedTrack | undefined {
  const g = globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor; MediaStreamTrackGenerator?: GeneratorCtor; Worker?: typeof Worker };
  if (!g.MediaStreamTrackProcessor || !g.MediaStreamTrackGenerator || !g.Worker || source.kind !== "video") return undefined;
  let worker: Worker;
  let generator: MediaStreamTrack & { writable: WritableStream };
  try {
    const processor = new g.MediaStreamTrackProcessor({ track: source });
    generator = new g.MediaStreamTrackGenerator({ kind: "video" });
    worker = new Worker(new URL("./frame-gate.worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("error", () => onFailure?.());
    worker.postMessage({ type: "streams", readable: processor.readable, writable: generator.writable }, [
      processor.readable as unknown as Transferable,
      generator.writable as unknown as Transferable,
    ]);
  } catch {
    return undefined;
  }
  if ("contentHint" in source) generator.contentHint = source.contentHint;
  const release = () => {
    generator.stop();
    worker.terminate();
  };
  const stop = () => {
    release();
    source.stop();
  };
  return { track: generator, wake: () => worker.postMessage({ type: "wake" }), stop, release };
}
