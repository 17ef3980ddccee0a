/**
 * A screen track that carries only the frames the frame gate passes (see frame-gate.ts), made with
 * the browser's track processor and generator and a worker. Where the browser lacks them the
 * captured track is published as it is. Given the capture's full frame rate it also lets the
 * capture rest while the screen shows no motion (capture-rate.ts).
 */
import { captureFps, REST_FPS, WAKE_PIXELS } from "./capture-rate.js";

export interface GatedTrack {
  track: MediaStreamTrack;
  /** Lets frames flow for a while: a new viewer's encoder needs pictures of a still screen. */
  wake(): void;
  /** A viewer's input is on its way to the screen: the capture goes back to its full rate. */
  expectChange(): void;
  /** The desktop says the screen changed (`pixels` of it) or the pointer moved. */
  screenChanged(notice: { pixels: number; pointer: boolean }): void;
  /** Ends the gate and its capture. */
  stop(): void;
  /** Ends the gate only; the captured track goes on. */
  release(): void;
}

export interface GateOptions {
  /** The capture's own frame-rate cap; without it the capture rate is left alone. */
  fullFps?: number;
}

type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream };
type GeneratorCtor = new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream };

/** Input messages come dozens a second; the worker hears of them this often at most. */
const INPUT_NOTE_MS = 250;

/** `onFailure` is told when the worker cannot run: its track would then never get a frame. */
export function gateTrack(source: MediaStreamTrack, onFailure?: () => void, options: GateOptions = {}): GatedTrack | undefined {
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
  const steer = options.fullFps !== undefined && options.fullFps > 0 ? rateSteering(source, options.fullFps) : undefined;
  worker.addEventListener("message", (ev: MessageEvent) => {
    const data = ev.data as { type?: string; full?: unknown; rest?: unknown };
    if (data?.type === "rate" && typeof data.full === "boolean") steer?.(data.full, typeof data.rest === "number" && data.rest > 0 ? data.rest : REST_FPS);
  });
  let lastInputNote = -Infinity;
  const release = () => {
    generator.stop();
    worker.terminate();
    // A captured track that goes on without the gate runs at its full rate again.
    steer?.(true);
  };
  const stop = () => {
    release();
    source.stop();
  };
  return {
    track: generator,
    wake: () => {
      steer?.(true);
      worker.postMessage({ type: "wake" });
    },
    expectChange: () => {
      const now = performance.now();
      if (now - lastInputNote < INPUT_NOTE_MS) return;
      lastInputNote = now;
      // Straight to the full rate, without waiting for the worker's answer.
      steer?.(true);
      worker.postMessage({ type: "input" });
    },
    screenChanged: ({ pixels, pointer }) => {
      // A large change or the pointer wakes the capture here at once; the worker holds the rate.
      if (pointer || pixels >= WAKE_PIXELS) steer?.(true);
      worker.postMessage({ type: "signal", pixels, pointer });
    },
    stop,
    release,
  };
}

/**
 * Sets the capture's frame-rate cap, one change at a time and only when it differs. The other
 * constraints (the size cap) are kept: applying constraints replaces all of them.
 */
function rateSteering(source: MediaStreamTrack, fullFps: number): (full: boolean, rest?: number) => void {
  const base = source.getConstraints?.() ?? {};
  let applied = fullFps;
  let wanted = fullFps;
  let busy = false;
  const pump = async () => {
    if (busy) return;
    busy = true;
    try {
      while (wanted !== applied && source.readyState === "live") {
        const fps = wanted;
        try {
          await source.applyConstraints({ ...base, frameRate: { max: fps } });
        } catch {
          // A capture that refuses the change keeps its rate; nothing else depends on it.
        }
        applied = fps;
      }
    } finally {
      busy = false;
    }
  };
  let resting = REST_FPS;
  return (full, rest) => {
    if (rest !== undefined) resting = rest;
    wanted = captureFps(full, fullFps, resting);
    void pump();
  };
}
