import type { StartupService } from "../services/startup-service.js";
import type { HandlerRegistry } from "./registry.js";

/** Open at login, part of the session handler group. */
export function registerStartupHandlers(registry: HandlerRegistry, startup: Pick<StartupService, "getOpenAtLogin" | "setOpenAtLogin" | "isManagedByWindows">): void {
  registry.handle("startup:get", () => startup.getOpenAtLogin());
  registry.handle("startup:managedByWindows", () => startup.isManagedByWindows());
  registry.handle("startup:set", (_caller, enabled) => {
    if (typeof enabled !== "boolean") throw new Error("Invalid setting");
    return startup.setOpenAtLogin(enabled);
  });
}
