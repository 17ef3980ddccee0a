import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { FileTransferManager } from "../desktop/file-transfer-manager.js";
import { registerHudHandlers } from "../ipc/hud.js";
import { HandlerRegistry } from "../ipc/registry.js";
import type { FakePanel } from "../platform/fake.js";
import { ViewerStatsStore } from "../webrtc/viewer-stats.js";
import { sessionRig, type SessionRig } from "../webrtc/session-test-kit.js";
import { SETTINGS_STORE } from "./bar-rules.js";
import { SharingBar, type BarEvent } from "./sharing-bar.js";

interface Rig {
  session: SessionRig;
  bar: SharingBar;
  registry: HandlerRegistry;
  clipboard: ClipboardManager;
  fileTransfer: FileTransferManager;
  tmp: string;
  changes: number;
  dashboards: number;
  online: boolean;
  onlineIds: string[];
  signalingCalls: string[];
  panel(): FakePanel | undefined;
  events(): BarEvent[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

let rig: Rig;

function makeRig(options: { store?: string; platform?: "linux" | "darwin" } = {}): Rig {
  const fileTransfer = { current: undefined as FileTransferManager | undefined };
  const session = sessionRig({
    facts: { platform: options.platform ?? "linux" },
    beforeManager: (platform) => {
      fileTransfer.current = new FileTransferManager({ paths: platform.paths, shell: platform.shell, maxSendBytesPerSecond: 0 });
    },
    deps: {},
  });
  // The manager was made without file transfer; the rig's own replaces it for hosted sends.
  (session.manager as unknown as { deps: { fileTransfer: FileTransferManager } }).deps.fileTransfer = fileTransfer.current!;
  if (options.store !== undefined) {
    fs.mkdirSync(path.join(session.dir, "store"), { recursive: true });
    fs.writeFileSync(path.join(session.dir, "store", `${SETTINGS_STORE}.json`), options.store);
  }
  const tmp = path.join(session.dir, "tmp");
  fs.mkdirSync(tmp);
  session.platform.paths.temp = () => tmp;
  const clipboard = new ClipboardManager({ clipboard: session.platform.clipboard, images: session.platform.images });
  const registry = new HandlerRegistry();
  const r: Rig = {
    session,
    registry,
    clipboard,
    fileTransfer: fileTransfer.current!,
    tmp,
    changes: 0,
    dashboards: 0,
    online: true,
    onlineIds: [],
    signalingCalls: [],
    bar: undefined as unknown as SharingBar,
    panel: () => session.platform.panels.at(-1),
    events: () => (r.panel()?.eventsOn("hud:event") ?? []) as BarEvent[],
    call: (channel, ...args) => registry.invoke(channel, { window: "hud" }, args),
  };
  r.bar = new SharingBar({
    platform: session.platform,
    sessions: session.manager,
    authorization: session.authorization,
    input: session.input,
    clipboard,
    fileTransfer: r.fileTransfer,
    signaling: {
      getStatus: () => ({ isConnected: r.online, reconnecting: !r.online, rttMs: r.online ? 42 : undefined }),
      send: (m) => session.signaling.send(m),
      refreshRegistration: () => r.signalingCalls.push("register"),
      forceReconnect: () => r.signalingCalls.push("reconnect"),
    },
    presence: { getMyOnlineIds: () => r.onlineIds },
    trustedDevices: session.trusted,
    viewerStats: new ViewerStatsStore(),
    invites: { create: () => ({ link: "https://web.example/j/abc" }) },
  });
  registerHudHandlers(registry, r.bar);
  r.bar.initializeHud(
    () => r.dashboards++,
    () => r.changes++,
  );
  return r;
}

/** Pairs a device and starts its session; resolves to the session id. */
function connect(name: string, control = true): string {
  const id = `phone-${name.toLowerCase().replace(/\W+/g, "-")}`;
  const token = rig.session.pair(id, { control }, name);
  return rig.session.request(id, token);
}

afterEach(() => {
  vi.useRealTimers();
  rig?.bar.dispose();
  rig?.session.cleanup();
});

describe("when the bar window exists and shows", () => {
  it("with always-show stored false: no window until the first viewer, shown without focus, greeted 600 ms later", async () => {
    vi.useFakeTimers();
    rig = makeRig({ store: '{"alwaysShow": false}' });
    expect(rig.session.platform.panels).toHaveLength(0);
    expect(rig.bar.isHudAlwaysShown()).toBe(false);
    connect("Pixel 8");
    const panel = rig.panel()!;
    expect(panel.options.title).toBe("Tarnvale sharing");
    expect(panel.visible).toBe(true);
    expect(panel.focused).toBe(0);
    expect(panel.bounds).toEqual({ x: 750, y: 0, width: 420, height: 48 });
    expect(rig.events()).toEqual([]);
    // The new window's page has loaded and asks for the state.
    await rig.call("hud:getState");
    vi.advanceTimersByTime(599);
    expect(rig.events()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.events()).toEqual([{ kind: "connected", deviceName: "Pixel 8" }]);
  });

  it("a window still loading after 600 ms gets the greeting with its first state", async () => {
    vi.useFakeTimers();
    rig = makeRig({ store: '{"alwaysShow": false}' });
    rig.session.pair("guest-1", {}, "");
    rig.session.request("guest-1", rig.session.trusted.issuePairingToken("guest-1"));
    vi.advanceTimersByTime(2000);
    expect(rig.events()).toEqual([]);
    await rig.registry.invoke("hud:getState", { window: "main" }, []);
    vi.advanceTimersByTime(10);
    expect(rig.events()).toEqual([]);
    await rig.call("hud:getState");
    vi.advanceTimersByTime(1);
    expect(rig.events()).toEqual([{ kind: "connected", deviceName: "A device" }]);
  });

  it("minimized by the owner, a second viewer shows it again; the last one leaving destroys it", async () => {
    rig = makeRig({ store: '{"alwaysShow": false}' });
    const first = connect("Pixel 8");
    expect(await rig.call("hud:minimize")).toBe(true);
    const panel = rig.panel()!;
    expect(panel.visible).toBe(false);
    expect(rig.bar.isHudMinimized()).toBe(true);
    const second = connect("Galaxy Tab");
    expect(rig.session.platform.panels).toHaveLength(1);
    expect(panel.visible).toBe(true);
    expect(rig.bar.isHudMinimized()).toBe(false);
    rig.bar.setHudMinimized(true);
    rig.session.manager.disconnectSession(first);
    expect(panel.destroyed).toBe(false);
    rig.session.manager.disconnectSession(second);
    expect(panel.destroyed).toBe(true);
    expect(rig.bar.isHudMinimized()).toBe(false);
    expect(rig.bar.window()).toBeUndefined();
  });

  it.each([
    ["missing", undefined],
    ["unreadable", "{not json"],
    ["true", '{"alwaysShow": true}'],
    ["not a boolean", '{"alwaysShow": 0}'],
  ])("a %s store shows the bar from the start; minimize hides it and the tray brings it back", (_label, store) => {
    rig = makeRig({ store });
    const panel = rig.panel()!;
    expect(panel.visible).toBe(true);
    rig.bar.setHudMinimized(true);
    expect(panel.visible).toBe(false);
    expect(panel.destroyed).toBe(false);
    rig.bar.setHudMinimized(false);
    expect(panel.visible).toBe(true);
    expect(rig.session.platform.panels).toHaveLength(1);
  });

  it("always-show switched off through the bridge is stored and the idle window goes; a bad value is refused", async () => {
    rig = makeRig();
    const changesBefore = rig.changes;
    await expect(rig.call("hud:setAlwaysShow", "yes")).rejects.toThrow("Invalid setting");
    expect(await rig.call("hud:setAlwaysShow", false)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(rig.session.dir, "store", `${SETTINGS_STORE}.json`), "utf8"))).toEqual({ alwaysShow: false });
    expect(rig.panel()!.destroyed).toBe(true);
    expect(rig.changes).toBeGreaterThan(changesBefore);
    expect(await rig.call("hud:getAlwaysShow")).toBe(false);
    rig.bar.setHudMinimized(true);
    expect(rig.bar.setHudAlwaysShown(true)).toBe(true);
    expect(rig.bar.isHudMinimized()).toBe(false);
    expect(rig.panel()!.visible).toBe(true);
  });

  it("is placed again at the top centre when the primary display changes", () => {
    rig = makeRig();
    const panel = rig.panel()!;
    rig.session.platform.setDisplays([
      { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, isPrimary: false },
      { id: "2", bounds: { x: 1920, y: 100, width: 2560, height: 1440 }, workArea: { x: 1920, y: 100, width: 2560, height: 1400 }, scaleFactor: 1, isPrimary: true },
    ]);
    expect(panel.bounds).toEqual({ x: 1920 + 1070, y: 100, width: 420, height: 48 });
  });
});

