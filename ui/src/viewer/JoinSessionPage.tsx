import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { Logo } from "../shell/Logo.js";
import { IconButton, Icon } from "./icons.js";
import { clampToolbar, hostNameOf, mapPointer, platformKind, quoteClip, receivedText, transferText, type Point, type TransferReading } from "./input-rules.js";
import { LiveVideo } from "./live-video.js";
import { ScreenInput } from "./screen-input.js";
import type { Computer, GuestRecord, ReceivedFile, ViewerBridge } from "./viewer-bridge.js";
import "./viewer.css";

export const COMPUTER_LIST_REFRESH_MS = 5000;
export const HELP_DELAY_MS = 6000;
export const CLIPBOARD_TOAST_MS = 3000;
export const SWITCH_TOAST_MS = 2500;
export const TRANSFER_ROW_LINGER_MS = 2500;
export const RECEIVED_NOTICE_MS = 10000;

const FRAME_PREFIX = "data:image/jpeg;base64,";

const TEXT = {
  noComputers: "No other computers are online. Open Tarnvale on the computer you want to reach.",
  listNote: "Computers on your account connect directly. For anyone else's, their owner approves this one the first time, and after that it connects directly.",
  footControl: "Click inside the screen to control it. Drag, right-click, scroll and typing all work. Drop a file on the screen to send it.",
  footView: "Viewing the other screen. Drop a file on it to send it.",
};

function placeholderLine(state: GuestRecord): string {
  if (state.awaitingApproval) return "Waiting for the other computer's owner to approve this one...";
  if (state.status === "connecting") return "Connecting...";
  return "Waiting for the first frame...";
}

