import { useEffect, useState } from "react";
import type { UpdaterBridge, UpdateStatus } from "../bridge.js";
import { DEVELOPMENT_CHECKED, DEVELOPMENT_STATUS, FALLBACK_VERSION, formatBytes, isUpdateStatus } from "./update-status.js";

/** Versions and the update's progress; a build without the update service shows the development state. */
export function UpdatesBox({ updater }: { updater: UpdaterBridge | undefined }) {
  const [status, setStatus] = useState<UpdateStatus | undefined>();
  const [packaged, setPackaged] = useState<boolean | undefined>();
  const [version, setVersion] = useState<string | undefined>();
  const [offline, setOffline] = useState(false);
  const [busy, setBusy] = useState(false);
  const [downloading, setDownloading] = useState(false);

  useEffect(() => {
    let live = true;
    const take = (s: unknown) => {
      if (!live || !isUpdateStatus(s)) return;
      setStatus(s);
      setBusy(false);
      if (typeof s.currentVersion === "string") setVersion(s.currentVersion);
      if (typeof s.isPackaged === "boolean") setPackaged(s.isPackaged);
    };
    const fallback = () => {
      if (!live) return;
      setOffline(true);
      setStatus(DEVELOPMENT_STATUS);
      setPackaged(false);
    };
    if (!updater) {
      fallback();
      return;
    }
    updater.getStatus().then(take, fallback);
    const off = updater.onStatus(take);
    return () => {
      live = false;
      off();
    };
  }, [updater]);

  async function check() {
    setBusy(true);
    try {
      if (offline || !updater) throw new Error("no update service");
      await updater.checkForUpdates();
    } catch {
      setBusy(false);
      if (offline || !updater) setStatus(DEVELOPMENT_CHECKED);
    }
  }

  async function download() {
    setDownloading(true);
    try {
      await updater?.downloadUpdate();
    } catch {
      // The status event tells what happened.
    } finally {
      setDownloading(false);
    }
  }

  const s = status?.status;
  return (
    <section className={`card settings-box${s === "downloaded" ? " highlighted" : ""}`} aria-label="App Updates & Versions">
      <h3>
        App Updates & Versions <span className="pill">v{version ?? FALLBACK_VERSION}</span>
      </h3>
      <p className="note">Tarnvale automatically checks for seamless background updates to ensure maximum security, lowest latency, and latest features.</p>
      {packaged === false && <p className="warning">⚠️ Running in unpacked/developer mode. Seamless background auto-updates activate in packaged desktop installations.</p>}
      {s === "checking" && (
        <p className="update-line">
          <span className="spinner" aria-hidden="true" /> Checking update servers for newer releases...
        </p>
      )}
      {s === "not-available" && (
        <p className="update-line">
          <span className="ok-mark">✓</span> You are on the latest version of Tarnvale.
        </p>
      )}
      {s === "available" && (
        <div>
          <p className="update-line">🎉 New Version Available: v{status?.version}</p>
          {status?.releaseNotes && <p className="release-notes">{status.releaseNotes}</p>}
          <button type="button" className="primary" disabled={downloading} onClick={() => void download()}>
            {downloading ? "Starting download..." : `Download v${status?.version}`}
          </button>
        </div>
      )}
      {s === "downloading" && (
        <div>
          <p className="update-line">Downloading update... {status?.percent ?? 0}%</p>
          <p className="small">
            {formatBytes(status?.transferred)} / {formatBytes(status?.total)} ({formatBytes(status?.bytesPerSecond)}/s)
          </p>
          <div className="progress">
            <div className="progress-fill" style={{ width: `${Math.max(0, Math.min(100, status?.percent ?? 0))}%` }} />
          </div>
        </div>
      )}
      {s === "downloaded" && (
        <div>
          <p className="update-line">🚀 Update Downloaded & Ready to Install!</p>
          <p className="small">Restart Tarnvale now to complete the update immediately, or it will apply automatically next time you close the app.</p>
          <button type="button" className="primary" onClick={() => void updater?.quitAndInstall().catch(() => {})}>
            Restart & Install Now
          </button>
        </div>
      )}
      {s === "error" && <p className="error-line">Failed to check for updates: {status?.error}</p>}
      {s !== "downloading" && s !== "downloaded" && (
        <button type="button" disabled={busy || s === "checking"} onClick={() => void check()}>
          {busy || s === "checking" ? "Checking for updates..." : "Check for Updates Now"}
        </button>
      )}
    </section>
  );
}
