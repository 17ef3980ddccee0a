import { useState, type FormEvent } from "react";
import type { GuestSessionBridge } from "../bridge.js";
import { COULD_NOT_CONNECT } from "./dashboard-model.js";

export function ConnectCard({ guest }: { guest: GuestSessionBridge | undefined }) {
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState<string | undefined>(undefined);
  const trimmed = typed.trim();

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (!trimmed || busy || !guest?.connectByCode) return;
    setBusy(true);
    setAlert(undefined);
    try {
      const answer = await guest.connectByCode(trimmed);
      if (!answer || answer.status === "idle") setAlert(typeof answer?.message === "string" && answer.message ? answer.message : COULD_NOT_CONNECT);
      else setTyped("");
    } catch (err) {
      setAlert((err instanceof Error && err.message) || COULD_NOT_CONNECT);
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="card-panel connect-card">
      <h3>Connect to Another Computer</h3>
      <p className="card-line">Enter the connect code shown in Tarnvale on the other computer.</p>
      <form className="inline-form" onSubmit={(e) => void submit(e)}>
        <input
          value={typed}
          placeholder="7K3M-QX4P"
          aria-label="Connect code of the other computer"
          spellCheck={false}
          autoCapitalize="characters"
          autoComplete="off"
          maxLength={40}
          disabled={busy}
          onChange={(e) => {
            setTyped(e.target.value);
            setAlert(undefined);
          }}
        />
        <button type="submit" className="primary" disabled={!trimmed || busy}>
          {busy ? "Connecting…" : "Connect"}
        </button>
      </form>
      {alert && (
        <div className="alert" role="alert">
          {alert}
        </div>
      )}
    </section>
  );
}
