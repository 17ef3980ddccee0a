/**
 * Two Tarnvale instances on one machine for the guest-session and file-transfer tests: a host with
 * its real session stack and a guest with its own data directory, both on the real signaling
 * service over loopback.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectCodeFor } from "@larkspan/protocol";
import { createSignalingServer, type SignalingServerOptions, type SignalingServer } from "../../server/src/signaling-server.js";
import { silentLogger } from "../../server/src/log.js";
import { installStandInInjector, isAlive, type StandInInjector } from "../fixtures/stand-in-injector.js";
import { ClipboardManager } from "../../main/desktop/clipboard-manager.js";
import { DisplayManager } from "../../main/desktop/display-manager.js";
import { FileTransferManager, type FileTransferManagerOptions } from "../../main/desktop/file-transfer-manager.js";
import { RemoteInputManager, injectorFileName } from "../../main/desktop/remote-input-manager.js";
import { ScreenCaptureManager } from "../../main/desktop/screen-capture-manager.js";
import { registerDeviceHandlers } from "../../main/ipc/devices.js";
import { registerFileTransferHandlers } from "../../main/ipc/file-transfer.js";
import { registerGuestHandlers } from "../../main/ipc/guest.js";
import { HandlerRegistry } from "../../main/ipc/registry.js";
import { FakePlatform } from "../../main/platform/fake.js";
import { AuthorizationManager } from "../../main/security/authorization-manager.js";
import { CredentialManager } from "../../main/security/credential-manager.js";
import { PrivacySettingsStore } from "../../main/security/privacy-settings-store.js";
import { setStoreDirectory, writeFileAtomic } from "../../main/security/store.js";
import { TrustedDeviceManager } from "../../main/security/trusted-device-manager.js";
import { ConnectionApprovals } from "../../main/services/connection-approvals.js";
import { PairingService } from "../../main/services/pairing-service.js";
import { DataChannelManager } from "../../main/webrtc/data-channel-manager.js";
import { encryptedPairingsStore, GuestSessionManager, PAIRINGS_STORE, type PairingsStore } from "../../main/webrtc/guest-session-manager.js";
import { IceConfiguration } from "../../main/webrtc/ice-configuration.js";
import { SignalingClient } from "../../main/webrtc/signaling-client.js";
import { WebRTCManager } from "../../main/webrtc/webrtc-manager.js";

export const MAIN = { window: "main" as const };

export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function startService(options: SignalingServerOptions = {}): Promise<{ server: SignalingServer; url: string }> {
  const server = createSignalingServer({ port: 0, logger: silentLogger, ...options });
  await server.listen();
  return { server, url: `ws://127.0.0.1:${server.address().port}/signaling` };
}

function online(signaling: SignalingClient): Promise<void> {
  return new Promise<void>((resolve) => {
    signaling.once("registered", () => resolve());
    signaling.connect();
  });
}

/** The pairings store in one instance's own folder, sealed with that instance's secure storage. */
function folderStore(dir: string, platform: FakePlatform): PairingsStore {
  const file = path.join(dir, `${PAIRINGS_STORE}.json`);
  return encryptedPairingsStore(platform.secureStorage, {
    load: () => {
      try {
        return JSON.parse(fs.readFileSync(file, "utf8"));
      } catch {
        return {};
      }
    },
    save: (pairings) => writeFileAtomic(file, JSON.stringify(pairings, null, 2)),
  });
}

export interface HostInstance {
  dir: string;
  id: string;
  code: string;
  platform: FakePlatform;
  signaling: SignalingClient;
  manager: WebRTCManager;
  pairing: PairingService;
  privacy: PrivacySettingsStore;
  clipboard: ClipboardManager;
  fileTransfer: FileTransferManager;
  input: RemoteInputManager;
  injector: StandInInjector;
  registry: HandlerRegistry;
  stop(): Promise<void>;
}

