/**
 * The session half of the host end to end: the real signaling service on loopback, the real
 * signaling client, access control, control dispatch and a stand-in injector, with a scripted viewer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSignalingServer, type SignalingServer, silentLogger } from "@tarnvale/server/embedded";
import { registered, TestClient } from "@tarnvale/server/testing";
import { installStandInInjector, isAlive, type StandInInjector } from "../../test/fixtures/stand-in-injector.js";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { DisplayManager } from "../desktop/display-manager.js";
import { FileTransferManager } from "../desktop/file-transfer-manager.js";
import { RemoteInputManager, injectorFileName } from "../desktop/remote-input-manager.js";
import { ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import { registerDesktopHandlers } from "../ipc/desktop.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { FakePlatform } from "../platform/fake.js";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { ConnectionApprovals } from "../services/connection-approvals.js";
import { PairingService } from "../services/pairing-service.js";
import { DataChannelManager } from "./data-channel-manager.js";
import { IceConfiguration } from "../signaling/ice-configuration.js";
import { SignalingClient } from "../signaling/signaling-client.js";
import { FRAME_INTERVAL_MS } from "./still-frames.js";
import { viewerStats } from "./viewer-stats.js";
import { WebRTCManager } from "./webrtc-manager.js";
import { RemoteAccessSwitch } from "../security/remote-access-switch.js";

const HOST = "pc-integration-host";
const PHONE = "phone-integration";

async function until(condition: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Host {
  dir: string;
  server: SignalingServer;
  url: string;
  signaling: SignalingClient;
  manager: WebRTCManager;
  authorization: AuthorizationManager;
  privacy: PrivacySettingsStore;
  pairing: PairingService;
  approvals: ConnectionApprovals;
  input: RemoteInputManager;
  injector: StandInInjector;
  registry: HandlerRegistry;
  platform: FakePlatform;
  ended: Array<{ sessionId: string; endedByViewer: boolean }>;
}

let host: Host;
const viewers: TestClient[] = [];

async function startHost(): Promise<Host> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-host-"));
  setStoreDirectory(path.join(dir, "store"));
  const server = createSignalingServer({ port: 0, logger: silentLogger });
  await server.listen();
  const url = `ws://127.0.0.1:${server.address().port}/signaling`;

  const platform = new FakePlatform({ dataDir: dir });
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const trustedDevices = new TrustedDeviceManager();
  const identity = { getCredentials: () => ({ deviceId: HOST, deviceName: "Integration PC", authToken: `dev:${HOST}` }) };
  const signaling = new SignalingClient({ credentials: identity, privacy, ice: new IceConfiguration(), serverUrl: url });
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  const injector = installStandInInjector(path.join(dir, "app", "bin"), injectorFileName(platform.facts.platform));
  const input = new RemoteInputManager(platform, authorization, displays, { moduleDir: path.join(dir, "app", "main", "desktop"), cwd: dir });
  const controls = new DataChannelManager({ sessions: authorization, input, displays, capture, signaling, hostDeviceId: () => HOST });
  signaling.setControlMessageSink(controls);
  const approvals = new ConnectionApprovals();
  const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images });
  const fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell });
  const manager = new WebRTCManager({
    platform,
    signaling,
    hostDeviceId: () => HOST,
    authorization,
    privacy,
    trustedDevices,
    approvals,
    displays,
    capture,
    input,
    controlMessages: controls,
    clipboard,
    fileTransfer,
  });
  const pairing = new PairingService({ signaling, trustedDevices, authorization, privacy, identity, sessions: manager });
  const registry = new HandlerRegistry();
  registerDesktopHandlers(registry, {
    displays,
    capture,
    signaling,
    remoteAccess: new RemoteAccessSwitch({ authorization, sessions: manager, input: input, capture }),
    sessions: manager,
    viewerStats,
    mainPage: () => platform.windows.main(),
  });
  manager.initialize();
  pairing.initialize();
  const ended: Host["ended"] = [];
  manager.on("session_ended", (e) => ended.push(e));
  const online = new Promise<void>((resolve) => signaling.once("registered", () => resolve()));
  signaling.connect();
  await online;
  return { dir, server, url, signaling, manager, authorization, privacy, pairing, approvals, input, injector, registry, platform, ended };
}

/** A phone that pairs with the host and keeps its token. */
async function pairedViewer(id = PHONE, rights = { canViewScreen: true, canControlDesktop: true }) {
  const viewer = await registered(host.url, id, { deviceType: "phone", token: `dev:${id}` });
  viewers.push(viewer);
  viewer.send({ type: "pairing_request", targetPcDeviceId: HOST, mobileDeviceName: "Test phone", publicKey: "pk" });
  await until(() => host.pairing.getPendingRequests().some((r) => r.mobileDeviceId === id), "the pairing request");
  expect(host.pairing.approveRequest(id, rights)).toBe(true);
  const answer = await viewer.next("pairing_response");
  expect(answer).toMatchObject({ approved: true, fromPcDeviceId: HOST });
  return { viewer, token: answer.pairingToken as string };
}

