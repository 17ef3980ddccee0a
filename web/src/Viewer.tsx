import { useEffect, useRef, useState } from "react";
import { pictureFraction, wheelDelta } from "./geometry.js";
import type { SessionView, ViewerSession } from "./session.js";

const BUTTONS: Record<number, string> = { 0: "left", 1: "middle", 2: "right" };

/** The remote screen: live video (or stills until it plays), input capture and the toolbar. */
export function Viewer({ session, onLeave }: { session: ViewerSession; onLeave: () => void }) {
  const [view, setView] = useState<SessionView>(session.view);
  const videoRef = useRef<HTMLVideoElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const size = useRef({ w: 0, h: 0 });
  const [clipText, setClipText] = useState("");

  useEffect(() => session.onView(setView), [session]);
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    if (!view.stream) {
      // Nothing left to show once the session is over: the last frame must not stay up as if live.
      if (v.srcObject) v.srcObject = null;
      return;
    }
    if (v.srcObject !== view.stream) {
      v.srcObject = view.stream;
      void v.play().catch(() => {});
    }
  }, [view.stream]);
  useEffect(() => {
    stageRef.current?.focus();
  }, []);

  const map = (e: { clientX: number; clientY: number }) => {
    const el = view.videoPlaying ? videoRef.current : (stageRef.current?.querySelector("img") as HTMLImageElement | null);
    if (!el) return undefined;
    const w = view.videoPlaying ? videoRef.current!.videoWidth : (el as HTMLImageElement).naturalWidth;
    const h = view.videoPlaying ? videoRef.current!.videoHeight : (el as HTMLImageElement).naturalHeight;
    size.current = { w, h };
    return pictureFraction(e.clientX, e.clientY, el.getBoundingClientRect(), w, h);
  };

  const ended = view.ended !== undefined;
  const control = session.canControl && !ended;
  const live = view.videoPlaying && !ended;
  const handlers = control
    ? {
        onPointerMove: (e: React.PointerEvent) => {
          const p = map(e);
          if (p) session.input((s) => s.sendMouseMove(p.x, p.y));
        },
        onPointerDown: (e: React.PointerEvent) => {
          const p = map(e);
          stageRef.current?.focus();
          if (p) session.input((s) => s.sendMouseDown(BUTTONS[e.button] ?? "left", p.x, p.y));
          e.preventDefault();
        },
        onPointerUp: (e: React.PointerEvent) => {
          const p = map(e);
          if (p) session.input((s) => s.sendMouseUp(BUTTONS[e.button] ?? "left", p.x, p.y));
        },
        onWheel: (e: React.WheelEvent) => {
          const p = map(e);
          const d = wheelDelta(e.deltaY, e.deltaMode);
          if (p && d) session.input((s) => s.sendMouseWheel(d, p.x, p.y));
        },
        onKeyDown: (e: React.KeyboardEvent) => {
          e.preventDefault();
          session.input((s) => s.sendKey("key_down", e.key, e.code, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }));
        },
        onKeyUp: (e: React.KeyboardEvent) => {
          e.preventDefault();
          session.input((s) => s.sendKey("key_up", e.key, e.code, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }));
        },
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
        onBlur: () => session.input((s) => s.sendSafetyReset()),
      }
    : {};

  return (
    <div className="viewer">
      <div className="toolbar">
        <span className={`badge${ended ? " badge-ended" : ""}`}>{ended ? "Session ended" : session.canControl ? "Control" : "View only"}</span>
        {!ended && view.displays.length > 1 && (
          <select aria-label="Display" value={view.activeDisplayId ?? ""} onChange={(e) => session.selectDisplay(e.target.value)}>
            {view.displays.map((d) => (
              <option key={d.id} value={d.id}>
                {d.name}
              </option>
            ))}
          </select>
        )}
        {!ended && (
          <>
            <input
              aria-label="Text for the computer's clipboard"
              placeholder="Send text to the computer's clipboard"
              value={clipText}
              onChange={(e) => setClipText(e.target.value)}
            />
            <button disabled={!clipText} onClick={() => (session.sendClipboard(clipText), setClipText(""))}>
              Send clipboard
            </button>
            {view.clipboardFromHost !== undefined && (
              <button onClick={() => void navigator.clipboard?.writeText(view.clipboardFromHost!).catch(() => {})} title="Copy what the computer copied">
                Copy from computer
              </button>
            )}
          </>
        )}
        <span className="grow" />
        {!ended && (
          <span className="muted">
            {live ? "Live video" : view.serviceOffline ? "Reconnecting to the service…" : view.still ? "Still pictures" : "Connecting…"}
          </span>
        )}
        {ended ? (
          <button className="primary" onClick={onLeave}>
            Back
          </button>
        ) : (
          <button className="danger" onClick={onLeave}>
            Leave
          </button>
        )}
      </div>
      {view.notice && !ended && (
        <p className="notice" role="status">
          {view.notice}
        </p>
      )}
      <div ref={stageRef} className={`stage cursor-${view.cursor}`} tabIndex={0} data-testid="stage" {...handlers}>
        <video
          ref={videoRef}
          data-testid="remote-video"
          autoPlay
          muted
          playsInline
          style={{ display: live ? "block" : "none" }}
          onPlaying={() => session.setVideoPlaying(true)}
          onPause={() => session.setVideoPlaying(false)}
          onEnded={() => session.setVideoPlaying(false)}
        />
        {!live && !ended && view.still && <img data-testid="remote-still" src={view.still} alt="Remote screen" draggable={false} />}
        {view.inputHeld && !ended && (
          <div className="input-held" role="status" data-testid="input-held">
            {view.inputHeld}
          </div>
        )}
        {view.ended && <div className="ended">{view.ended}</div>}
      </div>
    </div>
  );
}
