import { useState } from "react";
import type { InviteSummary } from "../bridge.js";
import type { InviteLifetime, InviteRequest } from "../shell/actions.js";
import { newestLiveInvite } from "./dashboard-model.js";
import { useCopied } from "./timers.js";

const LIFETIMES: Array<[InviteLifetime, string]> = [
  ["1h", "Lasts 1 hour"],
  ["24h", "Lasts 24 hours"],
  ["7d", "Lasts 7 days"],
];

export function InviteCard(props: { invites: InviteSummary[]; onCreate: (request: InviteRequest) => Promise<unknown>; onManage: () => void }) {
  const [lifetime, setLifetime] = useState<InviteLifetime>("24h");
  const [allowControl, setAllowControl] = useState(false);
  const [busy, setBusy] = useState(false);
  const [copied, copy] = useCopied();
  const shown = newestLiveInvite(props.invites.filter((i) => i && typeof i.link === "string"));

  async function create() {
    if (busy) return;
    setBusy(true);
    try {
      await props.onCreate({ lifetime, allowControl, singleUse: false, requireApproval: false });
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="card-panel invite-card">
      <div className="card-head">
        <div>
          <h3>Invite Someone</h3>
          <p className="card-line">Make a link that opens this screen in any browser. No app or account needed.</p>
        </div>
        <div className="card-head-buttons">
          <button onClick={props.onManage}>Manage</button>
        </div>
      </div>
      {shown && (
        <div className="invite-link">
          <span className="mono ellipsis" title={shown.link} data-testid="invite-link">
            {shown.link}
          </span>
          <button className="small-button" onClick={() => void copy(shown.link)}>
            {copied ? "Copied" : "Copy Link"}
          </button>
        </div>
      )}
      <div className="invite-options">
        <select aria-label="How long the link lasts" value={lifetime} onChange={(e) => setLifetime(e.target.value as InviteLifetime)}>
          {LIFETIMES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <label className="switch">
          <input type="checkbox" role="switch" checked={allowControl} onChange={(e) => setAllowControl(e.target.checked)} />
          <span>Allow control</span>
        </label>
        <button className="primary" disabled={busy} onClick={() => void create()}>
          {busy ? "Creating…" : shown ? "New Link" : "Create Link"}
        </button>
      </div>
    </section>
  );
}
