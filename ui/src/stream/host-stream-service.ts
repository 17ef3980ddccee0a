import type { CaptureSettings, ClipboardBridge, SessionRecord, WebrtcStreamBridge } from "../bridge.js";
import { readScreenChangeNotice } from "@larkspan/protocol";
import { captureSizeCap, chooseCodec, clipboardImageChunks, codecKey, type CodecEntry } from "./codec-choice.js";
import { adaptLink, highestCeiling, initialLinkState, limitsChanged, LINK, type LinkLimits, type LinkState } from "./link-adaptation.js";
import { initialHintState, nextContentHint, type EncoderReading, type HintState } from "./content-hint.js";
import { readEncodedShare, type EncodeSample } from "./encoder-drops.js";
import { isInputMessage } from "./capture-rate.js";
import { gateTrack, type GatedTrack, type GateOptions } from "./gated-track.js";
import { readSendStats } from "./stats-reader.js";
import { sharedEncoder, type SharedEncoder, type SharedEncoderOptions } from "./shared-encoder.js";
import { sharedBitrateKbps, sharedCodecEntry, sharingViewers, type SharingCandidate } from "./shared-encoding.js";
import type { CountersSample, ViewerStats } from "./viewer-stats.js";

export const STATS_INTERVAL_MS = 2000;
export const MOTION_MS = 1200;
const CLIPBOARD_HIGH_WATER = 1024 * 1024;
const CLIPBOARD_LOW_WATER = 256 * 1024;
const TAG = "[HostStreamService]";

export interface CaptureRequest {
  sourceId: string;
  maxWidth: number;
  maxHeight: number;
  maxFps: number;
}

/** What the publisher needs from the page runtime; the real one uses the browser's WebRTC and capture. */
export interface StreamEnvironment {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  captureScreen(request: CaptureRequest): Promise<MediaStream>;
  /** The captured track with unchanged frames held back, where the runtime can do that. */
  gateTrack?(track: MediaStreamTrack, onFailure?: () => void, options?: GateOptions): GatedTrack | undefined;
  /** One screen encoding that several viewers' senders can carry, where the runtime can do that. */
  sharedEncoder?(source: MediaStreamTrack, options: SharedEncoderOptions): Promise<SharedEncoder | undefined>;
  /** Whether H.264 is encoded in hardware here. */
  h264Hardware(): Promise<boolean>;
  /** Monotonic milliseconds. */
  now(): number;
  fallbackStunUrl: string;
}

export function browserEnvironment(): StreamEnvironment {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    captureScreen: ({ maxWidth, maxHeight, maxFps }) =>
      navigator.mediaDevices.getDisplayMedia({
        video: { width: { max: maxWidth }, height: { max: maxHeight }, frameRate: { max: maxFps } },
        audio: false,
      }),
    gateTrack,
    sharedEncoder,
    h264Hardware: async () => {
      try {
        const caps = (navigator as Navigator & { mediaCapabilities?: MediaCapabilities }).mediaCapabilities;
        if (!caps) return false;
        const info = await caps.encodingInfo({
          type: "webrtc",
          video: { contentType: "video/H264", width: 1920, height: 1080, bitrate: 6_000_000, framerate: 30 },
        } as MediaEncodingConfiguration);
        return info.supported && info.powerEfficient;
      } catch {
        return false;
      }
    },
    now: () => performance.now(),
    fallbackStunUrl: "stun:stun.l.google.com:19302",
  };
}

interface PeerEntry {
  connection: RTCPeerConnection;
  viewerDeviceId: string;
  pendingCandidates: RTCIceCandidateInit[];
  videoSender?: RTCRtpSender;
  controlChannel?: RTCDataChannel;
  clipboardChannel?: RTCDataChannel;
  fileChannel?: RTCDataChannel;
  inMotion: boolean;
  motionTimer?: ReturnType<typeof setTimeout>;
  statsSample?: CountersSample;
  encodeSample?: EncodeSample;
  linkState?: LinkState;
  linkLimits?: LinkLimits;
  appliedKey?: string;
  appliedCodecKey?: string;
  /** Names the sender to the shared encoder's transform. */
  shareId?: string;
  /** Whether the sender carries the shared encoding. */
  shared?: boolean;
  /** The sender's limits are changed one call at a time: a read taken during another change goes stale. */
  applying?: Promise<void>;
}

