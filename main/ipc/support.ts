import type { AppInfo, DiagnosticsReport } from "@larkspan/protocol";
import type { HandlerRegistry } from "./registry.js";

export interface SupportHandlerDeps {
  account: { freshAccessToken(force: boolean): Promise<string | undefined> };
  appInfo(): AppInfo;
  diagnostics(): Promise<DiagnosticsReport>;
}

/** Help-centre channels of the main process. */
export function registerSupportHandlers(registry: HandlerRegistry, deps: SupportHandlerDeps): void {
  // Only a real boolean true forces a renewal; the catalogue makes anything else false.
  registry.handle("support:accessToken", async (_caller, force) => (await deps.account.freshAccessToken(force)) ?? null);
  registry.handle("support:appInfo", () => deps.appInfo());
  registry.handle("support:diagnostics", () => deps.diagnostics());
}
