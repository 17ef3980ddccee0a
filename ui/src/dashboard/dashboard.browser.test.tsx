import { connectCodeFor, IDLE_GUEST_STATE, type SessionRecord } from "@larkspan/protocol";
import { useMemo, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Bridge, GuestState, InviteSummary, ReceivedFile, TransferProgress } from "../bridge.js";
import { createShellActions } from "../shell/actions.js";
import type { ViewerStats } from "../stream/viewer-stats.js";
import { Dashboard, type DashboardProps } from "./Dashboard.js";
import { FileTransferCard } from "./FileTransferCard.js";
import type { PublisherView } from "./publisher-view.js";
import "../styles.css";

const OWN_ID = "pc-0f8fad5b-d9cb-469f-a165-70867728950e";
const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64)";

/** An event channel of the fake bridge: the test emits, the page listens. */
function channel<T>() {
  const listeners = new Set<(v: T) => void>();
  const on = (l: (v: T) => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  return { on, emit: (v: T) => listeners.forEach((l) => l(v)) };
}

function session(id: string, viewer: string, startedMinAgo = 2): SessionRecord {
  return { id, userId: "", pcDeviceId: OWN_ID, mobileDeviceId: viewer, connectionRoute: "direct-srflx", startedAt: new Date(Date.now() - startedMinAgo * 60_000).toISOString(), status: "active" };
}

interface World {
  online: boolean;
  remoteAccess: boolean;
  sessions: SessionRecord[];
  codeVersion: number;
  guest: GuestState;
  trusted: Array<{ id: string; deviceName: string; approvedAt: string }>;
  invites: InviteSummary[];
}

/** The main process as the page sees it: a fake bridge over one small world the test can inspect. */
function fakeBridge(world: World, extra: { onlineIds?: string[]; computers?: Array<{ deviceId: string; deviceName: string }>; previews?: Record<string, string> } = {}) {
  const localCopy = channel<string>();
  const remoteSync = channel<string>();
  const enabledChange = channel<boolean>();
  const progress = channel<TransferProgress>();
  const received = channel<ReceivedFile>();
  let clipboardEnabled = true;
  const calls = {
    setControlEnabled: vi.fn(async (on: boolean) => {
      world.remoteAccess = on;
      if (!on) world.sessions = [];
      return on;
    }),
    disconnectSession: vi.fn(async (id: string) => ((world.sessions = world.sessions.filter((s) => s.id !== id)), true)),
    disconnectAll: vi.fn(async () => ((world.sessions = []), true)),
    rotateConnectCode: vi.fn(async () => {
      world.codeVersion += 1;
      return { deviceId: OWN_ID, deviceName: "desk", codeVersion: world.codeVersion };
    }),
    connect: vi.fn(async (_id: string): Promise<GuestState> => ({ ...IDLE_GUEST_STATE, message: "The other computer declined the request" })),
    connectByCode: vi.fn(async (_typed: string): Promise<GuestState> => ({ ...IDLE_GUEST_STATE, status: "connecting" })),
    sendFile: vi.fn(async (p: string) => `t-${p}`),
    openDialog: vi.fn(async (): Promise<string[] | undefined> => undefined),
    create: vi.fn(async (o: unknown) => o),
  };
  const bridge = {
    remoteDesktop: {
      getStatus: async () => ({
        isOnline: world.online,
        reconnecting: false,
        serverUrl: "",
        viewerStats: {},
        remoteAccessEnabled: world.remoteAccess,
        screenCaptureActive: world.sessions.length > 0,
        activeSessionCount: world.sessions.length,
        activeSessions: world.sessions,
      }),
      getDisplays: async () => [],
      setDisplay: async () => true,
      setControlEnabled: calls.setControlEnabled,
      getCaptureSettings: async () => ({}),
      setCaptureSettings: async (s: unknown) => s,
      disconnectSession: calls.disconnectSession,
      disconnectAll: calls.disconnectAll,
      reconnectSignaling: async () => true,
    },
    auth: { rotateConnectCode: calls.rotateConnectCode } as unknown as Bridge["auth"],
    invites: { list: async () => world.invites, create: calls.create, removeGuest: async () => true, revoke: async () => true },
    guestSession: {
      getState: async () => world.guest,
      onState: () => () => {},
      connect: calls.connect,
      connectByCode: calls.connectByCode,
      listComputers: async () => extra.computers ?? [],
      onlineDeviceIds: async () => extra.onlineIds ?? [],
      previews: vi.fn(async (ids: string[]) => Object.fromEntries(Object.entries(extra.previews ?? {}).filter(([id]) => ids.includes(id)))),
    },
    clipboard: {
      get: async () => "",
      set: async () => true,
      isEnabled: async () => clipboardEnabled,
      setEnabled: async (v: boolean) => ((clipboardEnabled = v), v),
      onEnabledChange: enabledChange.on,
      onLocalCopy: localCopy.on,
      onRemoteSync: remoteSync.on,
      onLocalImage: () => () => {},
      onImageNotice: () => () => {},
    },
    fileTransfer: {
      openDialog: calls.openDialog,
      sendFile: calls.sendFile,
      cancel: async () => true,
      openDownloadDir: async () => true,
      onProgress: progress.on,
      onFileReceived: received.on,
    },
    hud: { getPathForFile: (f: File) => `/drop/${f.name}` },
  } as unknown as Bridge;
  return { bridge, calls, events: { localCopy, remoteSync, enabledChange, progress, received } };
}

/** The shell's part: state, names and the real actions, refreshed from the fake bridge after each. */
function Harness(props: { world: World; bridge: Bridge; publisher?: PublisherView }) {
  const [, setTick] = useState(0);
  const w = props.world;
  const actions = useMemo(
    () =>
      createShellActions(props.bridge, {
        remoteAccessShown: () => w.remoteAccess,
        patch: () => setTick((t) => t + 1),
        refresh: async () => setTick((t) => t + 1),
      }),
    [props.bridge, w],
  );
  const names = Object.fromEntries(w.trusted.map((d) => [d.id, d.deviceName]));
  const dashboard: DashboardProps = {
    online: w.online,
    reconnecting: false,
    pingMs: w.online ? 35 : undefined,
    remoteAccess: w.remoteAccess,
    captureActive: w.sessions.length > 0,
    deviceName: "desk",
    deviceId: OWN_ID,
    codeVersion: w.codeVersion,
    sessions: w.sessions,
    names,
    invites: w.invites,
    trusted: w.trusted,
    guestConnected: w.guest.status === "connected",
    actions,
    bridge: props.bridge,
    publisher: props.publisher,
    onAddDevice: () => {},
    userAgent: LINUX_UA,
  };
  return <Dashboard {...dashboard} />;
}

function world(over: Partial<World> = {}): World {
  return { online: true, remoteAccess: true, sessions: [], codeVersion: 0, guest: { ...IDLE_GUEST_STATE }, trusted: [], invites: [], ...over };
}

async function show(w: World, options: Parameters<typeof fakeBridge>[1] & { publisher?: PublisherView } = {}) {
  const fake = fakeBridge(w, options);
  const screen = await render(<Harness world={w} bridge={fake.bridge} publisher={options.publisher} />);
  const panel = () => screen.container.querySelector('[data-testid="status-panel"]') as HTMLElement;
  const rerender = () => screen.rerender(<Harness world={w} bridge={fake.bridge} publisher={options.publisher} />);
  return { ...fake, screen, panel, rerender };
}

const paired = (id: string, deviceName: string) => ({ id, deviceName, approvedAt: "2026-12-01T10:00:00Z" });

describe("dashboard", () => {
  it.each([
    { name: "offline with access on", w: { online: false }, title: "Tarnvale is offline", pill: "Offline", lit: false },
    { name: "one session", w: { sessions: [session("s-1", "phone-1")] }, title: "Sharing with 1 device", pill: "Live", lit: true },
    { name: "two sessions", w: { sessions: [session("s-1", "phone-1"), session("s-2", "phone-2")] }, title: "Sharing with 2 devices", pill: "Live", lit: true },
    { name: "no session", w: {}, title: "Ready to connect", pill: "Ready", lit: true },
    { name: "access off", w: { remoteAccess: false }, title: "Remote access is off", pill: "Remote access off", lit: false },
  ])("status panel: $name", async ({ w, title, pill, lit }) => {
    const view = await show(world(w));
    await expect.element(view.screen.getByRole("heading", { name: title })).toBeVisible();
    const pillEl = view.panel().querySelector('[data-testid="status-pill"]')!;
    expect(pillEl.textContent).toBe(pill);
    expect(pillEl.classList.contains("lit")).toBe(lit);
    const sessions = (w as Partial<World>).sessions?.length ?? 0;
    expect(!!view.screen.container.querySelector(".status-panel.live")).toBe(sessions > 0);
    expect(view.screen.getByRole("button", { name: "Disconnect All" }).query() !== null).toBe(sessions > 0 && (w as Partial<World>).online !== false);
  });

  it("the kill switch ends the sessions through the main process, then offers to turn access back on", async () => {
    const w = world({ sessions: [session("s-1", "phone-1"), session("s-2", "phone-2")] });
    const view = await show(w);
    const off = view.screen.getByRole("button", { name: "Turn Off Remote Access" });
    await expect.element(off).toHaveAttribute("title", "The killswitch: ends every session and blocks new ones");
    await off.click();
    expect(view.calls.setControlEnabled).toHaveBeenCalledWith(false);
    await expect.element(view.screen.getByRole("heading", { name: "Remote access is off" })).toBeVisible();
    await expect.element(view.screen.getByText("No device can connect until you turn it back on.")).toBeVisible();
    expect(view.screen.container.querySelectorAll('[data-testid="session-preview"]')).toHaveLength(0);
    await view.screen.getByRole("button", { name: "Turn On Remote Access" }).click();
    expect(view.calls.setControlEnabled).toHaveBeenLastCalledWith(true);
    await expect.element(view.screen.getByRole("heading", { name: "Ready to connect" })).toBeVisible();
  });

  it("shows the connect code of the device id, copies it, and rotates it only after the question is answered yes", async () => {
    const view = await show(world());
    const code = view.screen.getByLabelText(`Connect code ${connectCodeFor(OWN_ID, 0)}`);
    await expect.element(code).toHaveTextContent(connectCodeFor(OWN_ID, 0));
    await view.screen.getByRole("button", { name: "Copy Code" }).click();
    await expect.element(view.screen.getByRole("button", { name: "Copied" })).toBeVisible();
    await expect.element(view.screen.getByRole("button", { name: "Copy Code" })).toBeVisible();

    const newCode = view.screen.getByRole("button", { name: "New Code", exact: true });
    const question = view.screen.getByRole("dialog", { name: "New connect code" });
    await newCode.click();
    await expect.element(question).toHaveTextContent(
      "Get a new connect code? The current code will stop working. Devices that are already paired or connected are not affected.",
    );
    await question.getByRole("button", { name: "Cancel" }).click();
    expect(question.query()).toBeNull();
    expect(view.calls.rotateConnectCode).not.toHaveBeenCalled();
    await expect.element(view.screen.getByTestId("connect-code")).toHaveTextContent(connectCodeFor(OWN_ID, 0));

    await newCode.click();
    await question.getByRole("button", { name: "Get New Code" }).click();
    expect(view.calls.rotateConnectCode).toHaveBeenCalledTimes(1);
    await expect.element(view.screen.getByTestId("connect-code")).toHaveTextContent(connectCodeFor(OWN_ID, 1));
    expect(connectCodeFor(OWN_ID, 1)).not.toBe(connectCodeFor(OWN_ID, 0));
  });

  it("a trusted phone online has no Connect button, a trusted computer has one; an idle answer shows its message", async () => {
    const w = world({ trusted: [paired("phone-7", "Ana's iPhone"), paired("pc-work", "Work PC")] });
    const view = await show(w, { onlineIds: ["phone-7", "pc-work"] });
    const rows = () => [...view.screen.container.querySelectorAll('[data-testid="device-row"]')] as HTMLElement[];
    await expect.poll(() => rows().map((r) => r.querySelector("strong")?.textContent)).toEqual(["Ana's iPhone", "Work PC"]);
    const [phone, pc] = rows();
    expect([...phone.querySelectorAll("button")].map((b) => b.textContent)).toEqual([]);
    expect(phone.querySelector(".pill")?.getAttribute("title")).toBe("Online now, not in a session with this computer");
    expect(phone.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("phone");
    const connect = pc.querySelector("button")!;
    expect(connect.textContent).toBe("Connect");
    connect.click();
    await expect.element(view.screen.getByRole("alert")).toHaveTextContent("The other computer declined the request");
    expect(view.calls.connect).toHaveBeenCalledWith("pc-work");
  });

  it("an online trusted computer's preview still is a button that connects; a picture that is not a data address is not shown", async () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    const w = world({ trusted: [paired("pc-work", "Work PC"), paired("pc-odd", "Odd PC")] });
    const view = await show(w, { onlineIds: ["pc-work", "pc-odd"], previews: { "pc-work": png, "pc-odd": "http://attacker.example/x.png" } });
    const picture = view.screen.getByRole("button", { name: "Screen of Work PC" });
    await expect.element(picture).toHaveAttribute("title", "Connect to Work PC");
    expect(view.screen.getByAltText("Screen of Odd PC").query()).toBeNull();
    expect(view.screen.container.querySelectorAll("img")).toHaveLength(1);
    await picture.click();
    expect(view.calls.connect).toHaveBeenCalledWith("pc-work");
  });

  it("with 7 online rows shows 5 and a link naming all 7", async () => {
    const trusted = Array.from({ length: 8 }, (_, i) => paired(`pc-${i}`, `Computer ${i}`));
    const view = await show(world({ trusted }), { onlineIds: trusted.slice(0, 7).map((d) => d.id) });
    await expect.element(view.screen.getByRole("button", { name: "See all 7 online devices" })).toBeVisible();
    expect(view.screen.container.querySelectorAll('[data-testid="device-row"]')).toHaveLength(5);
    await expect.element(view.screen.getByRole("tab", { name: "Online 7" })).toHaveAttribute("aria-selected", "true");
    await view.screen.getByRole("tab", { name: "Offline 1" }).click();
    expect(view.screen.container.querySelectorAll('[data-testid="device-row"]')).toHaveLength(1);
    expect(view.screen.getByRole("button", { name: /See all/ }).query()).toBeNull();
    expect(view.screen.getByTestId("devices-summary").element().textContent).toBe("7 online · 8 paired");
  });

  it("a session row shows Connected, its live statistics and a Disconnect that ends it", async () => {
    const stats: ViewerStats = { path: "relay", rttMs: 48, kbps: 2400 };
    const s = session("abcdef123456", "phone-1", 75);
    const w = world({ sessions: [s], trusted: [paired("phone-1", "Ana's iPhone")] });
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#3ccf7f";
    g.fillRect(0, 0, 160, 90);
    const stream = canvas.captureStream(5);
    const publisher: PublisherView = {
      getStream: () => stream,
      subscribe: () => () => {},
      hasSession: (id) => id === s.id,
      getViewerStats: (id) => (id === s.id ? stats : undefined),
      subscribeStats: () => () => {},
      subscribeCaptureEnded: () => () => {},
    };
    const view = await show(w, { publisher });
    const row = view.screen.getByTestId("device-row");
    await expect.element(row).toHaveTextContent("Connected for 1 h 15 min");
    await expect.element(row.getByTestId("row-stats")).toHaveTextContent("48 ms · 2.4 Mb/s up · via relay");
    await expect.element(view.screen.getByRole("heading", { name: "Ana's iPhone is watching this screen" })).toBeVisible();
    await expect.element(view.screen.getByText("LIVE", { exact: true })).toBeVisible();
    const video = view.screen.getByTestId("session-video").element() as HTMLVideoElement;
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(true);
    await expect.element(view.screen.getByText("abcdef12...")).toBeVisible();
    await row.getByRole("button", { name: "Disconnect" }).click();
    expect(view.calls.disconnectSession).toHaveBeenCalledWith("abcdef123456");
    await expect.element(view.screen.getByRole("heading", { name: "Ready to connect" })).toBeVisible();
  });

  it("clipboard and file cards show while a session is active, go with the last session, and stay while a guest session is connected", async () => {
    const w = world({ sessions: [session("s-1", "phone-1")] });
    const view = await show(w);
    await expect.element(view.screen.getByRole("heading", { name: "Clipboard Sync" })).toBeVisible();
    await expect.element(view.screen.getByRole("heading", { name: "File Transfer" })).toBeVisible();
    view.events.localCopy.emit("123456789012345678901234567890");
    await expect.element(view.screen.getByRole("status")).toHaveTextContent('Copied: "123456789012345678901234..."');
    await expect.element(view.screen.getByTestId("clipboard-line")).toHaveTextContent('"123456789012345678901234567890"');
    await view.screen.getByRole("switch", { name: "Clipboard sync" }).click();
    await expect.element(view.screen.getByRole("status")).toHaveTextContent("Clipboard sync paused");
    await expect.element(view.screen.getByText("Paused", { exact: true })).toBeVisible();

    await view.screen.getByRole("button", { name: "Disconnect All" }).click();
    await expect.poll(() => view.screen.getByRole("heading", { name: "Clipboard Sync" }).query()).toBeNull();
    expect(view.screen.getByRole("heading", { name: "File Transfer" }).query()).toBeNull();
    w.guest = { ...IDLE_GUEST_STATE, status: "connected" };
    await view.rerender();
    await expect.element(view.screen.getByRole("heading", { name: "File Transfer" })).toBeVisible();
  });

  it("the connect-by-code field sends the trimmed code and empties on an answer that is not idle", async () => {
    const view = await show(world());
    const field = view.screen.getByLabelText("Connect code of the other computer");
    const button = view.screen.getByRole("button", { name: "Connect", exact: true });
    await expect.element(button).toBeDisabled();
    await field.fill("   ");
    await expect.element(button).toBeDisabled();
    await field.fill("  7k3m-qx4p ");
    await button.click();
    expect(view.calls.connectByCode).toHaveBeenCalledWith("7k3m-qx4p");
    await expect.element(field).toHaveValue("");
  });

  it.each([
    { width: 800, height: 600 },
    { width: 1920, height: 1080 },
  ])("fits $width×$height without text running out of its box", async ({ width, height }) => {
    await page.viewport(width - 240, height);
    const view = await show(world({ sessions: [session("s-1", "phone-1")], trusted: [paired("phone-1", "A phone with a rather long name indeed")] }));
    await expect.element(view.screen.getByRole("heading", { name: "Sharing with 1 device" })).toBeVisible();
    for (const el of view.screen.container.querySelectorAll("button, h1, h2, h3, .tile")) {
      const box = el.getBoundingClientRect();
      expect(box.right, el.textContent ?? "").toBeLessThanOrEqual(width - 240 + 1);
      if (el.tagName === "BUTTON") expect(el.scrollWidth, el.textContent ?? "").toBeLessThanOrEqual(el.clientWidth + 1);
    }
  });
});

describe("file transfer card", () => {
  function drop(target: Element, names: string[]) {
    const data = new DataTransfer();
    for (const n of names) data.items.add(new File(["x"], n));
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  }

  it("a drop with no session shows the notice and sends nothing", async () => {
    const fake = fakeBridge(world());
    const screen = await render(<FileTransferCard fileTransfer={fake.bridge.fileTransfer} getPathForFile={fake.bridge.hud!.getPathForFile} sessionCount={0} guestConnected={false} />);
    await expect.element(screen.getByText("Connect a device first")).toBeVisible();
    drop(screen.getByTestId("file-card").element(), ["a.txt"]);
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Connect a remote device first to send files.");
    expect(fake.calls.sendFile).not.toHaveBeenCalled();
  });

  it("sends dropped files one after the other; the second failing stops the third", async () => {
    const fake = fakeBridge(world());
    const order: string[] = [];
    fake.calls.sendFile.mockImplementation(async (p: string) => {
      order.push(p);
      if (p.endsWith("b.txt")) throw new Error("The device refused the file");
      return "t";
    });
    const screen = await render(<FileTransferCard fileTransfer={fake.bridge.fileTransfer} getPathForFile={fake.bridge.hud!.getPathForFile} sessionCount={2} guestConnected={false} />);
    await expect.element(screen.getByText("Sends to 2 connected devices")).toBeVisible();
    drop(screen.getByTestId("file-card").element(), ["a.txt", "b.txt", "c.txt"]);
    await expect.element(screen.getByRole("alert")).toHaveTextContent("The device refused the file");
    expect(order).toEqual(["/drop/a.txt", "/drop/b.txt"]);
  });

  it("shows the latest progress with its figures, cancels it, and removes it once complete", async () => {
    const fake = fakeBridge(world());
    const cancel = vi.spyOn(fake.bridge.fileTransfer!, "cancel");
    const screen = await render(<FileTransferCard fileTransfer={fake.bridge.fileTransfer} getPathForFile={undefined} sessionCount={1} guestConnected={false} />);
    fake.events.progress.emit({ transferId: "t1", direction: "outgoing", fileName: "big.iso", fileSize: 10 * 1_048_576, transferredBytes: 2.5 * 1_048_576, progressPercent: 25, speedBps: 512_000 });
    const row = screen.getByTestId("progress-row");
    await expect.element(row).toHaveTextContent("Sending big.iso");
    await expect.element(row).toHaveTextContent("500 KB/s · 2.5 / 10.0 MB");
    await row.getByRole("button", { name: "Cancel transfer" }).click();
    expect(cancel).toHaveBeenCalledWith("t1");
    fake.events.progress.emit({ transferId: "t1", direction: "outgoing", fileName: "big.iso", fileSize: 10, transferredBytes: 10, progressPercent: 100 });
    await expect.poll(() => screen.getByTestId("progress-row").query(), { timeout: 5000 }).toBeNull();
    fake.events.received.emit({ transferId: "t2", fileName: "photo.jpg", filePath: "/x/photo.jpg", fileSize: 3 * 1_048_576 });
    await expect.element(screen.getByText("Received photo.jpg (3.0 MB)")).toBeVisible();
  });
});
