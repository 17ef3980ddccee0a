// The benches' moving gradient must only ever move: a step that changes every pixel at once is a
// cut to a new picture, which any screen stream (ours or VNC) carries as a burst, not as motion.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../../main/platform/virtual-display.js";
import { X11Helper } from "../../main/platform/x11-helper.js";
import { startPainter } from "../e2e/support/host.js";

const available = X11Helper.available();
let display: VirtualDisplay;
let painter: ReturnType<typeof startPainter>;
let helper: X11Helper;

/** The red and green of one screen row after a gradient command. */
async function rowAfter(cmd: string, y: number): Promise<number[]> {
  await painter.paint(cmd);
  const { data } = await helper.grab("rgba", { x: 0, y, width: 1920, height: 1 }, { width: 1920, height: 1 });
  return Array.from({ length: 1920 }, (_, x) => data[4 * x] * 256 + data[4 * x + 1]);
}

/** Whether row `b` is row `a` moved `shift` pixels left, over the part both show. */
const movedLeft = (a: number[], b: number[], shift: number) => b.slice(0, b.length - shift).every((v, x) => v === a[x + shift]);

describe.skipIf(!available)("moving gradient of the X painter", () => {
  beforeAll(async () => {
    display = await startVirtualDisplay({ from: 700 + (process.pid % 200), windowManager: false });
    painter = startPainter(display.display);
    helper = new X11Helper(display.display);
  });
  afterAll(async () => {
    helper?.close();
    await painter?.stop();
    await display?.stop();
  });

  it.each([
    { what: "inside the screen's width", from: 800, to: 808, wrap: undefined, moves: true },
    { what: "across the screen's width", from: 1912, to: 1920, wrap: undefined, moves: true },
    { what: "across its own wrap point", from: 1784, to: 1792, wrap: undefined, moves: true },
    { what: "far on, by 16", from: 40_000, to: 40_016, wrap: undefined, moves: true },
    { what: "with the old wrap at the screen's width", from: 1912, to: 1920, wrap: 1920, moves: false },
  ])("a step of the offset $what moves the picture (or, with a wrap that is no whole period, cuts it)", async ({ from, to, wrap, moves }) => {
    const suffix = wrap === undefined ? "" : ` ${wrap}`;
    for (const y of [10, 1070]) {
      const a = await rowAfter(`grad ${from}${suffix}`, y);
      const b = await rowAfter(`grad ${to}${suffix}`, y);
      expect(new Set(a).size).toBeGreaterThan(200);
      expect(movedLeft(a, b, to - from)).toBe(moves);
    }
  });
});
