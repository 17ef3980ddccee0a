/**
 * The focused host's screen as live video. The host's publisher answers this page's offer as it
 * answers any viewer's; the still frames keep coming until the video plays and come back when it
 * stops, because the host is told over the control channel whether the video is playing.
 */
import type { ViewerGuestBridge } from "./viewer-bridge.js";

export const VIDEO_STATUS_MS = 2000;

export interface LiveVideoEvents {
  onStream(stream: MediaStream | undefined): void;
}

export class LiveVideo {
  private pc: RTCPeerConnection | undefined;
  private control: RTCDataChannel | undefined;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private playing = false;
  private closed = false;
  private readonly offs: Array<() => void> = [];

  constructor(
    private readonly guest: ViewerGuestBridge,
    private readonly sessionId: string,
    private readonly events: LiveVideoEvents,
    private readonly iceServers: () => Promise<RTCIceServer[]> = async () => [],
  ) {}

  /** False when this bridge cannot carry video; the stills are then the whole picture. */
  static supported(guest: ViewerGuestBridge | undefined): boolean {
    return !!guest && typeof guest.sendVideoOffer === "function" && typeof guest.onVideoAnswer === "function" && typeof RTCPeerConnection === "function";
  }

  async start(): Promise<void> {
    const guest = this.guest;
    if (!guest.sendVideoOffer || !guest.onVideoAnswer) return;
    let servers: RTCIceServer[] = [];
    try {
      servers = await this.iceServers();
    } catch {}
    if (this.closed) return;
    const pc = new RTCPeerConnection({ iceServers: Array.isArray(servers) ? servers : [] });
    this.pc = pc;
    this.control = pc.createDataChannel("remote-control-v1", { ordered: true });
    this.control.onopen = () => this.report();
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.ontrack = (ev) => {
      // The newest picture matters more than smooth playback.
      const receiver = ev.receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null };
      if ("jitterBufferTarget" in receiver) receiver.jitterBufferTarget = 0;
      this.events.onStream(ev.streams[0] ?? new MediaStream([ev.track]));
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate) guest.sendVideoCandidate?.(this.sessionId, ev.candidate.toJSON());
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" || pc.connectionState === "closed") {
        this.setPlaying(false);
        this.events.onStream(undefined);
      }
    };
    this.offs.push(
      guest.onVideoAnswer((m) => {
        if (m?.sessionId !== this.sessionId || typeof m.sdp !== "string" || this.pc !== pc || pc.signalingState !== "have-local-offer") return;
        pc.setRemoteDescription({ type: "answer", sdp: m.sdp }).catch((err) => console.warn("[LiveVideo] The host's answer was refused:", (err as Error)?.message ?? err));
      }),
    );
    if (guest.onVideoCandidate) {
      this.offs.push(
        guest.onVideoCandidate((m) => {
          if (m?.sessionId !== this.sessionId || !m.candidate || this.pc !== pc) return;
          pc.addIceCandidate(m.candidate).catch(() => {});
        }),
      );
    }
    const offer = await pc.createOffer();
    if (this.closed) return;
    await pc.setLocalDescription(offer);
    const sent = await guest.sendVideoOffer(this.sessionId, pc.localDescription?.sdp ?? "").catch(() => false);
    if (!sent) console.warn("[LiveVideo] The host was not offered video; showing still pictures");
  }

  /** The video element reports playback; while it plays the host hears so every 2 s. */
  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = playing ? setInterval(() => this.report(), VIDEO_STATUS_MS) : undefined;
    this.report();
  }

  private report(): void {
    if (this.control?.readyState !== "open") return;
    try {
      this.control.send(JSON.stringify({ type: "video_status", playing: this.playing, seq: 0, timestamp: Date.now() }));
    } catch {}
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The stills resume at once instead of after the host's wait for a missing report.
    if (this.playing) {
      this.playing = false;
      this.report();
    }
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    for (const off of this.offs.splice(0)) off();
    try {
      this.pc?.close();
    } catch {}
    this.pc = undefined;
  }
}
