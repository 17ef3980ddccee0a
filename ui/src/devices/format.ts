/** How the device pages write times, ids and kinds of device. */

function parsed(iso: string | undefined): Date | undefined {
  if (typeof iso !== "string" || iso === "") return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Local time of day; a missing or unreadable time shows as a dash. */
export const localTime = (iso: string | undefined): string => parsed(iso)?.toLocaleTimeString() ?? "—";
export const localDate = (iso: string | undefined): string => parsed(iso)?.toLocaleDateString() ?? "—";
export const localDateTime = (iso: string | undefined): string => parsed(iso)?.toLocaleString() ?? "—";

/** The first 8 characters and "...". */
export const shortSessionId = (id: string): string => `${id.slice(0, 8)}...`;

/** At or past its expiry; the main process prunes such links at its next listing. */
export function isExpired(expiresAt: string, now: number): boolean {
  const d = parsed(expiresAt);
  return d !== undefined && d.getTime() <= now;
}

export type DeviceKind = "computer" | "browser" | "phone";

/** Other computers and the web viewer name their ids by kind; anything else is a phone or tablet. */
export function deviceKind(deviceId: string): DeviceKind {
  if (deviceId.startsWith("pc-")) return "computer";
  if (deviceId.startsWith("web-")) return "browser";
  return "phone";
}

export const DEVICE_KIND_LABELS: Record<DeviceKind, string> = {
  computer: "Another computer running Tarnvale",
  browser: "A web browser",
  phone: "A phone or tablet",
};

/** What a device will be able to do, in the approval dialog's words. */
export function rightsSentence(canViewScreen: boolean, canControlDesktop: boolean): string {
  if (canViewScreen && canControlDesktop) return "They will be able to see this screen and use the mouse and keyboard.";
  if (canViewScreen) return "They will be able to see this screen but not control it.";
  if (canControlDesktop) return "They will be able to use the mouse and keyboard but not see this screen.";
  return "They will not be able to see or control this computer.";
}

/** The short form the device lists show. */
export function rightsLabel(canViewScreen: boolean, canControlDesktop: boolean): string {
  if (canViewScreen && canControlDesktop) return "View & Control";
  if (canViewScreen) return "View only";
  if (canControlDesktop) return "Control only";
  return "No access";
}
