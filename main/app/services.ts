/**
 * The composition root: every main-process service is created here once, handed its collaborators,
 * and its bridge handler group registered. Adding a service is one block in `composeServices`.
 */
import { InputGuard } from "../security/input-guard.js";
import os from "node:os";
import path from "node:path";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { DisplayManager } from "../desktop/display-manager.js";
import { SharingBar } from "../hud/sharing-bar.js";
import { FileTransferManager, type FileTransferManagerOptions } from "../desktop/file-transfer-manager.js";
import { lockScreen } from "../desktop/lock-screen.js";
import { RemoteInputManager, type RemoteInputOptions } from "../desktop/remote-input-manager.js";
import { ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import { relayScreenChanges } from "../desktop/screen-change-relay.js";
import { registerAuthHandlers } from "../ipc/auth.js";
import { forwardClipboardEvents, registerClipboardHandlers } from "../ipc/clipboard.js";
import { registerDesktopHandlers } from "../ipc/desktop.js";
import { registerDeviceHandlers } from "../ipc/devices.js";
import { forwardFileTransferEvents, registerFileTransferHandlers } from "../ipc/file-transfer.js";
import { registerGuestHandlers } from "../ipc/guest.js";
import { registerGuestVideoHandlers } from "../ipc/guest-video.js";
import { sendToPage } from "../ipc/page-events.js";
import { registerHudHandlers } from "../ipc/hud.js";
import { forwardCursorShape, registerInputHandlers, registerProtectedScreenHandlers } from "../ipc/input.js";
import { registerPermissionHandlers, SystemPermissions } from "../ipc/permissions.js";
import type { HandlerRegistry } from "../ipc/registry.js";
import { registerSessionHandlers } from "../ipc/session.js";
import { registerSessionStreamHandlers } from "../ipc/session-handlers.js";
import { registerStartupHandlers } from "../ipc/startup.js";
import { registerShareHandlers } from "../ipc/share.js";
import { registerShellSnapshotHandler } from "../ipc/shell-snapshot.js";
import { registerSupportHandlers } from "../ipc/support.js";
import { appInfoFor, diagnosticsRecord } from "../services/support-info.js";
import { readBuildInfo, readUpdateConfigText } from "../platform/build-info.js";
import { updateFrameworkFor } from "../platform/update-framework.js";
import { AppUpdaterManager } from "../updater/app-updater-manager.js";
import type { Platform } from "../platform/types.js";
import { AuthService } from "../security/auth-service.js";
import { AuthorizationManager } from "../security/authorization-manager.js";
import { CredentialManager } from "../security/credential-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { RemoteAccessSwitch } from "../security/remote-access-switch.js";
import { jsonStoreFile, setStoreDirectory, storesIn } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { AccountService, type AccountServiceOptions } from "../services/account-service.js";
import { ConnectionApprovals } from "../services/connection-approvals.js";
import { InviteManager } from "../services/invite-manager.js";
import { PairingService } from "../services/pairing-service.js";
import { StartupService } from "../services/startup-service.js";
import { DataChannelManager } from "../webrtc/data-channel-manager.js";
import { GuestSessionManager } from "../guest/guest-session-manager.js";
import { encryptedPairingsStore, PAIRINGS_STORE } from "../guest/pairings-store.js";
import { GuestVideo } from "../guest/guest-video.js";
import { IceConfiguration } from "../signaling/ice-configuration.js";
import { SignalingClient, type SocketFactory } from "../signaling/signaling-client.js";
import { ViewerStatsStore } from "../webrtc/viewer-stats.js";
import { WebRTCManager } from "../webrtc/webrtc-manager.js";

export interface CompositionOptions {
  platform: Platform;
  registry: HandlerRegistry;
  serverUrl: string;
  /** The working folder: where development builds kept the identity file before, and look for helpers. */
  cwd: string;
  /** Brings the main window forward for a waiting request. */
  askForAttention(): void;
  /** Quits and starts again (after a permission change). */
  relaunch(): void;
  /** Settings of single services the app leaves at their defaults; tests set them. */
  tuning?: CompositionTuning;
  /** The browser engine's version, for diagnostics. */
  engineVersion?(): Promise<string | undefined>;
  /** Quits and starts the installed copy again (after an update installed). */
  restart?(): void;
  /** This launch's command-line arguments. */
  argv?: readonly string[];
}

export interface CompositionTuning {
  hostname?: () => string;
  createSocket?: SocketFactory;
  account?: Partial<Omit<AccountServiceOptions, "platform" | "identity" | "signaling">>;
  fileTransfer?: Partial<Omit<FileTransferManagerOptions, "paths" | "shell">>;
  input?: Omit<RemoteInputOptions, "cwd">;
}

export function composeServices(options: CompositionOptions) {
  const { platform, registry } = options;
  const tuning = options.tuning ?? {};
  const mainPage = () => platform.windows.main();
  // Each composition keeps its stores in its own data folder, so two of them can share a process (tests).
  const stores = storesIn(platform.paths.userData());
  setStoreDirectory(platform.paths.userData());

  const credentials = new CredentialManager({
    dataDir: () => platform.paths.userData(),
    // Development builds kept the identity in their working folder; a chosen data folder starts afresh.
    earlierDir: () => (platform.facts.packaged || process.env.TARNVALE_DATA_DIR ? undefined : options.cwd),
    ...(tuning.hostname ? { hostname: tuning.hostname } : {}),
  });
  credentials.initialize();
  const authorization = new AuthorizationManager(stores);
  const privacy = new PrivacySettingsStore(stores);
  const trustedDevices = new TrustedDeviceManager(undefined, stores);
  const viewerStats = new ViewerStatsStore();
  const ice = new IceConfiguration();
  const signaling = new SignalingClient({ credentials, privacy, ice, serverUrl: options.serverUrl, createSocket: tuning.createSocket });
  const auth = new AuthService(credentials, signaling);
  const account = new AccountService({ platform, identity: credentials, signaling, ...tuning.account });

  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays, stores);
  // The injector starts now, so pointer shapes are known before the first viewer.
  const inputGuard = new InputGuard();
  const input = new RemoteInputManager(platform, inputGuard.guard(authorization), displays, { cwd: options.cwd, ...tuning.input });
  const controls = new DataChannelManager({ sessions: authorization, input, displays, capture, signaling, hostDeviceId: () => credentials.getCredentials().deviceId });
  signaling.setControlMessageSink(controls);
  const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images, onlyWhileWatched: true });
  const fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell, ...tuning.fileTransfer });
  const approvals = new ConnectionApprovals({ askForAttention: options.askForAttention, onChange: () => inputGuard.recheck() });
  inputGuard.addCondition("connection prompt", () => approvals.list().length > 0);

  const startup = new StartupService({ platform, argv: options.argv ?? [] });
  const permissions = new SystemPermissions({ platform, relaunch: options.relaunch });
  const webrtc = new WebRTCManager({
    platform,
    signaling,
    hostDeviceId: () => credentials.getCredentials().deviceId,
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
    screenRecordingAllowed: () => permissions.getStatus().screen,
  });
  const remoteAccess = new RemoteAccessSwitch({ authorization, sessions: webrtc, input, capture, stores });
  remoteAccess.restore();
  const invites = new InviteManager({ signaling, trustedDevices, authorization, privacy, approvals, sessions: webrtc, identity: credentials, stores });
  const guest = new GuestSessionManager({
    signaling,
    identity: credentials,
    clipboard,
    fileTransfer,
    mainPage,
    store: encryptedPairingsStore(platform.secureStorage, jsonStoreFile(stores, PAIRINGS_STORE)),
  });
  const guestVideo = new GuestVideo({ signaling, guest, ownDeviceId: () => credentials.getCredentials().deviceId, mainPage });
  const pairing = new PairingService({
    signaling,
    trustedDevices,
    authorization,
    privacy,
    identity: credentials,
    sessions: webrtc,
    askForAttention: options.askForAttention,
  });
  inputGuard.addCondition("pairing prompt", () => pairing.getPendingRequests().length > 0);
  pairing.on("new_request", () => inputGuard.recheck());
  pairing.on("request_handled", () => inputGuard.recheck());
  // Nothing stays pressed under a prompt, and every viewer hears why its input stopped.
  inputGuard.on("changed", (state) => {
    if (state.held && webrtc.getActiveSessions().length > 0) input.safetyReset();
    sendToPage(mainPage, "desktop:input-held", state);
  });

  const bar = new SharingBar({
    stores,
    platform,
    sessions: webrtc,
    authorization,
    input,
    clipboard,
    fileTransfer,
    signaling,
    presence: guest,
    trustedDevices,
    viewerStats,
    invites,
  });

  // Bridge handlers, in the fixed group order.
  registerAuthHandlers(registry, { auth, credentials, signaling, account });
  registerDeviceHandlers(registry, { trustedDevices, pairing });
  registerSessionHandlers(registry, { signaling, viewerStats, authorization, capture, sessions: webrtc, invites, approvals, privacy });
  registerSessionStreamHandlers(registry, { sessions: webrtc });
  registerStartupHandlers(registry, startup);
  registerGuestHandlers(registry, { guest });
  registerGuestVideoHandlers(registry, { video: guestVideo });
  registerDesktopHandlers(registry, {
    displays,
    capture,
    signaling,
    remoteAccess,
    sessions: webrtc,
    viewerStats,
    mainPage,
    iceServers: ice,
  });
  registerInputHandlers(registry, { controlMessages: controls });
  registerProtectedScreenHandlers(registry, inputGuard);
  registerClipboardHandlers(registry, { clipboard });
  registerFileTransferHandlers(registry, {
    fileTransfer,
    dialogs: platform.dialogs,
    guest,
    host: { hasActiveSessions: () => webrtc.getActiveSessions().length > 0, sendFile: (p) => webrtc.sendFile(p) },
  });
  registerPermissionHandlers(registry, permissions);
  registerShareHandlers(registry, { shell: platform.shell });
  registerHudHandlers(registry, bar);
  registerShellSnapshotHandler(registry);
  const build = readBuildInfo(platform.facts.appPath);
  registerSupportHandlers(registry, {
    account,
    appInfo: () => appInfoFor(platform.facts.platform, build.version, account.backendSettings()),
    diagnostics: async () =>
      diagnosticsRecord({
        appVersion: build.version,
        platform: platform.facts.platform,
        osRelease: os.release(),
        arch: platform.facts.arch,
        nodeVersion: process.versions.node,
        chromiumVersion: await options.engineVersion?.().catch(() => undefined),
        locale: Intl.DateTimeFormat().resolvedOptions().locale,
        uptimeSeconds: process.uptime(),
        rssBytes: process.memoryUsage.rss(),
        displays: platform.displays.getAll(),
        signalingConnected: signaling.getStatus().isConnected,
        activeSessions: webrtc.getActiveSessions().length,
        signedIn: account.getAccount() !== undefined,
        permissions:
          platform.facts.platform === "darwin"
            ? { screenRecording: permissions.getStatus().screen ? "granted" : "denied", accessibility: permissions.getStatus().accessibility === true }
            : undefined,
        now: new Date(),
      }),
  });

  const updater = new AppUpdaterManager({
    build: { packaged: platform.facts.packaged, windowsStore: platform.facts.windowsStore === true, currentVersion: build.version },
    framework: platform.facts.packaged
      ? updateFrameworkFor({
          configText: readUpdateConfigText(platform.facts.resourcesPath),
          currentVersion: build.version,
          platform: platform.facts.platform,
          arch: platform.facts.arch,
          appPath: platform.facts.appPath,
          cacheDir: path.join(platform.paths.userData(), "updates"),
          log: (line) => console.log(line),
        })
      : undefined,
    registry,
    openExternal: (url) => platform.shell.openExternal(url),
    quitAndRelaunch: () => (options.restart ?? options.relaunch)(),
    log: (line) => console.log(line),
  });
  // Events follow whichever main window exists now, so a window made again is bound at once.
  updater.initialize({
    send: (channel, value) => mainPage()?.send(channel, value),
    isAlive: () => mainPage()?.isAlive() ?? false,
    show: () => mainPage()?.show(),
    focus: () => mainPage()?.focus(),
    hide: () => mainPage()?.hide(),
    isVisible: () => mainPage()?.isVisible() ?? false,
  });

  forwardClipboardEvents(clipboard, mainPage);
  forwardFileTransferEvents(fileTransfer, mainPage);
  forwardCursorShape(input, platform.windows);
  if (platform.screenChanges) {
    relayScreenChanges({
      changes: platform.screenChanges,
      capture,
      bounds: () => displays.getActiveDisplayBounds(),
      send: (notice) => sendToPage(mainPage, "desktop:screen-changed", notice),
    });
  }

  return {
    inputGuard,
    credentials,
    authorization,
    remoteAccess,
    privacy,
    trustedDevices,
    signaling,
    account,
    displays,
    capture,
    input,
    clipboard,
    fileTransfer,
    webrtc,
    invites,
    guest,
    pairing,
    approvals,
    updater,
    startup,
    bar,
    controls,
    /** Background services, in their fixed order; the first four listen to signaling from here on. */
    async initialize(): Promise<void> {
      webrtc.initialize();
      invites.initialize();
      guest.initialize();
      guestVideo.initialize();
      pairing.initialize();
      await clipboard.initialize();
      await startup.initialize().catch((err) => console.warn("[Startup] Could not check open at login:", (err as Error).message));
    },
    /** Restores the account, then connects, so the first registration carries its token. */
    async connect(): Promise<void> {
      try {
        await account.initialize();
      } catch (err) {
        console.warn("[App] Account restore failed:", (err as Error).message);
      }
      signaling.connect();
    },
    setRemoteAccessEnabled(enabled: boolean): void {
      remoteAccess.set(enabled);
    },
    lock: () => lockScreen(platform, input),
    async shutdown(): Promise<void> {
      bar.dispose();
      clipboard.dispose();
      pairing.dispose();
      guest.leaveAll();
      await account.dispose().catch(() => {});
      signaling.shutdown();
      input.dispose();
    },
    dataFile: (name: string) => path.join(platform.paths.userData(), name),
  };
}

export type AppServices = ReturnType<typeof composeServices>;