const MOTION_PATTERNS = ['"type":"mouse_move"', '"type":"mouse_wheel"', '"type":"mouse_down"'];

/** Publishes this computer's screen to every admitted viewer, one peer connection each. */
export class HostStreamService {
  private initialized = false;
  private readonly peers = new Map<string, PeerEntry>();
  private readonly activeSessions = new Map<string, string>();
  private readonly pausedSessions = new Set<string>();
  private currentStream: MediaStream | undefined;
  /** The frame gates between the capture and the published stream; stopping one stops its capture. */
  private gates: GatedTrack[] = [];
  /** The screen encoding viewers on the same footing share; undefined where it cannot run. */
  private sharing: SharedEncoder | undefined;
  private shareCount = 0;
  private regrouping = false;
  private captureInProgress: Promise<MediaStream | undefined> | undefined;
  /** What the screen's encoders are told to expect, from how busy the screen is. */
  private hintState: HintState = initialHintState();
  private settings = { targetFps: 30, maxBitrateKbps: 6000 };
  private cursorShape = "default";
  /** Whether the main process holds viewers' input back, and why; every control channel hears it. */
  private inputHeld: { held: boolean; reason?: string } = { held: false };
  private readonly viewerStats = new Map<string, ViewerStats>();
  private statsTimer: ReturnType<typeof setInterval> | undefined;
  private readonly streamSubscribers = new Set<(stream: MediaStream | undefined) => void>();
  private readonly statsSubscribers = new Set<() => void>();
  private readonly captureEndedSubscribers = new Set<() => void>();
  private h264Hardware: boolean | undefined;
  /** The newest offer of each session; an older one still waiting gives way to it. */
  private readonly offerTurns = new Map<string, number>();

  constructor(
    private readonly bridge: { webrtcStream?: WebrtcStreamBridge; clipboard?: ClipboardBridge },
    private readonly env: StreamEnvironment = browserEnvironment(),
  ) {}

  initialize(): void {
    const ws = this.bridge.webrtcStream;
    if (this.initialized || !ws) return;
    this.initialized = true;
    ws.getCaptureSettings().then((s) => this.setCaptureSettings(s), () => {});
    ws.onCaptureSettings((s) => this.setCaptureSettings(s));
    ws.onSessionStart((session: SessionRecord) => {
      if (!session || typeof session.id !== "string") return;
      this.activeSessions.set(session.id, session.mobileDeviceId);
      void this.acquireStream();
    });
    ws.onOffer((offer) => void this.handleOffer(offer));
    ws.onIceCandidate((c) => void this.handleCandidate(c));
    ws.onSessionEnded((sessionId) => {
      this.activeSessions.delete(sessionId);
      this.offerTurns.delete(sessionId);
      this.pausedSessions.delete(sessionId);
      this.closePeer(sessionId);
      this.releaseIfUnwatched();
    });
    ws.onStreamPaused((sessionId) => {
      if (!this.activeSessions.has(sessionId)) return;
      this.pausedSessions.add(sessionId);
      this.closePeer(sessionId);
      this.releaseIfUnwatched();
    });
    ws.onStreamResumed((sessionId) => {
      if (!this.pausedSessions.delete(sessionId)) return;
      void this.acquireStream();
    });
    ws.onInputHeld?.((state) => {
      if (typeof state !== "object" || state === null || typeof state.held !== "boolean") return;
      this.inputHeld = { held: state.held, ...(typeof state.reason === "string" ? { reason: state.reason } : {}) };
      for (const peer of this.peers.values()) this.sendOn(peer.controlChannel, { type: "input_held", ...this.inputHeld });
    });
    ws.onScreenChanged?.((value) => {
      const notice = readScreenChangeNotice(value);
      if (notice) for (const g of this.gates) g.screenChanged(notice);
    });
    ws.onCursorShape((shape) => {
      if (typeof shape !== "string" || shape === this.cursorShape) return;
      this.cursorShape = shape;
      for (const peer of this.peers.values()) this.sendOn(peer.controlChannel, { type: "cursor_shape", shape });
    });
    const cb = this.bridge.clipboard;
    cb?.onLocalCopy?.((text) => {
      if (typeof text !== "string") return;
      for (const peer of this.peers.values()) this.sendOn(peer.clipboardChannel, { type: "clipboard_sync", text, timestamp: Date.now() });
    });
    cb?.onLocalImage?.((base64) => {
      if (typeof base64 === "string") void this.sendClipboardImage(base64);
    });
  }