/** The computer being reached: sessions, pairing, stills, control input and its injector stand-in. */
export async function startHost(url: string, transferOptions: Partial<FileTransferManagerOptions> = {}): Promise<HostInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-host-"));
  // The host's stores are the process-wide ones; the guest keeps its own elsewhere.
  setStoreDirectory(path.join(dir, "store"));
  const platform = new FakePlatform({ dataDir: dir });
  const credentials = new CredentialManager({ dataDir: () => dir, hostname: () => "Host PC" });
  const creds = credentials.initialize();
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const trustedDevices = new TrustedDeviceManager();
  const signaling = new SignalingClient({ credentials, privacy, ice: new IceConfiguration(), serverUrl: url });
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  const injector = installStandInInjector(path.join(dir, "app", "bin"), injectorFileName(platform.facts.platform));
  const input = new RemoteInputManager(platform, authorization, displays, { moduleDir: path.join(dir, "app", "main", "desktop"), cwd: dir });
  const controls = new DataChannelManager({ sessions: authorization, input, displays, capture, signaling, hostDeviceId: () => creds.deviceId });
  signaling.setControlMessageSink(controls);
  const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images });
  const fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell, ...transferOptions });
  const manager = new WebRTCManager({
    platform,
    signaling,
    hostDeviceId: () => creds.deviceId,
    authorization,
    privacy,
    trustedDevices,
    approvals: new ConnectionApprovals(),
    displays,
    capture,
    input,
    controlMessages: controls,
    clipboard,
    fileTransfer,
  });
  const pairing = new PairingService({ signaling, trustedDevices, authorization, privacy, identity: credentials, sessions: manager });
  const registry = new HandlerRegistry();
  registerDeviceHandlers(registry, { trustedDevices, pairing });
  registerFileTransferHandlers(registry, {
    fileTransfer,
    dialogs: platform.dialogs,
    guest: { getState: () => ({ status: "idle" }), sendFile: () => Promise.reject(new Error("Not connected to a host computer")) },
    host: { hasActiveSessions: () => manager.getActiveSessions().length > 0, sendFile: (p) => manager.sendFile(p) },
  });
  manager.initialize();
  pairing.initialize();
  await clipboard.initialize();
  await online(signaling);
  return {
    dir,
    id: creds.deviceId,
    code: connectCodeFor(creds.deviceId, creds.codeVersion),
    platform,
    signaling,
    manager,
    pairing,
    privacy,
    clipboard,
    fileTransfer,
    input,
    injector,
    registry,
    async stop() {
      clipboard.dispose();
      manager.disconnectAll();
      pairing.dispose();
      signaling.shutdown();
      const pid = input.injectorPid();
      input.dispose();
      if (pid !== undefined) await until(() => !isAlive(pid), "the injector to end").catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GuestInstance {
  dir: string;
  id: string;
  platform: FakePlatform;
  signaling: SignalingClient;
  guest: GuestSessionManager;
  clipboard: ClipboardManager;
  fileTransfer: FileTransferManager;
  registry: HandlerRegistry;
  stop(): Promise<void>;
}

/** The computer reaching out, with a data directory of its own. */
export async function startGuest(url: string, transferOptions: Partial<FileTransferManagerOptions> = {}): Promise<GuestInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-guest-"));
  const platform = new FakePlatform({ dataDir: dir });
  const credentials = new CredentialManager({ dataDir: () => dir, hostname: () => "Guest PC" });
  const creds = credentials.initialize();
  const signaling = new SignalingClient({ credentials, privacy: { get: () => ({ listedPublicly: false }) }, ice: new IceConfiguration(), serverUrl: url });
  const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images });
  const fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell, ...transferOptions });
  const guest = new GuestSessionManager({
    signaling,
    identity: credentials,
    clipboard,
    fileTransfer,
    mainPage: () => platform.windows.main(),
    store: folderStore(dir, platform),
  });
  const registry = new HandlerRegistry();
  registerGuestHandlers(registry, { guest });
  registerFileTransferHandlers(registry, {
    fileTransfer,
    dialogs: platform.dialogs,
    guest,
    host: { hasActiveSessions: () => false, sendFile: () => Promise.reject(new Error("No active sessions connected")) },
  });
  await guest.initialize();
  await clipboard.initialize();
  await online(signaling);
  return {
    dir,
    id: creds.deviceId,
    platform,
    signaling,
    guest,
    clipboard,
    fileTransfer,
    registry,
    async stop() {
      guest.leaveAll();
      clipboard.dispose();
      signaling.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pairs the guest with the host by its connect code, the host's owner approving through the bridge. */
export async function pairAndConnect(host: HostInstance, guest: GuestInstance, rights = { canViewScreen: true, canControlDesktop: true }): Promise<void> {
  const pending = guest.registry.invoke("guest:connectByCode", MAIN, [host.code]);
  await until(() => host.pairing.getPendingRequests().some((r) => r.mobileDeviceId === guest.id), "the pairing request");
  await pending;
  if ((await host.registry.invoke("devices:approvePairing", MAIN, [{ mobileDeviceId: guest.id, ...rights }])) !== true) {
    throw new Error("the pairing request was not waiting");
  }
  await until(() => guest.guest.getState().status === "connected", "the guest session");
}
