import { INVALID_SETTING, type SharingBar } from "../hud/sharing-bar.js";
import type { HandlerRegistry } from "./registry.js";

/** The `hud:` channels of the sharing bar and the start-up page's always-show switch. */
export function registerHudHandlers(registry: HandlerRegistry, bar: SharingBar): void {
  registry.handle("hud:getState", (caller) => {
    const state = bar.getHudState();
    if (caller.window === "hud") bar.viewAsked();
    return state;
  });
  registry.handle("hud:setControlPaused", (_caller, paused) => bar.setControlPaused(Boolean(paused)));
  registry.handle("hud:setClipboardSync", (_caller, enabled) => bar.setClipboardSync(Boolean(enabled)));
  registry.handle("hud:getAlwaysShow", () => bar.isHudAlwaysShown());
  registry.handle("hud:setAlwaysShow", (_caller, enabled) => {
    if (typeof enabled !== "boolean") throw new Error(INVALID_SETTING);
    return bar.setHudAlwaysShown(enabled);
  });
  registry.handle("hud:minimize", () => {
    bar.setHudMinimized(true);
    return true;
  });
  registry.handle("hud:createInvite", () => bar.createInvite());
  registry.handle("hud:pickFiles", (_caller, deviceName) => bar.pickFiles(deviceName));
  registry.handle("hud:sendFiles", (_caller, sessionId, paths) => bar.sendFiles(sessionId, paths));
  registry.handle("hud:refresh", () => bar.refresh());
  registry.handle("hud:disconnect", (_caller, sessionId) => bar.disconnect(sessionId));
  registry.handle("hud:showFile", (_caller, file) => bar.showFile(file));
  registry.handle("hud:openDashboard", () => bar.openDashboardNow());
  registry.on("hud:setSize", (_caller, size) => bar.resizeHud(size));
  registry.on("hud:debug", (_caller, line) => bar.debug(line));
}
