import type { UpdateStatus } from "@larkspan/protocol";
import type { DownloadProgress, UpdateInfo } from "../platform/update-framework.js";

export const DEVELOPMENT_BUILD_ERROR = "Auto-updater runs in packaged builds";
export const UNKNOWN_UPDATE_ERROR = "Unknown update error";

/** The framework's events as the statuses the page shows. */
export const statusFor = {
  checking: (): UpdateStatus => ({ status: "checking" }),
  available(info: UpdateInfo): UpdateStatus {
    const status: UpdateStatus = { status: "available", version: info.version, mandatory: true };
    if (info.releaseDate) status.releaseDate = info.releaseDate;
    // Notes given per version are left out: the box shows one text only.
    if (typeof info.releaseNotes === "string") status.releaseNotes = info.releaseNotes;
    return status;
  },
  notAvailable: (version: string, error?: string): UpdateStatus => (error ? { status: "not-available", version, error } : { status: "not-available", version }),
  downloading: (p: DownloadProgress): UpdateStatus => ({
    status: "downloading",
    percent: Math.round(p.percent),
    transferred: p.transferred,
    total: p.total,
    bytesPerSecond: p.bytesPerSecond,
    mandatory: true,
  }),
  downloaded: (info: UpdateInfo): UpdateStatus => ({ status: "downloaded", version: info.version, mandatory: true }),
  /** A failure keeps whether an update was required, and which one, from the status before it. */
  error(err: unknown, previous: UpdateStatus, foundVersion?: string): UpdateStatus {
    const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
    const status: UpdateStatus = { status: "error", error: message || UNKNOWN_UPDATE_ERROR };
    if ("mandatory" in previous && previous.mandatory !== undefined) status.mandatory = previous.mandatory;
    const version = foundVersion ?? (previous.status === "error" ? previous.version : undefined);
    if (version) status.version = version;
    return status;
  },
};

export function isMandatory(status: UpdateStatus): boolean {
  return "mandatory" in status && status.mandatory === true;
}
