/**
 * The start order of the main process once the single-instance lock is held: display, bundled
 * signaling service, shell and platform, services and their handlers, windows, then the connection.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { connectCodeFor, redactAddress } from "@larkspan/protocol";
import type { SignalingServer } from "@tarnvale/server/embedded";
import { printableConsole } from "./printable-console.js";
import { runOwnerCommand } from "../cli/owner-cli.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { ChromiumShell } from "../platform/chromium-shell.js";
import { createLinuxPlatform } from "../platform/linux-platform.js";
import { currentUserDataFacts, userDataDirFor } from "../platform/user-data.js";
import { X11Helper } from "../platform/x11-helper.js";
import { X11DamageWatcher } from "../platform/x11-damage.js";
import { readBuildInfo } from "../platform/build-info.js";
import { DEFAULT_SIGNALING_URL } from "../signaling/signaling-client.js";
import { registerUrlScheme } from "../platform/url-scheme.js";
import { inviteLinkIn } from "./args.js";
import { AppLifecycle, wireListingReconnect, wireLockOnDisconnect } from "./lifecycle.js";
import { composeServices, type AppServices } from "./services.js";
import type { InstanceHandlers } from "../platform/single-instance.js";
import { Tray } from "./tray-menu.js";
import { startVirtualDisplay, type VirtualDisplay } from "../platform/virtual-display.js";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface RunningApp {
  lifecycle: AppLifecycle;
  services: AppServices;
  tray: Tray;
  registry: HandlerRegistry;
  quit(): Promise<void>;
}

async function startBundledService(env: NodeJS.ProcessEnv): Promise<{ server: SignalingServer; url: string; web: string }> {
  // Loaded only here: a host that talks to a service elsewhere never carries the service's code.
  const { accountBackendFromEnv, optionsFromEnv, createSignalingServer } = await import("@tarnvale/server/embedded");
  const warnings: string[] = [];
  const accounts = accountBackendFromEnv(env);
  const server = createSignalingServer({ ...optionsFromEnv(env, warnings), httpHandler: accounts.handle, verifyAccountToken: accounts.verifyAccountToken });
  for (const w of warnings) console.warn(`[Signaling] ${w}`);
  await server.listen();
  const { address, port } = server.address();
  const host = address.includes(":") ? `[${address}]` : address;
  accounts.setPublicUrl(`http://${host}:${port}`);
  return { server, url: `ws://${host}:${port}/signaling`, web: `http://${host}:${port}/` };
}

/**
 * Runs the app. `bindInstance` connects the single-instance socket to the app once it can answer.
 */
