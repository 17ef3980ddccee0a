import type { UpdateStatusFields } from "@larkspan/protocol";
import { useEffect, useRef, useState } from "react";
import { forcedUpdateView, WEBSITE } from "./forced-update.js";
import "./updates.css";

type Status = UpdateStatusFields;

export interface ForcedUpdateBridge {
  getStatus(): Promise<Status>;
  checkForUpdates(): Promise<unknown>;
  openDownloadPage(): Promise<unknown>;
  onStatus(callback: (status: Status) => void): () => void;
}

/** The latest update status: the current one first, then every change the main process sends. */
export function useUpdateStatus(updater: ForcedUpdateBridge | undefined): Status | undefined {
  const [status, setStatus] = useState<Status | undefined>();
  useEffect(() => {
    if (!updater) return;
    let live = true;
    let pushed = false;
    const off = updater.onStatus((s) => {
      pushed = true;
      if (live) setStatus(s);
    });
    updater.getStatus().then(
      (s) => live && !pushed && setStatus(s),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [updater]);
  return status;
}

/** Covers the whole page while a required update is under way or has failed; it cannot be closed. */
export function ForcedUpdateDialog({ updater }: { updater: ForcedUpdateBridge | undefined }) {
  const status = useUpdateStatus(updater);
  // A download's progress names no version; the release found just before it does.
  const found = useRef<string | undefined>(undefined);
  if (status && typeof status.version === "string" && status.status !== "not-available") found.current = status.version;
  const view = forcedUpdateView(status && status.status === "downloading" && found.current ? { ...status, version: found.current } : status);
  if (!view) return null;
  return (
    <div className="dialog-backdrop forced-update" role="alertdialog" aria-modal="true" aria-labelledby="forced-update-title" aria-describedby="forced-update-text">
      <div className="dialog">
        <h2 id="forced-update-title">{view.title}</h2>
        <p id="forced-update-text">{view.text}</p>
        {view.progress !== undefined ? (
          <div className="forced-update-bar" role="progressbar" aria-label={`${view.progress}% downloaded`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={view.progress}>
            <div style={{ width: `${Math.max(4, view.progress)}%` }} />
          </div>
        ) : (
          <div className="dialog-buttons">
            <button className="primary" onClick={() => void updater?.openDownloadPage().catch(() => {})}>
              Download from {WEBSITE}
            </button>
            <button onClick={() => void updater?.checkForUpdates().catch(() => {})}>Try again</button>
          </div>
        )}
      </div>
    </div>
  );
}