describe("size", () => {
  it("grows at once and shrinks 560 ms later; a request during the wait restarts it", () => {
    vi.useFakeTimers();
    rig = makeRig();
    const panel = rig.panel()!;
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 500, height: 300 }]);
    expect(panel.bounds).toEqual({ x: 710, y: 0, width: 500, height: 300 });
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 420, height: 48 }]);
    vi.advanceTimersByTime(559);
    expect(panel.bounds.height).toBe(300);
    vi.advanceTimersByTime(1);
    expect(panel.bounds).toEqual({ x: 750, y: 0, width: 420, height: 48 });

    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 500, height: 300 }]);
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 420, height: 48 }]);
    vi.advanceTimersByTime(300);
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 600, height: 200 }]);
    expect(panel.bounds).toMatchObject({ width: 600, height: 300 });
    vi.advanceTimersByTime(559);
    expect(panel.bounds).toMatchObject({ width: 600, height: 300 });
    vi.advanceTimersByTime(1);
    expect(panel.bounds).toEqual({ x: 660, y: 0, width: 600, height: 200 });
    // The outline follows every applied size.
    expect(Math.max(...panel.shape!.map((r) => r.x + r.width))).toBeLessThanOrEqual(600 - 12);
    expect(Math.max(...panel.shape!.map((r) => r.y + r.height))).toBe(200 - 12);
  });

  it("never beyond 640 × 420 nor below 1 × 1; non-numbers are ignored", () => {
    vi.useFakeTimers();
    rig = makeRig();
    const panel = rig.panel()!;
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 5000, height: 5000 }]);
    expect(panel.bounds).toEqual({ x: 640, y: 0, width: 640, height: 420 });
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: 0, height: 0 }]);
    vi.advanceTimersByTime(560);
    expect(panel.bounds).toEqual({ x: 960, y: 0, width: 1, height: 1 });
    expect(panel.shape).toBeUndefined();
    const count = panel.boundsLog.length;
    rig.registry.send("hud:setSize", { window: "hud" }, [{ width: Number.NaN, height: 10 }]);
    rig.registry.send("hud:setSize", { window: "hud" }, ["big"]);
    vi.advanceTimersByTime(1000);
    expect(panel.boundsLog).toHaveLength(count);
  });
});

