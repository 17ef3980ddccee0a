import { ControlMessageSender, type DisplayInfo, type MessageOf } from "@larkspan/protocol";
import { hasRelayServer, NO_RELAY_NOTICE } from "./relay.js";
import type { ViewerSignaling } from "./signaling.js";

export const VIDEO_STATUS_MS = 2000;

export interface SessionView {
  /** The live video, once it plays. */
  stream?: MediaStream;
  videoPlaying: boolean;
  /** The latest still picture while there is no video. */
  still?: string;
  cursor: string;
  displays: DisplayInfo[];
  activeDisplayId?: string;
  clipboardFromHost?: string;
  /** Why the picture is not what was asked for. */
  notice?: string;
  ended?: string;
  /** Set while the connection to the service is down; stills and signaled input wait for it. */
  serviceOffline?: boolean;
  /** Set while the computer holds this viewer's input back, with its reason. */
  inputHeld?: string;
}

type ViewListener = (view: SessionView) => void;

/** One watched session: the peer connection with its channels, the stills, and input. */
export class ViewerSession {
  readonly view: SessionView = { videoPlaying: false, cursor: "default", displays: [] };
  private pc: RTCPeerConnection | undefined;
  private control: RTCDataChannel | undefined;
  private pointer: RTCDataChannel | undefined;
  private clipboard: RTCDataChannel | undefined;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private readonly offs: Array<() => void> = [];
  private readonly listeners = new Set<ViewListener>();
  readonly sender: ControlMessageSender;

  constructor(
    private readonly signaling: ViewerSignaling,
    readonly sessionId: string,
    readonly pcDeviceId: string,
    readonly canControl: boolean,
    platform: "mac" | "windows" | "other",
  ) {
    this.sender = new ControlMessageSender(
      (text) => this.sendControl(text),
      platform,
      (text) => this.sendPointer(text),
    );
    const mine = (m: { sessionId?: string; fromDeviceId?: string }) => m.fromDeviceId === pcDeviceId && (m.sessionId === undefined || m.sessionId === sessionId);
    this.offs.push(
      signaling.on("answer", (m) => {
        if (mine(m) && this.pc && m.sdp) void this.pc.setRemoteDescription({ type: "answer", sdp: m.sdp }).catch((e) => console.warn("[Viewer] Answer failed:", e));
      }),
      signaling.on("ice_candidate", (m) => {
        if (mine(m) && this.pc) void this.pc.addIceCandidate(m.candidate as RTCIceCandidateInit).catch(() => {});
      }),
      signaling.on("screen_frame", (m) => {
        if (m.fromDeviceId === pcDeviceId && m.sessionId === sessionId && !this.view.videoPlaying) this.update({ still: m.frame });
      }),
      signaling.on("displays_info", (m) => {
        if (m.fromDeviceId === pcDeviceId) this.update({ displays: m.displays, activeDisplayId: m.activeDisplayId });
      }),
      signaling.on("clipboard_sync", (m) => {
        if (mine(m) && typeof m.text === "string") this.update({ clipboardFromHost: m.text });
      }),
      signaling.on("session_terminate", (m) => {
        if (mine(m)) this.end(m.reason || "The computer ended the session");
      }),
      signaling.onState((state) => {
        const offline = state !== "registered";
        if (!this.view.ended && offline !== (this.view.serviceOffline === true)) this.update({ serviceOffline: offline });
      }),
    );
  }

  onView(listener: ViewListener): () => void {
    this.listeners.add(listener);
    listener(this.view);
    return () => this.listeners.delete(listener);
  }

  private update(p: Partial<SessionView>): void {
    Object.assign(this.view, p);
    for (const l of this.listeners) l({ ...this.view });
  }

