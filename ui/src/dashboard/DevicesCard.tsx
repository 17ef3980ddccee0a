import type { SessionRecord } from "@larkspan/protocol";
import { useEffect, useReducer, useState } from "react";
import type { GuestSessionBridge, GuestState } from "../bridge.js";
import { describeRoute, formatRateShort, statsQuality } from "../stream/link-quality.js";
import { buildDeviceRows, COULD_NOT_CONNECT, devicesSummary, isComputerId, MAX_ROWS, rowIcon, SPIN_MIN_MS, type DeviceRow, type TrustedDeviceLike } from "./dashboard-model.js";
import { useDeviceLists } from "./device-lists.js";
import { DeviceIcon, RefreshIcon } from "./icons.js";
import type { PublisherView } from "./publisher-view.js";

export interface DevicesCardProps {
  sessions: SessionRecord[];
  names: Record<string, string>;
  trusted: TrustedDeviceLike[];
  ownId: string;
  guest: GuestSessionBridge | undefined;
  publisher: PublisherView | undefined;
  onRefresh: () => Promise<void>;
  onAddDevice: () => void;
  onManage: () => void;
  onDisconnect: (sessionId: string) => void;
  now?: () => number;
}

const isPicture = (src: unknown): src is string => typeof src === "string" && src.startsWith("data:image/");

/** Re-draws whenever the publisher reports a new statistics round. */
function useStatsTick(publisher: PublisherView | undefined): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => publisher?.subscribeStats(tick), [publisher]);
}

function StatsLine({ row, publisher }: { row: DeviceRow; publisher: PublisherView | undefined }) {
  const stats = row.session ? publisher?.getViewerStats(row.session.id) : undefined;
  if (!stats || stats.path === "connecting") return null;
  const parts: string[] = [];
  if (typeof stats.rttMs === "number") parts.push(`${stats.rttMs} ms`);
  if (typeof stats.kbps === "number") parts.push(`${formatRateShort(stats.kbps)} up`);
  if (stats.path === "relay") parts.push("via relay");
  return (
    <div className="row-stats" title={describeRoute(stats, "send").join("\n")} data-testid="row-stats">
      <span className={`dot dot-${statsQuality(stats)}`} />
      {parts.join(" · ")}
    </div>
  );
}

export function DevicesCard(props: DevicesCardProps) {
  const [generation, setGeneration] = useState(0);
  const [spinning, setSpinning] = useState(false);
  const [tab, setTab] = useState<"online" | "offline">("online");
  const [connecting, setConnecting] = useState<string | undefined>(undefined);
  const [alert, setAlert] = useState<string | undefined>(undefined);
  useStatsTick(props.publisher);
  const lists = useDeviceLists(
    props.guest,
    props.trusted.map((d) => d.id),
    generation,
  );

  const rows = buildDeviceRows({
    sessions: props.sessions,
    names: props.names,
    trusted: props.trusted,
    onlineIds: lists.onlineIds,
    computers: lists.computers,
    ownId: props.ownId,
    now: (props.now ?? Date.now)(),
  });
  const online = rows.filter((r) => r.online);
  const offline = rows.filter((r) => !r.online);
  const chosen = tab === "online" ? online : offline;

  async function refresh() {
    if (spinning) return;
    setSpinning(true);
    const started = Date.now();
    setGeneration((g) => g + 1);
    try {
      await props.onRefresh();
    } catch {}
    const left = SPIN_MIN_MS - (Date.now() - started);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    setSpinning(false);
  }

  async function connect(deviceId: string) {
    if (connecting || !props.guest?.connect) return;
    setConnecting(deviceId);
    setAlert(undefined);
    try {
      const answer: GuestState | undefined = await props.guest.connect(deviceId);
      if (!answer || answer.status === "idle") setAlert(typeof answer?.message === "string" && answer.message ? answer.message : COULD_NOT_CONNECT);
    } catch (err) {
      setAlert((err instanceof Error && err.message) || COULD_NOT_CONNECT);
    } finally {
      setConnecting(undefined);
    }
  }

  return (
    <section className="card-panel devices-card">
      <div className="card-head">
        <div>
          <h3>Devices</h3>
          <p className="card-line" data-testid="devices-summary">
            {devicesSummary(props.sessions.length, online.length, props.trusted.length)}
          </p>
        </div>
        <div className="card-head-buttons">
          <button className="icon-button" aria-label="Refresh devices" title="Refresh devices" disabled={spinning} onClick={() => void refresh()}>
            <RefreshIcon spinning={spinning} />
          </button>
          <button onClick={props.onAddDevice}>Add Device</button>
          <button onClick={props.onManage}>Manage</button>
        </div>
      </div>

      {rows.length > 0 && (
        <div className="device-tabs" role="tablist">
          {(["online", "offline"] as const).map((t) => (
            <button key={t} role="tab" aria-selected={tab === t} className={tab === t ? "active" : ""} onClick={() => setTab(t)}>
              {t === "online" ? "Online" : "Offline"} <span className="count">{(t === "online" ? online : offline).length}</span>
            </button>
          ))}
        </div>
      )}

      {alert && (
        <div className="alert" role="alert">
          {alert}
        </div>
      )}

      {rows.length === 0 ? (
        <p className="empty">No devices yet. Click Add Device to connect your phone, a browser or another computer.</p>
      ) : chosen.length === 0 ? (
        <p className="empty">{tab === "online" ? "None of your paired devices are online right now. Open Tarnvale on one of them." : "All your paired devices are online."}</p>
      ) : (
        <ul className="device-rows">
          {chosen.slice(0, MAX_ROWS).map((row) => {
            const preview = !row.session && row.online ? lists.previews[row.deviceId] : undefined;
            const canConnect = !row.session && isComputerId(row.key);
            return (
              <li key={row.key} className="device-row" data-testid="device-row">
                {isPicture(preview) ? (
                  <button className="row-preview" title={`Connect to ${row.name}`} disabled={!!connecting} onClick={() => void connect(row.deviceId)}>
                    <img src={preview} alt={`Screen of ${row.name}`} />
                  </button>
                ) : (
                  <span className="row-icon">
                    <DeviceIcon kind={rowIcon(row)} />
                  </span>
                )}
                <div className="row-text">
                  <strong className="ellipsis" title={row.name}>
                    {row.name}
                  </strong>
                  <span className="row-detail">{row.detail}</span>
                  <StatsLine row={row} publisher={props.publisher} />
                </div>
                <div className="row-actions">
                  {row.session ? (
                    <>
                      <span className="pill lit">Connected</span>
                      <button className="danger small-button" onClick={() => props.onDisconnect(row.session!.id)}>
                        Disconnect
                      </button>
                    </>
                  ) : row.online ? (
                    <span className="pill lit" title="Online now, not in a session with this computer">
                      Online
                    </span>
                  ) : (
                    <span className="pill">Offline</span>
                  )}
                  {canConnect && (
                    <button className="small-button" disabled={!!connecting} onClick={() => void connect(row.deviceId)}>
                      {connecting === row.deviceId ? "Connecting…" : "Connect"}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {chosen.length > MAX_ROWS && (
        <button className="link" onClick={props.onManage}>
          {`See all ${chosen.length} ${tab} devices`}
        </button>
      )}
    </section>
  );
}
