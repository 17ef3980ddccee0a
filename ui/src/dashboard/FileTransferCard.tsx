import { useEffect, useRef, useState, type DragEvent } from "react";
import type { FileTransferBridge, ReceivedFile, TransferProgress } from "../bridge.js";
import { FILE_NOTICE_MS, FILE_TRANSFER_FAILED, NO_SESSION_FOR_FILES, noun, PROGRESS_DONE_MS, progressLabel, RECEIVED_MS, receivedLabel } from "./dashboard-model.js";
import { FolderIcon } from "./icons.js";
import { useTimedMessage } from "./timers.js";

export interface FileTransferCardProps {
  fileTransfer: FileTransferBridge | undefined;
  getPathForFile: ((file: File) => string) | undefined;
  sessionCount: number;
  /** This computer is a guest of another one, which takes the files then. */
  guestConnected: boolean;
}

export function FileTransferCard(props: FileTransferCardProps) {
  const { fileTransfer } = props;
  const [dragging, setDragging] = useState(false);
  const depth = useRef(0);
  const [error, showError] = useTimedMessage();
  const [progress, setProgress] = useState<TransferProgress | undefined>(undefined);
  const [received, showReceived] = useTimedMessage<ReceivedFile>();
  const doneTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const connected = props.sessionCount > 0 || props.guestConnected;

  useEffect(() => {
    if (!fileTransfer) return;
    const offs = [
      fileTransfer.onProgress?.((p) => {
        if (!p || typeof p.transferId !== "string") return;
        clearTimeout(doneTimer.current);
        setProgress(p);
        if (p.progressPercent >= 100) doneTimer.current = setTimeout(() => setProgress((cur) => (cur === p ? undefined : cur)), PROGRESS_DONE_MS);
      }),
      fileTransfer.onFileReceived?.((r) => r && typeof r.fileName === "string" && showReceived(r, RECEIVED_MS)),
    ];
    return () => {
      clearTimeout(doneTimer.current);
      offs.forEach((off) => off?.());
    };
  }, [fileTransfer, showReceived]);

  /** One file after the other; the first failure stops the rest. */
  async function sendAll(paths: string[]) {
    for (const p of paths) {
      try {
        await fileTransfer!.sendFile(p);
      } catch (err) {
        showError((err instanceof Error && err.message) || FILE_TRANSFER_FAILED, FILE_NOTICE_MS);
        return;
      }
    }
  }

  async function choose() {
    if (!connected) return showError(NO_SESSION_FOR_FILES, FILE_NOTICE_MS);
    let paths: string[] | undefined;
    try {
      paths = await fileTransfer?.openDialog();
    } catch {}
    if (Array.isArray(paths) && paths.length > 0) await sendAll(paths.filter((p) => typeof p === "string" && p));
  }

  function drop(e: DragEvent) {
    e.preventDefault();
    depth.current = 0;
    setDragging(false);
    if (!connected) return showError(NO_SESSION_FOR_FILES, FILE_NOTICE_MS);
    const files = Array.from(e.dataTransfer?.files ?? []);
    const paths = files.map((f) => props.getPathForFile?.(f) ?? "").filter((p) => typeof p === "string" && p !== "");
    if (paths.length > 0) void sendAll(paths);
  }

  const label = progress ? progressLabel(progress) : undefined;
  return (
    <section
      className={`card-panel files-card${dragging ? " dragging" : ""}`}
      data-testid="file-card"
      onDragEnter={(e) => {
        e.preventDefault();
        depth.current++;
        setDragging(true);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={() => {
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      }}
      onDrop={drop}
    >
      <div className="card-head">
        <div>
          <h3>File Transfer</h3>
          <p className="card-line">Send files straight to a connected device.</p>
        </div>
        <button className="small-button" title="Open Downloads/Tarnvale folder" onClick={() => void fileTransfer?.openDownloadDir().catch(() => {})}>
          <FolderIcon /> Downloads
        </button>
      </div>
      <button className="drop-area" onClick={() => void choose()}>
        {dragging ? (
          <strong>Drop to send</strong>
        ) : (
          <>
            <strong>Drop a file here or click to choose</strong>
            <span className="small">
              {props.sessionCount > 0 ? `Sends to ${props.sessionCount} connected ${noun(props.sessionCount)}` : props.guestConnected ? "Sends to 1 connected device" : "Connect a device first"}
            </span>
          </>
        )}
      </button>
      {error && (
        <p className="alert" role="alert">
          {error}
        </p>
      )}
      {progress && label && (
        <div className="progress-row" data-testid="progress-row">
          <div className="progress-text">
            <span className="ellipsis">{label.title}</span>
            <span className="small">{label.figures}</span>
            <button className="icon-button" aria-label="Cancel transfer" onClick={() => void fileTransfer?.cancel(progress.transferId).catch(() => {})}>
              ×
            </button>
          </div>
          <div className="bar">
            <div className="bar-fill" style={{ width: `${Math.max(0, Math.min(100, progress.progressPercent))}%` }} />
          </div>
        </div>
      )}
      {received && (
        <div className="received-row">
          <span className="ellipsis">{receivedLabel(received.fileName, received.fileSize)}</span>
          <button className="small-button" onClick={() => void fileTransfer?.openDownloadDir().catch(() => {})}>
            Open
          </button>
        </div>
      )}
    </section>
  );
}
