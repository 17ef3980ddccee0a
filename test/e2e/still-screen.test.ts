// A screen that does not change costs (almost) nothing to stream: after the first pictures the host
// sends only rare repeats, and the first change after a quiet spell still reaches the viewer. The
// app under Xvfb, a hand-written viewer page in its own namespace, the real signaling service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REST_FPS } from "../../ui/src/stream/capture-rate.js";
import { close, hexOf, hideMainWindow, hostUnavailable, newTestViewer, paintQuadrants, sleep, startHost, waitFor, type TestHost, type TestViewer } from "./support/host.js";
import { KEEP_PEERS } from "./support/peers.js";

const SUBNET = 93;
const skip = hostUnavailable();
if (skip) console.warn(`[still-screen e2e] skipped: ${skip}`);

const RECEIVED = `(async () => {
  let out = null;
  (await window.__pcs.at(-1).getStats()).forEach((s) => {
    if (s.type === "inbound-rtp" && s.kind === "video") out = { bytes: s.bytesReceived, frames: s.framesDecoded, keyFrames: s.keyFramesDecoded };
  });
  return out;
})()`;
type Received = { bytes: number; frames: number; keyFrames: number };

describe.skipIf(!!skip)("a still screen", () => {
  let host: TestHost;
  let viewer: TestViewer;
  const received = () => viewer.page.evaluate(RECEIVED) as Promise<Received>;
  // Middle of the top-left quadrant, in fractions of the screen.
  const spot = [0.25, 0.25] as const;

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    await paintQuadrants(host);
    viewer = await newTestViewer(host, "web-00000000-0000-4000-8000-0000000000c1", "Still viewer");
    await viewer.page.evaluate(KEEP_PEERS);
    const token = await viewer.pair(false);
    const { sessionId } = await viewer.session(token);
    const index = await viewer.offer(sessionId);
    await waitFor("video playing", () => viewer.state(index), (s) => s.connection === "connected" && s.playing, 20_000);
    // The owner is away: with the main window hidden the screen shows only the desktop and the sharing bar.
    hideMainWindow(host);
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("sends almost no video after the first pictures, and the first change after the quiet spell arrives", async () => {
    await waitFor("a key frame decoded", received, (r) => !!r && r.keyFrames >= 1, 10_000);
    // The encoder repeats the last picture for a while to sharpen it; then only the sharing bar's
    // clock, ticking once a second, changes the screen.
    let last = await received();
    await waitFor(
      "the repeats after the first pictures to end",
      async () => {
        await sleep(2000);
        const now = await received();
        const frames = now.frames - last.frames;
        last = now;
        return frames;
      },
      (frames) => frames <= 12,
      45_000,
      0,
    );
    const before = await received();
    await sleep(6000);
    const after = await received();
    // The clock's ticks and their few repeats; a capture that re-sent the unchanged screen would
    // deliver ~180 frames here.
    expect(after.frames - before.frames).toBeLessThanOrEqual(30);
    expect(after.bytes - before.bytes).toBeLessThan(30 * 1024);

    const colour = [200, 40, 160];
    await host.paint(`fill 0 0 960 540 ${hexOf(colour)}`);
    const seen = await waitFor("the change in the video", () => viewer.sample(0, [spot]), (s) => !!s && close(s.px[0], colour), 5000, 50);
    expect(close(seen!.px[0], colour)).toBe(true);
  }, 90_000);

  it("carries motion that follows a quiet spell at more than the resting rate", async () => {
    // Quiet long enough for the capture to rest.
    await sleep(4000);
    let moving = true;
    const painting = (async () => {
      for (let k = 0; moving; k++) {
        await host.paint(`fill 960 540 400 300 ${((k * 37) % 200 + 30).toString(16).repeat(3)}`);
        await sleep(16);
      }
    })();
    try {
      // The motion wakes the capture within a few resting frames; the rate is read after that.
      await sleep(1000);
      const before = await received();
      await sleep(2000);
      const after = await received();
      // A capture left resting would deliver at most 2 s × REST_FPS frames here.
      expect(after.frames - before.frames).toBeGreaterThan(2 * 2 * REST_FPS);
    } finally {
      moving = false;
      await painting;
    }
  }, 30_000);
});
