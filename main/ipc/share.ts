import type { ShellFacility } from "../platform/types.js";
import type { HandlerRegistry } from "./registry.js";

/** The share targets the Add a Device dialog offers; compared exactly, letter case included. */
export const SHARE_PREFIXES = ["https://wa.me/", "https://t.me/share/", "mailto:", "sms:"] as const;

export function isShareTarget(value: unknown): value is string {
  return typeof value === "string" && SHARE_PREFIXES.some((p) => value.startsWith(p));
}

/** `share:open`: hands an allowed share address to the system's default handler. */
export function registerShareHandlers(registry: HandlerRegistry, deps: { shell: Pick<ShellFacility, "openExternal"> }): void {
  registry.handle("share:open", async (_caller, address) => {
    if (!isShareTarget(address)) return false;
    await deps.shell.openExternal(address);
    return true;
  });
}
