import type { PermissionKind, PermissionStatus } from "../bridge.js";

export const PERMISSION_POLL_MS = 2000;

export interface PermissionRow {
  kind: PermissionKind;
  symbol: string;
  title: string;
  detail: string;
}

export const PERMISSION_ROWS: PermissionRow[] = [
  { kind: "screen", symbol: "🖥️", title: "Screen Recording", detail: "Lets other devices see this screen." },
  { kind: "accessibility", symbol: "🖱️", title: "Accessibility", detail: "Lets approved devices use the mouse and keyboard." },
];

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  const v = value as PermissionStatus | null;
  return !!v && typeof v === "object" && typeof v.required === "boolean";
}

/** What the banner shows: the rows still missing, and whether to offer a restart. */
export function bannerContent(status: PermissionStatus | undefined, screenSeenMissing: boolean): { missing: PermissionRow[]; restart: boolean } {
  if (!status || !status.required) return { missing: [], restart: false };
  const missing = PERMISSION_ROWS.filter((r) => !status[r.kind]);
  return { missing, restart: screenSeenMissing && status.screen };
}