  getStream(): MediaStream | undefined {
    return this.currentStream;
  }

  subscribe(listener: (stream: MediaStream | undefined) => void): () => void {
    this.streamSubscribers.add(listener);
    return () => this.streamSubscribers.delete(listener);
  }

  hasSession(sessionId: string): boolean {
    return this.activeSessions.has(sessionId);
  }

  getViewerStats(sessionId: string): ViewerStats | undefined {
    return this.viewerStats.get(sessionId);
  }

  subscribeStats(listener: () => void): () => void {
    this.statsSubscribers.add(listener);
    return () => this.statsSubscribers.delete(listener);
  }

  /** Number of peer connections, for diagnostics. */
  peerCount(): number {
    return this.peers.size;
  }

  setCaptureSettings(s: CaptureSettings | undefined): void {
    if (!s || typeof s !== "object") return;
    if (typeof s.targetFps === "number" && s.targetFps > 0) this.settings.targetFps = s.targetFps;
    if (typeof s.maxBitrateKbps === "number" && s.maxBitrateKbps > 0) this.settings.maxBitrateKbps = s.maxBitrateKbps;
    for (const peer of this.peers.values()) void this.applySenderLimits(peer).catch(() => {});
  }

  private isWatched(): boolean {
    return this.activeSessions.size > this.pausedSessions.size;
  }

  private notifyStream(): void {
    for (const l of this.streamSubscribers) {
      try {
        l(this.currentStream);
      } catch {}
    }
  }

  /** Called once per capture that the owner ended from outside the app. */
  subscribeCaptureEnded(listener: () => void): () => void {
    this.captureEndedSubscribers.add(listener);
    return () => this.captureEndedSubscribers.delete(listener);
  }

  private stopCurrentStream(): void {
    for (const t of this.currentStream?.getTracks() ?? []) t.stop();
    for (const g of this.gates.splice(0)) g.stop();
    this.sharing?.stop();
    this.sharing = undefined;
    for (const peer of this.peers.values()) peer.shared = false;
    this.currentStream = undefined;
  }

  private handleCaptureEnded(stream: MediaStream): void {
    if (this.currentStream !== stream) return;
    console.warn(`${TAG} Screen capture was stopped on this computer; ending every session`);
    this.stopCurrentStream();
    this.notifyStream();
    for (const l of this.captureEndedSubscribers) {
      try {
        l();
      } catch {}
    }
    // The main process ends the sessions; their ended events close the peers here.
    void this.bridge.webrtcStream?.reportCaptureEnded?.()?.catch(() => {});
  }

  /** A gate that cannot run gives way to the capture itself, on the stream and on every sender. */
  private ungate(gate: GatedTrack, source: MediaStreamTrack): void {
    const at = this.gates.indexOf(gate);
    if (at < 0) return;
    this.gates.splice(at, 1);
    console.warn(`${TAG} The frame gate could not run; publishing every captured frame`);
    const stream = this.currentStream;
    if (stream?.getTracks().includes(gate.track)) {
      stream.removeTrack(gate.track);
      stream.addTrack(source);
    }
    for (const peer of this.peers.values()) {
      if (peer.videoSender?.track === gate.track) void peer.videoSender.replaceTrack(source).catch(() => {});
    }
    gate.release();
    this.endSharing(source);
    this.sharing?.setSource(source);
    this.notifyStream();
  }

