import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SignalingPinger } from "@larkspan/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSignalingServer, type SignalingServer, silentLogger } from "@tarnvale/server/embedded";
import { registered } from "@tarnvale/server/testing";
import { installStandInInjector, type StandInInjector } from "../../test/fixtures/stand-in-injector.js";
import { DisplayManager } from "../desktop/display-manager.js";
import { RemoteInputManager } from "../desktop/remote-input-manager.js";
import { ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerInputHandlers } from "../ipc/input.js";
import { FakePlatform, defaultDisplay } from "../platform/fake.js";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { setStoreDirectory } from "../security/store.js";
import { DataChannelManager } from "./data-channel-manager.js";
import { IceConfiguration } from "../signaling/ice-configuration.js";
import { SignalingClient } from "../signaling/signaling-client.js";
import { MemorySignaling } from "./test-kit.js";

const CONTROLLER = "phone-1";
const VIEW_ONLY = "browser-2";
const OUTSIDER = "phone-9";
const HOST = "pc-host";

const displaysOf = () => [
  defaultDisplay({ id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true }),
  defaultDisplay({ id: "2", bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, isPrimary: false }),
];

interface Rig {
  auth: AuthorizationManager;
  displays: DisplayManager;
  capture: ScreenCaptureManager;
  signaling: MemorySignaling;
  input: RemoteInputManager;
  injector: StandInInjector;
  control: DataChannelManager;
  send(deviceId: string, message: Record<string, unknown>): void;
  /** Lines the action produced, closed by a safety reset from the controlling viewer as a marker;
   * `resets` says how many resets the action itself sends, so the marker is not mistaken for one. */
  linesOf(action: () => void, resets?: number): Promise<string[]>;
}

const cleanups: Array<() => void | Promise<void>> = [];
let logs: string[];

