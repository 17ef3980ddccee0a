/**
 * Screen-grab speed: full 1920×1200 JPEG frames at quality 72 through the platform's screen sources,
 * on a private Xvfb showing a busy picture. Prints frames per second and the CPU time they cost.
 *
 *   npx tsx bench/capture-bench.ts [frames]
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { startVirtualDisplay } from "../main/platform/virtual-display.js";
import { X11Displays, x11Capture } from "../main/platform/linux-platform.js";
import { X11Helper } from "../main/platform/x11-helper.js";

const run = promisify(execFile);
const WIDTH = 1920;
const HEIGHT = 1200;
const QUALITY = 72;

/** CPU seconds of a process and its children so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

async function busyPicture(file: string): Promise<void> {
  // Noise over gradients: about as hard to compress as a desktop full of text and photos.
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const n = (Math.random() * 64) | 0;
      data[i] = ((x * 255) / WIDTH + n) & 255;
      data[i + 1] = ((y * 255) / HEIGHT + n) & 255;
      data[i + 2] = (((x ^ y) & 255) + n) & 255;
    }
  }
  await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toFile(file);
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 150);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-bench-"));
  const display = await startVirtualDisplay({ from: 720, size: `${WIDTH}x${HEIGHT}x24`, windowManager: false });
  const helper = new X11Helper(display.display);
  try {
    const picture = path.join(dir, "busy.png");
    await busyPicture(picture);
    const viewer = spawn("display", ["-window", "root", picture], { env: { ...process.env, DISPLAY: display.display }, stdio: "ignore" });
    await new Promise((r) => viewer.once("exit", r));

    const displays = new X11Displays(helper);
    const capture = x11Capture(helper, displays);
    // Warm up: the helper starts and sets up its shared memory.
    for (let i = 0; i < 5; i++) await (await capture.getScreenSources({ thumbnailSize: { width: WIDTH, height: HEIGHT } }))[0].thumbnail.toJPEG(QUALITY);
    const { stdout } = await run("pgrep", ["-n", "-f", "native/build/tv-x11"]);
    const helperPid = Number(stdout.trim());

    const cpuBefore = process.cpuUsage();
    const helperBefore = cpuSeconds(helperPid);
    const started = process.hrtime.bigint();
    let bytes = 0;
    for (let i = 0; i < frames; i++) {
      const [source] = await capture.getScreenSources({ thumbnailSize: { width: WIDTH, height: HEIGHT } });
      bytes += (await source.thumbnail.toJPEG(QUALITY)).length;
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const cpu = process.cpuUsage(cpuBefore);
    const nodeCpu = (cpu.user + cpu.system) / 1e6;
    const helperCpu = cpuSeconds(helperPid) - helperBefore;

    const fps = frames / seconds;
    console.log(`capture ${WIDTH}x${HEIGHT} JPEG q${QUALITY}: ${frames} frames in ${seconds.toFixed(2)} s`);
    console.log(`  ${fps.toFixed(1)} frames/s, ${((seconds / frames) * 1000).toFixed(1)} ms/frame, ${(bytes / frames / 1024).toFixed(0)} KiB/frame`);
    console.log(`  CPU per frame: helper ${((helperCpu / frames) * 1000).toFixed(1)} ms, main process ${((nodeCpu / frames) * 1000).toFixed(1)} ms`);
    console.log(`  at 13 frames/s: ${(((helperCpu + nodeCpu) / frames) * 13 * 100).toFixed(0)} % of one core`);

    // Thumbnails as the previews use them.
    const thumbStart = process.hrtime.bigint();
    for (let i = 0; i < 50; i++) {
      const [source] = await capture.getScreenSources({ thumbnailSize: { width: 320, height: 200 } });
      await source.thumbnail.toJPEG(QUALITY);
    }
    console.log(`thumbnail 320x200: ${(Number(process.hrtime.bigint() - thumbStart) / 1e6 / 50).toFixed(1)} ms each`);
  } finally {
    helper.close();
    await display.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