  private releaseIfUnwatched(): void {
    if (this.isWatched() || !this.currentStream) return;
    this.stopCurrentStream();
    this.notifyStream();
  }

  acquireStream(): Promise<MediaStream | undefined> {
    if (this.currentStream) return Promise.resolve(this.currentStream);
    if (this.captureInProgress) return this.captureInProgress;
    const attempt = this.capture().finally(() => {
      if (this.captureInProgress === attempt) this.captureInProgress = undefined;
    });
    this.captureInProgress = attempt;
    return attempt;
  }

  private async capture(): Promise<MediaStream | undefined> {
    try {
      const sources = (await this.bridge.webrtcStream?.getSources()) ?? [];
      const source = sources.find((s) => s.isActive) ?? sources[0];
      const cap = captureSizeCap(source?.width, source?.height);
      const stream = await this.env.captureScreen({ sourceId: source?.id ?? "screen:0:0", maxWidth: cap.width, maxHeight: cap.height, maxFps: this.settings.targetFps });
      if (!this.isWatched()) {
        for (const t of stream.getTracks()) t.stop();
        return undefined;
      }
      const gates: GatedTrack[] = [];
      const published = new MediaStream(
        stream.getTracks().map((track) => {
          if (track.kind !== "video") return track;
          if ("contentHint" in track) track.contentHint = "detail";
          let gate: GatedTrack | undefined = undefined;
          gate = this.env.gateTrack?.(track, () => gate && this.ungate(gate, track), { fullFps: this.settings.targetFps });
          if (!gate) return track;
          gates.push(gate);
          return gate.track;
        }),
      );
      for (const track of stream.getVideoTracks()) {
        // Fires when the owner stops the capture (the browser's own "Stop sharing"), never for our own stop().
        track.addEventListener("ended", () => this.handleCaptureEnded(published));
      }
      this.gates = gates;
      const video = published.getVideoTracks()[0];
      this.sharing = video
        ? await this.env.sharedEncoder?.(video, {
            fps: this.settings.targetFps,
            kbps: this.settings.maxBitrateKbps,
            onKeyWanted: () => {
              for (const g of this.gates) g.wake();
            },
            onFailure: () => this.endSharing(published.getVideoTracks()[0], true),
          })
        : undefined;
      // The session may have ended while the encoder was being checked.
      if (!this.isWatched()) {
        for (const g of gates) g.stop();
        for (const t of stream.getTracks()) t.stop();
        this.gates = [];
        this.sharing?.stop();
        this.sharing = undefined;
        return undefined;
      }
      this.hintState = initialHintState();
      this.currentStream = published;
      this.notifyStream();
      return published;
    } catch (err) {
      console.error(`${TAG} Desktop capture error:`, err);
      return undefined;
    }
  }

