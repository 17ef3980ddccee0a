import type { UpdateStatus } from "../bridge.js";

export const FALLBACK_VERSION = "1.0.0";

const UNITS = ["B", "KB", "MB", "GB"];

/** A byte count with one decimal in B, KB, MB or GB; 0 or a missing count is "0 B". */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** What a development build shows when no update service answers: nothing to fetch. */
export const DEVELOPMENT_STATUS: UpdateStatus = { status: "idle", isPackaged: false };
export const DEVELOPMENT_CHECKED: UpdateStatus = { status: "not-available", error: "Auto-updater runs in packaged builds", isPackaged: false };

const STATUSES = new Set(["idle", "checking", "available", "not-available", "downloading", "downloaded", "error"]);
export function isUpdateStatus(value: unknown): value is UpdateStatus {
  return !!value && typeof value === "object" && STATUSES.has((value as { status?: unknown }).status as string);
}
