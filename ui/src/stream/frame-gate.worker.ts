/**
 * Runs the frame gate off the page's main thread: reads the captured frames, compares each with
 * the one before and writes on only those the gate passes. It also decides how fast the screen
 * should be captured (capture-rate.ts) and tells the page whenever that changes. Messages in: the
 * streams once, "wake" whenever a new encoder needs pictures, "input" when a viewer's input is on
 * its way, "signal" with `pixels` and `pointer` when the desktop says the screen changed. Out:
 * "rate" with `full` true or false and the resting rate `rest`.
 */
import { initialRateState, rateFrame, rateFull, rateSignal, restFps, wakeRate } from "./capture-rate.js";
import { framesDiffer, gateFrame, initialGateState, wakeGate } from "./frame-gate.js";

interface Frame {
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<unknown>;
  close(): void;
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(message: unknown): void };
let state = initialGateState();
let rate = initialRateState(performance.now());
let full = true;
let rest = restFps(rate, performance.now());

function report(at: number): void {
  const nextFull = rateFull(rate, at);
  const nextRest = restFps(rate, at);
  if (nextFull === full && nextRest === rest) return;
  full = nextFull;
  rest = nextRest;
  scope.postMessage({ type: "rate", full, rest });
}

scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as { type?: string; readable?: ReadableStream<Frame>; writable?: WritableStream<Frame>; pixels?: unknown; pointer?: unknown };
  const at = performance.now();
  if (data?.type === "wake") {
    state = wakeGate(state, at);
    rate = wakeRate(rate, at);
    report(at);
  } else if (data?.type === "input") {
    rate = wakeRate(rate, at);
    report(at);
  } else if (data?.type === "signal" && typeof data.pixels === "number" && data.pixels >= 0) {
    // The pointer is drawn into the picture: its moves are motion the damage never shows.
    rate = rateSignal(data.pointer === true ? wakeRate(rate, at) : rate, at, data.pixels);
    report(at);
  } else if (data?.type === "streams" && data.readable && data.writable) void pump(data.readable, data.writable);
};

async function pump(readable: ReadableStream<Frame>, writable: WritableStream<Frame>): Promise<void> {
  const reader = readable.getReader();
  const writer = writable.getWriter();
  let previous = new Uint8Array(0);
  let spare = new Uint8Array(0);
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      let changed = true;
      try {
        const size = frame.allocationSize();
        if (spare.length !== size) spare = new Uint8Array(size);
        await frame.copyTo(spare);
        changed = framesDiffer(spare, previous);
        [previous, spare] = [spare, previous];
      } catch {
        // A frame that cannot be read is passed on as a change.
        previous = new Uint8Array(0);
      }
      const at = performance.now();
      const decision = gateFrame(state, at, changed);
      state = decision.state;
      rate = rateFrame(rate, at, changed).state;
      report(at);
      // Writing hands the frame over; a dropped one is closed here.
      if (decision.forward) await writer.write(frame);
      else frame.close();
    }
  } catch {
    // The published track was stopped or the capture ended: nothing more to pass.
  } finally {
    await reader.cancel().catch(() => {});
    await writer.close().catch(() => {});
  }
}
