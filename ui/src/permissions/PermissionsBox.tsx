import type { PermissionsBridge } from "../bridge.js";
import { PERMISSION_POLL_MS, PERMISSION_ROWS } from "./permission-rows.js";
import { usePermissionStatus } from "./usePermissionStatus.js";

/** The settings page's permission rows; shown only where the system asks for them. */
export function PermissionsBox({ permissions }: { permissions: PermissionsBridge | undefined }) {
  const status = usePermissionStatus(permissions, PERMISSION_POLL_MS);
  if (!status?.required) return null;
  return (
    <section className="card settings-box" aria-label="Permissions">
      <h3>Permissions</h3>
      {PERMISSION_ROWS.map((row) => (
        <div key={row.kind} className="permission-row">
          <span className="permission-symbol" aria-hidden="true">
            {row.symbol}
          </span>
          <div className="permission-text">
            <strong>{row.title}</strong>
            <span className="small">{row.detail}</span>
          </div>
          {status[row.kind] ? (
            <span className="allowed">Allowed</span>
          ) : (
            <button type="button" className="primary" onClick={() => void permissions?.request(row.kind).catch(() => {})}>
              Allow
            </button>
          )}
        </div>
      ))}
      <button type="button" className="link" onClick={() => void permissions?.openSettings("screen").catch(() => {})}>
        Open Privacy settings
      </button>
    </section>
  );
}