  private async handleOffer(offer: { sessionId?: unknown; fromDeviceId?: unknown; sdp?: unknown }): Promise<void> {
    const sessionId = offer?.sessionId;
    if (typeof sessionId !== "string" || this.activeSessions.get(sessionId) !== offer.fromDeviceId || this.pausedSessions.has(sessionId)) return;
    const viewer = offer.fromDeviceId as string;
    const turn = (this.offerTurns.get(sessionId) ?? 0) + 1;
    this.offerTurns.set(sessionId, turn);
    try {
      this.closePeer(sessionId);
      let servers: RTCIceServer[] = [];
      try {
        servers = (await this.bridge.webrtcStream!.getIceServers()) ?? [];
      } catch {}
      // While waiting the session may have ended or paused, or a newer offer may have come.
      if (this.offerTurns.get(sessionId) !== turn || this.activeSessions.get(sessionId) !== viewer || this.pausedSessions.has(sessionId)) return;
      if (!Array.isArray(servers) || servers.length === 0) servers = [{ urls: this.env.fallbackStunUrl }];
      const connection = this.env.createPeerConnection({ iceServers: servers });
      const entry: PeerEntry = { connection, viewerDeviceId: viewer, pendingCandidates: [], inMotion: false };
      this.peers.set(sessionId, entry);
      this.startStatsTimer();
      connection.onicecandidate = (ev) => {
        if (!ev.candidate) return;
        void this.bridge.webrtcStream!.sendIceCandidate({
          type: "ice_candidate",
          sessionId,
          targetDeviceId: viewer,
          fromDeviceId: "",
          candidate: { ...ev.candidate.toJSON(), candidate: ev.candidate.candidate },
          timestamp: Date.now(),
        });
      };
      connection.ondatachannel = (ev) => this.acceptChannel(sessionId, entry, ev.channel);

      const stream = await this.acquireStream();
      if (this.peers.get(sessionId) !== entry) return;
      if (stream) {
        for (const track of stream.getTracks()) {
          const sender = connection.addTrack(track, stream);
          if (track.kind !== "video") continue;
          entry.videoSender = sender;
          // Only a sender made ready before its first frame can later carry the shared encoding.
          const id = `${sessionId}#${++this.shareCount}`;
          if (this.sharing?.attach(sender, id)) entry.shareId = id;
        }
        // The new encoder needs pictures even of a screen that does not change.
        for (const g of this.gates) g.wake();
      }
      await connection.setRemoteDescription({ type: "offer", sdp: typeof offer.sdp === "string" ? offer.sdp : "" });
      const pending = entry.pendingCandidates.splice(0);
      for (const c of pending) {
        try {
          await connection.addIceCandidate(c);
        } catch {}
      }
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await this.applySenderLimits(entry);
      await this.bridge.webrtcStream!.sendAnswer({
        type: "answer",
        sessionId,
        targetDeviceId: viewer,
        fromDeviceId: "",
        sdp: connection.localDescription?.sdp ?? "",
        timestamp: Date.now(),
      });
    } catch (err) {
      console.error(`${TAG} WebRTC offer handling error:`, err);
    }
  }

  private acceptChannel(sessionId: string, entry: PeerEntry, channel: RTCDataChannel): void {
    const forward = (data: unknown) => {
      if (typeof data !== "string") return;
      // The screen is about to answer the input: a resting capture goes back to its full rate.
      if (isInputMessage(data)) for (const g of this.gates) g.expectChange();
      void this.bridge.webrtcStream?.injectInput(entry.viewerDeviceId, data);
    };
    switch (channel.label) {
      case "clipboard-sync-v1":
        entry.clipboardChannel = channel;
        channel.onmessage = (ev) => {
          try {
            const msg = JSON.parse(ev.data as string) as { type?: unknown; text?: unknown };
            if (msg && msg.type === "clipboard_sync" && typeof msg.text === "string") void this.bridge.clipboard?.set(msg.text);
          } catch {}
        };
        break;
      case "remote-pointer-v1":
        channel.onmessage = (ev) => {
          this.markMotion(sessionId, entry);
          forward(ev.data);
        };
        break;
      case "file-transfer-v1":
        entry.fileChannel = channel;
        channel.onmessage = () => {};
        break;
      case "remote-control-v1": {
        entry.controlChannel = channel;
        const sendShape = () => {
          this.sendOn(channel, { type: "cursor_shape", shape: this.cursorShape });
          if (this.inputHeld.held) this.sendOn(channel, { type: "input_held", ...this.inputHeld });
        };
        if (channel.readyState === "open") sendShape();
        else channel.addEventListener("open", sendShape, { once: true });
        channel.onmessage = (ev) => {
          if (typeof ev.data === "string" && MOTION_PATTERNS.some((p) => (ev.data as string).includes(p))) this.markMotion(sessionId, entry);
          forward(ev.data);
        };
        break;
      }
      default:
        channel.onmessage = (ev) => forward(ev.data);
    }
  }

