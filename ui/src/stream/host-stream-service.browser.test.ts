import { afterEach, describe, expect, it } from "vitest";
import type { CaptureSettings, SessionRecord, WebrtcStreamBridge } from "../bridge.js";
import { gateTrack } from "./gated-track.js";
import { browserEnvironment, HostStreamService, type StreamEnvironment } from "./host-stream-service.js";

type Handlers = {
  start?: (s: SessionRecord) => void;
  ended?: (id: string) => void;
  offer?: (o: { sessionId: string; fromDeviceId: string; sdp: string }) => void;
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const peers: RTCPeerConnection[] = [];
const tracks: MediaStreamTrack[] = [];
afterEach(() => {
  for (const pc of peers.splice(0)) pc.close();
  for (const t of tracks.splice(0)) t.stop();
});

/**
 * The publisher with real WebRTC and a canvas as the screen. The main process's side of the bridge
 * is played here: its events are raised by the test, and `iceServers` decides when the servers come.
 */
function publisher(
  settings: CaptureSettings = { targetFps: 24, maxBitrateKbps: 3000 } as CaptureSettings,
  encoderCheck?: () => Promise<boolean>,
  gate?: StreamEnvironment["gateTrack"],
) {
  const on: Handlers = {};
  const answers: string[] = [];
  const stats: string[] = [];
  const created: RTCPeerConnection[] = [];
  let iceServers: () => Promise<RTCIceServer[]> = async () => [{ urls: "stun:127.0.0.1:3478" }];
  const bridge = {
    getSources: async () => [],
    getCaptureSettings: async () => settings,
    onCaptureSettings: () => () => {},
    getIceServers: () => iceServers(),
    sendAnswer: async (m: { sessionId: string }) => (answers.push(m.sessionId), true),
    sendIceCandidate: async () => true,
    reportViewerStats: (sessionId: string, record: { path: string }) => stats.push(`${sessionId}:${record.path}`),
    injectInput: () => {},
    onCursorShape: () => () => {},
    onSessionStart: (l: Handlers["start"]) => ((on.start = l), () => {}),
    onSessionEnded: (l: Handlers["ended"]) => ((on.ended = l), () => {}),
    onStreamPaused: () => () => {},
    onStreamResumed: () => () => {},
    onOffer: (l: Handlers["offer"]) => ((on.offer = l), () => {}),
    onIceCandidate: () => () => {},
  } as unknown as WebrtcStreamBridge;
  const service = new HostStreamService(
    { webrtcStream: bridge },
    {
      ...browserEnvironment(),
      ...(encoderCheck ? { h264Hardware: encoderCheck } : {}),
      ...(gate ? { gateTrack: gate } : {}),
      createPeerConnection: (config) => {
        const pc = new RTCPeerConnection(config);
        created.push(pc);
        peers.push(pc);
        return pc;
      },
      captureScreen: async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 640;
        canvas.height = 360;
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = "#3a7";
        ctx.fillRect(0, 0, 640, 360);
        const stream = canvas.captureStream(15);
        tracks.push(...stream.getTracks());
        return stream;
      },
    },
  );
  service.initialize();
  const open = () => created.filter((pc) => pc.signalingState !== "closed");
  return {
    service,
    on,
    answers,
    stats,
    created,
    open,
    holdIceServers(gate: Promise<void>) {
      iceServers = async () => (await gate, [{ urls: "stun:127.0.0.1:3478" }]);
    },
  };
}

/** A viewer's offer as a browser viewer makes it: video to receive and its control channel. */
async function viewerOffer(): Promise<string> {
  const pc = new RTCPeerConnection();
  peers.push(pc);
  pc.addTransceiver("video", { direction: "recvonly" });
  pc.createDataChannel("remote-control-v1");
  const offer = await pc.createOffer();
  return offer.sdp!;
}

function videoEncoding(pc: RTCPeerConnection) {
  const [sender] = pc.getSenders().filter((s) => s.track?.kind === "video");
  return sender.getParameters().encodings[0] as RTCRtpEncodingParameters & { codec?: { mimeType: string } };
}

const session = (id: string, viewer = "web-viewer-1"): SessionRecord => ({ id, mobileDeviceId: viewer }) as SessionRecord;

