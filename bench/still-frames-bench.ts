/**
 * Still-frame loop benchmark: the real loop (pacing, source choice, JPEG at quality 72, base64 data
 * URL, the message serialised as the signaling client does) fed by a capturer that hands out
 * 1920 × 1200 desktop-like pictures. Prints pictures per second sent and the process's CPU time
 * per picture (process.cpuUsage, every thread of the process, libvips' included). Nothing is asserted.
 *
 *   npx tsx bench/still-frames-bench.ts [--seconds 10] [--sessions 1]
 */
import { performance } from "node:perf_hooks";
import type { SignalingMessage } from "@larkspan/protocol";
import type { DisplayDescription } from "../main/desktop/display-manager.js";
import { capturedFrom } from "../main/platform/fake.js";
import type { CaptureFacility, RawImage, ScreenSource } from "../main/platform/types.js";
import { FRAME_INTERVAL_MS, frameSize, StillFrames } from "../main/webrtc/still-frames.js";
import { positiveArg } from "./args.js";

const SECONDS = positiveArg("seconds", 10);
const SESSIONS = Math.round(positiveArg("sessions", 1));
const WIDTH = 1920;
const HEIGHT = 1200;

/** Gradient background, window-like panels and lines of small glyphs standing in for text. */
function desktopPicture(width: number, height: number, shift: number): RawImage {
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // A small "font": 48 glyphs of 7 × 10 pixels, reused like letters are.
  const glyphs = Array.from({ length: 48 }, () => Array.from({ length: 70 }, () => rnd() < 0.3));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (30 + (x * 90) / width) | 0;
      data[i + 1] = (60 + (y * 80) / height) | 0;
      data[i + 2] = 120;
      data[i + 3] = 255;
    }
  }
  const panel = (px: number, py: number, pw: number, ph: number, shade: number) => {
    for (let y = py; y < Math.min(height, py + ph); y++) {
      const line = Math.floor((y - py) / 16);
      const gy = (y - py) % 16;
      for (let x = px; x < Math.min(width, px + pw); x++) {
        const i = (y * width + x) * 4;
        const cell = Math.floor((x - px) / 8);
        const gx = (x - px) % 8;
        // Words of up to nine letters with a space between, lines shorter towards the end.
        const inWord = (cell + line * 3) % 10 !== 0 && cell < 60 + ((line * 37) % 70);
        const glyph = glyphs[(cell * 7 + line * 13) % glyphs.length];
        const dark = inWord && gy >= 3 && gy < 13 && gx < 7 && glyph[(gy - 3) * 7 + gx];
        const v = dark ? 40 : shade;
        data[i] = v;
        data[i + 1] = v;
        data[i + 2] = v;
      }
    }
  };
  panel(120 + (shift % 40), 90, 1100, 760, 245);
  panel(1300, 200 + (shift % 30), 520, 600, 230);
  panel(0, height - 48, width, 48, 50);
  return { width, height, data };
}

class BenchCapture implements CaptureFacility {
  calls = 0;
  private readonly pictures = [0, 7, 13].map((s) => desktopPicture(WIDTH, HEIGHT, s));
  async getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> {
    const picture = this.pictures[this.calls++ % this.pictures.length];
    if (options.thumbnailSize.width !== WIDTH || options.thumbnailSize.height !== HEIGHT) throw new Error("unexpected size");
    return [{ id: "screen:0:0", name: "Screen 1", displayId: "1", thumbnail: capturedFrom(picture) }];
  }
}

const display: DisplayDescription = { id: "1", name: `Display 1 (${WIDTH}x${HEIGHT})`, width: WIDTH, height: HEIGHT, scaleFactor: 1, isPrimary: true };
const sessions = Array.from({ length: SESSIONS }, (_, i) => `sess-bench-${i}`);
let frames = 0;
let bytes = 0;
const capture = new BenchCapture();

const stills = new StillFrames({
  sessions: { isListed: (id) => sessions.includes(id), isPaused: () => false, sessionIdsOfDevice: () => [] },
  signaling: {
    // Serialised exactly like the signaling client does before the socket write.
    send(message: SignalingMessage) {
      const text = JSON.stringify(message);
      if (message.type === "screen_frame") {
        frames++;
        bytes += text.length;
      }
    },
    getBufferedAmount: () => 0,
  },
  displays: { getDisplays: () => [display], getActiveDisplay: () => display },
  capture,
  hostDeviceId: () => "pc-bench",
  previewAccess: { verifyPairingToken: () => false, canViewScreen: () => false, askEveryTime: () => true },
  isMac: () => false,
});

async function main(): Promise<void> {
  console.log(`[Bench] Still frames: ${WIDTH}×${HEIGHT} -> ${JSON.stringify(frameSize(display))}, ${SESSIONS} session(s), ${SECONDS} s, step interval ${FRAME_INTERVAL_MS} ms`);
  // Warm-up: libvips and the JIT settle during the first pictures.
  sessions.forEach((id, i) => stills.startFrameStream(id, `phone-${i}`));
  await new Promise((r) => setTimeout(r, 1500));
  const startFrames = frames;
  const startBytes = bytes;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = process.cpuUsage(cpu0);
  const elapsed = (performance.now() - t0) / 1000;
  stills.stopAll();
  const sent = frames - startFrames;
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const ideal = 1000 / FRAME_INTERVAL_MS;
  console.log(`[Bench] pictures sent:          ${sent} in ${elapsed.toFixed(2)} s`);
  console.log(`[Bench] pictures per second:    ${(sent / elapsed).toFixed(2)} (all sessions; ceiling without capture time ${ideal.toFixed(2)} per session)`);
  console.log(`[Bench] per session:            ${(sent / elapsed / SESSIONS).toFixed(2)} per second`);
  console.log(`[Bench] message size:           ${sent ? ((bytes - startBytes) / sent / 1024).toFixed(1) : "–"} KiB average (base64 data URL in JSON)`);
  console.log(`[Bench] CPU time per picture:   ${sent ? (cpuMs / sent).toFixed(2) : "–"} ms (user ${(cpu.user / 1000).toFixed(0)} ms + system ${(cpu.system / 1000).toFixed(0)} ms)`);
  console.log(`[Bench] CPU load:               ${((cpuMs / (elapsed * 1000)) * 100).toFixed(0)} % of one core`);
}

main().catch((err) => {
  console.error("[Bench] failed:", err);
  process.exit(1);
});
