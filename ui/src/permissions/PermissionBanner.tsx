import { useRef } from "react";
import type { PermissionsBridge } from "../bridge.js";
import { bannerContent, PERMISSION_POLL_MS } from "./permission-rows.js";
import { usePermissionStatus } from "./usePermissionStatus.js";

/** The main window's reminder of what the system still has to allow, on every screen. */
export function PermissionBanner({ permissions }: { permissions: PermissionsBridge | undefined }) {
  // Remembered for the life of the page: a grant seen in this run asks for a restart.
  const screenSeenMissing = useRef(false);
  const status = usePermissionStatus(permissions, PERMISSION_POLL_MS, (s) => {
    if (s.required && !s.screen) screenSeenMissing.current = true;
  });
  const { missing, restart } = bannerContent(status, screenSeenMissing.current);
  if (missing.length === 0 && !restart) return null;
  return (
    <aside className="permission-banner" aria-label="Permissions needed">
      {missing.length > 0 && (
        <>
          <div className="banner-heading">
            <span aria-hidden="true">🔒</span>
            <div>
              <strong>Allow Tarnvale on this Mac</strong>
              <span className="small">Turn these on so you can share this computer.</span>
            </div>
          </div>
          {missing.map((row) => (
            <div key={row.kind} className="permission-row">
              <span className="permission-symbol" aria-hidden="true">
                {row.symbol}
              </span>
              <div className="permission-text">
                <strong>{row.title}</strong>
                <span className="small">{row.detail}</span>
              </div>
              <button type="button" className="primary" onClick={() => void permissions?.request(row.kind).catch(() => {})}>
                Allow
              </button>
            </div>
          ))}
        </>
      )}
      {restart && (
        <div className="permission-row">
          <span className="permission-symbol" aria-hidden="true">
            ✅
          </span>
          <div className="permission-text">
            <strong>Screen Recording is allowed</strong>
            <span className="small">Restart Tarnvale so macOS applies it.</span>
          </div>
          <button type="button" className="primary" onClick={() => void permissions?.restartApp().catch(() => {})}>
            Restart
          </button>
        </div>
      )}
    </aside>
  );
}
