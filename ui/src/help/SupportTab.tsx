import { useCallback, useEffect, useState } from "react";
import { functionPath, rpcPath } from "./backend.js";
import { ticketFrom, ticketStatusLabel, type Ticket } from "./board.js";
import type { HelpContext } from "./HelpPage.js";
import { relativeTime } from "./time.js";
import { useBackend } from "./use-backend.js";

export function SupportTab({ context }: { context: HelpContext }) {
  const [typedEmail, setTypedEmail] = useState("");
  const [subject, setSubject] = useState("");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [tickets, setTickets] = useState<Ticket[] | undefined>();
  const [openId, setOpenId] = useState<string | undefined>();
  const call = useBackend(context);

  const loadTickets = useCallback(async () => {
    try {
      const token = await context.tokens(false).catch(() => null);
      if (!token) return setTickets([]);
      const rows = await call<unknown[]>(rpcPath("my_support_tickets"), {});
      setTickets(Array.isArray(rows) ? rows.map(ticketFrom) : []);
    } catch {
      setTickets([]);
    }
  }, [call, context]);

  useEffect(() => {
    if (context.email) void loadTickets();
  }, [loadTickets, context.email]);

  async function send() {
    setError("");
    setSuccess("");
    setSending(true);
    try {
      const answer = await call<{ ok?: boolean; id?: string; reason?: string }>(functionPath("support-ticket"), {
        action: "create",
        subject: subject.trim(),
        message: message.trim(),
        email: context.email ?? typedEmail.trim(),
        platform: context.platform,
        app_version: context.version,
      });
      if (!answer?.ok) {
        setError(answer?.reason || "Could not send your message. Please try again.");
        return;
      }
      setSubject("");
      setMessage("");
      setSuccess("Thanks, your message is on its way. We usually reply within a day.");
      if (context.email) void loadTickets();
    } catch (err) {
      setError((err as Error)?.message || "Could not send your message.");
    } finally {
      setSending(false);
    }
  }

  return (
    <div className="support">
      <p>
        A private message to the Tarnvale team. We answer by email, and the answer shows below. Or write to <a href={`mailto:${context.supportEmail}`}>{context.supportEmail}</a>.
      </p>
      <form
        className="card help-form"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        {context.email ? (
          <p className="small">Reply to: {context.email}</p>
        ) : (
          <input type="email" required aria-label="Your email" placeholder="Your email" value={typedEmail} onChange={(e) => setTypedEmail(e.target.value)} />
        )}
        <input
          required
          minLength={3}
          maxLength={150}
          aria-label="Subject"
          placeholder="Subject"
          value={subject}
          onChange={(e) => {
            setSubject(e.target.value);
            setSuccess("");
          }}
        />
        <textarea required minLength={10} maxLength={5000} rows={5} aria-label="Message" placeholder="How can we help?" value={message} onChange={(e) => setMessage(e.target.value)} />
        {error && <p className="error-line">{error}</p>}
        {success && <p className="success-line">{success}</p>}
        <button type="submit" className="primary" disabled={sending}>
          {sending ? "Sending…" : "Send message"}
        </button>
      </form>
      {context.email && (
        <div className="tickets">
          <h3>My tickets</h3>
          {tickets === undefined ? (
            <p className="help-empty">Loading…</p>
          ) : tickets.length === 0 ? (
            <p className="help-empty">No messages yet.</p>
          ) : (
            <ul className="ticket-list">
              {tickets.map((t) => (
                <li key={t.id} className={`ticket${openId === t.id ? " open" : ""}`}>
                  <button type="button" className="ticket-head" aria-expanded={openId === t.id} onClick={() => setOpenId(openId === t.id ? undefined : t.id)}>
                    <span className="ticket-subject">{t.subject}</span>
                    <span className={`pill status-${t.status === "replied" ? "answered" : "waiting"}`}>{ticketStatusLabel(t.status)}</span>
                    <span className="small">{relativeTime(t.createdAt)}</span>
                  </button>
                  {openId === t.id && (
                    <div className="ticket-body">
                      <p>{t.message}</p>
                      {t.adminReply && (
                        <div className="reply">
                          <h4>
                            Tarnvale team{t.repliedAt ? ` · ${relativeTime(t.repliedAt)}` : ""}
                          </h4>
                          <p>{t.adminReply}</p>
                        </div>
                      )}
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
