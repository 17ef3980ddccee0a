import type { Account } from "../bridge.js";
import { pingQuality, QUALITY_LABELS } from "../stream/link-quality.js";
import { Logo } from "./Logo.js";
import { SIDEBAR, type Counts, type SidebarEntry, type PageId } from "./navigation.js";

export function Sidebar(props: {
  page: PageId;
  counts: Counts;
  online: boolean;
  reconnecting: boolean;
  pingMs: number | undefined;
  account: Account | null | undefined;
  onNavigate: (entry: SidebarEntry) => void;
  onSignOut: () => void;
}) {
  const { online, reconnecting, pingMs, account } = props;
  const quality = pingQuality(pingMs);
  return (
    <nav className="sidebar">
      <div className="brand">
        <Logo size={26} mode={online ? "pulse" : "still"} />
        <span>Tarnvale</span>
      </div>
      <div className="status-line" data-testid="status-line">
        {online ? (
          <>
            <span className={`dot dot-${quality}`} title={QUALITY_LABELS[quality]} /> Online
            {typeof pingMs === "number" && Number.isFinite(pingMs) && (
              <span className="ping" title="Delay to the Tarnvale server">
                {" "}
                {Math.round(pingMs)} ms
              </span>
            )}
          </>
        ) : reconnecting ? (
          <>
            <span className="dot dot-waiting" /> Reconnecting…
          </>
        ) : (
          <>
            <span className="dot" /> Offline
          </>
        )}
      </div>
      <ul className="nav">
        {SIDEBAR.map((entry) => {
          const badge = entry.badge(props.counts);
          return (
            <li key={entry.label}>
              <button className={entry.pages.includes(props.page) ? "active" : ""} onClick={() => props.onNavigate(entry)}>
                {entry.label}
                {badge && <span className="badge">{badge}</span>}
              </button>
            </li>
          );
        })}
      </ul>
      {account && (
        <div className="account">
          <span className="avatar">
            {(account.email?.[0] ?? "?").toUpperCase()}
            {account.avatarUrl && (
              <img src={account.avatarUrl} alt="" referrerPolicy="no-referrer" onError={(e) => ((e.target as HTMLImageElement).style.display = "none")} />
            )}
          </span>
          <span className="email" title={account.email}>
            {account.email}
          </span>
          <a href="#" onClick={(e) => (e.preventDefault(), props.onSignOut())}>
            Sign out
          </a>
        </div>
      )}
    </nav>
  );
}
