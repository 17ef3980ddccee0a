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
  const paint = (colour: string) => {
    g.fillStyle = colour;
    g.fillRect(0, 0, 320, 180);
  };
  paint("#204080");
  cleanup.push(() => track.stop());
  return { track, paint, frame: () => track.requestFrame() };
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
