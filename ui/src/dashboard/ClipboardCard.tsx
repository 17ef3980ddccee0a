import { clipboardLine } from "./dashboard-model.js";
import type { ClipboardView } from "./use-clipboard.js";

export function ClipboardCard({ view, sessionCount }: { view: ClipboardView; sessionCount: number }) {
  const line = clipboardLine(view.text);
  return (
    <section className="card-panel clipboard-card">
      <div className="card-head">
        <div>
          <h3>Clipboard Sync</h3>
          <p className="card-line">Copy here, paste on your connected device.</p>
        </div>
        <label className="switch">
          <input type="checkbox" role="switch" aria-label="Clipboard sync" checked={view.enabled} onChange={() => void view.flip()} />
        </label>
      </div>
      <div className="clip-line">
        <span className={`ellipsis${line ? "" : " dim"}`} data-testid="clipboard-line">
          {line ?? "Clipboard is empty"}
        </span>
        <button className="small-button" onClick={() => void view.reread()}>
          Refresh
        </button>
      </div>
      <p className="meta-line">
        {view.enabled ? "Two-way" : "Paused"} · {sessionCount > 0 ? `${sessionCount} linked` : "No device linked"} · End-to-end encrypted
      </p>
      {view.notice && (
        <p className="notice" role="status">
          {view.notice}
        </p>
      )}
    </section>
  );
}
