import { afterEach, describe, expect, it } from "vitest";
import { gateTrack, type GatedTrack } from "./gated-track.js";

const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanup.splice(0)) c();
});

/** A canvas "screen" that hands over a frame whenever asked, changed or not, as the X11 capturer does. */
function screen() {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext("2d")!;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  let current = "#204080";
  const paint = (colour: string) => {
    current = colour;
    g.fillStyle = colour;
    g.fillRect(0, 0, 320, 180);
  };
  paint(current);
  cleanup.push(() => track.stop());
  // The canvas hands over a frame only when drawn on: the same picture drawn again is an unchanged frame.
  const again = () => {
    paint(current);
    track.requestFrame();
  };
  return { track, paint, frame: () => track.requestFrame(), again };
}

type Frame = { close(): void; copyTo(d: Uint8Array): Promise<unknown>; allocationSize(): number; format: string };

/** Every frame the gated track carries: arrival time and its first luma byte. */
function watch(gated: GatedTrack) {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (i: { track: MediaStreamTrack }) => { readable: ReadableStream<Frame> } }).MediaStreamTrackProcessor;
  const reader = new Processor({ track: gated.track }).readable.getReader();
  const seen: Array<{ at: number; luma: number }> = [];
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !value) return;
      const buf = new Uint8Array(value.allocationSize());
      await value.copyTo(buf);
      seen.push({ at: performance.now(), luma: buf[0] });
      value.close();
    }
  })();
  return seen;
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("gated screen track in Chromium", () => {
  it("carries almost none of an unchanged screen's frames, and a change at once", async () => {
    const s = screen();
    const gated = gateTrack(s.track)!;
    expect(gated).toBeDefined();
    cleanup.push(() => gated.stop());
    const seen = watch(gated);
    // 1.5 s of the same picture handed over 30 times a second.
    for (let i = 0; i < 45; i++) {
      s.frame();
      await tick(33);
    }
    await tick(100);
    // The first picture, its few sharpening repeats and at most one keep-alive.
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen.length).toBeLessThanOrEqual(8);
    const before = seen.length;
    const lumaBefore = seen[0].luma;

    s.paint("#f0f0f0");
    const changedAt = performance.now();
    s.frame();
    await expect.poll(() => seen.length > before && seen[before].luma !== lumaBefore, { timeout: 2000, interval: 5 }).toBe(true);
    // Well before the keep-alive could have carried it.
    expect(seen[before].at - changedAt).toBeLessThan(500);
  });

  it("lets a still screen's capture rest, keeping its size cap, and wakes it for input and for motion", async () => {
    const s = screen();
    // Applying constraints is watched, not done: a canvas track would drop the frames asked for.
    const applied: MediaTrackConstraints[] = [];
    Object.assign(s.track, {
      getConstraints: () => ({ width: { max: 320 }, height: { max: 180 } }),
      applyConstraints: async (c: MediaTrackConstraints) => void applied.push(c),
    });
    const gated = gateTrack(s.track, undefined, { fullFps: 30 })!;
    cleanup.push(() => gated.stop());
    // A consumer, as the encoders are: without one the generator holds the gate's writes.
    watch(gated);
    const caps = () => applied.map((c) => (c.frameRate as { max: number }).max);
    const handOver = async (ms: number, change = false) => {
      for (const end = performance.now() + ms; performance.now() < end; ) {
        if (change) {
          s.paint(`hsl(${Math.round(performance.now()) % 360} 60% 50%)`);
          s.frame();
        } else s.again();
        await tick(33);
      }
    };
    await handOver(2000);
    await expect.poll(caps, { timeout: 1000 }).toEqual([5]);
    expect(applied[0]).toEqual({ width: { max: 320 }, height: { max: 180 }, frameRate: { max: 5 } });

    gated.expectChange();
    await expect.poll(caps, { timeout: 500 }).toEqual([5, 30]);
    await handOver(2000);
    await expect.poll(caps, { timeout: 1000 }).toEqual([5, 30, 5]);

    // Motion alone (no input): two changes close together bring the full rate back, and it holds while they go on.
    await handOver(1500, true);
    expect(caps()).toEqual([5, 30, 5, 30]);
  });

  it("with the desktop's screen-change notices rests lower, wakes at once for a large change, and not for a small one", async () => {
    const s = screen();
    const applied: MediaTrackConstraints[] = [];
    Object.assign(s.track, {
      getConstraints: () => ({}),
      applyConstraints: async (c: MediaTrackConstraints) => void applied.push(c),
    });
    const gated = gateTrack(s.track, undefined, { fullFps: 30 })!;
    cleanup.push(() => gated.stop());
    watch(gated);
    const caps = () => applied.map((c) => (c.frameRate as { max: number }).max);
    const still = async (ms: number) => {
      for (const end = performance.now() + ms; performance.now() < end; ) {
        s.again();
        await tick(33);
      }
    };
    await still(2000);
    await expect.poll(caps, { timeout: 1000 }).toEqual([5]);
    // A clock's digits: the signal is there, so the capture may rest lower; it is not woken.
    gated.screenChanged({ pixels: 600, pointer: false });
    await expect.poll(caps, { timeout: 500 }).toEqual([5, 1]);
    await still(300);
    expect(caps()).toEqual([5, 1]);
    // A window opening: full rate at once, then rest again once it was captured and sharpened.
    gated.screenChanged({ pixels: 200_000, pointer: false });
    await expect.poll(caps, { timeout: 200 }).toEqual([5, 1, 30]);
    await still(1200);
    await expect.poll(caps, { timeout: 1000 }).toEqual([5, 1, 30, 1]);
    // The pointer moving wakes it too.
    gated.screenChanged({ pixels: 0, pointer: true });
    await expect.poll(caps, { timeout: 200 }).toEqual([5, 1, 30, 1, 30]);
  });

  it("leaves the capture rate alone without a full rate to return to", async () => {
    const s = screen();
    const applied: unknown[] = [];
    Object.assign(s.track, { applyConstraints: async (c: unknown) => void applied.push(c) });
    const gated = gateTrack(s.track)!;
    cleanup.push(() => gated.stop());
    watch(gated);
    for (let i = 0; i < 75; i++) {
      s.again();
      await tick(33);
    }
    gated.expectChange();
    await tick(100);
    expect(applied).toEqual([]);
  });

  it("stopping the gate ends the capture too; releasing it leaves the capture running", async () => {
    const a = screen();
    const ga = gateTrack(a.track)!;
    ga.stop();
    expect([ga.track.readyState, a.track.readyState]).toEqual(["ended", "ended"]);
    const b = screen();
    const gb = gateTrack(b.track)!;
    gb.release();
    expect([gb.track.readyState, b.track.readyState]).toEqual(["ended", "live"]);
  });
});
