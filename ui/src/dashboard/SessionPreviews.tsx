import type { SessionRecord } from "@larkspan/protocol";
import { useEffect, useRef, useState } from "react";
import { Logo } from "../shell/Logo.js";
import { usePageVisible } from "../shell/usePageVisible.js";
import { sessionName } from "./dashboard-model.js";
import type { PublisherView } from "./publisher-view.js";

/** The publisher's current screen stream, followed as it comes and goes. */
export function usePublisherStream(publisher: PublisherView | undefined): MediaStream | undefined {
  const [stream, setStream] = useState<MediaStream | undefined>(() => publisher?.getStream());
  useEffect(() => {
    if (!publisher) return;
    setStream(publisher.getStream());
    return publisher.subscribe(setStream);
  }, [publisher]);
  return stream;
}

function LiveVideo({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A hidden window's preview would still be drawn 30 times a second; it is let go until shown.
  const shown = usePageVisible();
  useEffect(() => {
    const v = ref.current;
    if (!v || !shown) return;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream, shown]);
  return <video ref={ref} muted playsInline autoPlay data-testid="session-video" />;
}

function localTime(iso: string): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleTimeString() : "";
}

export function SessionPreviews(props: { sessions: SessionRecord[]; names: Record<string, string>; publisher: PublisherView | undefined; onDisconnect: (id: string) => void }) {
  const stream = usePublisherStream(props.publisher);
  if (props.sessions.length === 0) return null;
  return (
    <section className="previews">
      {props.sessions.map((s) => {
        const name = sessionName(s, props.names);
        const live = !!stream && !!props.publisher?.hasSession(s.id);
        return (
          <article key={s.id} className="preview card-panel" data-testid="session-preview">
            <h3 title={name}>{`${name} is watching this screen`}</h3>
            <div className="preview-stage">
              {live ? (
                <>
                  <LiveVideo stream={stream} />
                  <span className="live-badge">LIVE</span>
                </>
              ) : (
                <div className="preview-waiting">
                  <Logo size={48} mode="loader" />
                  <span>Waiting for screen stream…</span>
                </div>
              )}
            </div>
            <div className="preview-meta">
              <span>
                Session: <span className="mono">{s.id.slice(0, 8)}...</span>
              </span>
              <span>Route: {s.connectionRoute}</span>
              <span>Started: {localTime(s.startedAt)}</span>
              <span className="status-badge">{s.status}</span>
              <button className="danger small-button" onClick={() => props.onDisconnect(s.id)}>
                Disconnect
              </button>
            </div>
          </article>
        );
      })}
    </section>
  );
}
