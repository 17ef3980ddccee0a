import type { Platform } from "../platform/types.js";
import type { HandlerRegistry } from "./registry.js";

import type { PermissionKind, PermissionStatus } from "@larkspan/protocol";

export type { PermissionKind, PermissionStatus };

export const PERMISSION_PANES: Record<PermissionKind, string> = {
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
};


/** The macOS system queries; absent elsewhere. */
export interface SystemPermissionProbe {
  /** The system's screen-capture access status text, "granted" when allowed. */
  screenAccessStatus(): string;
  /** Whether the app is a trusted Accessibility client; with `prompt` the system may show its own prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface PermissionHandlerDeps {
  platform: Pick<Platform, "facts" | "shell" | "capture">;
  probe?: SystemPermissionProbe;
  /** Schedules a new start of the app and quits. */
  relaunch: () => void;
}

const isKind = (value: unknown): value is PermissionKind => value === "screen" || value === "accessibility";

/** The macOS Screen Recording and Accessibility permissions; elsewhere everything is granted. */
export class SystemPermissions {
  constructor(private readonly deps: PermissionHandlerDeps) {}

  private get onMac(): boolean {
    return this.deps.platform.facts.platform === "darwin";
  }

  getStatus(): PermissionStatus {
    if (!this.onMac) return { required: false, screen: true, accessibility: true };
    const probe = this.deps.probe;
    return {
      required: true,
      screen: probe?.screenAccessStatus() === "granted",
      accessibility: probe?.isTrustedAccessibilityClient(false) === true,
    };
  }

  async openSettings(kind: unknown): Promise<boolean> {
    if (!this.onMac || !isKind(kind)) return false;
    try {
      await this.deps.platform.shell.openExternal(PERMISSION_PANES[kind]);
      return true;
    } catch (err) {
      console.warn(`[Permissions] Could not open the ${kind} pane:`, (err as Error)?.message ?? err);
      return false;
    }
  }

  async request(kind: unknown): Promise<boolean> {
    if (!this.onMac) return true;
    if (!isKind(kind)) return false;
    const probe = this.deps.probe;
    if (kind === "accessibility") {
      if (probe?.isTrustedAccessibilityClient(true)) return true;
    } else {
      if (probe?.screenAccessStatus() === "granted") return true;
      // There is no prompt for this one, but an attempt lists the app in the settings pane.
      try {
        await this.deps.platform.capture.getScreenSources({ thumbnailSize: { width: 1, height: 1 } });
      } catch {}
    }
    await this.openSettings(kind);
    return false;
  }

  restartApp(): boolean {
    this.deps.relaunch();
    return true;
  }
}

export function registerPermissionHandlers(registry: HandlerRegistry, permissions: SystemPermissions): void {
  registry.handle("permissions:getStatus", () => permissions.getStatus());
  registry.handle("permissions:openSettings", (_caller, kind) => permissions.openSettings(kind));
  registry.handle("permissions:request", (_caller, kind) => permissions.request(kind));
  registry.handle("permissions:restartApp", () => permissions.restartApp());
}