  private async handleCandidate(msg: { sessionId?: unknown; fromDeviceId?: unknown; candidate?: RTCIceCandidateInit }): Promise<void> {
    const peer = typeof msg?.sessionId === "string" ? this.peers.get(msg.sessionId) : undefined;
    if (!peer || peer.viewerDeviceId !== msg.fromDeviceId || !msg.candidate) return;
    if (!peer.connection.remoteDescription) {
      peer.pendingCandidates.push(msg.candidate);
      return;
    }
    try {
      await peer.connection.addIceCandidate(msg.candidate);
    } catch (err) {
      console.error(`${TAG} Add ICE candidate error:`, err);
    }
  }

  private markMotion(sessionId: string, entry: PeerEntry): void {
    if (entry.motionTimer) clearTimeout(entry.motionTimer);
    entry.motionTimer = setTimeout(() => {
      entry.motionTimer = undefined;
      entry.inMotion = false;
      if (this.peers.get(sessionId) === entry) void this.applySenderLimits(entry).catch(() => {});
    }, MOTION_MS);
    if (!entry.inMotion) {
      entry.inMotion = true;
      void this.applySenderLimits(entry).catch(() => {});
    }
  }

  private sendOn(channel: RTCDataChannel | undefined, message: unknown): void {
    if (!channel || channel.readyState !== "open") return;
    try {
      channel.send(JSON.stringify(message));
    } catch {}
  }

  applySenderLimits(entry: PeerEntry): Promise<void> {
    const run = (entry.applying ?? Promise.resolve()).then(() => this.applySenderLimitsNow(entry));
    entry.applying = run;
    return run;
  }

  private async applySenderLimitsNow(entry: PeerEntry): Promise<void> {
    const sender = entry.videoSender;
    if (!sender) return;
    try {
      // Asked first: parameters read from a sender expire at the next task, so nothing awaited may
      // sit between reading and writing them.
      if (this.h264Hardware === undefined) this.h264Hardware = await this.env.h264Hardware();
      const limits = entry.linkLimits;
      const kbps = this.senderKbps(entry);
      const fps = Math.min(this.settings.targetFps, limits?.maxFps ?? Infinity);
      const scale = limits?.restScale ?? 1;
      const degradation = entry.inMotion ? "balanced" : "maintain-resolution";
      const read = () => {
        const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
        if (!params.encodings || params.encodings.length === 0) return undefined;
        for (const enc of params.encodings) {
          enc.maxBitrate = Math.round(kbps * 1000);
          enc.maxFramerate = fps;
          enc.scaleResolutionDownBy = scale;
        }
        params.degradationPreference = degradation;
        return params;
      };
      const params = read();
      if (!params) return;
      const codecs = (params.codecs ?? []) as CodecEntry[];
      const codec = entry.shared ? sharedCodecEntry(codecs) : chooseCodec(codecs, { protect: !!limits?.protect, h264Hardware: this.h264Hardware });
      const ck = codecKey(codec);
      const key = JSON.stringify([Math.round(kbps), fps, scale, degradation, ck]);
      if (key === entry.appliedKey) return;
      let usedUp = false;
      if (codec && ck !== entry.appliedCodecKey) {
        try {
          const withCodec = { ...params, encodings: params.encodings.map((e) => ({ ...e, codec })) };
          await sender.setParameters(withCodec as RTCRtpSendParameters);
          entry.appliedKey = key;
          entry.appliedCodecKey = ck;
          return;
        } catch {
          entry.appliedCodecKey = ck;
          usedUp = true;
        }
      }
      // A failed attempt used up the parameters read before it.
      const plain = usedUp ? read() : params;
      if (!plain) return;
      await sender.setParameters(plain);
      entry.appliedKey = key;
    } catch (err) {
      console.warn(`${TAG} Could not apply stream quality limits:`, err);
    }
  }

  /** The link's ceiling may have climbed above the setting on a clean link (see link-adaptation). */
  private senderKbps(entry: PeerEntry): number {
    const limits = entry.linkLimits;
    return Math.min(limits ? highestCeiling(this.settings.maxBitrateKbps) : this.settings.maxBitrateKbps, limits?.maxBitrateKbps ?? Infinity);
  }

