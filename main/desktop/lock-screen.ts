/** Locks this computer's screen, for the lock-on-disconnect rule. */
import type { Platform } from "../platform/types.js";

export interface ShortcutPresser {
  pressShortcut(modifiers: readonly string[], key: string): void;
}

function fail(err: unknown): void {
  console.error("[LockScreen] Could not lock the screen:", (err as Error)?.message ?? String(err));
}

/**
 * Windows: the system's own lock entry point, detached. macOS: Control+Command+Q through the
 * input injector, which holds the Accessibility permission anyway. Linux: the login manager,
 * falling back to the screen saver.
 */
export async function lockScreen(platform: Pick<Platform, "facts" | "processes">, input: ShortcutPresser): Promise<void> {
  try {
    switch (platform.facts.platform) {
      case "win32": {
        const child = platform.processes.spawn("rundll32.exe", ["user32.dll,LockWorkStation"], {
          windowsHide: true,
          detached: true,
          stdio: "ignore",
        });
        child.on("error", fail);
        child.unref();
        return;
      }
      case "darwin":
        input.pressShortcut(["control", "cmd"], "q");
        return;
      case "linux": {
        const session = await platform.processes.run("loginctl", ["lock-session"], { timeoutMs: 10_000 });
        if (session.code === 0) return;
        const saver = await platform.processes.run("xdg-screensaver", ["lock"], { timeoutMs: 10_000 });
        if (saver.code === 0) return;
        const detail = (saver.stderr || session.stderr).trim().split(/\r?\n/)[0];
        throw new Error(detail || `xdg-screensaver exited with code ${saver.code}`);
      }
      default:
        return;
    }
  } catch (err) {
    fail(err);
  }
}
