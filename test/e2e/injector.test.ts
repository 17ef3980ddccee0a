// The Linux input injector against a real X server (Xvfb + openbox) and a real Chromium page.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const injectorPath = path.join(root, "bin/build/input-injector-linux");
const fixtureUrl = pathToFileURL(path.join(root, "test/fixtures/injector-page.html")).href;
const CHROMIUM = "/usr/bin/chromium";

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => {
    try {
      accessSync(path.join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = ["Xvfb", "openbox", "xdotool", "xinput", "xmodmap", "xrandr", "make", "cc"].filter((c) => !onPath(c));
if (!existsSync(CHROMIUM)) missing.push(CHROMIUM);
if (missing.length > 0) {
  console.warn(`[injector e2e] skipped: missing ${missing.join(", ")} (see scripts/system-packages.txt)`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await sleep(20);
    last = await probe();
  }
  return last;
}

/** A display number nobody uses, with Xvfb running on it. */
async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  const base = 60 + Math.floor(Math.random() * 200);
  for (let i = 0; i < 40; i++) {
    const n = base + i;
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const proc = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-noreset", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    proc.on("exit", () => (exited = true));
    const end = Date.now() + 5000;
    while (!exited && Date.now() < end && !existsSync(`/tmp/.X11-unix/X${n}`)) await sleep(25);
    if (!exited && existsSync(`/tmp/.X11-unix/X${n}`)) return { proc, display: `:${n}` };
    proc.kill("SIGKILL");
  }
  throw new Error("no free X display number");
}

class Injector {
  readonly proc: ChildProcess;
  readonly lines: string[] = [];
  exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  private partial = "";

  constructor(display: string) {
    this.proc = spawn(injectorPath, [], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "pipe", "pipe"] });
    this.proc.stdout!.setEncoding("utf8");
    this.proc.stdout!.on("data", (chunk: string) => {
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      for (const p of parts) if (p.trim()) this.lines.push(p.trim());
    });
    this.proc.stderr!.on("data", (d) => process.stderr.write(`[injector stderr] ${d}`));
    this.proc.stdin!.on("error", () => {});
    this.exited = new Promise((resolve) =>
      this.proc.on("exit", (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  send(...commands: string[]): void {
    this.proc.stdin!.write(commands.map((c) => c + "\n").join(""));
  }

  writeRaw(data: Buffer | string): void {
    this.proc.stdin!.write(data);
  }

  get alive(): boolean {
    return this.exitCode === null && this.proc.signalCode === null;
  }

  async waitForLine(line: string, from: number, timeoutMs = 3000): Promise<void> {
    await waitFor(`injector line "${line}"`, () => this.lines.slice(from), (ls) => ls.includes(line), timeoutMs);
  }

  kill(): void {
    if (this.alive) this.proc.kill("SIGKILL");
  }
}

describe.skipIf(missing.length > 0)("Linux input injector under X", () => {
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let display = "";
  let browser: Browser | undefined;
  let page: Page;
  let inj: Injector;
  const extra: Injector[] = [];
  let offset = { x: 0, y: 0 };
  let pristineKeymap: string[] = [];

  const x = (...args: string[]) => execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });

  function pointer(): { x: number; y: number } {
    const out = x("xdotool", "getmouselocation", "--shell");
    return { x: Number(/^X=(\d+)/m.exec(out)?.[1]), y: Number(/^Y=(\d+)/m.exec(out)?.[1]) };
  }

  /** Buttons and keycodes the server sees held on the XTest devices, which is where injected input lives. */
  function heldInput(): { buttons: number[]; keys: number[] } {
    const buttons = [...x("xinput", "query-state", "Virtual core XTEST pointer").matchAll(/button\[(\d+)\]=down/g)].map((m) => Number(m[1]));
    const keys = [...x("xinput", "query-state", "Virtual core XTEST keyboard").matchAll(/key\[(\d+)\]=down/g)].map((m) => Number(m[1]));
    return { buttons, keys };
  }

  type Ev = { type: string; button?: number; clientX?: number; clientY?: number; key?: string; deltaY?: number; target?: string };
  const events = (): Promise<Ev[]> => page.evaluate(() => (window as any).events as Ev[]);
  const clearEvents = () => page.evaluate(() => ((window as any).events = []));

  async function center(selector: string): Promise<{ x: number; y: number }> {
    const r = await page.locator(selector).boundingBox();
    if (!r) throw new Error(`${selector} has no box`);
    return { x: Math.round(r.x + r.width / 2 + offset.x), y: Math.round(r.y + r.height / 2 + offset.y) };
  }

  async function moveTo(p: { x: number; y: number }): Promise<void> {
    inj.send(`m ${p.x} ${p.y}`);
    await waitFor("pointer position", pointer, (q) => q.x === p.x && q.y === p.y);
  }

  async function focusField(): Promise<void> {
    await page.evaluate(() => ((document.getElementById("field") as HTMLInputElement).value = ""));
    await moveTo(await center("#field"));
    await clearEvents();
    inj.send("c left");
    await waitFor("click on the field", events, (e) => e.some((v) => v.type === "click" && v.target === "field"));
    await waitFor("field focus", () => page.evaluate(() => document.activeElement?.id), (id) => id === "field");
    await clearEvents();
  }

  const fieldValue = () => page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value);

  beforeAll(async () => {
    execFileSync("make", ["-s", "-C", path.join(root, "bin")], { stdio: "inherit" });
    ({ proc: xvfb, display } = await startXvfb());
    wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--window-position=0,0",
        "--window-size=1000,800",
        "--disable-smooth-scrolling",
      ],
    });
    page = await browser.newPage({ viewport: null });
    await page.goto(fixtureUrl);
    pristineKeymap = x("xmodmap", "-pke").split("\n");
    inj = new Injector(display);
    // The current shape is reported once at start, before any change.
    await waitFor("a first pointer shape report", () => inj.lines, (ls) => ls.some((l) => l.startsWith("cursor ")), 5000);
    // Where the page's content sits on the screen, learnt from a real injected move.
    inj.send("m 600 500");
    const move = await waitFor(
      "first mousemove on the page",
      () => page.evaluate(() => (window as any).lastMove as { clientX: number; clientY: number; screenX: number; screenY: number } | undefined),
      (m) => m !== undefined && m.screenX === 600 && m.screenY === 500,
      10_000,
    );
    offset = { x: move!.screenX - move!.clientX, y: move!.screenY - move!.clientY };
  }, 60_000);

  afterAll(async () => {
    for (const p of [inj, ...extra]) p?.kill();
    await browser?.close().catch(() => {});
    // SIGTERM lets Xvfb remove its lock and socket files.
    for (const proc of [wm, xvfb]) {
      if (!proc || proc.exitCode !== null) continue;
      const gone = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await Promise.race([gone, sleep(3000).then(() => proc.kill("SIGKILL"))]);
    }
  });

  describe("pointer position", () => {
    it.each([
      { cmd: "m 0 0", want: { x: 0, y: 0 } },
      { cmd: "m 1919 1079", want: { x: 1919, y: 1079 } },
      { cmd: "m 640 360", want: { x: 640, y: 360 } },
      { cmd: "m 1920 1080", want: { x: 1919, y: 1079 } },
      { cmd: "m -50 -1", want: { x: 0, y: 0 } },
      { cmd: "m 2500 40", want: { x: 1919, y: 40 } },
      { cmd: "m 12.6 7.4", want: { x: 13, y: 7 } },
    ])("$cmd puts the X pointer at $want.x,$want.y", async ({ cmd, want }) => {
      inj.send(cmd);
      expect(await waitFor("pointer", pointer, (p) => p.x === want.x && p.y === want.y).catch(() => pointer())).toEqual(want);
    });

    it("the page sees the move at the same screen pixel", async () => {
      const target = await center("#pad");
      await moveTo(target);
      const m = await waitFor(
        "mousemove",
        () => page.evaluate(() => (window as any).lastMove as { screenX: number; screenY: number }),
        (v) => v.screenX === target.x && v.screenY === target.y,
      );
      expect({ x: m.screenX, y: m.screenY }).toEqual(target);
    });
  });

  describe("buttons and wheel", () => {
    it.each([
      { name: "left click", cmds: ["c left"], want: [["mousedown", 0], ["mouseup", 0], ["click", 0]] },
      { name: "right click", cmds: ["c right"], want: [["mousedown", 2], ["contextmenu", 2], ["mouseup", 2], ["auxclick", 2]] },
      { name: "middle click", cmds: ["c middle"], want: [["mousedown", 1], ["mouseup", 1], ["auxclick", 1]] },
      { name: "double click", cmds: ["dc"], want: [["mousedown", 0], ["mouseup", 0], ["click", 0], ["mousedown", 0], ["mouseup", 0], ["click", 0], ["dblclick", 0]] },
      { name: "press and release", cmds: ["d left", "u left"], want: [["mousedown", 0], ["mouseup", 0], ["click", 0]] },
    ])("$name reaches the page at the pointer", async ({ cmds, want }) => {
      const at = await center("#pad");
      await moveTo(at);
      await sleep(600); // keep separate cases from merging into double clicks
      await clearEvents();
      inj.send(...cmds);
      const evs = await waitFor("mouse events", events, (e) => e.filter((v) => v.type !== "wheel").length >= want.length);
      const seen = evs.filter((e) => ["mousedown", "mouseup", "click", "dblclick", "auxclick", "contextmenu"].includes(e.type));
      expect(seen.map((e) => [e.type, e.button])).toEqual(want);
      for (const e of seen) expect([e.clientX! + offset.x, e.clientY! + offset.y]).toEqual([at.x, at.y]);
    });

    it("drags: a press, a move with the button down, a release elsewhere", async () => {
      const a = await center("#pad");
      await moveTo(a);
      await clearEvents();
      inj.send("d left", `m ${a.x + 40} ${a.y + 30}`);
      const during = await waitFor("move while held", () => page.evaluate(() => (window as any).lastMove), (m: any) => m.screenX === a.x + 40 && m.screenY === a.y + 30);
      expect(during.buttons).toBe(1);
      inj.send("u left");
      const evs = await waitFor("mouseup", events, (e) => e.some((v) => v.type === "mouseup"));
      const down = evs.find((e) => e.type === "mousedown")!;
      const up = evs.find((e) => e.type === "mouseup")!;
      expect([down.clientX! + offset.x, down.clientY! + offset.y]).toEqual([a.x, a.y]);
      expect([up.clientX! + offset.x, up.clientY! + offset.y]).toEqual([a.x + 40, a.y + 30]);
      expect(heldInput().buttons).toEqual([]);
    });

    const wheelAt = async (delta: number) => {
      await moveTo(await center("#scroller"));
      await page.evaluate(() => (document.getElementById("scroller")!.scrollTop = 2000));
      await clearEvents();
      inj.send(`w ${delta}`);
      await waitFor("wheel events", events, (e) => e.some((v) => v.type === "wheel"));
      await sleep(300); // the browser may merge or split the notches; take them all
      const wheels = (await events()).filter((v) => v.type === "wheel");
      const top = () => page.evaluate(() => document.getElementById("scroller")!.scrollTop);
      let scrollTop = await top();
      for (let prev = NaN; scrollTop !== prev; ) [prev, scrollTop] = [scrollTop, (await sleep(50), await top())];
      return { total: wheels.reduce((t, v) => t + v.deltaY!, 0), signs: [...new Set(wheels.map((v) => Math.sign(v.deltaY!)))], scrolled: scrollTop - 2000 };
    };

    it.each([
      { delta: -240, notches: 2 },
      { delta: 120, notches: -1 },
      { delta: -360, notches: 3 },
      { delta: 480, notches: -4 },
    ])("w $delta scrolls $notches notch(es) down (positive deltaY means up)", async ({ delta, notches }) => {
      const one = await wheelAt(-120); // one notch down, as this browser measures it
      expect(one.total).toBeGreaterThan(0);
      const got = await wheelAt(delta);
      expect(got.signs).toEqual([Math.sign(notches)]);
      expect(got.total).toBeCloseTo(one.total * notches, 0);
      expect(Math.sign(got.scrolled)).toBe(Math.sign(notches));
    });

    it("half notches add up to one", async () => {
      await moveTo(await center("#scroller"));
      await clearEvents();
      inj.send("w -60");
      await sleep(300);
      expect((await events()).filter((v) => v.type === "wheel")).toHaveLength(0);
      inj.send("w -60");
      await waitFor("wheel", events, (e) => e.some((v) => v.type === "wheel"));
      await sleep(200);
      expect((await events()).filter((v) => v.type === "wheel").map((v) => Math.sign(v.deltaY!))).toEqual([1]);
    });
  });

  describe("keyboard and text", () => {
    it.each([
      { name: "ASCII", text: "Hello, World! 123 ~`@#$%^&*()_+{}|:\"<>?" },
      { name: "accents", text: "Café crème brûlée, Ångström, naïve façade" },
      { name: "euro sign", text: "Price: 5 € (or 4,50 €)" },
      { name: "other scripts and symbols", text: "Ünïcødé — 日本語 ✓ Ελληνικά 😀" },
      { name: "leading and doubled spaces", text: "  two  spaces  " },
      { name: "more distinct characters than spare keycodes", text: "АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвг" },
    ])("t types $name exactly into a text field", async ({ text }) => {
      await focusField();
      inj.send(`t ${text}`);
      expect(await waitFor("typed text", fieldValue, (v) => v === text, 5000).catch(fieldValue)).toBe(text);
    });

    it.each([
      { name: "a letter", cmds: ["kp a"], want: "a" },
      { name: "Shift held around a letter", cmds: ["kd shift", "kp a", "ku shift"], want: "A" },
      { name: "Shift held around a digit", cmds: ["kd shift", "kp 1", "ku shift"], want: "!" },
      { name: "backspace", cmds: ["t abc", "kp backspace"], want: "ab" },
      { name: "arrows and forward delete", cmds: ["t xyz", "kp arrowleft", "kp arrowleft", "kp forwarddelete", "t Q"], want: "xQz" },
      { name: "home and end", cmds: ["t mid", "kp home", "t <", "kp end", "t >"], want: "<mid>" },
      { name: "space", cmds: ["t a", "kp space", "t b"], want: "a b" },
      { name: "a character missing from the keyboard map", cmds: ["kp ç"], want: "ç" },
      { name: "the euro sign as a key", cmds: ["kp €"], want: "€" },
      { name: "a shifted symbol as a key, without Shift", cmds: ["kp +"], want: "+" },
      { name: "Control+A then typing replaces", cmds: ["t hello", "kd control", "kp a", "ku control", "t X"], want: "X" },
    ])("keys: $name", async ({ cmds, want }) => {
      await focusField();
      inj.send(...cmds);
      expect(await waitFor("field value", fieldValue, (v) => v === want).catch(fieldValue)).toBe(want);
      expect(heldInput().keys).toEqual([]);
    });

    it("key names reach the page as key events with the right key", async () => {
      await focusField();
      await clearEvents();
      inj.send("kd x");
      await waitFor("keydown", events, (e) => e.some((v) => v.type === "keydown"));
      inj.send("ku x", "kp escape", "kp tab");
      const evs = await waitFor("keyups", events, (e) => e.filter((v) => v.type === "keyup").length >= 3);
      expect(evs.map((e) => `${e.type}:${e.key}`)).toEqual(["keydown:x", "keyup:x", "keydown:Escape", "keyup:Escape", "keydown:Tab", "keyup:Tab"]);
    });

    it("never writes typed text to its output", async () => {
      await focusField();
      const from = inj.lines.length;
      inj.send("t hunter2-secret", "kp s", "kd q", "ku q");
      await waitFor("typed", fieldValue, (v) => v === "hunter2-secretsq");
      expect(inj.lines.slice(from).filter((l) => /hunter|secret/.test(l))).toEqual([]);
    });
  });

  describe("letting go of everything", () => {
    it("r releases a held key (the page sees one keyup) and held buttons", async () => {
      await focusField();
      await clearEvents();
      inj.send("kd x", "kd shift");
      await waitFor("keydowns", events, (e) => e.filter((v) => v.type === "keydown").length >= 2);
      await moveTo(await center("#pad"));
      inj.send("d left", "d right");
      await waitFor("buttons held", heldInput, (h) => h.buttons.length === 2);
      expect(heldInput().keys.length).toBe(2);
      inj.send("r");
      const after = await waitFor("released", heldInput, (h) => h.buttons.length === 0 && h.keys.length === 0);
      expect(after).toEqual({ buttons: [], keys: [] });
      const evs = await waitFor("keyups", events, (e) => e.filter((v) => v.type === "keyup").length >= 2 && e.filter((v) => v.type === "mouseup").length >= 2);
      await sleep(200);
      const ups = (await events()).filter((v) => v.type === "keyup").map((v) => v.key);
      expect(ups.sort()).toEqual(["Shift", "x"]);
      expect(evs.filter((v) => v.type === "mouseup").map((v) => v.button).sort()).toEqual([0, 2]);
    });

    it("r after nothing is held does nothing harmful", async () => {
      inj.send("r", "r");
      await sleep(100);
      expect(heldInput()).toEqual({ buttons: [], keys: [] });
      expect(inj.alive).toBe(true);
    });

    it.each([
      { how: "exit", end: (p: Injector) => p.send("exit") },
      { how: "end of input", end: (p: Injector) => p.proc.stdin!.end() },
      { how: "SIGTERM", end: (p: Injector) => p.proc.kill("SIGTERM") },
      { how: "SIGINT", end: (p: Injector) => p.proc.kill("SIGINT") },
      { how: "SIGHUP", end: (p: Injector) => p.proc.kill("SIGHUP") },
    ])("$how ends the injector with nothing left held", async ({ end }) => {
      const p = new Injector(display);
      extra.push(p);
      await moveTo(await center("#pad"));
      p.send("kd control", "kd alt", "kd €", "d middle");
      await waitFor("held", heldInput, (h) => h.keys.length === 3 && h.buttons.length === 1);
      end(p);
      expect(await Promise.race([p.exited, sleep(5000).then(() => "still running")])).toBe(0);
      expect(heldInput()).toEqual({ buttons: [], keys: [] });
    });

    it("a new injector releases what a killed one left down", async () => {
      const p = new Injector(display);
      extra.push(p);
      p.send("kd shift", "d left");
      await waitFor("held", heldInput, (h) => h.keys.length === 1 && h.buttons.length === 1);
      p.proc.kill("SIGKILL");
      await p.exited;
      expect(heldInput().keys.length).toBe(1); // nobody could let go
      inj.send("r");
      expect(await waitFor("released", heldInput, (h) => h.keys.length === 0 && h.buttons.length === 0)).toEqual({ buttons: [], keys: [] });
    });
  });

  describe("pointer shape reports", () => {
    it.each([
      { over: "#field", shape: "text" },
      { over: "#link", shape: "pointer" },
      { over: "#shape-crosshair", shape: "crosshair" },
      { over: "#shape-move", shape: "move" },
      { over: "#shape-ns-resize", shape: "ns-resize" },
      { over: "#shape-ew-resize", shape: "ew-resize" },
      { over: "#shape-nwse-resize", shape: "nwse-resize" },
      { over: "#shape-nesw-resize", shape: "nesw-resize" },
      { over: "#shape-not-allowed", shape: "not-allowed" },
      { over: "#shape-help", shape: "help" },
      { over: "#shape-wait", shape: "wait" },
      { over: "#shape-progress", shape: "progress" },
      { over: "#shape-none", shape: "none" },
    ])('"cursor $shape" over $over, then "cursor default" off it', async ({ over, shape }) => {
      const blank = { x: offset.x + 900, y: offset.y + 700 };
      await moveTo(blank);
      await sleep(150);
      let from = inj.lines.length;
      await moveTo(await center(over));
      await inj.waitForLine(`cursor ${shape}`, from);
      from = inj.lines.length;
      await moveTo(blank);
      await inj.waitForLine("cursor default", from);
      // Only changes are reported, and only with known names.
      const reports = inj.lines.filter((l) => l.startsWith("cursor "));
      for (let i = 1; i < reports.length; i++) expect(reports[i]).not.toBe(reports[i - 1]);
    });
  });

  describe("several monitors", () => {
    it("places the pointer relative to the primary monitor", async () => {
      const moveUntil = async (want: { x: number; y: number }) => {
        // The injector looks at the monitor layout again within about a second.
        return waitFor("pointer", () => (inj.send("m 10 20"), pointer()), (p) => p.x === want.x && p.y === want.y, 4000).catch(() => pointer());
      };
      x("xrandr", "--setmonitor", "*right", "960/254x1080/286+960+0", "none");
      try {
        expect(await moveUntil({ x: 970, y: 20 })).toEqual({ x: 970, y: 20 });
        inj.send("m 960 1080"); // the far corner of that monitor stays on the screen
        expect(await waitFor("pointer", pointer, (p) => p.x === 1919 && p.y === 1079).catch(() => pointer())).toEqual({ x: 1919, y: 1079 });
      } finally {
        x("xrandr", "--delmonitor", "right");
      }
      expect(await moveUntil({ x: 10, y: 20 })).toEqual({ x: 10, y: 20 });
    });
  });

  describe("bad input", () => {
    it("survives malformed, binary and overlong lines and keeps working", async () => {
      const from = inj.lines.length;
      inj.send("bogus", "m", "m 1", "m 1 2 3", "m x y", "m 1e999 5", "m nan 3", "d", "d sideways", "u 1 2", "c", "w", "w up", "w inf");
      inj.send("kd", "kd a b", "kd " + "k".repeat(200), "ku \u0007", "kp \u0001x", "exitnow", "rr", "DC");
      inj.writeRaw(Buffer.from([0x6d, 0x20, 0x00, 0x31, 0x0a, 0xff, 0xfe, 0x00, 0x0a, 0x0d, 0x0a]));
      inj.writeRaw("t " + "z".repeat(200_000) + "\n"); // longer than any accepted line: dropped whole
      inj.writeRaw("m " + "9".repeat(100_000) + " 5\n");
      await inj.waitForLine("Ignored an overlong command line", from, 5000);
      await moveTo({ x: 321, y: 123 });
      expect(pointer()).toEqual({ x: 321, y: 123 });
      expect(inj.alive).toBe(true);
      expect(heldInput()).toEqual({ buttons: [], keys: [] });
      // Its log names what was wrong, never what was sent.
      expect(inj.lines.slice(from).filter((l) => /zzz|999|kkk|sideways|bogus|exitnow/.test(l))).toEqual([]);
    });

    it("skips invalid UTF-8 and control characters inside typed text", async () => {
      await focusField();
      inj.writeRaw(Buffer.concat([Buffer.from("t ok"), Buffer.from([0xff, 0xc3, 0x28, 0x07, 0x1b, 0xed, 0xa0, 0x80]), Buffer.from("!é\n")]));
      expect(await waitFor("typed", fieldValue, (v) => v === "ok(!é").catch(fieldValue)).toBe("ok(!é");
      expect(heldInput()).toEqual({ buttons: [], keys: [] });
    });

    it("puts back the keyboard map after borrowing keycodes", { timeout: 30_000 }, async () => {
      const changed = () => {
        const now = x("xmodmap", "-pke").split("\n");
        return now.filter((line, i) => line !== pristineKeymap[i]);
      };
      await focusField();
      inj.send("t ∑∂ƒ©˙∆˚¬");
      await waitFor("typed", fieldValue, (v) => v === "∑∂ƒ©˙∆˚¬");
      expect(changed().length).toBeGreaterThan(0);
      // Given back one at a time once idle, so clients are not flooded with map changes.
      expect(await waitFor("keyboard map restored", changed, (c) => c.length === 0, 20_000)).toEqual([]);
    });
  });
});