  /** Opens the peer connection and sends the offer; the stills keep coming until the video plays. */
  async start(): Promise<void> {
    // A relay-only connection without a relay can never connect: say so, and stay with the stills.
    if (this.signaling.relayOnly && !hasRelayServer(this.signaling.iceServers)) {
      this.update({ notice: NO_RELAY_NOTICE });
      return;
    }
    const pc = new RTCPeerConnection({
      iceServers: this.signaling.iceServers as RTCIceServer[],
      iceTransportPolicy: this.signaling.relayOnly ? "relay" : "all",
    });
    this.pc = pc;
    this.control = pc.createDataChannel("remote-control-v1", { ordered: true });
    this.pointer = pc.createDataChannel("remote-pointer-v1", { ordered: false, maxRetransmits: 0 });
    this.clipboard = pc.createDataChannel("clipboard-sync-v1", { ordered: true });
    pc.createDataChannel("file-transfer-v1", { ordered: true });
    this.control.onmessage = (ev) => {
      try {
        const m = JSON.parse(ev.data as string) as { type?: string; shape?: unknown; held?: unknown; reason?: unknown };
        if (m.type === "cursor_shape" && typeof m.shape === "string" && /^[a-z-]{1,32}$/.test(m.shape)) this.update({ cursor: m.shape });
        if (m.type === "input_held" && typeof m.held === "boolean") {
          this.update({ inputHeld: m.held ? (typeof m.reason === "string" && m.reason ? m.reason.slice(0, 300) : "Control is paused by the computer.") : undefined });
        }
      } catch {}
    };
    this.clipboard.onmessage = (ev) => {
      try {
        const m = JSON.parse(ev.data as string) as { type?: string; text?: unknown };
        if (m.type === "clipboard_sync" && typeof m.text === "string") this.update({ clipboardFromHost: m.text });
      } catch {}
    };
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.ontrack = (ev) => {
      // A remote screen wants the newest picture rather than smooth playback: no extra buffering.
      const receiver = ev.receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null };
      if ("jitterBufferTarget" in receiver) receiver.jitterBufferTarget = 0;
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      this.update({ stream });
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.signaling.send("ice_candidate", { sessionId: this.sessionId, targetDeviceId: this.pcDeviceId, candidate: ev.candidate.toJSON() as never });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.signaling.send("offer", { sessionId: this.sessionId, targetDeviceId: this.pcDeviceId, sdp: pc.localDescription?.sdp ?? "" });
  }

  /** The video element reports playback; while it plays the host is told every 2 s. */
  setVideoPlaying(playing: boolean): void {
    // An ended session has no video, whatever its element still reports.
    if (this.view.ended || playing === this.view.videoPlaying) return;
    this.update({ videoPlaying: playing, still: playing ? undefined : this.view.still });
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    const report = () => this.sendControl(JSON.stringify({ type: "video_status", playing: this.view.videoPlaying, timestamp: Date.now() }));
    report();
    if (playing) this.statusTimer = setInterval(report, VIDEO_STATUS_MS);
  }

  private sendControl(text: string): void {
    if (this.control?.readyState === "open") {
      this.control.send(text);
      return;
    }
    // Without a channel yet (or ever), control goes through the service.
    this.signaling.send("control_input", { sessionId: this.sessionId, targetDeviceId: this.pcDeviceId, data: text });
  }

  private sendPointer(text: string): void {
    if (this.pointer?.readyState === "open") this.pointer.send(text);
    else this.sendControl(text);
  }

  /** Input is sent only when the host granted control. */
  input(action: (sender: ControlMessageSender) => void): void {
    if (this.canControl && !this.view.ended) action(this.sender);
  }

  sendClipboard(text: string): void {
    const message = JSON.stringify({ type: "clipboard_sync", text, timestamp: Date.now() });
    if (this.clipboard?.readyState === "open") this.clipboard.send(message);
    else this.signaling.send("clipboard_sync", { sessionId: this.sessionId, targetDeviceId: this.pcDeviceId, text });
  }

  selectDisplay(displayId: string): void {
    this.sender.sendDisplaySelect(displayId);
  }

  /** A clean leave: release everything held on the host, then tell it. */
  leave(reason = "Viewer left the session"): void {
    if (this.view.ended) return;
    if (this.canControl) this.sender.sendSafetyReset();
    this.signaling.send("session_terminate", { sessionId: this.sessionId, targetDeviceId: this.pcDeviceId, reason });
    this.end("You left the session");
  }

  private end(reason: string): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    for (const off of this.offs.splice(0)) off();
    try {
      this.pc?.close();
    } catch {}
    this.pc = undefined;
    this.update({ ended: reason, stream: undefined, videoPlaying: false });
  }
}

export type SessionResponse = MessageOf<"session_response">;
