import { useState } from "react";
import type { InviteLifetime, InviteOptions, InviteSummary } from "../bridge.js";
import type { DeviceActions } from "./actions.js";
import { copyText as defaultCopy, type CopyText } from "../shell/copy-text.js";
import { useCopied } from "./copy.js";
import { isExpired, localDateTime } from "./format.js";

const LIFETIMES: Array<{ key: InviteLifetime; label: string }> = [
  { key: "1h", label: "1 hour" },
  { key: "24h", label: "24 hours" },
  { key: "7d", label: "7 days" },
];

const OPTIONS: Array<{ key: "singleUse" | "requireApproval" | "allowControl"; title: string; hint: string }> = [
  { key: "singleUse", title: "One guest only", hint: "The link stops working for anyone else after the first device joins." },
  { key: "requireApproval", title: "Ask me before a guest joins", hint: "You get an approve or decline prompt on this computer for each new guest." },
  { key: "allowControl", title: "Let guests control this computer", hint: "Mouse and keyboard. Leave off for watch only." },
];

export function InviteLinksPage({ invites, actions, copy = defaultCopy, now = Date.now }: { invites: InviteSummary[]; actions: DeviceActions; copy?: CopyText; now?: () => number }) {
  // The choices stay as they are after a link is made.
  const [options, setOptions] = useState<InviteOptions>({ lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false });
  const [copied, markCopied] = useCopied();
  const at = now();
  const copyOne = async (text: string, key: string) => {
    if (await copy(text)) markCopied(key);
  };

  return (
    <section className="device-page" aria-labelledby="invites-heading">
      <header className="page-head">
        <h1 id="invites-heading">Invite Links</h1>
        <span className="badge">{invites.length} Active</span>
      </header>
      <div className="box">
        <h2>Create a Link</h2>
        <p className="small">
          Send a link to let someone watch this screen without pairing. It opens in their browser; no app or account is needed. Revoking a link also disconnects the guests who used it.
        </p>
        <fieldset className="lifetimes">
          <legend>Link lasts</legend>
          {LIFETIMES.map((l) => (
            <label key={l.key}>
              <input type="radio" name="invite-lifetime" checked={options.lifetime === l.key} onChange={() => setOptions((o) => ({ ...o, lifetime: l.key }))} /> {l.label}
            </label>
          ))}
        </fieldset>
        {OPTIONS.map((o) => (
          <label key={o.key} className="option">
            <input type="checkbox" checked={options[o.key]} onChange={(e) => setOptions((all) => ({ ...all, [o.key]: e.target.checked }))} />
            <span>
              <strong>{o.title}</strong>
              <span className="small hint">{o.hint}</span>
            </span>
          </label>
        ))}
        <button className="primary" onClick={() => void actions.createInvite({ ...options })}>
          Create Invite Link
        </button>
      </div>

      {invites.length === 0 ? (
        <p className="empty">No invite links yet.</p>
      ) : (
        invites.map((inv) => {
          const expired = isExpired(inv.expiresAt, at);
          return (
            <article key={inv.code} className="box invite-card" aria-label={`Invite link ${inv.code}`}>
              <div className="card-head">
                <span className="tag">{inv.allowControl ? "View & Control" : "View only"}</span>
                {inv.singleUse && <span className="tag">{inv.usedUp ? "One guest: used" : "One guest only"}</span>}
                {inv.requireApproval && <span className="tag">Asks first</span>}
                {expired && <span className="tag tag-danger">Expired</span>}
                <button className="danger push-right" onClick={() => void actions.revokeInvite(inv.code)}>
                  Revoke
                </button>
              </div>
              <code className="link-text">{inv.link}</code>
              <div className="row-buttons">
                <button onClick={() => void copyOne(inv.link, `${inv.code}:web`)}>{copied === `${inv.code}:web` ? "Copied" : "Copy Link"}</button>
                <button title="A tarnvale:// link that opens the Tarnvale app instead of a browser" onClick={() => void copyOne(inv.appLink, `${inv.code}:app`)}>
                  {copied === `${inv.code}:app` ? "Copied" : "Copy App Link"}
                </button>
              </div>
              <p className="small">
                Created by {inv.createdBy} · expires {localDateTime(inv.expiresAt)}
              </p>
              {inv.guests.length === 0 ? (
                <p className="small">Nobody has joined with this link yet.</p>
              ) : (
                <>
                  <p className="small">Joined with this link ({inv.guestCount})</p>
                  <ul className="guests">
                    {inv.guests.map((g) => (
                      <li key={g.deviceId}>
                        <span title={g.deviceId}>{g.deviceName || g.deviceId}</span>
                        <span className="small">joined {localDateTime(g.joinedAt)}</span>
                        <button className="danger" title="Disconnects this guest and stops the link working for them" onClick={() => void actions.removeGuest(inv.code, g.deviceId)}>
                          Remove
                        </button>
                      </li>
                    ))}
                  </ul>
                </>
              )}
            </article>
          );
        })
      )}
    </section>
  );
}