  /**
   * Moves viewers onto the shared encoding or back to their own. The shared encoder does not
   * follow each link's congestion control the way a sender's own encoder does, so its rate is
   * held to what the slowest sharing link's estimate allows.
   */
  private async regroup(): Promise<void> {
    const sharing = this.sharing;
    const own = this.currentStream?.getVideoTracks()[0];
    if (!sharing || !own || this.regrouping) return;
    this.regrouping = true;
    try {
      const candidates: Array<SharingCandidate & { entry: PeerEntry }> = [];
      for (const [sessionId, entry] of this.peers) {
        if (!entry.shareId || !entry.videoSender || entry.connection.connectionState !== "connected" || this.pausedSessions.has(sessionId)) continue;
        const available = this.viewerStats.get(sessionId)?.availableKbps;
        const kbps = Math.min(this.senderKbps(entry), available !== undefined && available > 0 ? available * LINK.availableShare : Infinity);
        const h264 = sharedCodecEntry((entry.videoSender.getParameters().codecs ?? []) as CodecEntry[]) !== undefined;
        candidates.push({ id: entry.shareId, limits: entry.linkLimits, h264, kbps, entry });
      }
      const target = sharing.usable() ? sharingViewers(candidates) : new Set<string>();
      const before = candidates.filter((c) => c.entry.shared).length;
      if (target.size !== before) console.log(`${TAG} Viewers sharing one screen encoding: ${target.size}`);
      sharing.setBitrate(sharedBitrateKbps(candidates, target, this.settings.maxBitrateKbps));
      for (const { id, entry } of candidates) {
        const want = target.has(id);
        if (want === !!entry.shared || this.sharing !== sharing) continue;
        entry.shared = want;
        if (want) {
          // Pinned to H.264 first: the shared payload leaves in its sender's codec.
          await this.applySenderLimits(entry);
          await sharing.share(id, entry.videoSender!, true, own);
        } else {
          await sharing.share(id, entry.videoSender!, false, own);
          await this.applySenderLimits(entry);
        }
      }
    } catch (err) {
      console.warn(`${TAG} Could not change the shared encoding:`, err);
    } finally {
      this.regrouping = false;
    }
  }

  /** Every sender back on its own encoder of `own`; `disable` when the shared encoder cannot run. */
  private endSharing(own: MediaStreamTrack | undefined, disable = false): void {
    const sharing = this.sharing;
    if (!sharing) return;
    for (const entry of this.peers.values()) {
      if (!entry.shared || !entry.shareId || !entry.videoSender) continue;
      entry.shared = false;
      if (own) void sharing.share(entry.shareId, entry.videoSender, false, own).then(() => this.applySenderLimits(entry)).catch(() => {});
    }
    // Its transforms stay on the senders and pass their own frames on.
    if (disable) console.warn(`${TAG} The shared screen encoding could not run; every viewer has its own`);
  }

  private fitToLink(entry: PeerEntry, stats: ViewerStats, at: number, encodedShare: number | undefined): void {
    const first = entry.linkLimits === undefined;
    const result = adaptLink(
      entry.linkState ?? initialLinkState(),
      { at, availableKbps: stats.availableKbps, lossFraction: stats.lossPercent !== undefined ? stats.lossPercent / 100 : undefined, rttMs: stats.rttMs, sentKbps: stats.kbps, encodedShare },
      this.settings.maxBitrateKbps,
      this.settings.targetFps,
    );
    entry.linkState = result.state;
    const next = result.limits;
    if (!limitsChanged(entry.linkLimits, next)) return;
    const prev = entry.linkLimits;
    if (first || prev!.tier !== next.tier) {
      console.log(`${TAG} Link to ${entry.viewerDeviceId}: ${next.tier} (${next.maxBitrateKbps} kbit/s, ${next.maxFps} fps)`);
    }
    if ((first && next.protect) || (!first && prev!.protect !== next.protect)) {
      console.log(`${TAG} Link to ${entry.viewerDeviceId}: loss recovery data ${next.protect ? "on" : "off"}`);
    }
    entry.linkLimits = next;
    void this.applySenderLimits(entry);
  }

