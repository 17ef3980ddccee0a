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
import { composeServices, type AppServices } from "../../main/app/services.js";
import type { ClipboardManager } from "../../main/desktop/clipboard-manager.js";
import type { FileTransferManager, FileTransferManagerOptions } from "../../main/desktop/file-transfer-manager.js";
import { injectorFileName, type RemoteInputManager } from "../../main/desktop/remote-input-manager.js";
import { HandlerRegistry } from "../../main/ipc/registry.js";
import { FakePlatform } from "../../main/platform/fake.js";
import type { PrivacySettingsStore } from "../../main/security/privacy-settings-store.js";
import type { PairingService } from "../../main/services/pairing-service.js";
import type { GuestSessionManager } from "../../main/guest/guest-session-manager.js";
import type { SignalingClient } from "../../main/signaling/signaling-client.js";
import type { WebRTCManager } from "../../main/webrtc/webrtc-manager.js";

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

/** One computer composed as the app composes it, on the in-memory platform with a data folder of its own. */
async function compose(dir: string, url: string, hostname: string, transferOptions: Partial<FileTransferManagerOptions>): Promise<{ platform: FakePlatform; services: AppServices; registry: HandlerRegistry }> {
  const platform = new FakePlatform({ dataDir: dir });
  const registry = new HandlerRegistry();
  const services = composeServices({
    platform,
    registry,
    serverUrl: url,
    cwd: dir,
    askForAttention: () => {},
    relaunch: () => {},
    tuning: { hostname: () => hostname, fileTransfer: transferOptions, input: { moduleDir: path.join(dir, "app", "main", "desktop") } },
  });
  await services.initialize();
  const registered = new Promise<void>((resolve) => services.signaling.once("registered", () => resolve()));
  await services.connect();
  await registered;
  return { platform, services, registry };
}

export interface HostInstance {
  dir: string;
  id: string;
  code: string;
  platform: FakePlatform;
  services: AppServices;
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
  const injector = installStandInInjector(path.join(dir, "app", "bin"), injectorFileName("linux"));
  const { platform, services, registry } = await compose(dir, url, "Host PC", transferOptions);
  const creds = services.credentials.getCredentials();
  return {
    dir,
    id: creds.deviceId,
    code: connectCodeFor(creds.deviceId, creds.codeVersion),
    platform,
    services,
    signaling: services.signaling,
    manager: services.webrtc,
    pairing: services.pairing,
    privacy: services.privacy,
    clipboard: services.clipboard,
    fileTransfer: services.fileTransfer,
    input: services.input,
    injector,
    registry,
    async stop() {
      services.webrtc.disconnectAll();
      const pid = services.input.injectorPid();
      await services.shutdown();
      if (pid !== undefined) await until(() => !isAlive(pid), "the injector to end").catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GuestInstance {
  dir: string;
  id: string;
  platform: FakePlatform;
  services: AppServices;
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
  const { platform, services, registry } = await compose(dir, url, "Guest PC", transferOptions);
  return {
    dir,
    id: services.credentials.getCredentials().deviceId,
    platform,
    services,
    signaling: services.signaling,
    guest: services.guest,
    clipboard: services.clipboard,
    fileTransfer: services.fileTransfer,
    registry,
    async stop() {
      await services.shutdown();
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
