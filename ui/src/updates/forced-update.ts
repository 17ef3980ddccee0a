import type { UpdateStatusFields } from "@larkspan/protocol";

export const WEBSITE = "tarnvale.app";

export interface ForcedUpdateView {
  title: string;
  text: string;
  /** Percent filled, or undefined when the dialog shows its buttons instead. */
  progress?: number;
}

/** The dialog's texts for a status; undefined while no update is required. */
export function forcedUpdateView(status: UpdateStatusFields | undefined): ForcedUpdateView | undefined {
  if (!status || status.mandatory !== true) return undefined;
  const version = typeof status.version === "string" ? status.version : "";
  if (status.status === "error") {
    const name = version ? `Tarnvale ${version}` : "Tarnvale";
    return { title: "Update needed", text: `${name} is required to keep connecting. The update could not install here, so download it from ${WEBSITE}.` };
  }
  const current = status.currentVersion ? ` (you have ${status.currentVersion})` : "";
  const text = `Version ${version || "new"} is required to keep connecting${current}. This only takes a moment.`;
  if (status.status === "downloaded") return { title: "Restarting to update", text, progress: 100 };
  const percent = status.status === "downloading" && typeof status.percent === "number" ? Math.max(0, Math.min(100, Math.round(status.percent))) : 0;
  return { title: "Updating Tarnvale", text, progress: percent };
}
