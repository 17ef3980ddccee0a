import type { DisplayInfo } from "@larkspan/protocol";
import type { Display, Platform, Rectangle } from "../platform/types.js";

/** A display as the app lists it to pages and viewers. */
export type DisplayDescription = DisplayInfo;

const whole = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

function describe(display: Display): DisplayDescription {
  const width = whole(display.bounds.width);
  const height = whole(display.bounds.height);
  const scale = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    id: String(display.id),
    name: `Display ${display.id} (${width}x${height})`,
    width,
    height,
    scaleFactor: scale,
    isPrimary: display.isPrimary === true,
  };
}

/**
 * This computer's displays and the one that is streamed and controlled. The choice lives in memory
 * only; a chosen display that disappears falls back to the primary until another is chosen.
 */
export class DisplayManager {
  private activeDisplayId: string | undefined;

  constructor(private readonly platform: Pick<Platform, "displays">) {}

  /** Read fresh each time, in the system's order. */
  getDisplays(): DisplayDescription[] {
    return this.platform.displays.getAll().map(describe);
  }

  getActiveDisplay(): DisplayDescription | undefined {
    return pickActive(this.getDisplays(), this.activeDisplayId);
  }

  getActiveDisplayId(): string | undefined {
    return this.getActiveDisplay()?.id;
  }

  /** The active display's bounds in the desktop's layout units, for callers that place input on it. */
  getActiveDisplayBounds(): Rectangle | undefined {
    const active = this.getActiveDisplayId();
    const found = this.platform.displays.getAll().find((d) => String(d.id) === active);
    return found ? { ...found.bounds } : undefined;
  }

  setActiveDisplay(displayId: string): boolean {
    if (typeof displayId !== "string") return false;
    if (!this.getDisplays().some((d) => d.id === displayId)) return false;
    this.activeDisplayId = displayId;
    return true;
  }
}

export function pickActive(displays: DisplayDescription[], chosenId: string | undefined): DisplayDescription | undefined {
  return (
    (chosenId !== undefined ? displays.find((d) => d.id === chosenId) : undefined) ??
    displays.find((d) => d.isPrimary) ??
    displays[0]
  );
}