  /** Tells the screen's encoders to expect moving pictures while detail cannot keep up with a busy screen. */
  private followContent(handedFps: number | undefined, encoders: EncoderReading[]): void {
    const bestTier = [...this.peers.values()].every((e) => e.linkLimits === undefined || e.linkLimits.tier === "full");
    const next = nextContentHint(this.hintState, { handedFps, encoders, bestTier });
    const changed = next.hint !== this.hintState.hint;
    this.hintState = next;
    if (!changed) return;
    for (const track of this.currentStream?.getVideoTracks() ?? []) if ("contentHint" in track) track.contentHint = next.hint;
  }

  private startStatsTimer(): void {
    if (this.statsTimer) return;
    this.statsTimer = setInterval(() => void this.sampleStats(), STATS_INTERVAL_MS);
  }

  async sampleStats(): Promise<void> {
    let handedFps: number | undefined;
    const encoders: EncoderReading[] = [];
    await Promise.all(
      [...this.peers.entries()].map(async ([sessionId, entry]) => {
        let record: ViewerStats = { path: "connecting" };
        if (this.pausedSessions.has(sessionId)) {
          entry.statsSample = undefined;
          entry.encodeSample = undefined;
        }
        if (entry.connection.connectionState === "connected") {
          try {
            const report = await entry.connection.getStats();
            const now = this.env.now();
            const { stats, sample } = readSendStats(report as unknown as Parameters<typeof readSendStats>[0], entry.statsSample, now);
            entry.statsSample = sample;
            record = stats;
            const drops = readEncodedShare(report as unknown as Parameters<typeof readEncodedShare>[0], entry.encodeSample, now);
            entry.encodeSample = drops.sample;
            if (drops.handedFps !== undefined) handedFps = Math.max(handedFps ?? 0, drops.handedFps);
            // A sender on the shared encoding does not use the track's own encoder.
            if (!entry.shared) encoders.push({ share: drops.share, budgetUse: drops.budgetUse });
            this.fitToLink(entry, stats, now, drops.share);
          } catch {
            record = { path: "connecting" };
          }
        }
        if (this.peers.get(sessionId) === entry) {
          this.viewerStats.set(sessionId, record);
          this.bridge.webrtcStream?.reportViewerStats(sessionId, record);
        }
      }),
    );
    this.followContent(handedFps, encoders);
    await this.regroup();
    for (const id of [...this.viewerStats.keys()]) if (!this.peers.has(id)) this.viewerStats.delete(id);
    for (const l of this.statsSubscribers) {
      try {
        l();
      } catch {}
    }
  }

  private closePeer(sessionId: string): void {
    const entry = this.peers.get(sessionId);
    if (!entry) return;
    if (entry.motionTimer) clearTimeout(entry.motionTimer);
    if (entry.shareId) this.sharing?.forget(entry.shareId);
    try {
      entry.connection.close();
    } catch {}
    this.peers.delete(sessionId);
    this.viewerStats.delete(sessionId);
    if (this.peers.size === 0 && this.statsTimer) {
      clearInterval(this.statsTimer);
      this.statsTimer = undefined;
    }
  }

  async sendClipboardImage(base64: string): Promise<void> {
    const transferId = `ci-${Date.now()}-${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;
    const chunks = clipboardImageChunks(base64, transferId);
    for (const peer of [...this.peers.values()]) {
      const channel = peer.clipboardChannel;
      if (!channel) continue;
      try {
        for (const chunk of chunks) {
          if (channel.readyState !== "open") break;
          if (channel.bufferedAmount > CLIPBOARD_HIGH_WATER) {
            channel.bufferedAmountLowThreshold = CLIPBOARD_LOW_WATER;
            await new Promise<void>((resolve) => {
              const done = () => {
                channel.removeEventListener("bufferedamountlow", done);
                channel.removeEventListener("close", done);
                resolve();
              };
              channel.addEventListener("bufferedamountlow", done);
              channel.addEventListener("close", done);
            });
            if (channel.readyState !== "open") break;
          }
          channel.send(JSON.stringify(chunk));
        }
      } catch {
        // A failing channel ends only its own sending.
      }
    }
  }
}