const framesOf = (viewer: TestClient, sessionId: string) => viewer.received.filter((m) => m.type === "screen_frame" && m.sessionId === sessionId);

beforeEach(async () => {
  host = await startHost();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  for (const v of viewers.splice(0)) v.close();
  host.manager.disconnectAll();
  host.signaling.shutdown();
  const pid = host.input.injectorPid();
  host.input.dispose();
  if (pid !== undefined) await until(() => !isAlive(pid), "the injector to end").catch(() => {});
  await host.server.close();
  fs.rmSync(host.dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("a viewer's session through the real signaling service", () => {
  it("pairs, is admitted with its control right, gets the displays and paced stills, and controls", async () => {
    const { viewer, token } = await pairedViewer();
    viewer.send({ type: "session_request", sessionId: "sess-int-1", targetPcDeviceId: HOST, pairingToken: token });
    const response = await viewer.next("session_response");
    expect(response).toMatchObject({ sessionId: "sess-int-1", approved: true, canControl: true, connectionRoute: "direct-srflx", fromPcDeviceId: HOST });
    const info = await viewer.next("displays_info");
    expect(info).toMatchObject({ sessionId: "sess-int-1", activeDisplayId: "1", displays: [{ id: "1", name: "Display 1 (1920x1200)" }] });

    await viewer.next("screen_frame", 5000);
    const firstAt = Date.now();
    // Pictures keep coming; under a loaded machine the real encode makes them slower, never faster.
    for (let waited = 0; framesOf(viewer, "sess-int-1").length < 3 && waited < 15_000; waited += 50) await sleep(50);
    const frames = framesOf(viewer, "sess-int-1");
    expect(frames.length).toBeGreaterThanOrEqual(3);
    // At most one picture per 75 ms plus the first.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil((Date.now() - firstAt) / FRAME_INTERVAL_MS) + 1);
    const meta = await sharp(Buffer.from(String(frames[0].frame).split(",")[1], "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1920, 1200]);

    viewer.send({ type: "control_input", targetDeviceId: HOST, data: JSON.stringify({ type: "mouse_move", x: 0.5, y: 0.5, seq: 1, timestamp: Date.now() }) });
    await host.injector.waitForLines(1);
    expect(host.injector.lines()).toEqual(["m 960 600"]);
  });

  it("pausing stops the stills and releases input; resuming brings both back", async () => {
    const { viewer, token } = await pairedViewer();
    viewer.send({ type: "session_request", sessionId: "sess-int-2", targetPcDeviceId: HOST, pairingToken: token });
    await viewer.next("screen_frame", 5000);
    viewer.send({ type: "control_input", targetDeviceId: HOST, data: JSON.stringify({ type: "mouse_down", button: "left", x: 0.1, y: 0.1 }) });
    await host.injector.waitForLines(2);

    viewer.send({ type: "stream_control", sessionId: "sess-int-2", targetDeviceId: HOST, action: "pause" });
    await until(() => host.manager.isPaused("sess-int-2"), "the pause");
    await until(() => host.injector.lines().includes("r"), "the safety reset");
    expect(host.platform.mainPage!.eventsOn("webrtc:stream-paused")).toEqual(["sess-int-2"]);
    await sleep(300);
    const settled = framesOf(viewer, "sess-int-2").length;
    await sleep(600);
    expect(framesOf(viewer, "sess-int-2").length).toBe(settled);

    viewer.send({ type: "stream_control", sessionId: "sess-int-2", targetDeviceId: HOST, action: "resume" });
    await viewer.next((m) => m.type === "displays_info" && m.sessionId === "sess-int-2");
    await until(() => framesOf(viewer, "sess-int-2").length > settled, "stills after the resume");
  });

  it("a viewer that reports live video gets no stills", async () => {
    const { viewer, token } = await pairedViewer();
    viewer.send({ type: "session_request", sessionId: "sess-int-3", targetPcDeviceId: HOST, pairingToken: token });
    await viewer.next("session_response");
    viewer.send({ type: "control_input", targetDeviceId: HOST, data: JSON.stringify({ type: "video_status", playing: true }) });
    await sleep(400);
    const before = framesOf(viewer, "sess-int-3").length;
    await sleep(800);
    expect(framesOf(viewer, "sess-int-3").length).toBe(before);
  });

  it("the viewer leaving ends the session without an echo", async () => {
    const { viewer, token } = await pairedViewer();
    viewer.send({ type: "session_request", sessionId: "sess-int-4", targetPcDeviceId: HOST, pairingToken: token });
    await viewer.next("session_response");
    viewer.send({ type: "session_terminate", sessionId: "sess-int-4", targetDeviceId: HOST, reason: "Viewer closed the app" });
    await until(() => host.manager.getActiveSessions().length === 0, "the session to end");
    expect(host.ended).toEqual([{ sessionId: "sess-int-4", endedByViewer: true }]);
    expect(host.authorization.isDeviceInSession(PHONE)).toBe(false);
    await viewer.roundTrip();
    expect(viewer.received.filter((m) => m.type === "session_terminate")).toEqual([]);
  });

  it("remote access off ends every session with its reason and refuses new ones", async () => {
    const a = await pairedViewer("phone-a");
    const b = await pairedViewer("phone-b");
    a.viewer.send({ type: "session_request", sessionId: "sess-a", targetPcDeviceId: HOST, pairingToken: a.token });
    b.viewer.send({ type: "session_request", sessionId: "sess-b", targetPcDeviceId: HOST, pairingToken: b.token });
    await a.viewer.next("session_response");
    await b.viewer.next("session_response");

    expect(await host.registry.invoke("desktop:setControlEnabled", { window: "main" }, [false])).toBe(false);
    for (const { viewer } of [a, b]) {
      expect(await viewer.next("session_terminate")).toMatchObject({ reason: "Host terminated all sessions", fromDeviceId: HOST });
    }
    a.viewer.send({ type: "session_request", sessionId: "sess-a2", targetPcDeviceId: HOST, pairingToken: a.token });
    expect(await a.viewer.next((m) => m.type === "session_response" && m.sessionId === "sess-a2")).toMatchObject({
      approved: false,
      reason: "Viewing permission not granted by PC owner",
    });
  });

  it("asks the owner first when ask-every-time is on, and refuses an unpaired request", async () => {
    const { viewer, token } = await pairedViewer(PHONE, { canViewScreen: true, canControlDesktop: false });
    host.privacy.update({ askEveryTime: true });
    viewer.send({ type: "session_request", sessionId: "sess-ask", targetPcDeviceId: HOST, pairingToken: token });
    await until(() => host.approvals.list().length === 1, "the approval prompt");
    expect(host.approvals.list()[0]).toMatchObject({ deviceId: PHONE, deviceName: "Test phone", reason: "ask-every-time", canControl: false });
    expect(host.approvals.approve(PHONE)).toBe(true);
    expect(await viewer.next("session_response")).toMatchObject({ sessionId: "sess-ask", approved: true, canControl: false });

    const stranger = await registered(host.url, "phone-stranger", { deviceType: "phone", token: "dev:phone-stranger" });
    viewers.push(stranger);
    stranger.send({ type: "session_request", sessionId: "sess-s", targetPcDeviceId: HOST, pairingToken: token });
    expect(await stranger.next("session_response")).toMatchObject({ approved: false, needsPairing: true, reason: "This device needs to be paired with the computer first" });
  });

  it("answers a preview request of a paired device with one small still", async () => {
    const { viewer, token } = await pairedViewer();
    viewer.send({ type: "stream_control", sessionId: "@preview", targetDeviceId: HOST, action: "preview", pairingToken: token });
    const still = await viewer.next("screen_frame", 5000);
    expect(still.sessionId).toBe("@preview");
    const meta = await sharp(Buffer.from(String(still.frame).split(",")[1], "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([432, 270]);
    expect(host.manager.getActiveSessions()).toEqual([]);
  });
});
