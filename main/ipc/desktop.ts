import type { IceServer, SignalingMessage } from "@larkspan/protocol";
import type { DisplayManager } from "../desktop/display-manager.js";
import type { CaptureSettings, ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import type { PageTarget } from "../platform/types.js";
import { REASON_HOST_TERMINATED_ALL } from "../webrtc/webrtc-manager.js";
import { pageSender } from "./page-events.js";
import type { HandlerRegistry } from "./registry.js";

export interface DesktopHandlerDeps {
  displays: Pick<DisplayManager, "getDisplays" | "setActiveDisplay">;
  capture: Pick<ScreenCaptureManager, "getSettings" | "updateSettings" | "getAvailableSources" | "on">;
  signaling: { send(message: SignalingMessage): void };
  /** The owner's kill switch. */
  remoteAccess: { set(enabled: boolean): boolean };
  sessions: { disconnectAll(reason?: string): void; getActiveSessions(): unknown[] };
  viewerStats: { recordViewerStats(sessionId: unknown, record: unknown): void };
  mainPage: () => PageTarget | undefined;
  /** Registered here when given; the ICE list belongs to the signaling client. */
  iceServers?: { getIceServers(): IceServer[] };
}

/**
 * The `desktop:` and `webrtc:` channels of displays, capture settings and the page's signaling
 * relay. The clipboard, file-transfer and input channels of the same group register beside these
 * (`registerInputHandlers` and `forwardCursorShape` in ./input.ts).
 */
export function registerDesktopHandlers(registry: HandlerRegistry, deps: DesktopHandlerDeps): void {
  const toPage = pageSender(deps.mainPage);

  registry.handle("desktop:getDisplays", () => deps.displays.getDisplays());
  registry.handle("desktop:setDisplay", (_caller, displayId) => deps.displays.setActiveDisplay(displayId));
  registry.handle("desktop:getSources", () => deps.capture.getAvailableSources());
  registry.handle("desktop:getCaptureSettings", () => deps.capture.getSettings());
  registry.handle("desktop:setCaptureSettings", (_caller, changes) => deps.capture.updateSettings(changes));
  registry.handle("desktop:setControlEnabled", (_caller, enabled) => deps.remoteAccess.set(enabled));
  // The owner pressed the browser's own "Stop sharing": nobody keeps watching a frozen picture or
  // keeps control of a screen the owner took back.
  registry.handle("webrtc:captureEnded", (caller) => {
    if (caller.window !== "main") return false;
    const count = deps.sessions.getActiveSessions().length;
    if (count > 0) {
      console.log(`[HostStreamService] Screen capture was stopped on this computer; ending ${count} session(s)`);
      deps.sessions.disconnectAll(REASON_HOST_TERMINATED_ALL);
    }
    return true;
  });

  // The page relays its side of each viewer connection; the catalogue lets only the message kind named by the channel through.
  const relay = (message: SignalingMessage) => {
    deps.signaling.send(message);
    return true;
  };
  registry.handle("webrtc:sendAnswer", (_caller, message) => relay(message));
  registry.handle("webrtc:sendIceCandidate", (_caller, message) => relay(message));
  registry.handle("webrtc:sendScreenFrame", (_caller, message) => relay(message));

  registry.on("webrtc:viewerStats", (caller, sessionId, record) => {
    if (caller.window !== "main") return;
    deps.viewerStats.recordViewerStats(sessionId, record);
  });

  if (deps.iceServers) {
    const ice = deps.iceServers;
    registry.handle("webrtc:getIceServers", () => ice.getIceServers());
  }

  deps.capture.on("changed", (settings: CaptureSettings) => toPage("desktop:capture-settings-changed", settings));
}