function makeRig(): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-control-"));
  setStoreDirectory(path.join(root, "stores"));
  const platform = new FakePlatform({ dataDir: root, displays: displaysOf() });
  const injector = installStandInInjector(path.join(root, "app", "bin"), "input-injector-linux");
  const auth = new AuthorizationManager();
  const grant = (id: string, canControlDesktop: boolean) => {
    auth.setDevicePermissions(id, {
      id: `perm-${id}`,
      pcDeviceId: HOST,
      mobileDeviceId: id,
      canViewScreen: true,
      canControlDesktop,
      updatedAt: new Date().toISOString(),
    });
  };
  grant(CONTROLLER, true);
  grant(VIEW_ONLY, false);
  grant(OUTSIDER, true); // may control, but has no session
  auth.setDeviceInSession(CONTROLLER, true);
  auth.setDeviceInSession(VIEW_ONLY, true);
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  const signaling = new MemorySignaling();
  const input = new RemoteInputManager(platform, auth, displays, { moduleDir: path.join(root, "app", "main", "desktop"), cwd: root });
  cleanups.push(() => input.dispose());
  const control = new DataChannelManager({ sessions: auth, input, displays, capture, signaling, hostDeviceId: () => HOST });
  const send = (deviceId: string, message: Record<string, unknown>) => control.handleControlMessage(deviceId, JSON.stringify(message));
  const linesOf = async (action: () => void, resets = 0) => {
    const before = injector.lines().length;
    action();
    send(CONTROLLER, { type: "safety_reset", seq: 0 });
    const started = Date.now();
    while (injector.lines().slice(before).filter((l) => l === "r").length <= resets) {
      if (Date.now() - started > 8000) throw new Error(`no marker; got ${JSON.stringify(injector.lines().slice(before))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const produced = injector.lines().slice(before);
    expect(produced.at(-1)).toBe("r");
    return produced.slice(0, -1);
  };
  return { auth, displays, capture, signaling, input, injector, control, send, linesOf };
}

beforeEach(() => {
  logs = [];
  const keep = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(keep);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

const mods = (over: Record<string, boolean> = {}) => ({ ctrl: false, alt: false, shift: false, meta: false, ...over });

describe("DataChannelManager → injector", () => {
  it("turns each input message into the exact command lines", async () => {
    const rig = makeRig();
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ type: "mouse_move", x: 0.5, y: 0.5 }, ["m 960 540"]],
      [{ type: "mouse_down", button: "left", x: 0.25, y: 0.5 }, ["m 480 540", "d left"]],
      [{ type: "mouse_up", button: "left", x: 0.25, y: 0.5 }, ["m 480 540", "u left"]],
      [{ type: "mouse_click", button: "right", doubleClick: false, x: 1, y: 1 }, ["m 1920 1080", "c right"]],
      [{ type: "mouse_click", button: "left", doubleClick: true, x: 0, y: 0 }, ["m 0 0", "dc"]],
      [{ type: "mouse_wheel", deltaX: 0, deltaY: -360 }, ["w -360"]],
      [{ type: "mouse_wheel", deltaX: 0, deltaY: 120, x: 0.5, y: 0.5 }, ["m 960 540", "w 120"]],
      [{ type: "key_down", key: "c", code: "KeyC", modifiers: mods({ meta: true }), platform: "mac" }, ["kd control", "kd c", "ku control"]],
      [{ type: "key_up", key: "c", code: "KeyC", modifiers: mods({ meta: true }), platform: "mac" }, ["ku c"]],
      [{ type: "key_down", key: "Enter", code: "NumpadEnter", modifiers: mods() }, ["kd enter"]],
      [{ type: "text_input", text: "Dear Sir,\r\nregards" }, ["t Dear Sir, regards"]],
      [{ type: "mouse_down", button: "left click", x: 0.5, y: 0.5 }, []],
      [{ type: "key_down", key: "x".repeat(25), code: "", modifiers: mods() }, []],
      [{ type: "launch_missiles", x: 0.5, y: 0.5 }, []],
    ];
    for (const [message, expected] of cases) {
      const produced = await rig.linesOf(() => rig.send(CONTROLLER, message));
      expect({ message, produced }).toEqual({ message, produced: expected });
    }
  });

  it("lets nothing from a view-only device or a device without a session reach the injector", async () => {
    const rig = makeRig();
    const input = [
      { type: "mouse_move", x: 0.5, y: 0.5 },
      { type: "mouse_down", button: "left", x: 0.5, y: 0.5 },
      { type: "mouse_click", button: "left", doubleClick: true },
      { type: "mouse_wheel", deltaY: 120 },
      { type: "key_down", key: "a", code: "KeyA", modifiers: mods() },
      { type: "key_up", key: "a", code: "KeyA", modifiers: mods() },
      { type: "text_input", text: "rm -rf" },
    ];
    const produced = await rig.linesOf(() => {
      for (const m of input) rig.send(VIEW_ONLY, m);
      for (const m of [...input, { type: "safety_reset" }]) rig.send(OUTSIDER, m);
    });
    expect(produced).toEqual([]);
  });

  it("drops input while control is paused but still resets", async () => {
    const rig = makeRig();
    rig.auth.setControlPaused(true);
    const produced = await rig.linesOf(() => {
      rig.send(CONTROLLER, { type: "mouse_move", x: 0.5, y: 0.5 });
      rig.send(CONTROLLER, { type: "key_down", key: "a", code: "KeyA", modifiers: mods() });
      rig.send(CONTROLLER, { type: "text_input", text: "typed" });
    });
    expect(produced).toEqual([]);
    const reset = await rig.linesOf(() => rig.send(CONTROLLER, { type: "safety_reset", seq: 4, timestamp: Date.now() }), 1);
    expect(reset).toEqual(["r"]); // the marker's own "r" is not counted
    rig.auth.setControlPaused(false);
    expect(await rig.linesOf(() => rig.send(CONTROLLER, { type: "mouse_move", x: 0, y: 0 }))).toEqual(["m 0 0"]);
  });

  it("maps pointer input onto the display a viewer selected", async () => {
    const rig = makeRig();
    rig.send(CONTROLLER, { type: "display_select", displayId: "2" });
    expect(await rig.linesOf(() => rig.send(CONTROLLER, { type: "mouse_move", x: 0.5, y: 0.5 }))).toEqual(["m 640 512"]);
  });

  it("keeps typed text and message contents out of the log", async () => {
    const rig = makeRig();
    rig.auth.setControlPaused(false);
    await rig.linesOf(() => {
      rig.send(CONTROLLER, { type: "text_input", text: "hunter2-secret" });
      rig.send(VIEW_ONLY, { type: "text_input", text: "hunter2-secret" });
      rig.control.handleControlMessage(CONTROLLER, '{"type":"text_input","text":"hunter2-secret"');
    });
    expect(logs.join("\n")).not.toContain("hunter2");
  });
});

describe("late-move filter", () => {
  type Step = [type: string, seq: number | undefined, timestamp: number | undefined, x: number];
  const move = (seq: number | undefined, timestamp: number | undefined, x: number): Step => ["mouse_move", seq, timestamp, x];
  const other = (type: string, seq: number | undefined, timestamp: number | undefined): Step => [type, seq, timestamp, 0];

  it.each<{ what: string; steps: Step[]; injected: number[] }>([
    { what: "an older count with an older clock is dropped", steps: [move(7, 1000, 0.1), move(5, 900, 0.2)], injected: [0.1] },
    { what: "an older count with a newer clock is injected", steps: [move(7, 1000, 0.1), move(5, 1100, 0.2)], injected: [0.1, 0.2] },
    { what: "a repeated stamp is late", steps: [move(7, 1000, 0.1), move(7, 1000, 0.2)], injected: [0.1] },
    {
      what: "a reconnected viewer counting from 1 with a current clock gets through",
      steps: [move(500, 1000, 0.1), move(1, 5000, 0.2), move(2, 5001, 0.3), move(1, 4000, 0.4)],
      injected: [0.1, 0.2, 0.3],
    },
    {
      what: "a newer count with an older clock is injected but does not become the newest",
      steps: [move(7, 1000, 0.1), move(8, 900, 0.2), move(7, 950, 0.3)],
      injected: [0.1, 0.2],
    },
    {
      what: "a message with seq 0 is never filtered and leaves the stored pair alone",
      steps: [move(7, 1000, 0.1), other("safety_reset", 0, 9000), move(6, 999, 0.2), move(0, 1, 0.3)],
      injected: [0.1, 0.3],
    },
    { what: "a message without a clock is never filtered", steps: [move(7, 1000, 0.1), move(3, undefined, 0.2)], injected: [0.1, 0.2] },
    {
      what: "other types set the newest pair too",
      steps: [other("key_up", 10, 2000), move(9, 1999, 0.1), move(11, 2001, 0.2)],
      injected: [0.2],
    },
    {
      what: "other types are never dropped as late",
      steps: [move(7, 1000, 0.1), other("mouse_up", 1, 1), move(8, 1001, 0.2)],
      injected: [0.1, 0.2],
    },
  ])("$what", async ({ steps, injected }) => {
    const rig = makeRig();
    const produced = await rig.linesOf(() => {
      for (const [type, seq, timestamp, x] of steps) {
        // Only mouse_move steps carry coordinates, so every "m" line comes from one of them.
        const message: Record<string, unknown> = type === "mouse_move" ? { type, x, y: 0 } : { type, button: "left", key: "a", code: "KeyA" };
        if (seq !== undefined) message.seq = seq;
        if (timestamp !== undefined) message.timestamp = timestamp;
        rig.send(CONTROLLER, message);
      }
    });
    expect(produced.filter((l) => l.startsWith("m "))).toEqual(injected.map((x) => `m ${Math.round(x * 1920)} 0`));
    const others = steps.filter(([type]) => type === "mouse_up").length;
    expect(produced.filter((l) => l === "u left")).toHaveLength(others);
  });

  it("keeps one stored pair per viewer", async () => {
    const rig = makeRig();
    rig.auth.setDevicePermissions(VIEW_ONLY, { ...rig.auth.getDevicePermissions(VIEW_ONLY)!, canControlDesktop: true });
    const produced = await rig.linesOf(() => {
      rig.send(CONTROLLER, { type: "mouse_move", seq: 100, timestamp: 5000, x: 0.1, y: 0 });
      rig.send(VIEW_ONLY, { type: "mouse_move", seq: 1, timestamp: 10, x: 0.2, y: 0 });
    });
    expect(produced).toEqual(["m 192 0", "m 384 0"]);
  });
});

describe("DataChannelManager replies and settings", () => {
  it.each<{ what: string; message: Record<string, unknown>; expected: { targetFps: number; maxBitrateKbps: number }; changed: boolean }>([
    { what: "targetFps 0 and no bitrate changes nothing", message: { targetFps: 0 }, expected: { targetFps: 30, maxBitrateKbps: 6000 }, changed: false },
    { what: "nothing at all changes nothing", message: {}, expected: { targetFps: 30, maxBitrateKbps: 6000 }, changed: false },
    { what: "targetFps 240 stores 60", message: { targetFps: 240 }, expected: { targetFps: 60, maxBitrateKbps: 6000 }, changed: true },
    { what: "a zero is left out, the other applied", message: { targetFps: 0, maxBitrateKbps: 8000 }, expected: { targetFps: 30, maxBitrateKbps: 8000 }, changed: true },
    { what: "a bitrate below the range is raised", message: { maxBitrateKbps: 100 }, expected: { targetFps: 30, maxBitrateKbps: 500 }, changed: true },
    { what: "a value that is no number goes back to the default", message: { targetFps: "fast" }, expected: { targetFps: 30, maxBitrateKbps: 6000 }, changed: true },
  ])("quality_adjust: $what", ({ message, expected, changed }) => {
    const rig = makeRig();
    if (message.targetFps === "fast") rig.capture.updateSettings({ targetFps: 15 });
    const seen: unknown[] = [];
    rig.capture.on("changed", (s) => seen.push(s));
    rig.send(CONTROLLER, { type: "quality_adjust", ...message });
    expect(rig.capture.getSettings()).toMatchObject(expected);
    expect(seen.length > 0).toBe(changed);
  });

  it("ignores quality wishes from a device without a session", () => {
    const rig = makeRig();
    rig.send(OUTSIDER, { type: "quality_adjust", targetFps: 60 });
    expect(rig.capture.getSettings().targetFps).toBe(30);
  });

  it.each([
    { what: "selecting an existing display", message: { type: "display_select", displayId: "2" }, active: "2" },
    { what: "selecting by a numeric id", message: { type: "display_select", displayId: 2 }, active: "2" },
    { what: "selecting a display that does not exist", message: { type: "display_select", displayId: "9" }, active: "1" },
    { what: "selecting with an empty id", message: { type: "display_select", displayId: "" }, active: "1" },
    { what: "asking for the list", message: { type: "display_request" }, active: "1" },
  ])("answers $what with the display list, without a session id", ({ message, active }) => {
    const rig = makeRig();
    rig.send(CONTROLLER, message);
    const replies = rig.signaling.sentOf("displays_info");
    expect(replies).toHaveLength(1);
    const reply = replies[0];
    expect(reply).not.toHaveProperty("sessionId");
    expect(reply).toMatchObject({ targetDeviceId: CONTROLLER, fromDeviceId: HOST, activeDisplayId: active });
    expect(reply.displays.map((d) => [d.id, d.name])).toEqual([
      ["1", "Display 1 (1920x1080)"],
      ["2", "Display 2 (1280x1024)"],
    ]);
    expect(typeof reply.timestamp).toBe("number");
    expect(rig.displays.getActiveDisplay()?.id).toBe(active);
  });

  it("sends no display reply to a device without a session", () => {
    const rig = makeRig();
    rig.send(OUTSIDER, { type: "display_request" });
    rig.send(OUTSIDER, { type: "display_select", displayId: "2" });
    expect(rig.signaling.sent).toEqual([]);
    expect(rig.displays.getActiveDisplay()?.id).toBe("1");
  });

  it("reports video playing only for playing true", () => {
    const rig = makeRig();
    const reports: unknown[] = [];
    rig.control.on("video_status", (r) => reports.push(r));
    for (const playing of [true, false, "yes", undefined]) rig.send(CONTROLLER, { type: "video_status", playing });
    rig.send(OUTSIDER, { type: "video_status", playing: true });
    expect(reports).toEqual([
      { deviceId: CONTROLLER, playing: true },
      { deviceId: CONTROLLER, playing: false },
      { deviceId: CONTROLLER, playing: false },
      { deviceId: CONTROLLER, playing: false },
    ]);
  });

  it("survives bad input and failing dependencies without throwing", () => {
    const rig = makeRig();
    for (const data of ["", "{", "[]", "null", "7", '{"type":5}', "x".repeat(70_000)]) {
      expect(() => rig.control.handleControlMessage(CONTROLLER, data)).not.toThrow();
    }
    expect(() => (rig.control.handleControlMessage as (a: unknown, b: unknown) => void)(42, { type: "mouse_move" })).not.toThrow();
    rig.displays.getDisplays = () => {
      throw new Error("display server gone");
    };
    expect(() => rig.send(CONTROLLER, { type: "display_request" })).not.toThrow();
    expect(logs).toContain("[DataChannelManager] Could not handle display_request: display server gone");
  });
});

describe("the roads a control message takes", () => {
  it("arrives through the page's one-way channel and its answered twin", async () => {
    const rig = makeRig();
    const registry = new HandlerRegistry();
    registerInputHandlers(registry, { controlMessages: rig.control });
    const main = { window: "main" as const };
    const produced = await rig.linesOf(() => {
      registry.send("desktop:injectInputFast", main, [CONTROLLER, JSON.stringify({ type: "mouse_move", x: 0.5, y: 0.5 })]);
      registry.send("desktop:injectInputFast", main, [CONTROLLER, { type: "mouse_move", x: 0, y: 0 }]);
      registry.send("desktop:injectInputFast", main, [7, JSON.stringify({ type: "mouse_move", x: 0, y: 0 })]);
    });
    expect(produced).toEqual(["m 960 540"]);
    let answer: unknown;
    const twin = await rig.linesOf(() => {
      answer = registry.invoke("desktop:injectInput", main, [CONTROLLER, JSON.stringify({ type: "mouse_click", button: "left", x: 0, y: 0 })]);
    });
    expect(await answer).toBe(true);
    expect(twin).toEqual(["m 0 0", "c left"]);
    expect(await registry.invoke("desktop:injectInput", main, [CONTROLLER, 5])).toBe(true);
  });

  it("arrives over the signaling service as control_input from another computer", async () => {
    const rig = makeRig();
    const server: SignalingServer = createSignalingServer({ port: 0, logger: silentLogger });
    await server.listen();
    cleanups.push(() => server.close());
    const url = `ws://127.0.0.1:${server.address().port}/signaling`;
    const client = new SignalingClient({
      credentials: { getCredentials: () => ({ deviceId: HOST, deviceName: "Desk", authToken: `dev:${HOST}` }) },
      privacy: { get: () => ({ listedPublicly: false }) },
      ice: new IceConfiguration(),
      serverUrl: url,
      controlSink: rig.control,
      pinger: new SignalingPinger(60_000),
    });
    cleanups.push(() => client.shutdown());
    const registeredOnce = new Promise((resolve) => client.once("registered", resolve));
    client.connect();
    await registeredOnce;
    const guest = await registered(url, CONTROLLER);
    cleanups.push(() => guest.close());
    const wrap = (m: Record<string, unknown>) => ({ type: "control_input", sessionId: "s1", targetDeviceId: HOST, data: JSON.stringify(m) });
    const before = rig.injector.lines().length;
    guest.send(wrap({ type: "mouse_move", x: 0.5, y: 0.5, seq: 1, timestamp: Date.now() }));
    guest.send(wrap({ type: "key_down", key: "v", code: "KeyV", modifiers: mods({ ctrl: true }), platform: "windows", seq: 2, timestamp: Date.now() }));
    guest.send(wrap({ type: "text_input", text: "over the wire", seq: 3, timestamp: Date.now() }));
    guest.send(wrap({ type: "safety_reset", seq: 0, timestamp: Date.now() }));
    const lines = await rig.injector.waitForLines(before + 6);
    expect(lines.slice(before)).toEqual(["m 960 540", "kd control", "kd v", "ku control", "t over the wire", "r"]);
    expect(logs).toContain(`[SignalingClient] Received control_input from ${CONTROLLER}`);
    expect(logs.join("\n")).not.toContain("over the wire");
  });
});
