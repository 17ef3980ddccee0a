import { TypedEmitter } from "../events.js";
import type { Platform } from "../platform/types.js";
import { processStores, type JsonStores } from "../security/store.js";
import type { DisplayDescription, DisplayManager } from "./display-manager.js";
import type { CaptureSettings, CaptureSource } from "@larkspan/protocol";

export const CAPTURE_SETTINGS_STORE = "capture-settings";

export type { CaptureSettings };

type Field = keyof CaptureSettings;

export const CAPTURE_SETTING_RANGES: Record<Field, { default: number; min: number; max: number }> = {
  targetFps: { default: 30, min: 5, max: 60 },
  maxBitrateKbps: { default: 6000, min: 500, max: 20000 },
  width: { default: 1920, min: 320, max: 7680 },
  height: { default: 1080, min: 240, max: 4320 },
};

const FIELDS = Object.keys(CAPTURE_SETTING_RANGES) as Field[];

export const DEFAULT_CAPTURE_SETTINGS: Readonly<CaptureSettings> = Object.freeze(
  Object.fromEntries(FIELDS.map((f) => [f, CAPTURE_SETTING_RANGES[f].default])) as unknown as CaptureSettings,
);

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    return Number.NaN;
  }
}

/** One field: to a number; not finite → default; else clamped and rounded. */
export function boundSetting(field: Field, value: unknown): number {
  const range = CAPTURE_SETTING_RANGES[field];
  const n = toNumber(value);
  if (!Number.isFinite(n)) return range.default;
  return Math.round(Math.min(range.max, Math.max(range.min, n)));
}

/** Every field bounded; anything but the four fields is dropped. */
export function boundSettings(raw: Partial<Record<Field, unknown>>): CaptureSettings {
  const out = {} as CaptureSettings;
  for (const f of FIELDS) out[f] = boundSetting(f, raw[f]);
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

export type ScreenSourceEntry = CaptureSource;

const devicePixels = (d: DisplayDescription | undefined) => ({
  width: d ? Math.round(d.width * (d.scaleFactor || 1)) : 0,
  height: d ? Math.round(d.height * (d.scaleFactor || 1)) : 0,
});

/**
 * The owner's stream quality choices, stored as "capture-settings", and the capture flag. Values can
 * come from a remote viewer, so every write is bounded.
 */
export class ScreenCaptureManager extends TypedEmitter<{ changed: CaptureSettings; capturing: boolean }> {
  private settings: CaptureSettings | undefined;
  private active = false;

  constructor(
    private readonly platform: Pick<Platform, "capture" | "displays">,
    private readonly displays: Pick<DisplayManager, "getDisplays" | "getActiveDisplay">,
    private readonly stores: JsonStores = processStores,
  ) {
    super();
  }

  getSettings(): CaptureSettings {
    return { ...this.current() };
  }

  updateSettings(changes: unknown): CaptureSettings {
    const merged: Record<string, unknown> = { ...this.current() };
    if (isObject(changes)) {
      for (const f of FIELDS) if (Object.prototype.hasOwnProperty.call(changes, f)) merged[f] = changes[f];
    }
    this.settings = boundSettings(merged);
    this.stores.save(CAPTURE_SETTINGS_STORE, this.settings);
    this.emit("changed", { ...this.settings });
    return { ...this.settings };
  }

  async getAvailableSources(): Promise<ScreenSourceEntry[]> {
    const displays = this.displays.getDisplays();
    const active = this.displays.getActiveDisplay();
    const primary = displays.find((d) => d.isPrimary) ?? displays[0];
    try {
      const sources = await this.platform.capture.getScreenSources({ thumbnailSize: { width: 0, height: 0 } });
      return sources.map((source, index) => {
        const display = displays.find((d) => d.id === String(source.displayId)) ?? displays[index] ?? primary;
        return {
          id: source.id,
          name: source.name,
          displayId: display?.id ?? "",
          ...devicePixels(display),
          isActive: display !== undefined && display.id === active?.id,
        };
      });
    } catch (err) {
      console.warn("[ScreenCaptureManager] Could not list screen sources:", (err as Error)?.message ?? err);
      return [{ id: "screen:0:0", name: "Primary Display", displayId: primary?.id ?? "", ...devicePixels(primary), isActive: true }];
    }
  }

  startCapture(): void {
    if (this.active) return;
    this.active = true;
    this.emit("capturing", true);
  }

  stopCapture(): void {
    if (!this.active) return;
    this.active = false;
    this.emit("capturing", false);
  }

  isActive(): boolean {
    return this.active;
  }

  private current(): CaptureSettings {
    if (!this.settings) {
      const stored = this.stores.load<unknown>(CAPTURE_SETTINGS_STORE, {});
      const overlay = isObject(stored) && !Array.isArray(stored) ? stored : {};
      this.settings = boundSettings({ ...DEFAULT_CAPTURE_SETTINGS, ...pick(overlay) });
    }
    return this.settings;
  }
}

function pick(source: Record<string, unknown>): Partial<Record<Field, unknown>> {
  const out: Partial<Record<Field, unknown>> = {};
  for (const f of FIELDS) if (Object.prototype.hasOwnProperty.call(source, f)) out[f] = source[f];
  return out;
}
