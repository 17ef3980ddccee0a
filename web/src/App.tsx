import { parseInviteLink, viewerSignalingAddresses, type InviteTarget } from "@larkspan/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import { connectByCode, connectPaired, FlowCanceled, FlowError, joinByInvite } from "./flows.js";
import { forgetPairing, loadPairings, type PairedComputer } from "./pairings.js";
import type { ViewerSession } from "./session.js";
import { browserDeviceId, signalingUrlFor, storeDeviceName, storedDeviceName, storedRelayOnly, storeRelayOnly, ViewerSignaling, type ConnectionState } from "./signaling.js";
import { Viewer } from "./Viewer.js";

const message = (err: unknown) => (err instanceof FlowError ? err.message : "Something went wrong. Please try again.");

/** A paired computer as the list shows it: its name, or a plain label for entries saved before names were kept. */
function computerLabel(p: PairedComputer): { title: string; detail: string } {
  const paired = new Date(p.pairedAt);
  const detail = Number.isNaN(paired.getTime()) ? "Paired" : `Paired ${paired.toLocaleDateString()}`;
  return { title: p.name && p.name !== p.pcDeviceId ? p.name : "Paired computer", detail };
}

export function App() {
  const sig = useMemo(() => new ViewerSignaling(signalingUrlFor(location), browserDeviceId(), storedDeviceName()), []);
  const [conn, setConn] = useState<ConnectionState>("offline");
  const [session, setSession] = useState<ViewerSession | undefined>();
  const [busy, setBusy] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [code, setCode] = useState("");
  const [name, setName] = useState(storedDeviceName());
  const [link, setLink] = useState("");
  const [pairings, setPairings] = useState(loadPairings());
  const [relayOnly, setRelayOnly] = useState(storedRelayOnly());
  const invite: InviteTarget | undefined = useMemo(() => (location.pathname.startsWith("/join") ? parseInviteLink(location.href) : undefined), []);

  useEffect(() => {
    const off = sig.onState(setConn);
    sig.connect();
    // The other nodes this page may move to when its own goes; its own stays first.
    const own = sig.url;
    void fetch("/signaling-addresses", { cache: "no-store" })
      .then((r) => (r.ok ? (r.json() as Promise<{ addresses?: unknown }>) : undefined))
      .then((body) => sig.setAddresses(viewerSignalingAddresses(own, body?.addresses)))
      .catch(() => {});
    return () => {
      off();
      sig.close();
    };
  }, [sig]);

  const attempt = useRef<AbortController | undefined>(undefined);
  const run = async (task: (signal: AbortSignal) => Promise<ViewerSession>) => {
    const controller = new AbortController();
    attempt.current = controller;
    setError(undefined);
    sig.deviceName = name.trim() || "Web browser";
    sig.relayOnly = relayOnly;
    storeDeviceName(sig.deviceName);
    try {
      const s = await task(controller.signal);
      if (controller.signal.aborted) s.leave();
      else setSession(s);
    } catch (err) {
      if (!(err instanceof FlowCanceled)) setError(message(err));
    } finally {
      if (attempt.current === controller) attempt.current = undefined;
      setBusy(undefined);
      setPairings(loadPairings());
    }
  };

  useEffect(() => {
    const leave = () => session?.leave();
    window.addEventListener("pagehide", leave);
    return () => window.removeEventListener("pagehide", leave);
  }, [session]);

  if (session) {
    return (
      <Viewer
        session={session}
        onLeave={() => {
          session.leave();
          setSession(undefined);
        }}
      />
    );
  }

  const ready = conn === "registered" && !busy;
  return (
    <div className="home">
      <header>
        <h1>Tarnvale</h1>
        <span className={`conn conn-${conn}`} data-testid="connection">
          {conn === "registered" ? "Connected to the service" : conn === "connecting" ? "Connecting…" : "Offline — retrying"}
        </span>
      </header>
      {busy && (
        <div className="busy">
          <p className="progress" role="status">
            {busy}
          </p>
          <button onClick={() => attempt.current?.abort()}>Cancel</button>
        </div>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <label className="field">
        Your name for the computer's owner
        <input value={name} maxLength={64} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={relayOnly}
          onChange={(e) => {
            setRelayOnly(e.target.checked);
            storeRelayOnly(e.target.checked);
          }}
        />
        Send the video through the relay server only
      </label>
      {invite && (
        <section className="card">
          <h2>You were invited</h2>
          <p>Join the computer that shared this link with you.</p>
          <button className="primary" disabled={!ready} onClick={() => void run((signal) => joinByInvite(sig, invite, setBusy, signal))}>
            Join session
          </button>
        </section>
      )}
      <section className="card">
        <h2>Connect with a code</h2>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void run((signal) => connectByCode(sig, code, setBusy, signal));
          }}
        >
          <input aria-label="Connect code" placeholder="7K3M-QX4P" value={code} onChange={(e) => setCode(e.target.value)} />
          <button className="primary" type="submit" disabled={!ready || !code.trim()}>
            Connect
          </button>
        </form>
      </section>
      {pairings.length > 0 && (
        <section className="card">
          <h2>Your computers</h2>
          <ul className="computers">
            {pairings.map((p) => (
              <li key={p.pcDeviceId}>
                <span className="computer" title={p.pcDeviceId}>
                  <strong>{computerLabel(p).title}</strong>
                  <span className="muted">{computerLabel(p).detail}</span>
                </span>
                <button disabled={!ready} onClick={() => void run((signal) => connectPaired(sig, p.pcDeviceId, setBusy, signal))}>
                  Connect
                </button>
                <button className="link" onClick={() => (forgetPairing(p.pcDeviceId), setPairings(loadPairings()))}>
                  Forget
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className="card">
        <h2>Join with an invite link</h2>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            const target = parseInviteLink(link);
            if (!target) {
              setError("That doesn't look like a Tarnvale invite link.");
              return;
            }
            void run((signal) => joinByInvite(sig, target, setBusy, signal));
          }}
        >
          <input aria-label="Invite link" placeholder="Paste the link" value={link} onChange={(e) => setLink(e.target.value)} />
          <button type="submit" disabled={!ready || !link.trim()}>
            Join
          </button>
        </form>
      </section>
    </div>
  );
}
