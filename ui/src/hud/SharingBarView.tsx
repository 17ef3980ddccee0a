/** The sharing bar: a black pill hanging from the top edge that opens into a panel of devices. */
import { useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { copyText } from "../shell/copy-text.js";
import type { BarChannels } from "../bridge.js";
import { Logo } from "../shell/Logo.js";
import {
  QUALITY_COLOURS,
  STATUS_COLOURS,
  SHOULDER,
  MARGIN,
  barStatus,
  cardText,
  earliestStart,
  elapsed,
  filesCount,
  hintText,
  isPhoneName,
  notchGap,
  offlineSubtitle,
  offlineTooltip,
  outlinePaths,
  pillSize,
  quality,
  routeTooltip,
  shownOffline,
  stripHeight,
  viewerSubtitle,
  windowSizeFor,
  type BarEvent,
  type BarOffline,
  type BarViewer,
} from "./bar-model.js";
import { Icon, ProgressRing } from "./Icons.js";
import { useBar, type BarView } from "./useBar.js";
import "./hud.css";

const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
const isWindows = () => typeof navigator !== "undefined" && /Windows/i.test(navigator.userAgent);

function pathsOf(e: DragEvent, hud: BarChannels | undefined): string[] {
  const out: string[] = [];
  for (const file of Array.from(e.dataTransfer?.files ?? [])) {
    let p = "";
    try {
      p = hud?.getPathForFile(file) ?? "";
    } catch {}
    if (p) out.push(p);
  }
  return out;
}

export interface SharingBarProps {
  hud: BarChannels | undefined;
  /** Ends every hosted session (the Stop button). */
  stopAll?: () => Promise<unknown>;
}

export function SharingBarView({ hud, stopAll }: SharingBarProps) {
  const { view, enter, leave, dragOver, drop, actions } = useBar(hud, stopAll);
  const { state, card } = view;
  const status = barStatus(state);
  const colour = STATUS_COLOURS[status];
  const strip = stripHeight(state);
  const notch = state.notchHeight > 0;
  const offline = shownOffline(state);
  const boxes = state.viewers.length + offline.length;
  const open = view.hovered || view.dragging || view.pending.length > 0 || view.sending;
  const busyWithFiles = view.dragging || view.pending.length > 0 || view.sending;
  const lastShown = open && !!view.lastActivity && !busyWithFiles;
  const waitingCard = !open && !card && !!view.waiting;
  const pill = pillSize(state, { open, lastActivityShown: lastShown, cardShown: !open && (!!card || !!view.waiting) });
  const live = status === "live";
  const outgoing = card?.kind === "file-progress" && card.direction === "outgoing" ? card : undefined;
  const [hoverBox, setHoverBox] = useState<string | null>(null);
  const paths = useMemo(() => outlinePaths(pill.width, pill.height, strip), [pill.width, pill.height, strip]);

  // The window follows the pill.
  const sizeKey = `${pill.width}x${pill.height}`;
  useEffect(() => {
    const [width, height] = sizeKey.split("x").map(Number);
    hud?.setSize(windowSizeFor({ width, height }));
  }, [hud, sizeKey]);

  useDiagnostics(hud);

  const onDragOver = (target: string | null) => (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = boxes > 0 ? "copy" : "none";
    dragOver(target);
  };
  const onDrop = (target: string | null) => (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    drop(target, pathsOf(e, hud));
  };

  const leftWing = () => {
    if (open)
      return (
        <>
          <span className="hud-logo" style={{ ["--accent" as string]: colour }}>
            <Logo size={16} mode="pulse" />
          </span>
          <span className="hud-brand">Tarnvale</span>
        </>
      );
    if (card?.kind === "file-progress")
      return (
        <>
          <Icon name="file" />
          <span className="hud-label">{card.direction === "outgoing" ? "Sending" : "Receiving"}</span>
        </>
      );
    const mode = card ? "bond" : status === "paused" || state.viewers.length === 0 ? "still" : "pulse";
    const n = state.viewers.length;
    return (
      <>
        <span className="hud-logo" style={{ ["--accent" as string]: colour }} key={view.bump}>
          <Logo size={16} mode={mode} />
        </span>
        {!notch && <span className="hud-label">{n === 0 ? "Tarnvale" : n === 1 ? state.viewers[0].deviceName : `${n} devices`}</span>}
        {notch && n > 1 && <span className="hud-label hud-muted">{n}</span>}
      </>
    );
  };

  const rightWing = () => (
    <>
      {card?.kind === "file-progress" ? (
        <>
          <span className="hud-label">{card.percent}%</span>
          <ProgressRing percent={card.percent} />
        </>
      ) : (
        <span className="hud-label hud-timer">
          {state.viewers.length === 0 ? (state.online ? "Ready" : state.reconnecting ? "Reconnecting" : "Offline") : elapsed(earliestStart(state.viewers), view.now)}
        </span>
      )}
      <span className={`hud-dot ${live ? "hud-breathe" : ""}`} style={{ background: colour }} data-testid="status-dot" data-status={status} />
    </>
  );

  return (
    <div className="hud-root" onDragOver={(e) => e.preventDefault()} onDrop={(e) => e.preventDefault()}>
      <div
        className={`hud-pill ${view.bumping ? "hud-bump" : ""} ${open ? "hud-open" : ""}`}
        data-testid="hud-pill"
        data-status={status}
        style={{ left: MARGIN, width: pill.width + 2 * SHOULDER, height: pill.height }}
        onMouseEnter={enter}
        onMouseLeave={leave}
        onDragEnter={onDragOver(null)}
        onDragOver={onDragOver(null)}
        onDrop={onDrop(null)}
      >
        <svg className="hud-shape" width={pill.width + 2 * SHOULDER} height={pill.height} aria-hidden="true">
          <path d={paths.fill} fill="#000" />
          {live && <path d={paths.stroke} fill="none" stroke={colour} strokeWidth="1.5" data-testid="hud-outline" />}
        </svg>
        <div className="hud-content" style={{ left: SHOULDER, width: pill.width, height: pill.height, borderBottomLeftRadius: paths.radius, borderBottomRightRadius: paths.radius }}>
          <div className={`hud-strip ${notch ? "hud-notched" : ""}`} style={{ height: strip }}>
            <div className="hud-wing hud-left">{leftWing()}</div>
            <div className="hud-spacer" style={{ width: notch ? notchGap(state) : 12 }} />
            <div className="hud-wing hud-right">{rightWing()}</div>
          </div>
          {open ? (
            <Panel
              view={view}
              offline={offline}
              outgoing={outgoing}
              lastShown={lastShown}
              hoverBox={hoverBox}
              setHoverBox={setHoverBox}
              onDragOver={onDragOver}
              onDrop={onDrop}
              actions={actions}
              live={live}
            />
          ) : card ? (
            <Card event={card} view={view} live={live} actions={actions} />
          ) : waitingCard && view.waiting ? (
            <div className="hud-card">
              <span className="hud-tile hud-tile-blue">
                <Icon name="send" />
              </span>
              <div className="hud-lines">
                <div className="hud-first">{`${filesCount(view.waiting.paths.length)} for ${view.waiting.deviceName}`}</div>
                <div className="hud-second">Waiting · open Tarnvale on it to receive</div>
              </div>
              <button className="hud-chip" onClick={actions.cancelWaiting}>
                Cancel
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

type Actions = ReturnType<typeof useBar>["actions"];

function Card({ event, view, live, actions }: { event: BarEvent; view: BarView; live: boolean; actions: Actions }) {
  const text = cardText(event, { live, paused: view.state.controlPaused, viewers: view.state.viewers });
  return (
    <div className="hud-card" data-testid="hud-card" data-kind={event.kind}>
      <span className={`hud-tile hud-tile-${text.tile}`}>
        <Icon name={text.icon} />
      </span>
      <div className="hud-lines">
        <div className="hud-first" title={text.first}>
          {text.first}
        </div>
        {event.kind === "file-progress" ? (
          <div className="hud-progress-row">
            <div className="hud-bar" role="progressbar" aria-valuenow={event.percent} aria-valuemin={0} aria-valuemax={100}>
              <div style={{ width: `${Math.min(100, Math.max(0, event.percent))}%` }} />
            </div>
            {text.second && <span className="hud-second">{text.second}</span>}
          </div>
        ) : (
          <div className="hud-second">{text.second}</div>
        )}
      </div>
      {event.kind === "file-received" && (
        <button className="hud-chip" title={isWindows() ? "Show in File Explorer" : "Show in Finder"} onClick={() => void actions.showFile(event.filePath)}>
          Show
        </button>
      )}
      {event.kind === "invite" && (
        <button className="hud-chip" title="Copy the link again" onClick={() => void copyText(event.url)}>
          Copy
        </button>
      )}
    </div>
  );
}

interface PanelProps {
  view: BarView;
  offline: BarOffline[];
  outgoing: Extract<BarEvent, { kind: "file-progress" }> | undefined;
  lastShown: boolean;
  hoverBox: string | null;
  setHoverBox(id: string | null): void;
  onDragOver(target: string | null): (e: DragEvent) => void;
  onDrop(target: string | null): (e: DragEvent) => void;
  actions: Actions;
  live: boolean;
}

function Panel({ view, offline, outgoing, lastShown, hoverBox, setHoverBox, onDragOver, onDrop, actions, live }: PanelProps) {
  const { state } = view;
  const pending = view.pending.length > 0;
  const anyControl = state.viewers.some((v) => v.canControl);
  const hint = hintText({
    sending: view.sending,
    progressFile: outgoing?.fileName,
    pendingCount: view.pending.length,
    dragging: view.dragging,
    boxes: state.viewers.length + offline.length,
    viewers: state.viewers,
  });
  const toolsFree = !view.dragging && !pending;

  const viewerBox = (v: BarViewer) => {
    const mine = outgoing && "deviceName" in outgoing && outgoing.deviceName === v.deviceName ? outgoing : undefined;
    const dot = QUALITY_COLOURS[quality(v.stats)];
    const tooltip = routeTooltip(v.stats);
    const target = v.sessionId;
    return (
      <div
        key={v.sessionId}
        className={`hud-box ${view.dropTarget === target ? "hud-target" : ""} ${pending ? "hud-tappable" : ""}`}
        data-testid="viewer-box"
        title={tooltip}
        role={pending ? "button" : undefined}
        onClick={pending ? () => actions.sendPendingTo(v.sessionId) : undefined}
        onMouseEnter={() => setHoverBox(target)}
        onMouseLeave={() => setHoverBox(null)}
        onDragEnter={onDragOver(target)}
        onDragOver={onDragOver(target)}
        onDrop={onDrop(target)}
      >
        <span className="hud-box-icon">
          {mine ? <ProgressRing percent={mine.percent} /> : <Icon name={isPhoneName(v.deviceName) ? "phone" : "laptop"} />}
          <span className={`hud-quality hud-quality-${quality(v.stats)}`} style={dot ? { background: dot } : undefined} />
        </span>
        <span className="hud-box-lines">
          <span className="hud-box-name">{v.deviceName}</span>
          <span className="hud-box-sub">
            {viewerSubtitle(v, { now: view.now, paused: state.controlPaused, dragging: view.dragging, dropTarget: view.dropTarget, pendingCount: view.pending.length, sendingPercent: mine?.percent })}
          </span>
        </span>
        {hoverBox === target && toolsFree && !mine && (
          <span className="hud-tools">
            <button className="hud-square" title={`Send files to ${v.deviceName}`} aria-label={`Send files to ${v.deviceName}`} onClick={() => void actions.pickFor({ sessionId: v.sessionId, deviceName: v.deviceName })}>
              <Icon name="send" />
            </button>
            <button className="hud-square hud-danger" title={`Disconnect ${v.deviceName}`} aria-label={`Disconnect ${v.deviceName}`} onClick={() => void actions.disconnect(v.sessionId)}>
              <Icon name="close" />
            </button>
          </span>
        )}
      </div>
    );
  };

  const offlineBox = (d: BarOffline) => {
    const target = `offline:${d.deviceId}`;
    return (
      <div
        key={target}
        className={`hud-box hud-idle ${d.reachable ? "hud-reachable" : "hud-away"} ${view.dropTarget === target ? "hud-target" : ""} ${pending ? "hud-tappable" : ""}`}
        data-testid="offline-box"
        title={offlineTooltip(d)}
        role={pending ? "button" : undefined}
        onClick={pending ? () => actions.pendingToWaiting(d) : undefined}
        onMouseEnter={() => setHoverBox(target)}
        onMouseLeave={() => setHoverBox(null)}
        onDragEnter={onDragOver(target)}
        onDragOver={onDragOver(target)}
        onDrop={onDrop(target)}
      >
        <span className="hud-box-icon">
          <Icon name={isPhoneName(d.deviceName) ? "phone" : "laptop"} />
          {d.reachable && <span className="hud-quality hud-ring-dot" />}
        </span>
        <span className="hud-box-lines">
          <span className="hud-box-name">{d.deviceName}</span>
          <span className="hud-box-sub">{offlineSubtitle(d, { dropTarget: view.dropTarget, waitingFor: view.waiting?.deviceId })}</span>
        </span>
        {hoverBox === target && toolsFree && (
          <span className="hud-tools">
            <button className="hud-square" title={`Pick files for ${d.deviceName} · they go when it connects`} aria-label={`Send files to ${d.deviceName}`} onClick={() => void actions.pickFor({ device: d })}>
              <Icon name="send" />
            </button>
          </span>
        )}
      </div>
    );
  };

  return (
    <div className="hud-panel">
      <div className="hud-boxes">
        {state.viewers.length + offline.length === 0 ? (
          <div className="hud-box hud-empty">
            <span className="hud-box-icon">
              <Icon name="phone" />
            </span>
            <span className="hud-box-lines">
              <span className="hud-box-name">{state.online ? "No devices yet" : "Offline"}</span>
              <span className="hud-box-sub">{state.online ? "Open Tarnvale on your phone" : "Waiting for the internet"}</span>
            </span>
          </div>
        ) : (
          [...state.viewers.map(viewerBox), ...offline.map(offlineBox)].slice(0, 5)
        )}
      </div>
      {lastShown && view.lastActivity && <Card event={view.lastActivity} view={view} live={live} actions={actions} />}
      {hint !== undefined ? (
        <div className="hud-hint">
          <Icon name="send" />
          <span>{hint}</span>
          {pending && !view.sending && (
            <button className="hud-chip" onClick={actions.cancelPending}>
              Cancel
            </button>
          )}
        </div>
      ) : (
        <div className="hud-actions">
          <button onClick={() => void actions.openDashboard()}>
            <Icon name="open" /> Open
          </button>
          <button title="Bring it back from the Tarnvale menu bar or tray icon" onClick={() => void actions.hide()}>
            <Icon name="minimize" /> Hide
          </button>
          <button title="Make a view-only link anyone can open, and copy it" disabled={view.inviteBusy || !state.online} onClick={() => void actions.shareLink()}>
            <Icon name="link" /> Share link
          </button>
          <button
            className={`hud-square ${view.refreshing ? "hud-spin" : ""}`}
            title={state.online ? "Refresh devices" : "Try to reconnect"}
            aria-label="Refresh"
            disabled={view.refreshing}
            onClick={() => void actions.refresh()}
          >
            <Icon name="refresh" />
          </button>
          {state.viewers.length > 0 && (
            <>
              <button
                className={`hud-square ${state.clipboard.enabled ? "hud-pressed" : ""}`}
                aria-pressed={state.clipboard.enabled}
                aria-label="Clipboard sync"
                title={state.clipboard.enabled ? "Clipboard sync is on · click to pause" : "Clipboard sync is paused · click to turn on"}
                onClick={() => void actions.setClipboard(!state.clipboard.enabled)}
              >
                <Icon name="clipboard" />
              </button>
              <button
                className={state.controlPaused ? "hud-amber" : ""}
                disabled={!anyControl}
                title={anyControl ? undefined : "Nobody connected can control this computer"}
                onClick={() => void actions.setPaused(!state.controlPaused)}
              >
                <Icon name={state.controlPaused ? "resume" : "pause"} /> {state.controlPaused ? "Resume" : "Pause"}
              </button>
              <button className="hud-stop" onClick={() => void actions.stopAll()}>
                <Icon name="stop" /> Stop
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** Load, pointer and drag lines for the main process's diagnostic log, when the bridge takes them. */
function useDiagnostics(hud: BarChannels | undefined) {
  const last = useRef(0);
  useEffect(() => {
    const debug = hud?.debug;
    if (!debug) return;
    const line = (text: string) => {
      last.current = Date.now();
      try {
        debug(text);
      } catch {}
    };
    line(`hud loaded ${window.innerWidth}x${window.innerHeight}`);
    const names = ["dragenter", "dragover", "dragleave", "drop", "mouseenter", "mousedown", "mousemove"] as const;
    const label: Record<string, string> = { dragenter: "drag enter", dragover: "drag over", dragleave: "drag leave", drop: "drop", mouseenter: "mouse enter", mousedown: "mouse down", mousemove: "mouse move" };
    const handler = (e: Event) => {
      if ((e.type === "dragover" || e.type === "mousemove") && Date.now() - last.current < 500) return;
      // Entering the page, not each element on it.
      if (e.type === "mouseenter" && e.target !== document.documentElement) return;
      const m = e as MouseEvent & { dataTransfer?: DataTransfer | null };
      const types = m.dataTransfer ? Array.from(m.dataTransfer.types).join("|") : "";
      const target = e.target as Element | null;
      const cls = target && typeof target.className === "string" ? target.className : "";
      line(`${label[e.type]} at ${m.clientX},${m.clientY} types=${types || "-"} target=${cls}`);
    };
    for (const n of names) document.addEventListener(n, handler, true);
    return () => {
      for (const n of names) document.removeEventListener(n, handler, true);
    };
  }, [hud]);
}