describe("notch on macOS", () => {
  it("a measured notch is reported; side areas of 0 fall back to the menu bar height", async () => {
    const readings = ['{"width":1512,"left":662,"right":662,"top":32}', '{"width":1512,"left":0,"right":0,"top":0}'];
    const ran: string[][] = [];
    const session = sessionRig({ facts: { platform: "darwin" } });
    session.platform.processes.run = async (command, args) => {
      ran.push([command, ...args.slice(0, 2)]);
      return { code: 0, stdout: readings.shift() ?? "", stderr: "" };
    };
    session.platform.setDisplays([{ id: "1", bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 37, width: 1512, height: 945 }, scaleFactor: 2, isPrimary: true }]);
    const bar = new SharingBar({
      platform: session.platform,
      sessions: session.manager,
      authorization: session.authorization,
      input: session.input,
      clipboard: new ClipboardManager({ clipboard: session.platform.clipboard, images: session.platform.images }),
      fileTransfer: new FileTransferManager({ paths: session.platform.paths, shell: session.platform.shell }),
      signaling: { getStatus: () => ({ isConnected: false, reconnecting: false }), send: () => {}, refreshRegistration: () => {}, forceReconnect: () => {} },
      presence: { getMyOnlineIds: () => [] },
      trustedDevices: session.trusted,
      viewerStats: new ViewerStatsStore(),
      invites: { create: () => ({ link: "x" }) },
    });
    try {
      bar.initializeHud(() => {}, () => {});
      await vi.waitFor(() => expect(bar.getHudState()).toMatchObject({ notchHeight: 32, notchWidth: 188 }));
      expect(ran[0]).toEqual(["osascript", "-l", "JavaScript"]);
      bar.refresh();
      await vi.waitFor(() => expect(bar.getHudState()).toMatchObject({ notchHeight: 37, notchWidth: 0 }));
      // Nothing is cut out of a window that can be see-through.
      expect(session.platform.panels.at(-1)!.shape).toBeUndefined();
    } finally {
      bar.dispose();
      session.cleanup();
    }
  });
});

