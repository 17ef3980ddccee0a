import type { SessionRecord } from "../bridge.js";
import type { DeviceActions } from "./actions.js";
import { localTime, shortSessionId } from "./format.js";

export function SessionsPage({ sessions, deviceNames, actions }: { sessions: SessionRecord[]; deviceNames: Map<string, string>; actions: DeviceActions }) {
  return (
    <section className="device-page" aria-labelledby="sessions-heading">
      <header className="page-head">
        <h1 id="sessions-heading">Active Remote Sessions</h1>
        <button className="danger push-right" disabled={sessions.length === 0} onClick={() => void actions.disconnectAll()}>
          Terminate All Sessions
        </button>
      </header>
      <div className="box">
        <h2>Connected Viewers</h2>
        {sessions.length === 0 ? (
          <p className="empty">No remote sessions are currently streaming.</p>
        ) : (
          <div className="table-wrap">
            <table>
              <thead>
                <tr>
                  <th>Session ID</th>
                  <th>Device</th>
                  <th>Route</th>
                  <th>Started</th>
                  <th>Status</th>
                  <th>Action</th>
                </tr>
              </thead>
              <tbody>
                {sessions.map((s) => (
                  <tr key={s.id}>
                    <td data-label="Session ID">
                      <code className="nowrap" title={s.id}>{shortSessionId(s.id)}</code>
                    </td>
                    {/* The raw id: a name the device chose itself could pass for another one. */}
                    <td data-label="Device">
                      <code className="device-id" title={deviceNames.get(s.mobileDeviceId)}>
                        {s.mobileDeviceId}
                      </code>
                    </td>
                    <td data-label="Route">
                      <span className="tag">{s.connectionRoute}</span>
                    </td>
                    <td data-label="Started">{localTime(s.startedAt)}</td>
                    <td data-label="Status">
                      <span className={s.status === "active" ? "tag tag-live" : "tag"}>{s.status}</span>
                    </td>
                    <td data-label="Action">
                      <button className="danger" onClick={() => void actions.disconnectSession(s.id)}>
                        Disconnect
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
    </section>
  );
}