export async function runApp(
  argv: readonly string[],
  bindInstance: (handlers: InstanceHandlers) => void,
  stopInstance: () => Promise<void>,
  /** Tests only: the windows also get a loopback debugging port for the test's own tools. */
  testing: { inspectPort?: boolean } = {},
): Promise<RunningApp> {
  const env = process.env;
  printableConsole(console);
  let virtual: VirtualDisplay | undefined;
  let display = env.DISPLAY;
  if (!display) {
    virtual = await startVirtualDisplay();
    display = virtual.display;
    process.env.DISPLAY = display;
    console.log(`[App] No X display; started a virtual one on ${display}`);
  }

  // What has been started so far, undone in reverse when the start fails half-way.
  const undo: Array<() => unknown> = [];
  if (virtual) undo.push(() => virtual!.stop());
  try {
    let bundled: Awaited<ReturnType<typeof startBundledService>> | undefined;
    let serverUrl = env.SIGNALING_SERVER_URL?.trim();
    let webUrl: string | undefined;
    // An installed build talks to its service; only the source tree bundles one.
    const build = readBuildInfo(appRoot);
    if (!serverUrl && build.packaged) serverUrl = build.signalingUrl ?? DEFAULT_SIGNALING_URL;
    if (!serverUrl) {
      bundled = await startBundledService(env);
      undo.push(() => bundled!.server.close());
      serverUrl = bundled.url;
      webUrl = bundled.web;
    }

    const registry = new HandlerRegistry();
    const helper = new X11Helper(display);
    undo.push(() => helper.close());
    // Filled in below; the shell and the services need them only once the app runs.
    const late: { lifecycle?: AppLifecycle; platform?: Awaited<ReturnType<typeof createLinuxPlatform>>; services?: AppServices } = {};
    const shell = new ChromiumShell({
      display,
      registry,
      helper,
      profileDir: path.join(userDataDirFor(currentUserDataFacts()), "chromium"),
      bundleDir: path.join(appRoot, "ui", "dist"),
      devServerUrl: env.TARNVALE_DEV_SERVER_URL?.trim() || undefined,
      appArgs: argv,
      primaryWorkArea: () => late.platform?.displays.getPrimary().workArea ?? { x: 0, y: 0, width: 1280, height: 800 },
      helpBackendOrigin: () => late.services?.account.backendSettings().url,
      inspectPort: testing.inspectPort,
    });
    undo.push(() => shell.close());
    const damage = X11DamageWatcher.available() ? new X11DamageWatcher(display) : undefined;
    undo.push(() => damage?.close());
    const platform = await createLinuxPlatform({
      helper,
      windows: shell,
      ...(damage ? { screenChanges: damage } : {}),
      facts: { appPath: appRoot, resourcesPath: appRoot },
    });
    late.platform = platform;

    const services = composeServices({
      platform,
      registry,
      serverUrl,
      cwd: process.cwd(),
      askForAttention: () => late.lifecycle?.askForAttention(),
      relaunch: () => void quit(),
      engineVersion: () => shell.engineVersion(),
      restart: () => {
        restartAfterQuit = true;
        void quit();
      },
      argv,
    });
    late.services = services;

    const lifecycle = new AppLifecycle({
      windows: {
        getMain: () => shell.main(),
        createMain: (hidden) => void shell.createMainWindow(hidden).catch((err) => console.error("[MainWindow] Could not open:", (err as Error).message)),
      },
      signaling: services.signaling,
      joinInvite: (link) => services.guest.join(link),
    });
    late.lifecycle = lifecycle;

    const tray = new Tray(
      () => ({
        remoteAccessEnabled: services.authorization.isRemoteAccessEnabled(),
        activeSessionCount: services.webrtc.getActiveSessions().length,
        controlPaused: services.authorization.isControlPaused(),
        online: services.signaling.getStatus().isConnected,
        hudMinimized: services.bar.isHudMinimized(),
        hudAlwaysShown: services.bar.isHudAlwaysShown(),
      }),
      {
        showMainWindow: () => lifecycle.showMainWindow(),
        setRemoteAccessEnabled: (on) => services.setRemoteAccessEnabled(on),
        disconnectAll: () => services.webrtc.disconnectAll(),
        setHudMinimized: (minimized) => services.bar.setHudMinimized(minimized),
        setHudAlwaysShown: (shown) => void services.bar.setHudAlwaysShown(shown),
        setControlPaused: (paused) => void services.bar.setControlPaused(paused),
        quit: () => void quit(),
      },
    );
    lifecycle.hasTray = true;
    services.webrtc.on("session_started", () => tray.refresh());
    services.webrtc.on("session_ended", () => tray.refresh());

    wireListingReconnect(services.privacy, () => services.signaling.forceReconnect());
    wireLockOnDisconnect(services.webrtc, () => services.privacy.get().lockOnDisconnect, () => services.lock());

    shell.on("main-close-requested", () => {
      if (lifecycle.decideMainClose() === "hide") shell.main()?.hide();
      else void quit();
    });
    shell.on("main-closed", () => {
      // The bar has nothing to show without the streams of the main window.
      services.bar.destroyHud();
      if (lifecycle.isQuitting) return;
      // The streams live in that page: bring a window back, hidden, so the host stays reachable.
      console.warn("[MainWindow] The window closed unexpectedly; opening it again");
      setTimeout(
        () =>
          lifecycle.isQuitting ||
          void shell
            .createMainWindow(true)
            .then(() => services.bar.syncHud())
            .catch(() => {}),
        1000,
      );
    });

    let quitting: Promise<void> | undefined;
    let restartAfterQuit = false;
    async function quit(): Promise<void> {
      quitting ??= (async () => {
        await lifecycle.quit([
          { name: "destroyHud", run: () => services.bar.destroyHud() },
          { name: "disconnectAll", run: () => services.webrtc.disconnectAll() },
          { name: "safetyReset", run: () => services.input.safetyReset() },
          { name: "stopCapture", run: () => services.capture.stopCapture() },
        ]);
        await services.shutdown().catch(() => {});
        await shell.close();
        helper.close();
        damage?.close();
        if (!restartAfterQuit) await services.updater.installOnQuit();
        await stopInstance().catch(() => {});
        await bundled?.server.close().catch(() => {});
        await virtual?.stop().catch(() => {});
        // The lock and the port are free now, so the new copy starts as the only one.
        if (restartAfterQuit) {
          const args = [...process.execArgv, ...process.argv.slice(1).filter((a) => !/^tarnvale:/i.test(a))];
          platform.processes.spawn(process.execPath, args, { detached: true, stdio: "inherit", env: process.env }).unref();
        }
        // Whoever asked (tray, signal, restart), the process ends here.
        setImmediate(() => process.exit(0));
      })();
      return quitting;
    }

    await services.initialize();
    void services.connect();

    const hidden = services.startup.wasOpenedAtLogin();
    lifecycle.markLaunch(hidden);
    await shell.createMainWindow(hidden);
    tray.refresh();
    services.bar.initializeHud(
      () => lifecycle.showMainWindow(),
      () => tray.refresh(),
    );

    bindInstance({
      secondInstance: (args) => lifecycle.handleSecondInstance(args),
      command: (command, args) =>
        runOwnerCommand(registry, command, args, () => shell.windowInfo(), {
          entries: () => tray.describe(),
          // The menu is answered first; the chosen action (Quit among them) runs right after.
          click: (label) => {
            const entry = tray.current().entries.find((e) => e.type !== "separator" && e.label === label && e.enabled);
            if (!entry) return false;
            setImmediate(() => tray.click(label));
            return true;
          },
        }),
    });
    // An installed build is the system's handler of invite links; a development build is not.
    if (platform.facts.packaged) {
      void registerUrlScheme(platform).catch((err) => console.warn("[App] Could not register the invite-link scheme:", (err as Error).message));
      const link = inviteLinkIn(argv);
      if (link) lifecycle.openInviteLink(link);
    }

    const identity = services.credentials.getCredentials();
    if (webUrl) console.log(`[App] Web viewer: ${webUrl}`);
    console.log(`[App] Signaling service: ${services.signaling.getServerUrls().map(redactAddress).join(", ")}`);
    console.log(`[App] Connect code: ${connectCodeFor(identity.deviceId, identity.codeVersion)}`);

    return { lifecycle, services, tray, registry, quit };
  } catch (err) {
    for (const step of undo.reverse()) await Promise.resolve().then(step).catch(() => {});
    throw err;
  }
}