describe("bar state", () => {
  it("viewers with names and rights, paired devices left over, the connection, presence asked at most every 5 s", async () => {
    rig = makeRig();
    rig.session.pair("tablet-1", {}, "Kitchen tablet");
    rig.session.pair("laptop-2", {}, "");
    rig.onlineIds = ["laptop-2"];
    connect("Pixel 8", true);
    connect("Watcher", false);
    const state = (await rig.call("hud:getState")) as ReturnType<SharingBar["getHudState"]>;
    expect(state.viewers.map((v) => [v.deviceName, v.canControl])).toEqual([
      ["Pixel 8", true],
      ["Watcher", false],
    ]);
    expect(Date.parse(state.viewers[0].startedAt)).toBeGreaterThan(0);
    expect(state.offline).toEqual([
      { deviceId: "laptop-2", deviceName: "laptop-2", reachable: true },
      { deviceId: "tablet-1", deviceName: "Kitchen tablet", reachable: false },
    ]);
    expect(state).toMatchObject({ online: true, reconnecting: false, serverRttMs: 42, controlPaused: false, notchHeight: 0, notchWidth: 0, clipboard: { enabled: true, last: null } });
    await rig.call("hud:getState");
    expect(rig.session.signaling.sentOf("my_devices_request")).toHaveLength(1);
    await rig.call("hud:refresh");
    expect(rig.signalingCalls).toEqual(["register"]);
    await rig.call("hud:getState");
    expect(rig.session.signaling.sentOf("my_devices_request")).toHaveLength(2);
    rig.online = false;
    await rig.call("hud:refresh");
    expect(rig.signalingCalls).toEqual(["register", "reconnect"]);
    expect(await rig.call("hud:getState")).not.toHaveProperty("serverRttMs");
  });

  it("pausing control through the bar releases held input and the tray hears of it", async () => {
    rig = makeRig();
    connect("Pixel 8");
    const before = { resets: rig.session.input.resets, changes: rig.changes };
    expect(await rig.call("hud:setControlPaused", 1)).toBe(true);
    expect(rig.session.authorization.isControlPaused()).toBe(true);
    expect(rig.session.input.resets).toBe(before.resets + 1);
    expect(rig.changes).toBe(before.changes + 1);
    expect(await rig.call("hud:setControlPaused", 0)).toBe(false);
    expect(await rig.call("hud:setClipboardSync", false)).toBe(false);
    expect(rig.clipboard.isEnabled()).toBe(false);
    expect(rig.changes).toBe(before.changes + 3);
  });

  it("clipboard events: incoming always, outgoing only with a viewer; not pushed while minimized but kept in the state", async () => {
    rig = makeRig();
    rig.clipboard.emit("local-copy", "nobody sees this");
    expect(rig.events()).toEqual([]);
    await rig.clipboard.handleRemoteText("from the phone");
    connect("Pixel 8");
    rig.clipboard.emit("local-copy", "x".repeat(300));
    expect(rig.events()).toEqual([
      { kind: "clipboard", text: "from the phone", direction: "incoming" },
      { kind: "clipboard", text: "x".repeat(120), direction: "outgoing" },
    ]);
    rig.bar.setHudMinimized(true);
    await rig.clipboard.handleRemoteText("while hidden");
    expect(rig.events()).toHaveLength(2);
    expect(rig.bar.getHudState().clipboard.last).toMatchObject({ text: "while hidden", direction: "incoming" });
  });

  it("actions: invite link on the clipboard, dashboard, disconnect, file picker title, diagnostic log", async () => {
    rig = makeRig();
    const id0 = connect("Watcher");
    expect(await rig.call("hud:createInvite")).toBe("https://web.example/j/abc");
    expect(rig.session.platform.clipboardText).toBe("https://web.example/j/abc");
    // The link is the app's own: no copy goes out and no clipboard card replaces the invite card.
    const copies: string[] = [];
    rig.clipboard.on("local-copy", (t) => copies.push(t));
    await rig.clipboard.poll();
    expect(copies).toEqual([]);
    expect(rig.events().filter((e) => e.kind === "clipboard")).toEqual([]);
    rig.session.manager.disconnectSession(id0);
    expect(await rig.call("hud:openDashboard")).toBe(true);
    expect(rig.dashboards).toBe(1);
    const id = connect("Pixel 8");
    expect(await rig.call("hud:disconnect", id)).toBe(true);
    expect(rig.session.manager.getActiveSessions()).toEqual([]);
    expect(rig.session.signaling.sentOf("session_terminate").at(-1)).toMatchObject({ sessionId: id, reason: "Owner disconnected session" });

    rig.session.platform.openDialogResult = { canceled: false, filePaths: ["/home/a.txt", "relative.txt"] };
    expect(await rig.call("hud:pickFiles", "A".repeat(80))).toEqual(["/home/a.txt"]);
    expect(rig.session.platform.lastOpenDialog).toMatchObject({ title: `Send to ${"A".repeat(60)}`, multiple: true, buttonLabel: "Send" });
    rig.session.platform.openDialogResult = { canceled: true, filePaths: [] };
    expect(await rig.call("hud:pickFiles")).toEqual([]);
    expect(rig.session.platform.lastOpenDialog?.title).toBe("Send files");

    rig.registry.send("hud:debug", { window: "hud" }, [`hud loaded 204x46\nforged line ${"y".repeat(400)}`]);
    rig.registry.send("hud:debug", { window: "hud" }, [{ not: "text" }]);
    const log = fs.readFileSync(path.join(rig.session.platform.paths.userData(), "hud-debug.log"), "utf8").split("\n").filter(Boolean);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z hud loaded 204x46 forged line y+ win=\{"x":750,"y":0,"width":420,"height":48\} visible=true$/);
    expect(log[0].split(" win=")[0].length).toBeLessThanOrEqual(25 + 300);
  });
});