/** The "Join a Session" page: the list of computers, and the focused host's screen with its controls. */
export function JoinSessionPage({ viewer, state }: { viewer: ViewerBridge; state: GuestRecord }) {
  const guest = viewer.guest;
  const [sessions, setSessions] = useState<GuestRecord[]>([]);
  const [computers, setComputers] = useState<Computer[]>([]);
  const [link, setLink] = useState("");
  const [adding, setAdding] = useState(false);
  const [frameShown, setFrameShown] = useState(false);
  const [helpShown, setHelpShown] = useState(false);
  const [draggingOver, setDraggingOver] = useState(false);
  const [transfer, setTransfer] = useState<TransferReading>();
  const [received, setReceived] = useState<ReceivedFile>();
  const [toast, setToast] = useState<string>();
  const [clipboardOn, setClipboardOn] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [toolbarHidden, setToolbarHidden] = useState(false);
  const [toolbarPos, setToolbarPos] = useState<Point>();
  const [stream, setStream] = useState<MediaStream>();
  const [videoPlaying, setVideoPlaying] = useState(false);

  const idle = state.status === "idle";
  const connected = state.status === "connected";
  const listView = idle || adding;
  const controlAllowed = connected && state.canControl;
  const hostName = hostNameOf(state.hostDeviceId, computers);

  const imgRef = useRef<HTMLImageElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const frameShownRef = useRef(false);
  const statusRef = useRef(state.status);
  statusRef.current = state.status;
  const liveRef = useRef<LiveVideo | undefined>(undefined);
  const videoPlayingRef = useRef(false);
  videoPlayingRef.current = videoPlaying;
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [input] = useState(() => new ScreenInput((text) => guest?.sendInput(text), platformKind(typeof navigator === "undefined" ? "" : navigator.userAgent)));

  const showToast = useCallback((text: string, ms: number) => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(text);
    toastTimer.current = setTimeout(() => setToast(undefined), ms);
  }, []);

  // Open records: once at mount, then as they change.
  useEffect(() => {
    if (!guest) return;
    let live = true;
    guest.getSessions().then((list) => live && Array.isArray(list) && setSessions(list), () => {});
    const off = guest.onSessions((list) => Array.isArray(list) && setSessions(list));
    return () => {
      live = false;
      off();
    };
  }, [guest]);

  // The computer list, only while the list shows; a failed fetch keeps the previous list.
  useEffect(() => {
    if (!guest || !listView) return;
    let live = true;
    const load = () =>
      guest.listComputers().then(
        (list) => live && Array.isArray(list) && setComputers(list),
        () => {},
      );
    void load();
    const timer = setInterval(load, COMPUTER_LIST_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [guest, listView]);

  useEffect(() => setAdding(false), [state.hostDeviceId]);

  useEffect(() => {
    if (connected) return;
    frameShownRef.current = false;
    setFrameShown(false);
  }, [connected]);

  const markDrawn = useCallback(() => {
    if (frameShownRef.current) return;
    frameShownRef.current = true;
    setFrameShown(true);
  }, []);

  // Stills: each one becomes the image's source directly, without drawing the page again.
  useEffect(() => {
    if (!guest || !connected || !state.sessionId) return;
    return guest.onFrame((frame) => {
      if (typeof frame !== "string" || !frame.startsWith(FRAME_PREFIX)) return;
      const img = imgRef.current;
      if (img) img.src = frame;
      markDrawn();
    });
  }, [guest, connected, state.sessionId, markDrawn]);

  // Live video for the focused session, when the bridge can carry it.
  useEffect(() => {
    if (!guest || !connected || !state.sessionId || !LiveVideo.supported(guest)) return;
    const link = new LiveVideo(guest, state.sessionId, { onStream: (s) => setStream(s) }, viewer.getIceServers);
    liveRef.current = link;
    link.start().catch((err) => console.warn("[JoinSession] Live video could not start; showing still pictures:", (err as Error)?.message ?? err));
    return () => {
      link.close();
      if (liveRef.current === link) liveRef.current = undefined;
      setStream(undefined);
      setVideoPlaying(false);
    };
  }, [guest, connected, state.sessionId, viewer.getIceServers]);

  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    if (v.srcObject !== (stream ?? null)) v.srcObject = stream ?? null;
    if (stream) void v.play().catch(() => {});
    else setVideoPlaying(false);
  }, [stream, listView]);

  const onVideoPlaying = () => {
    setVideoPlaying(true);
    liveRef.current?.setPlaying(true);
    markDrawn();
  };
  const onVideoStopped = () => {
    setVideoPlaying(false);
    liveRef.current?.setPlaying(false);
  };

  // The "not sending its screen" help, restarted whenever the status or the frame flag changes.
  useEffect(() => {
    setHelpShown(false);
    if (!connected || frameShown) return;
    const timer = setTimeout(() => setHelpShown(true), HELP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connected, frameShown]);

  useEffect(() => {
    input.setControlAllowed(controlAllowed);
    if (controlAllowed) screenRef.current?.focus();
  }, [input, controlAllowed]);

  useEffect(() => () => input.dispose(), [input]);

  // The page takes the wheel itself, so nothing scrolls under the remote screen.
  useEffect(() => {
    const el = screenRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      input.wheelEvent(e.deltaY, e.deltaMode, mapEvent(e));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
    // mapEvent reads refs only, so the listener stays valid until the screen area goes.
  }, [input, listView]);

  // Transfers and received files.
  useEffect(() => {
    const files = viewer.files;
    if (!files) return;
    let linger: ReturnType<typeof setTimeout> | undefined;
    let notice: ReturnType<typeof setTimeout> | undefined;
    const offs = [
      files.onProgress((p) => {
        if (!p || typeof p.transferId !== "string") return;
        if (linger) clearTimeout(linger);
        setTransfer(p);
        if (p.progressPercent >= 100) linger = setTimeout(() => setTransfer((t) => (t?.transferId === p.transferId ? undefined : t)), TRANSFER_ROW_LINGER_MS);
      }),
      files.onFileReceived((r) => {
        if (!r || typeof r.fileName !== "string") return;
        if (notice) clearTimeout(notice);
        setReceived(r);
        notice = setTimeout(() => setReceived(undefined), RECEIVED_NOTICE_MS);
      }),
    ];
    return () => {
      if (linger) clearTimeout(linger);
      if (notice) clearTimeout(notice);
      offs.forEach((off) => off());
    };
  }, [viewer.files]);

  // The clipboard switch and the clipboard notices.
  useEffect(() => {
    const clip = viewer.clipboard;
    if (!clip) return;
    let live = true;
    clip.isEnabled().then((on) => live && setClipboardOn(on === true), () => {});
    const offs = [
      clip.onEnabledChange((on) => setClipboardOn(on === true)),
      clip.onLocalCopy((text) => {
        if (statusRef.current === "connected" && typeof text === "string") showToast(`Copied to remote: ${quoteClip(text)}`, CLIPBOARD_TOAST_MS);
      }),
      clip.onRemoteSync((text) => {
        if (statusRef.current === "connected" && typeof text === "string") showToast(`Synced from remote: ${quoteClip(text)}`, CLIPBOARD_TOAST_MS);
      }),
    ];
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [viewer.clipboard, showToast]);

  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  // Full screen follows the document; focus returns to the screen after every change.
  useEffect(() => {
    const onChange = () => {
      setFullScreen(!!areaRef.current && document.fullscreenElement === areaRef.current);
      screenRef.current?.focus();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  useEffect(() => {
    if (idle && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  }, [idle]);

  // --- actions ---------------------------------------------------------------------------------

  const sendPaths = async (paths: string[]) => {
    const files = viewer.files;
    if (!files) return;
    for (const p of paths) {
      try {
        await files.sendFile(p);
      } catch (err) {
        console.warn("[JoinSession] Sending a file failed:", (err as Error)?.message ?? err);
        return;
      }
    }
  };

  const pickAndSend = async () => {
    if (statusRef.current !== "connected" || !viewer.files) return;
    let paths: string[] | undefined;
    try {
      paths = await viewer.files.openDialog();
    } catch (err) {
      console.warn("[JoinSession] The file dialog failed:", (err as Error)?.message ?? err);
      return;
    }
    if (Array.isArray(paths) && statusRef.current === "connected") await sendPaths(paths.filter((p) => typeof p === "string" && p));
  };

  const toggleClipboard = () => {
    const next = !clipboardOn;
    viewer.clipboard?.setEnabled(next).then(
      () => {
        setClipboardOn(next);
        showToast(next ? "Clipboard sharing on" : "Clipboard sharing off", SWITCH_TOAST_MS);
      },
      (err: unknown) => console.warn("[JoinSession] The clipboard switch failed:", (err as Error)?.message ?? err),
    );
  };

  const toggleFullScreen = () => {
    const request = document.fullscreenElement ? document.exitFullscreen() : areaRef.current?.requestFullscreen();
    request?.catch((err: unknown) => console.warn("[JoinSession] Full screen was refused:", (err as Error)?.message ?? err));
  };

  const leave = (hostId?: string | null) => void guest?.leave(hostId ?? undefined).catch(() => {});

  const join = () => {
    const text = link.trim();
    if (!text || !guest) return;
    guest.join(text).then(
      (s) => s && s.status !== "idle" && setLink(""),
      () => {},
    );
  };

  // --- input -----------------------------------------------------------------------------------

  const mapEvent = (e: { clientX: number; clientY: number }): Point => {
    const pointer = { x: e.clientX, y: e.clientY };
    const video = videoRef.current;
    if (videoPlayingRef.current && video && video.videoWidth > 0) return mapPointer(video.getBoundingClientRect(), video.videoWidth, video.videoHeight, pointer);
    const img = imgRef.current;
    if (!img || !frameShownRef.current) return { x: 0.5, y: 0.5 };
    return mapPointer(img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight, pointer);
  };

  const keyFacts = (e: React.KeyboardEvent) => ({ key: e.key, code: e.code, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, metaKey: e.metaKey });

  const screenHandlers = {
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (controlAllowed) input.rightClick(mapEvent(e));
    },
    onPointerDown: (e: React.PointerEvent) => {
      if (!controlAllowed || e.button !== 0) return;
      screenRef.current?.focus();
      try {
        screenRef.current?.setPointerCapture(e.pointerId);
      } catch {}
      input.pointerDown(e.button, { x: e.clientX, y: e.clientY }, mapEvent(e));
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (controlAllowed) input.pointerMove({ x: e.clientX, y: e.clientY }, mapEvent(e));
    },
    onPointerUp: (e: React.PointerEvent) => {
      if (controlAllowed) input.pointerUp(e.button, mapEvent(e));
    },
    onClick: (e: React.MouseEvent) => {
      if (controlAllowed && e.button === 0) input.click(mapEvent(e), e.detail);
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (controlAllowed && input.keyDown(keyFacts(e)) === "handled") e.preventDefault();
    },
    onKeyUp: (e: React.KeyboardEvent) => {
      if (controlAllowed && input.keyUp(keyFacts(e)) === "handled") e.preventDefault();
    },
    onPaste: (e: React.ClipboardEvent) => {
      if (!controlAllowed) return;
      e.preventDefault();
      input.paste(e.clipboardData.getData("text/plain"));
    },
    onBlur: () => input.release(),
    onDragOver: (e: React.DragEvent) => {
      e.preventDefault();
      if (!draggingOver) setDraggingOver(true);
    },
    onDragLeave: () => setDraggingOver(false),
    onDrop: (e: React.DragEvent) => {
      e.preventDefault();
      setDraggingOver(false);
      if (statusRef.current !== "connected" || !viewer.getPathForFile) return;
      const paths = Array.from(e.dataTransfer?.files ?? [])
        .map((f) => viewer.getPathForFile!(f))
        .filter((p) => typeof p === "string" && p);
      void sendPaths(paths);
    },
  };

  // --- the floating toolbar --------------------------------------------------------------------

  const drag = useRef<{ dx: number; dy: number; id: number } | undefined>(undefined);
  const gripHandlers = {
    onPointerDown: (e: React.PointerEvent) => {
      const bar = toolbarRef.current?.getBoundingClientRect();
      if (!bar || e.button !== 0) return;
      drag.current = { dx: e.clientX - bar.left, dy: e.clientY - bar.top, id: e.pointerId };
      try {
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      } catch {}
      e.preventDefault();
    },
    onPointerMove: (e: React.PointerEvent) => {
      const d = drag.current;
      const area = areaRef.current?.getBoundingClientRect();
      const bar = toolbarRef.current?.getBoundingClientRect();
      if (!d || d.id !== e.pointerId || !area || !bar) return;
      setToolbarPos(clampToolbar({ x: e.clientX - area.left - d.dx, y: e.clientY - area.top - d.dy }, bar, area));
    },
    onPointerUp: (e: React.PointerEvent) => {
      if (drag.current?.id !== e.pointerId) return;
      drag.current = undefined;
      screenRef.current?.focus();
    },
    onDoubleClick: () => {
      setToolbarPos(undefined);
      screenRef.current?.focus();
    },
  };

  // --- drawing ---------------------------------------------------------------------------------

  const controlLabel = state.canControl ? "View & Control" : "View only";
  const sendingShown = transfer?.direction === "outgoing";
  const clipLabel = clipboardOn ? "Clipboard sharing is on" : "Clipboard sharing is off";
  const toolbarStyle: CSSProperties = toolbarPos ? { left: toolbarPos.x, top: toolbarPos.y } : {};

  return (
    <section className="join-page" aria-label="Join a Session">
      <header className="join-header">
        <h1 className="page-title">Join a Session</h1>
        <div className="join-header-actions">
          {idle ? (
            <span className="badge badge-muted">Not Joined</span>
          ) : adding ? (
            <IconButton label={`Back to ${hostName}`} icon="back" onClick={() => setAdding(false)} />
          ) : (
            <>
              <IconButton label="Add another computer" icon="add-computer" onClick={() => setAdding(true)} />
              <IconButton label={connected ? "Leave session" : "Cancel"} icon="power" variant="danger" onClick={() => leave(state.hostDeviceId)} />
            </>
          )}
        </div>
      </header>

      {sessions.length > 1 && (
        <div className="host-tabs" role="tablist" aria-label="Open computers">
          {sessions.map((r) => {
            const id = r.hostDeviceId ?? "";
            const name = hostNameOf(id, computers);
            const active = !adding && id === state.hostDeviceId;
            return (
              <div
                key={id}
                role="tab"
                tabIndex={0}
                aria-selected={active}
                className={`host-tab${active ? " active" : ""}`}
                onClick={() => {
                  setAdding(false);
                  void guest?.focus(id).catch(() => {});
                }}
                onKeyDown={(e) => {
                  if (e.key === "Enter" || e.key === " ") {
                    e.preventDefault();
                    setAdding(false);
                    void guest?.focus(id).catch(() => {});
                  }
                }}
              >
                <span className={`dot${r.status === "connected" ? " dot-good" : ""}`} />
                <span className="host-tab-name">{name}</span>
                {r.awaitingApproval && <span className="host-tab-note">waiting for approval</span>}
                <button
                  type="button"
                  className="host-tab-close"
                  aria-label={`Leave ${name}`}
                  title={`Leave ${name}`}
                  onClick={(e) => {
                    e.stopPropagation();
                    leave(id);
                  }}
                >
                  ×
                </button>
              </div>
            );
          })}
        </div>
      )}

      {listView ? (
        <div className="join-list">
          {state.message && (
            <div className="join-message" role="status">
              {state.message}
            </div>
          )}
          <div className="join-box">
            <h2>Other Computers</h2>
            {computers.length === 0 ? (
              <p className="empty">{TEXT.noComputers}</p>
            ) : (
              <ul className="computer-list">
                {computers.map((c) => {
                  const open = sessions.some((r) => r.hostDeviceId === c.deviceId);
                  return (
                    <li key={c.deviceId}>
                      <div className="computer-names">
                        <span className="computer-name">{c.deviceName || c.deviceId}</span>
                        <span className="computer-id">{c.deviceId}</span>
                      </div>
                      <button
                        type="button"
                        className={open ? "" : "primary"}
                        onClick={() => {
                          setAdding(false);
                          void guest?.connect(c.deviceId).catch(() => {});
                        }}
                      >
                        {open ? "Open" : "Connect"}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <p className="small">{TEXT.listNote}</p>
          </div>
          <div className="join-box">
            <h2>Join with an Invite Link</h2>
            <label className="field-label" htmlFor="invite-link">
              Invite link
            </label>
            <div className="join-row">
              <input
                id="invite-link"
                type="text"
                placeholder="Paste an invite link"
                spellCheck={false}
                autoComplete="off"
                value={link}
                onChange={(e) => setLink(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter") join();
                }}
              />
              <button type="button" className="primary" disabled={!link.trim()} onClick={join}>
                Join Session
              </button>
            </div>
          </div>
        </div>
      ) : (
        <div className="viewer-pane">
          <div className="viewer-head">
            <span className={`dot${frameShown ? " dot-good" : ""}`} />
            <span className="viewer-host">{hostName}</span>
            <span className={`badge${state.canControl ? "" : " badge-muted"}`}>{controlLabel}</span>
            <span className="grow" />
            <IconButton label="Send a file to this computer" icon="upload" busy={sendingShown} onClick={() => void pickAndSend()} />
            <IconButton label={clipLabel} icon={clipboardOn ? "clipboard" : "clipboard-off"} pressed={clipboardOn} onClick={toggleClipboard} />
            <IconButton label="Open the Downloads/Tarnvale folder" icon="folder" onClick={() => void viewer.files?.openDownloadDir().catch(() => {})} />
            <IconButton label="Full screen" icon="full-screen" disabled={!frameShown} onClick={toggleFullScreen} />
          </div>

          {transfer && (
            <div className="transfer-row" role="status">
              <span className="transfer-text">{transferText(transfer)}</span>
              <button type="button" className="ghost small-button" onClick={() => void viewer.files?.cancel(transfer.transferId).catch(() => {})}>
                Cancel transfer
              </button>
              <div className="transfer-bar" aria-hidden="true">
                <div style={{ width: `${Math.max(0, Math.min(100, transfer.progressPercent))}%` }} />
              </div>
            </div>
          )}

          {received && (
            <div className="received-notice" role="status">
              <span className="check-badge">
                <Icon name="check" size={14} />
              </span>
              <span>{receivedText(received.fileName, received.fileSize)}</span>
              <button type="button" className="small-button" onClick={() => void viewer.files?.openDownloadDir().catch(() => {})}>
                Open folder
              </button>
            </div>
          )}

          <div ref={areaRef} className={`viewer-area${fullScreen ? " is-full-screen" : ""}`}>
            {fullScreen &&
              (toolbarHidden ? (
                <IconButton label="Show the toolbar" icon="toolbar" className="show-toolbar" onClick={() => setToolbarHidden(false)} />
              ) : (
                <div ref={toolbarRef} className={`floating-toolbar${toolbarPos ? " moved" : ""}`} style={toolbarStyle} role="toolbar" aria-label="Session toolbar">
                  <span className="grip" title="Drag to move · double-click to put back" {...gripHandlers}>
                    <Icon name="grip" />
                  </span>
                  <span className="toolbar-host" title={controlLabel}>
                    <span className={`dot${frameShown ? " dot-good" : ""}`} />
                    {hostName}
                  </span>
                  <span className="separator" />
                  <IconButton label="Send a file" icon="upload" variant="ghost" busy={sendingShown} onClick={() => void pickAndSend()} />
                  <IconButton label={clipLabel} icon={clipboardOn ? "clipboard" : "clipboard-off"} variant="ghost" pressed={clipboardOn} onClick={toggleClipboard} />
                  <IconButton label="Exit full screen" icon="exit-full-screen" variant="ghost" onClick={toggleFullScreen} />
                  <IconButton label="Leave session" icon="power" variant="danger" onClick={() => leave(state.hostDeviceId)} />
                  <IconButton label="Hide the toolbar" icon="eye-off" variant="ghost" onClick={() => setToolbarHidden(true)} />
                </div>
              ))}
            {toast && (
              <div className="viewer-toast" role="status">
                {toast}
              </div>
            )}
            <div ref={screenRef} className="screen-area" tabIndex={0} data-testid="screen-area" aria-label={`Screen of ${hostName}`} {...screenHandlers}>
              <img ref={imgRef} data-testid="remote-still" alt="" draggable={false} className="screen-picture" style={{ display: frameShown && !videoPlaying ? "block" : "none" }} />
              <video
                ref={videoRef}
                data-testid="remote-video"
                className="screen-picture"
                autoPlay
                muted
                playsInline
                style={{ display: videoPlaying ? "block" : "none" }}
                onPlaying={onVideoPlaying}
                onPause={onVideoStopped}
                onEnded={onVideoStopped}
                onEmptied={onVideoStopped}
              />
              {draggingOver && (
                <div className="drop-overlay">
                  <Icon name="upload" size={32} />
                  <strong>Drop to send to {hostName}</strong>
                  <span>Goes straight to the other computer</span>
                </div>
              )}
              {!frameShown && (
                <div className="screen-placeholder">
                  <Logo size={36} mode="loader" />
                  <p>{placeholderLine(state)}</p>
                  {helpShown && (
                    <p className="screen-help">
                      The other computer is connected but not sending its screen. If it is a Mac, open Tarnvale there and allow <strong>Screen Recording</strong> and{" "}
                      <strong>Accessibility</strong>, then restart Tarnvale on it.
                    </p>
                  )}
                </div>
              )}
            </div>
          </div>
          <p className="viewer-foot small">{state.canControl && connected ? TEXT.footControl : TEXT.footView}</p>
        </div>
      )}
    </section>
  );
}
