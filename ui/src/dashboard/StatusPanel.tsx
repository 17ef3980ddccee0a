import { statusPanel } from "./dashboard-model.js";

export function StatusPanel(props: {
  online: boolean;
  remoteAccess: boolean;
  sessionCount: number;
  onDisconnectAll: () => void;
  onSwitchRemoteAccess: () => void;
}) {
  const view = statusPanel(props.online, props.remoteAccess, props.sessionCount);
  return (
    <section className={`status-panel status-${view.state}${view.live ? " live" : ""}`} data-testid="status-panel" data-state={view.state}>
      <div className="status-text">
        <span className={`pill${view.pillLit ? " lit" : ""}`} data-testid="status-pill">
          <span className="pill-dot" />
          {view.pill}
        </span>
        <h2>{view.title}</h2>
        <p>{view.detail}</p>
      </div>
      <div className="status-buttons">
        {props.sessionCount > 0 && <button onClick={props.onDisconnectAll}>Disconnect All</button>}
        <button className={props.remoteAccess ? "danger" : "primary"} title="The killswitch: ends every session and blocks new ones" onClick={props.onSwitchRemoteAccess}>
          {props.remoteAccess ? "Turn Off Remote Access" : "Turn On Remote Access"}
        </button>
      </div>
    </section>
  );
}