describe("host stream publisher in Chromium", () => {
  it("applies the first peer's sender limits and codec after this browser's own encoder check", async () => {
    const p = publisher();
    p.on.start!(session("sess-1"));
    p.on.offer!({ sessionId: "sess-1", fromDeviceId: "web-viewer-1", sdp: await viewerOffer() });
    await expect.poll(() => p.answers, { timeout: 10_000 }).toEqual(["sess-1"]);
    const encoding = videoEncoding(p.created[0]);
    expect(encoding.maxBitrate).toBe(3_000_000);
    expect(encoding.maxFramerate).toBe(24);
    expect(encoding.scaleResolutionDownBy).toBe(1);
    // No hardware H.264 in this browser: VP9 profile 0 is the codec asked for.
    expect(encoding.codec?.mimeType).toBe("video/VP9");
  });

  it("applies the codec and the newest limits when a change comes while the first encoder check is out", async () => {
    // Each check answers when the test says, in the order asked, as separate requests to the encoder do.
    const checks: Array<ReturnType<typeof deferred<boolean>>> = [];
    let asked!: () => void;
    const firstAsked = new Promise<void>((r) => (asked = r));
    const p = publisher(undefined, () => {
      const check = deferred<boolean>();
      checks.push(check);
      asked();
      return check.promise;
    });
    p.on.start!(session("sess-4"));
    p.on.offer!({ sessionId: "sess-4", fromDeviceId: "web-viewer-1", sdp: await viewerOffer() });
    await firstAsked;
    p.service.setCaptureSettings({ targetFps: 20, maxBitrateKbps: 2500 } as CaptureSettings);
    checks[0].resolve(false);
    await expect.poll(() => p.answers, { timeout: 10_000 }).toEqual(["sess-4"]);
    checks[1]?.resolve(false);
    await expect.poll(() => videoEncoding(p.created[0]).maxBitrate).toBe(2_500_000);
    const encoding = videoEncoding(p.created[0]);
    expect(encoding.maxFramerate).toBe(20);
    expect(encoding.codec?.mimeType).toBe("video/VP9");
  });

  it("opens no peer for a session that ended while the ICE servers were on their way", async () => {
    const p = publisher();
    const servers = deferred<void>();
    p.holdIceServers(servers.promise);
    p.on.start!(session("sess-2"));
    p.on.offer!({ sessionId: "sess-2", fromDeviceId: "web-viewer-1", sdp: await viewerOffer() });
    p.on.ended!("sess-2");
    servers.resolve();
    // What the offer does once the servers arrive runs in the microtasks before this next task.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.open()).toEqual([]);
    expect(p.service.peerCount()).toBe(0);
    await p.service.sampleStats();
    expect(p.stats).toEqual([]);
    expect(p.answers).toEqual([]);
  });

  it("keeps one peer, the newest offer's, when two offers come close together", async () => {
    const p = publisher();
    const servers = deferred<void>();
    p.holdIceServers(servers.promise);
    p.on.start!(session("sess-3"));
    const [first, second] = [await viewerOffer(), await viewerOffer()];
    p.on.offer!({ sessionId: "sess-3", fromDeviceId: "web-viewer-1", sdp: first });
    p.on.offer!({ sessionId: "sess-3", fromDeviceId: "web-viewer-1", sdp: second });
    servers.resolve();
    await expect.poll(() => p.answers, { timeout: 10_000 }).toEqual(["sess-3"]);
    expect(p.open()).toHaveLength(1);
    expect(p.service.peerCount()).toBe(1);
    expect(p.open()[0].remoteDescription?.sdp).toBe(second);
    p.on.ended!("sess-3");
    expect(p.open()).toEqual([]);
  });

  it("publishes the capture itself on the stream and the sender when the frame gate cannot run", async () => {
    let fail!: () => void;
    const p = publisher(undefined, undefined, (track, onFailure) => {
      fail = () => onFailure?.();
      return gateTrack(track, onFailure);
    });
    p.on.start!(session("sess-5"));
    p.on.offer!({ sessionId: "sess-5", fromDeviceId: "web-viewer-1", sdp: await viewerOffer() });
    await expect.poll(() => p.answers, { timeout: 10_000 }).toEqual(["sess-5"]);
    const captured = tracks.find((t) => t.kind === "video")!;
    const sender = () => p.created[0].getSenders().find((s) => s.track?.kind === "video")!;
    expect(sender().track).not.toBe(captured);
    fail();
    await expect.poll(() => sender().track).toBe(captured);
    expect(p.service.getStream()!.getVideoTracks()).toEqual([captured]);
    expect(captured.readyState).toBe("live");
  });
});
