import { useEffect, useState } from "react";
import type { Bridge, SessionRecord } from "../bridge.js";
import { formatRate, PATH_LABELS, pingQuality, QUALITY_LABELS, statsQuality } from "../stream/link-quality.js";
import type { ViewerStats } from "../stream/viewer-stats.js";
import { NO_RELAY, RELAY_POLL_MS, relaySummary, relayText, serverHost, stunHost, type RelaySummary } from "./relay-summary.js";
import { accountWithoutSecrets, boundaryChecks } from "./security-checks.js";
import "../settings/settings.css";

/** The publisher's readings, as far as this page needs them. */
export interface StatsSource {
  getViewerStats(sessionId: string): ViewerStats | undefined;
  subscribeStats(listener: () => void): () => void;
}

export interface DiagnosticsPageProps {
  bridge: Bridge;
  online: boolean;
  reconnecting: boolean;
  pingMs: number | undefined;
  serverUrl: string;
  sessions: SessionRecord[];
  deviceNames: Record<string, string>;
  stats: StatsSource | undefined;
  stunUrl: string;
  /** The bridge objects' global names and the page's global scope, for the boundary checks. */
  bridgeNames: readonly string[];
  scope?: Record<string, unknown>;
}

function Badge({ text, tone }: { text: string; tone: "good" | "warn" | "bad" }) {
  return <span className={`state-badge state-${tone}`}>{text}</span>;
}

const dash = "–";

export function DiagnosticsPage(props: DiagnosticsPageProps) {
  const { bridge, online, reconnecting, pingMs, sessions, stats } = props;
  const [relay, setRelay] = useState<RelaySummary | undefined>();
  const [, setRound] = useState(0);
  const [accountOk, setAccountOk] = useState(true);

  useEffect(() => {
    let live = true;
    const read = () => {
      const ask = bridge.webrtcStream?.getIceServers;
      const answer = ask ? ask() : Promise.reject(new Error("no bridge"));
      answer.then(
        (servers) => live && setRelay(relaySummary(servers)),
        () => live && setRelay(NO_RELAY),
      );
    };
    read();
    const timer = setInterval(read, RELAY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge]);

  // Rows follow every statistics round of the publisher.
  useEffect(() => stats?.subscribeStats(() => setRound((n) => n + 1)), [stats]);

  useEffect(() => {
    let live = true;
    bridge.auth?.getAccount().then(
      (a) => live && setAccountOk(accountWithoutSecrets(a)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const host = serverHost(props.serverUrl);
  const quality = pingQuality(pingMs);
  const checks = boundaryChecks(props.scope ?? (globalThis as unknown as Record<string, unknown>), props.bridgeNames, accountOk);

  return (
    <div className="diagnostics-page">
      <section className="card diag-box" aria-label="Network">
        <h3>Network</h3>
        <div className="diag-row">
          <span className="label">Connection server:</span>
          {online ? <Badge text="CONNECTED" tone="good" /> : reconnecting ? <Badge text="RECONNECTING" tone="warn" /> : <Badge text="DISCONNECTED" tone="bad" />}
          <button type="button" onClick={() => void bridge.remoteDesktop?.reconnectSignaling().catch(() => {})}>
            Reconnect
          </button>
        </div>
        {host && (
          <div className="diag-row">
            <span className="label">Server:</span>
            <span>{host}</span>
          </div>
        )}
        <div className="diag-row">
          <span className="label">Server ping:</span>
          {online && typeof pingMs === "number" ? (
            <span>
              <span className={`dot dot-${quality}`} /> {pingMs} ms ({QUALITY_LABELS[quality]})
            </span>
          ) : online ? (
            <span>Measuring…</span>
          ) : (
            <span>{dash}</span>
          )}
        </div>
        <div className="diag-row">
          <span className="label">Network discovery:</span>
          <span>{stunHost(props.stunUrl)}</span>
        </div>
        <div className="diag-row">
          <span className="label">Relay (away from home):</span>
          <span>{relayText(relay, online)}</span>
        </div>
      </section>

      <section className="card diag-box" aria-label="Live connections">
        <h3>Live connections</h3>
        {sessions.length === 0 ? (
          <p className="small">Nobody is connected to this computer right now.</p>
        ) : (
          <div className="table-scroll">
            <table className="diag-table">
              <thead>
                <tr>
                  {["Device", "Quality", "Ping", "Upload", "Frames", "Route"].map((c) => (
                    <th key={c}>{c}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {sessions.map((s) => {
                  const record = stats?.getViewerStats(s.id);
                  const q = statsQuality(record);
                  return (
                    <tr key={s.id}>
                      <td>{props.deviceNames[s.mobileDeviceId] || s.mobileDeviceId}</td>
                      <td>
                        <span className={`dot dot-${q}`} /> {QUALITY_LABELS[q]}
                      </td>
                      <td>{typeof record?.rttMs === "number" ? `${record.rttMs} ms` : dash}</td>
                      <td>{record?.kbps !== undefined ? formatRate(record.kbps) : dash}</td>
                      <td>{typeof record?.fps === "number" ? record.fps : dash}</td>
                      <td>{record ? PATH_LABELS[record.path] ?? dash : dash}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <section className="card diag-box" aria-label="Security Boundary Verification">
        <h3>Security Boundary Verification</h3>
        {checks.map((c) => (
          <div key={c.label} className="diag-row">
            <span className="label">{c.label}</span>
            {c.ok ? <Badge text={c.badge} tone="good" /> : <Badge text="⚠️ Check failed" tone="warn" />}
          </div>
        ))}
      </section>
    </div>
  );
}