describe("sending from the bar", () => {
  /** The files a session was sent, reassembled from its file-transfer messages. */
  function received(sessionId: string): Map<string, Buffer> {
    const files = new Map<string, { name: string; parts: string[] }>();
    const out = new Map<string, Buffer>();
    for (const m of rig.session.signaling.sentOf("file_transfer")) {
      if (m.sessionId !== sessionId) continue;
      const p = m.payload as Record<string, unknown>;
      if (p.type === "file_offer") files.set(p.transferId as string, { name: p.fileName as string, parts: [] });
      if (p.type === "file_chunk") files.get(p.transferId as string)?.parts.push(p.data as string);
      if (p.type === "file_complete") {
        const f = files.get(p.transferId as string)!;
        out.set(f.name, Buffer.concat(f.parts.map((d) => Buffer.from(d, "base64"))));
      }
    }
    return out;
  }

  let src: string;
  beforeEach(() => {
    rig = makeRig();
    src = path.join(rig.session.dir, "src");
    fs.mkdirSync(path.join(src, "Holiday", "day 2"), { recursive: true });
    fs.writeFileSync(path.join(src, "Holiday", "notes.txt"), "first day");
    fs.writeFileSync(path.join(src, "Holiday", "day 2", "photo.bin"), Buffer.alloc(300_000, 7));
    for (const n of ["a.txt", "b.txt", "c.txt"]) fs.writeFileSync(path.join(src, n), `file ${n}`);
  });

  it("a folder goes as {folder}.zip with the same files: 0 % first, progress without repeats, sent with the zip's size, temporary folder gone", async () => {
    const id = connect("Pixel 8");
    expect(await rig.call("hud:sendFiles", id, [path.join(src, "Holiday")])).toBe(1);
    await rig.bar.sendsIdle();
    const events = rig.events().filter((e) => e.kind !== "connected");
    expect(events[0]).toEqual({ kind: "file-progress", fileName: "Holiday.zip", percent: 0, direction: "outgoing", deviceName: "Pixel 8" });
    const percents = events.filter((e) => e.kind === "file-progress").map((e) => (e as { percent: number }).percent);
    expect(percents.slice(1).every((p, i) => p !== percents[i])).toBe(true);
    expect(percents.at(-1)).toBe(100);
    const zip = received(id).get("Holiday.zip")!;
    expect(events.at(-1)).toEqual({ kind: "file-sent", fileName: "Holiday.zip", fileSize: zip.length, deviceName: "Pixel 8" });
    const out = path.join(rig.session.dir, "got.zip");
    fs.writeFileSync(out, zip);
    expect(execFileSync("unzip", ["-Z1", out], { encoding: "utf8" }).trim().split("\n").sort()).toEqual(["Holiday/day 2/photo.bin", "Holiday/notes.txt"]);
    expect(execFileSync("unzip", ["-p", out, "Holiday/notes.txt"], { encoding: "utf8" })).toBe("first day");
    expect(execFileSync("unzip", ["-p", out, "Holiday/day 2/photo.bin"]).equals(Buffer.alloc(300_000, 7))).toBe(true);
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
  });

  it("three files dropped while a folder is still going wait for it, then go in order", async () => {
    const id = connect("Pixel 8");
    await rig.call("hud:sendFiles", id, [path.join(src, "Holiday")]);
    await rig.call("hud:sendFiles", id, ["a.txt", 7, path.join(src, "a.txt"), path.join(src, "b.txt"), path.join(src, "c.txt")]);
    await rig.bar.sendsIdle();
    const sent = rig.events().filter((e) => e.kind === "file-sent").map((e) => (e as { fileName: string }).fileName);
    expect(sent).toEqual(["Holiday.zip", "a.txt", "b.txt", "c.txt"]);
    const offers = rig.session.signaling.sentOf("file_transfer").filter((m) => (m.payload as { type: string }).type === "file_offer");
    expect(offers.map((m) => (m.payload as Record<string, unknown>).fileName)).toEqual(["Holiday.zip", "a.txt", "b.txt", "c.txt"]);
    expect(received(id).get("c.txt")!.toString()).toBe("file c.txt");
  });

  it("a viewer leaving mid-job: the next file reports the disconnection and nothing more goes to anyone", async () => {
    const id = connect("Pixel 8");
    const other = connect("Galaxy Tab");
    const off = rig.fileTransfer.on("file-sent", () => rig.session.manager.disconnectSession(id));
    await rig.call("hud:sendFiles", id, [path.join(src, "a.txt"), path.join(src, "b.txt"), path.join(src, "c.txt")]);
    await rig.bar.sendsIdle();
    off();
    const outcome = rig.events().filter((e) => e.kind === "file-sent" || e.kind === "file-error");
    expect(outcome).toEqual([
      { kind: "file-sent", fileName: "a.txt", fileSize: 10, deviceName: "Pixel 8" },
      { kind: "file-error", fileName: "b.txt", message: "Pixel 8 disconnected" },
    ]);
    expect([...received(id).keys()]).toEqual(["a.txt"]);
    expect(received(other).size).toBe(0);
  });

  it("a viewer leaving while its folder is zipped: that send fails, the job ends, the zip is cleaned up", async () => {
    const id = connect("Pixel 8");
    const panel = rig.panel()!;
    const send = panel.send.bind(panel);
    panel.send = (channel, value) => {
      send(channel, value);
      if ((value as BarEvent).kind === "file-progress") rig.session.manager.disconnectSession(id);
    };
    await rig.call("hud:sendFiles", id, [path.join(src, "Holiday"), path.join(src, "a.txt")]);
    await rig.bar.sendsIdle();
    const outcome = rig.events().filter((e) => e.kind === "file-sent" || e.kind === "file-error");
    expect(outcome).toEqual([
      { kind: "file-error", fileName: "Holiday", message: "No active sessions connected" },
      { kind: "file-error", fileName: "a.txt", message: "Pixel 8 disconnected" },
    ]);
    expect(rig.session.signaling.sentOf("file_transfer")).toEqual([]);
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
  });

  it("refusals: a session that is gone, nothing usable, neither file nor folder, missing files", async () => {
    await expect(rig.call("hud:sendFiles", "sess-gone", [path.join(src, "a.txt")])).rejects.toThrow("That device is no longer connected");
    const id = connect("Pixel 8");
    expect(await rig.call("hud:sendFiles", id, ["a.txt", "", null])).toBe(0);
    expect(await rig.call("hud:sendFiles", id, "not a list")).toBe(0);
    expect(await rig.call("hud:sendFiles", id, ["/dev/null", path.join(src, "missing.txt")])).toBe(2);
    await rig.bar.sendsIdle();
    expect(rig.events().filter((e) => e.kind === "file-error")).toEqual([
      { kind: "file-error", fileName: "null", message: "Only files and folders can be sent" },
      { kind: "file-error", fileName: "missing.txt", message: "File not found" },
    ]);
  });

  it("incoming progress and received files are passed on; other outgoing transfers are not", async () => {
    connect("Pixel 8");
    rig.fileTransfer.emit("progress", { transferId: "t1", direction: "incoming", fileName: "in.pdf", fileSize: 10, transferredBytes: 5, progressPercent: 50 });
    rig.fileTransfer.emit("progress", { transferId: "t2", direction: "outgoing", fileName: "dashboard.pdf", fileSize: 10, transferredBytes: 5, progressPercent: 50 });
    rig.fileTransfer.emit("file-received", { transferId: "t1", fileName: "in.pdf", fileSize: 10, filePath: "/dl/Tarnvale/in.pdf" });
    expect(rig.events().filter((e) => e.kind !== "connected")).toEqual([
      { kind: "file-progress", fileName: "in.pdf", percent: 50, direction: "incoming" },
      { kind: "file-received", fileName: "in.pdf", fileSize: 10, filePath: "/dl/Tarnvale/in.pdf" },
    ]);
  });
});
