import { useEffect, useRef, useState } from "react";
import type { InviteSummary, InvitesBridge, ShareBridge } from "../bridge.js";
import { copyText as defaultCopy, type CopyText } from "../shell/copy-text.js";
import { useCopied } from "./copy.js";
import { reusableLink, SHARE_LABELS, shareAddress, shareMessage, type ShareTarget } from "./share.js";

export const NO_INVITES_TEXT = "Invite links are not available right now.";
export const CREATE_FAILED_TEXT = "Could not make a link. Check that Tarnvale is online and try again.";
export const SHARE_FALLBACK_TEXT = "That app could not be opened, so the message was copied instead.";

const TARGETS: ShareTarget[] = ["whatsapp", "telegram", "email", "messages"];

const WAYS = [
  { title: "iPhone app", line: "Open Tarnvale on the phone and type the code." },
  { title: "Another computer", line: "In Tarnvale there, use Connect to Another Computer." },
  { title: "Web browser", line: "Send a link below. It opens in any browser, no app needed." },
];

export function AddDeviceDialog({
  connectCode,
  computerName,
  invites,
  share,
  onClose,
  onLinkMade,
  copy = defaultCopy,
}: {
  connectCode: string | undefined;
  computerName: string;
  invites: InvitesBridge | undefined;
  share: ShareBridge | undefined;
  onClose: () => void;
  /** After a new link, so the lists that show links catch up. */
  onLinkMade?: () => void;
  copy?: CopyText;
}) {
  const [allowControl, setAllowControl] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [copied, markCopied] = useCopied();
  const last = useRef<InviteSummary | undefined>(undefined);
  const closeButton = useRef<HTMLButtonElement>(null);

  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") return onClose();
      // Tab stays inside the dialog, as the page under it is covered.
      if (e.key !== "Tab" || !card.current) return;
      const stops = [...card.current.querySelectorAll<HTMLElement>("button:not(:disabled), input:not(:disabled)")];
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = card.current.contains(document.activeElement);
      if (e.shiftKey && (document.activeElement === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const getLink = async (): Promise<InviteSummary | undefined> => {
    const reused = reusableLink(last.current, allowControl);
    if (reused) return reused;
    if (!invites) {
      setError(NO_INVITES_TEXT);
      return undefined;
    }
    setBusy(true);
    try {
      const made = await invites.create({ lifetime: "24h", allowControl, singleUse: false, requireApproval: false });
      if (!made || typeof made.link !== "string") throw new Error("no link");
      last.current = made;
      onLinkMade?.();
      return made;
    } catch {
      setError(CREATE_FAILED_TEXT);
      return undefined;
    } finally {
      setBusy(false);
    }
  };

  const copyLink = async () => {
    setError(undefined);
    const invite = await getLink();
    if (invite && (await copy(invite.link))) markCopied("link");
  };

  const shareTo = async (target: ShareTarget) => {
    setError(undefined);
    const invite = await getLink();
    if (!invite) return;
    const message = shareMessage(computerName, invite.link, connectCode ?? "…");
    let opened = false;
    try {
      opened = (await share?.open(shareAddress(target, message, invite.link))) === true;
    } catch {
      opened = false;
    }
    if (opened) return;
    await copy(message);
    markCopied("link");
    setError(SHARE_FALLBACK_TEXT);
  };

  return (
    <div className="dialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={card} className="dialog add-device" role="dialog" aria-modal="true" aria-labelledby="add-device-title">
        <div className="card-head">
          <h2 id="add-device-title">Add a Device</h2>
          <button ref={closeButton} className="close push-right" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="connect-code">
          <span className="small">Connect code</span>
          <strong className="code" data-testid="connect-code">
            {connectCode ?? "…"}
          </strong>
          <button disabled={!connectCode} onClick={() => void (connectCode && copy(connectCode).then((ok) => ok && markCopied("code")))}>
            {copied === "code" ? "Copied" : "Copy Code"}
          </button>
        </div>
        <ul className="ways">
          {WAYS.map((w) => (
            <li key={w.title}>
              <strong>{w.title}</strong>
              <span className="small">{w.line}</span>
            </li>
          ))}
        </ul>
        <h3>Send a link</h3>
        <label className="switch">
          <input type="checkbox" role="switch" checked={allowControl} onChange={(e) => setAllowControl(e.target.checked)} /> Allow control
        </label>
        <div className="row-buttons">
          {TARGETS.map((t) => (
            <button key={t} disabled={busy} onClick={() => void shareTo(t)}>
              {SHARE_LABELS[t]}
            </button>
          ))}
          <button className="primary" disabled={busy} onClick={() => void copyLink()}>
            {copied === "link" ? "Copied" : "Copy Link"}
          </button>
        </div>
        <p className="small note" role="status">
          {error ?? `Links last 24 hours and are ${allowControl ? "view and control" : "view only"}. Revoke them any time in Invite Links.`}
        </p>
      </div>
    </div>
  );
}
