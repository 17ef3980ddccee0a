import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildInviteLink, buildShortInviteLink, connectCodeFor, PREVIEW_SESSION_ID, type SignalingMessage } from "@larkspan/protocol";
import { FakePage, FakePlatform } from "../platform/fake.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerGuestHandlers } from "../ipc/guest.js";
import { MemorySignaling } from "../webrtc/test-kit.js";
import {
  CODE_LOOKUP_TIMEOUT_MS,
  encryptedPairingsStore,
  GuestSessionManager,
  JOIN_TIMEOUT_MS,
  MSG,
  PAIRING_TIMEOUT_MS,
  type GuestClipboard,
  type GuestFileTransfer,
} from "./guest-session-manager.js";

const OWN = "pc-own-0000";
const HOST_A = "pc-aaaa-1111";
const HOST_B = "pc-bbbb-2222";
const HOST_C = "pc-cccc-3333";

class Signaling extends MemorySignaling {
  connected = true;
  serverUrl = "ws://127.0.0.1:9/signaling";
  getStatus() {
    return { isConnected: this.connected };
  }
  getServerUrl() {
    return this.serverUrl;
  }
  take(): SignalingMessage[] {
    return this.sent.splice(0);
  }
}

async function rig(options: { pairings?: Record<string, string>; fetch?: typeof fetch } = {}) {
  const signaling = new Signaling();
  const page = new FakePage();
  const saved: Array<Record<string, string>> = [];
  const clipboardCalls: Array<[string, unknown]> = [];
  const gates: Array<() => boolean> = [];
  const clipboardListeners: Record<string, (v: any) => void> = {};
  const clipboard: GuestClipboard = {
    on: (event: string, listener: (v: any) => void) => {
      clipboardListeners[event] = listener;
      return undefined;
    },
    addImageGate: (g) => gates.push(g),
    handleRemoteText: (t) => clipboardCalls.push(["text", t]),
    handleRemoteImageChunk: (m) => clipboardCalls.push(["image", m]),
    imageMessages: (png) => [
      { type: "clipboard_image", transferId: "ci-1-abcdef", chunkIndex: 0, totalChunks: 2, byteLength: png.length, mimeType: "image/png", data: "AA==" },
      { type: "clipboard_image", transferId: "ci-1-abcdef", chunkIndex: 1, totalChunks: 2, byteLength: png.length, mimeType: "image/png", data: "AA==" },
    ],
  };
  const transferIn: Array<{ payload: unknown; reply: (m: any) => void }> = [];
  let deliver: ((m: any) => void | Promise<void>) | undefined;
  const cancelledFrom: string[] = [];
  const fileTransfer: GuestFileTransfer = {
    handleIncomingMessage: (payload, reply) => transferIn.push({ payload, reply }),
    cancelIncomingFrom: (sender) => void cancelledFrom.push(sender),
    sendFile: async (_path, d) => {
      deliver = d;
      return "tf-1-abcde";
    },
  };
  const guest = new GuestSessionManager({
    signaling,
    identity: { getCredentials: () => ({ deviceId: OWN, deviceName: "Own PC", publicKey: "PUBKEY", codeVersion: 0 }) },
    clipboard,
    fileTransfer,
    mainPage: () => page,
    store: { load: async () => ({ ...(options.pairings ?? {}) }), save: async (p) => void saved.push(p) },
    fetch: options.fetch ?? ((async () => {
      throw new Error("offline");
    }) as typeof fetch),
  });
  await guest.initialize();
  const frames = () => page.eventsOn("guest:frame");
  return { signaling, page, saved, clipboardCalls, gates, clipboardListeners, transferIn, cancelledFrom, guest, frames, deliver: () => deliver! };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Lets pending saves finish; only timeouts are faked. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Opens a connected session with `host` through a stored token. */
function connectWithToken(r: Rig, host: string, canControl = true): string {
  r.guest.connect(host);
  const request = r.signaling.take().find((m) => m.type === "session_request");
  if (!request || request.type !== "session_request") throw new Error("no session_request");
  r.signaling.deliver({ type: "session_response", sessionId: request.sessionId, fromPcDeviceId: host, approved: true, canControl });
  return request.sessionId;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GuestSessionManager pairing and sessions", () => {
  it("pairs, stores the token, opens a session, passes the focused host's frames and input, and leaves", async () => {
    const r = await rig();
    const state = r.guest.connect(HOST_A);
    expect(state).toMatchObject({ status: "connecting", awaitingApproval: true, sessionId: null, hostDeviceId: HOST_A });
    const [pairing] = r.signaling.take();
    expect(pairing).toMatchObject({ type: "pairing_request", targetPcDeviceId: HOST_A, fromMobileDeviceId: OWN, mobileDeviceName: "Own PC", publicKey: "PUBKEY" });

    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: true, pairingToken: "tok-A" });
    await settle();
    expect(r.saved.at(-1)).toEqual({ [HOST_A]: "tok-A" });
    const [request] = r.signaling.take();
    expect(request).toMatchObject({ type: "session_request", targetPcDeviceId: HOST_A, fromMobileDeviceId: OWN, pairingToken: "tok-A" });
    const sessionId = (request as { sessionId: string }).sessionId;
    expect(sessionId).toMatch(/^sess-\d+$/);
    expect(r.guest.getState()).toMatchObject({ status: "connecting", awaitingApproval: false, sessionId });

    r.signaling.deliver({ type: "session_response", sessionId, fromPcDeviceId: HOST_A, approved: true, canControl: true });
    expect(r.guest.getState()).toMatchObject({ status: "connected", canControl: true, message: null });
    expect(r.page.eventsOn("guest:state").at(-1)).toMatchObject({ status: "connected" });
    expect(r.page.eventsOn("guest:sessions").at(-1)).toHaveLength(1);

    r.signaling.deliver({ type: "screen_frame", sessionId, fromDeviceId: HOST_A, frame: "data:image/jpeg;base64,AAAA" });
    r.signaling.deliver({ type: "screen_frame", sessionId: "sess-old", fromDeviceId: HOST_A, frame: "data:image/jpeg;base64,BBBB" });
    r.signaling.deliver({ type: "screen_frame", sessionId, fromDeviceId: HOST_B, frame: "data:image/jpeg;base64,CCCC" });
    expect(r.frames()).toEqual(["data:image/jpeg;base64,AAAA"]);

    r.guest.sendInput('{"type":"mouse_move","x":0.5,"y":0.5}');
    r.guest.sendInput(42);
    expect(r.signaling.take()).toEqual([
      expect.objectContaining({ type: "control_input", sessionId, targetDeviceId: HOST_A, fromDeviceId: OWN, data: '{"type":"mouse_move","x":0.5,"y":0.5}' }),
    ]);

    r.guest.leave();
    const sent = r.signaling.take();
    expect(sent.map((m) => m.type)).toEqual(["control_input", "session_terminate"]);
    expect(JSON.parse((sent[0] as { data: string }).data)).toMatchObject({ type: "safety_reset", seq: 0 });
    expect(sent[1]).toMatchObject({ sessionId, targetDeviceId: HOST_A, fromDeviceId: OWN, reason: "Guest left the session" });
    expect(r.guest.getState()).toEqual({ status: "idle", sessionId: null, hostDeviceId: null, canControl: false, awaitingApproval: false, message: null });

    // The stored token opens the next session without a new pairing request.
    r.guest.connect(HOST_A);
    expect(r.signaling.take().map((m) => m.type)).toEqual(["session_request"]);
  });

  it("drops input for a view-only session and frames after the session ends", async () => {
    const r = await rig({ pairings: { [HOST_A]: "tok-A" } });
    const sessionId = connectWithToken(r, HOST_A, false);
    r.guest.sendInput('{"type":"mouse_move","x":0,"y":0}');
    r.signaling.deliver({ type: "session_terminate", sessionId, fromDeviceId: HOST_A, reason: "Owner disconnected session" });
    expect(r.guest.getState()).toMatchObject({ status: "idle", message: "Owner disconnected session" });
    r.signaling.deliver({ type: "screen_frame", sessionId, fromDeviceId: HOST_A, frame: "data:image/jpeg;base64,AAAA" });
    expect(r.frames()).toEqual([]);
    expect(r.signaling.take().filter((m) => m.type === "control_input")).toEqual([]);
  });

  it("reports each refusal and time-out with its text", async () => {
    const cases: Array<[string, (r: Rig) => void, string]> = [
      ["pairing declined with a reason", (r) => (r.guest.connect(HOST_A), r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: false, reason: "Not now" })), "Not now"],
      ["pairing declined", (r) => (r.guest.connect(HOST_A), r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: false })), MSG.pairingDeclined],
      ["approved without a token", (r) => (r.guest.connect(HOST_A), r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: true })), MSG.pairingDeclined],
      ["pairing unanswered", (r) => (r.guest.connect(HOST_A), vi.advanceTimersByTime(PAIRING_TIMEOUT_MS)), MSG.pairingTimeout],
      [
        "session declined",
        (r) => {
          r.guest.connect(HOST_B);
          const sessionId = (r.signaling.take()[0] as { sessionId: string }).sessionId;
          r.signaling.deliver({ type: "session_response", sessionId, fromPcDeviceId: HOST_B, approved: false });
        },
        MSG.sessionDeclined,
      ],
      ["session unanswered", (r) => (r.guest.connect(HOST_B), vi.advanceTimersByTime(JOIN_TIMEOUT_MS)), MSG.joinTimeout],
      ["host ended", (r) => r.signaling.deliver({ type: "session_terminate", sessionId: connectWithToken(r, HOST_B), fromDeviceId: HOST_B }), MSG.hostEnded],
      ["own id", (r) => r.guest.connect(OWN), MSG.idIsSelf],
      ["signaling down", (r) => ((r.signaling.connected = false), r.guest.connect(HOST_A)), MSG.notConnected],
    ];
    for (const [name, act, message] of cases) {
      const r = await rig({ pairings: { [HOST_B]: "tok-B" } });
      act(r);
      expect(r.guest.getState(), name).toMatchObject({ status: "idle", message });
    }
  });

  it("does not time out early and keeps an unanswered pairing open to a late approval", async () => {
    const r = await rig();
    r.guest.connect(HOST_A);
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS - 1);
    expect(r.guest.getState().status).toBe("connecting");
    vi.advanceTimersByTime(1);
    expect(r.guest.getState().message).toBe(MSG.pairingTimeout);
    r.signaling.take();
    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: true, pairingToken: "late" });
    await settle();
    expect(r.saved.at(-1)).toEqual({ [HOST_A]: "late" });
    expect(r.signaling.take()).toEqual([]); // nobody waits: no session request
    r.guest.connect(HOST_A);
    expect(r.signaling.take()).toEqual([expect.objectContaining({ type: "session_request", pairingToken: "late" })]);
  });

  it("stores a late approval after leave and after the signaling connection dropped, and ignores unasked answers", async () => {
    const r = await rig();
    r.guest.connect(HOST_A);
    r.guest.leave(HOST_A);
    r.guest.connect(HOST_B);
    r.signaling.emit("disconnected", undefined);
    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: true, pairingToken: "tok-A" });
    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_B, approved: true, pairingToken: "tok-B" });
    await settle();
    expect(r.saved.at(-1)).toEqual({ [HOST_A]: "tok-A", [HOST_B]: "tok-B" });
    // Answered already, or never asked: nothing is stored.
    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_A, approved: true, pairingToken: "again" });
    r.signaling.deliver({ type: "pairing_response", fromPcDeviceId: HOST_C, approved: true, pairingToken: "never" });
    await settle();
    expect(r.saved).toHaveLength(2);
  });

  it("turns a refused token into a pairing request in the same place", async () => {
    const r = await rig({ pairings: { [HOST_A]: "old", [HOST_B]: "tok-B" } });
    r.guest.connect(HOST_A);
    const sessionId = (r.signaling.take()[0] as { sessionId: string }).sessionId;
    connectWithToken(r, HOST_B);
    r.signaling.take();
    r.signaling.deliver({ type: "session_response", sessionId, fromPcDeviceId: HOST_A, approved: false, needsPairing: true });
    await settle();
    expect(r.saved.at(-1)).toEqual({ [HOST_B]: "tok-B" });
    // B was under control and loses the focus: it gets its reset first.
    expect(r.signaling.take()).toEqual([
      expect.objectContaining({ type: "control_input", targetDeviceId: HOST_B }),
      expect.objectContaining({ type: "pairing_request", targetPcDeviceId: HOST_A }),
    ]);
    expect(r.guest.getSessions().map((s) => [s.hostDeviceId, s.awaitingApproval])).toEqual([
      [HOST_A, true],
      [HOST_B, false],
    ]);
    expect(r.guest.getState().hostDeviceId).toBe(HOST_A);
    expect(r.guest.getState().message).toBeNull();
  });

  it("ignores session answers that are stale or for a connected record", async () => {
    const r = await rig({ pairings: { [HOST_A]: "tok-A" } });
    const sessionId = connectWithToken(r, HOST_A, false);
    r.signaling.deliver({ type: "session_response", sessionId: "sess-1", fromPcDeviceId: HOST_A, approved: false });
    r.signaling.deliver({ type: "session_response", sessionId, fromPcDeviceId: HOST_A, approved: true, canControl: true });
    expect(r.guest.getState()).toMatchObject({ status: "connected", canControl: false, sessionId });
  });
});

describe("GuestSessionManager several hosts", () => {
  it("focuses, resets input when leaving a controlled host, and passes the focus on sensibly", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b", [HOST_C]: "c" } });
    r.guest.connect(HOST_C); // stays connecting
    const sessionA = connectWithToken(r, HOST_A, true);
    connectWithToken(r, HOST_B, false);
    r.signaling.take();
    expect(r.guest.getState().hostDeviceId).toBe(HOST_B);

    // connect to an open host only focuses it.
    r.guest.connect(HOST_A);
    expect(r.signaling.take()).toEqual([]);
    expect(r.guest.getState().hostDeviceId).toBe(HOST_A);
    r.guest.focus(HOST_A);
    expect(r.signaling.take()).toEqual([]);

    r.guest.focus(HOST_B);
    const reset = r.signaling.take();
    expect(reset).toEqual([expect.objectContaining({ type: "control_input", sessionId: sessionA, targetDeviceId: HOST_A })]);
    expect(JSON.parse((reset[0] as { data: string }).data).type).toBe("safety_reset");

    // A background host's reason is not shown anywhere.
    r.signaling.deliver({ type: "session_terminate", sessionId: sessionA, fromDeviceId: HOST_A, reason: "Bye" });
    expect(r.guest.getState()).toMatchObject({ hostDeviceId: HOST_B, message: null });

    // Focused host ends: the connected one would win over the earlier connecting one.
    const sessionA2 = connectWithToken(r, HOST_A, false);
    r.guest.focus(HOST_B);
    r.guest.leave(HOST_B);
    expect(r.guest.getState().hostDeviceId).toBe(HOST_A);
    r.signaling.deliver({ type: "session_terminate", sessionId: sessionA2, fromDeviceId: HOST_A, reason: "Gone" });
    expect(r.guest.getState()).toMatchObject({ hostDeviceId: HOST_C, status: "connecting", message: null });
  });

  it("rejoins an open host with a fresh session at the end of the order", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b" } });
    const old = connectWithToken(r, HOST_A, true);
    connectWithToken(r, HOST_B, false);
    r.signaling.take();
    r.guest.join(buildInviteLink(HOST_A, "INV123"));
    const sent = r.signaling.take();
    expect(sent.map((m) => m.type)).toEqual(["control_input", "session_terminate", "session_join"]);
    expect(sent[1]).toMatchObject({ sessionId: old, reason: "Guest left the session" });
    expect(sent[2]).toMatchObject({ targetPcDeviceId: HOST_A, fromDeviceId: OWN, deviceName: "Own PC", inviteCode: "INV123" });
    expect((sent[2] as { sessionId: string }).sessionId).toMatch(/^join-\d+$/);
    expect(r.guest.getSessions().map((s) => s.hostDeviceId)).toEqual([HOST_B, HOST_A]);
    vi.advanceTimersByTime(JOIN_TIMEOUT_MS);
    expect(r.guest.getState()).toMatchObject({ hostDeviceId: HOST_B, message: null });
  });

  it.each([
    ["not a link", "hello", MSG.invalidLink],
    ["a link to this computer", buildShortInviteLink(OWN, "X1", "https://panel.example.com/panel"), MSG.linkToSelf],
  ])("join with %s shows its message and ends nothing", async (_name, link, message) => {
    const r = await rig({ pairings: { [HOST_A]: "a" } });
    connectWithToken(r, HOST_A);
    expect(r.guest.join(link)).toMatchObject({ status: "connected", hostDeviceId: HOST_A, message });
  });

  it("empties everything when the signaling connection is lost", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a" } });
    const sessionId = connectWithToken(r, HOST_A);
    r.guest.connect(HOST_B);
    r.signaling.deliver({ type: "my_devices", devices: [{ deviceId: "pc-mine", deviceName: "Mine", deviceType: "pc" }] });
    r.signaling.take();
    r.signaling.emit("disconnected", undefined);
    expect(r.guest.getState()).toMatchObject({ status: "idle", message: MSG.signalingLost });
    expect(r.guest.getSessions()).toEqual([]);
    expect(r.guest.getMyOnlineIds()).toEqual([]);
    expect(r.signaling.take()).toEqual([]);
    r.signaling.deliver({ type: "screen_frame", sessionId, fromDeviceId: HOST_A, frame: "data:image/jpeg;base64,AAAA" });
    expect(r.frames()).toEqual([]);
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS);
    expect(r.guest.getState().message).toBe(MSG.signalingLost);
  });

  it("leaves every host on quit, resetting the ones under control", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b" } });
    connectWithToken(r, HOST_A, true);
    connectWithToken(r, HOST_B, false);
    r.guest.connect(HOST_C);
    r.signaling.take();
    r.guest.leaveAll();
    const sent = r.signaling.take().map((m) => [m.type, (m as { targetDeviceId?: string }).targetDeviceId]);
    expect(sent).toEqual([
      ["control_input", HOST_A],
      ["session_terminate", HOST_A],
      ["session_terminate", HOST_B],
    ]);
    expect(r.guest.getSessions()).toEqual([]);
  });
});

describe("GuestSessionManager connect by code", () => {
  const ownCode = connectCodeFor(OWN, 0);
  const otherCode = "7K3M-QX4P";

  it.each([
    ["a full id", "pc-aaaa-1111", ["pairing_request"], { hostDeviceId: "pc-aaaa-1111" }],
    ["a full id in capitals, unchanged", "  PC-AAAA-1111 ", ["pairing_request"], { hostDeviceId: "PC-AAAA-1111" }],
    ["this computer's code", ownCode, [], { status: "idle", message: MSG.codeIsSelf }],
    ["this computer's code, typed loosely", ownCode.toLowerCase().replace("-", " "), [], { status: "idle", message: MSG.codeIsSelf }],
    ["no code", "hello world", [], { status: "idle", message: MSG.notACode }],
    ["too short", "7K3M-QX4", [], { status: "idle", message: MSG.notACode }],
  ])("%s", async (_name, input, types, state) => {
    const r = await rig();
    const result = await r.guest.connectByCode(input);
    expect(r.signaling.take().map((m) => m.type)).toEqual(types);
    expect(result).toMatchObject(state);
  });

  it("looks the code up and connects to what the server names", async () => {
    const r = await rig();
    const pending = r.guest.connectByCode("7k3m qx4p");
    expect(r.signaling.take()).toEqual([expect.objectContaining({ type: "resolve_code", code: otherCode })]);
    r.signaling.deliver({ type: "resolve_code_result", code: "0000-0000", found: true, deviceId: HOST_B });
    r.signaling.deliver({ type: "resolve_code_result", code: otherCode, found: true, deviceId: HOST_A });
    expect(await pending).toMatchObject({ hostDeviceId: HOST_A, awaitingApproval: true });
    expect(r.signaling.take()).toEqual([expect.objectContaining({ type: "pairing_request", targetPcDeviceId: HOST_A })]);
  });

  it.each([
    ["not found", (r: Rig) => r.signaling.deliver({ type: "resolve_code_result", code: otherCode, found: false }), MSG.codeNotFound],
    ["a server error", (r: Rig) => r.signaling.deliver({ type: "error", message: "Too many wrong connect codes. Wait a minute and try again." }), "Too many wrong connect codes. Wait a minute and try again."],
    ["no answer", () => vi.advanceTimersByTime(CODE_LOOKUP_TIMEOUT_MS), MSG.lookupTimeout],
  ])("reports %s", async (_name, answer, message) => {
    const r = await rig();
    const pending = r.guest.connectByCode(otherCode);
    // The signaling client passes server errors on as their own event.
    const deliver = r.signaling.deliver.bind(r.signaling);
    r.signaling.deliver = (m) => (m.type === "error" ? r.signaling.emit("server_error", m as never) : deliver(m));
    answer(r);
    expect(await pending).toMatchObject({ status: "idle", message });
  });

  it("refuses to look up while the signaling connection is down", async () => {
    const r = await rig();
    r.signaling.connected = false;
    expect(await r.guest.connectByCode(otherCode)).toMatchObject({ message: MSG.notConnected });
    expect(r.signaling.take()).toEqual([]);
  });
});

describe("GuestSessionManager clipboard, files, previews and lists", () => {
  it("routes clipboard and transfer messages by host and session", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b" } });
    const sessionA = connectWithToken(r, HOST_A);
    const sessionB = connectWithToken(r, HOST_B);
    r.signaling.take();
    expect(r.gates.some((g) => g())).toBe(true);

    r.signaling.deliver({ type: "clipboard_sync", sessionId: sessionB, fromDeviceId: HOST_B, text: "from B" });
    r.signaling.deliver({ type: "clipboard_sync", sessionId: sessionA, fromDeviceId: HOST_A, text: "from background A" });
    r.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-0", fromDeviceId: HOST_B, text: "stale" });
    const chunk = { type: "clipboard_image", transferId: "ci-1-000000", chunkIndex: 0, totalChunks: 1, byteLength: 1, mimeType: "image/png", data: "AA==" };
    r.signaling.deliver({ type: "file_transfer", sessionId: sessionB, fromDeviceId: HOST_B, payload: chunk });
    r.signaling.deliver({ type: "file_transfer", sessionId: sessionA, fromDeviceId: HOST_A, payload: chunk });
    expect(r.clipboardCalls).toEqual([
      ["text", "from B"],
      ["image", chunk],
    ]);

    // Files come from any open host; answers go back to the sender, whoever is focused.
    const offer = { type: "file_offer", transferId: "tf-1-aaaaa", fileName: "a.txt", fileSize: 1, timestamp: 1 };
    r.signaling.deliver({ type: "file_transfer", sessionId: sessionA, fromDeviceId: HOST_A, payload: offer });
    r.signaling.deliver({ type: "file_transfer", sessionId: "sess-0", fromDeviceId: HOST_A, payload: offer });
    expect(r.transferIn.map((t) => t.payload)).toEqual([offer]);
    r.transferIn[0].reply({ type: "file_accept", transferId: "tf-1-aaaaa", accepted: true, timestamp: 2 });
    expect(r.signaling.take()).toEqual([expect.objectContaining({ type: "file_transfer", sessionId: sessionA, targetDeviceId: HOST_A })]);

    // Local copies go to the focused host only.
    r.clipboardListeners["local-copy"]("copied here");
    r.clipboardListeners["local-image"]({ png: Buffer.from("png"), width: 1, height: 1 });
    expect(r.signaling.take().map((m) => [m.type, (m as { targetDeviceId?: string }).targetDeviceId])).toEqual([
      ["clipboard_sync", HOST_B],
      ["file_transfer", HOST_B],
      ["file_transfer", HOST_B],
    ]);
  });

  it("ends a host's unfinished incoming files with its session, also when the service is gone", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b", [HOST_C]: "c" } });
    const sessionA = connectWithToken(r, HOST_A);
    connectWithToken(r, HOST_B);
    connectWithToken(r, HOST_C);
    r.signaling.deliver({ type: "session_terminate", sessionId: "sess-0", fromDeviceId: HOST_A });
    expect(r.cancelledFrom).toEqual([]);
    r.signaling.deliver({ type: "session_terminate", sessionId: sessionA, fromDeviceId: HOST_A });
    r.guest.leave(HOST_B);
    expect(r.cancelledFrom).toEqual([HOST_A, HOST_B]);
    r.signaling.emit("disconnected", undefined);
    expect(r.cancelledFrom).toEqual([HOST_A, HOST_B, HOST_C]);
  });

  it("sends a file to the host focused when it started, and fails without one", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a", [HOST_B]: "b" } });
    await expect(r.guest.sendFile("/tmp/x")).rejects.toThrow("Not connected to a host computer");
    connectWithToken(r, HOST_A);
    connectWithToken(r, HOST_B);
    r.guest.focus(HOST_A);
    await r.guest.sendFile("/tmp/x");
    r.guest.focus(HOST_B);
    r.signaling.take();
    await r.deliver()({ type: "file_chunk", transferId: "tf-1-abcde", chunkIndex: 0, totalChunks: 1, data: "AA==" });
    expect(r.signaling.take()).toEqual([expect.objectContaining({ type: "file_transfer", targetDeviceId: HOST_A })]);
    r.guest.leave(HOST_A);
    await expect(r.deliver()({ type: "file_complete", transferId: "tf-1-abcde", timestamp: 1 })).rejects.toThrow("Not connected to a host computer");
  });

  it("asks for previews only with a token and keeps the stills that come back", async () => {
    const r = await rig({ pairings: { [HOST_A]: "a" } });
    expect(r.guest.requestPreviews([HOST_A, HOST_B])).toEqual({});
    expect(r.signaling.take()).toEqual([
      expect.objectContaining({ type: "stream_control", sessionId: PREVIEW_SESSION_ID, targetDeviceId: HOST_A, fromDeviceId: OWN, action: "preview", pairingToken: "a" }),
    ]);
    r.signaling.deliver({ type: "screen_frame", sessionId: PREVIEW_SESSION_ID, fromDeviceId: HOST_A, frame: "data:image/jpeg;base64,PREV" });
    r.signaling.deliver({ type: "screen_frame", sessionId: PREVIEW_SESSION_ID, fromDeviceId: HOST_B, frame: "data:image/jpeg;base64,NOPE" });
    expect(r.guest.requestPreviews([HOST_A, HOST_B])).toEqual({ [HOST_A]: "data:image/jpeg;base64,PREV" });
    expect(r.frames()).toEqual([]);
  });

  it("lists the account's computers first, then the public ones, and falls back to the account's own", async () => {
    const listed = {
      devices: [
        { deviceId: "pc-public", deviceName: "Public", deviceType: "pc" },
        { deviceId: "pc-mine", deviceName: "Mine (public)", deviceType: "pc" },
        { deviceId: OWN, deviceName: "Own PC", deviceType: "pc" },
        { deviceId: "phone-1", deviceName: "Phone", deviceType: "mobile" },
      ],
    };
    let fail = false;
    const urls: string[] = [];
    const r = await rig({
      fetch: (async (url: string) => {
        urls.push(url);
        if (fail) throw new Error("offline");
        return new Response(JSON.stringify(listed), { headers: { "content-type": "application/json" } });
      }) as unknown as typeof fetch,
    });
    r.signaling.deliver({
      type: "my_devices",
      devices: [
        { deviceId: "pc-mine", deviceName: "Mine", deviceType: "pc" },
        { deviceId: "pc-hidden", deviceName: "Hidden", deviceType: "pc" },
        { deviceId: "phone-2", deviceName: "My phone", deviceType: "mobile" },
      ],
    });
    expect(await r.guest.listComputers()).toEqual([
      { deviceId: "pc-mine", deviceName: "Mine" },
      { deviceId: "pc-hidden", deviceName: "Hidden" },
      { deviceId: "pc-public", deviceName: "Public" },
    ]);
    expect(urls).toEqual(["http://127.0.0.1:9/devices"]);
    expect(await r.guest.listOnlineDeviceIds()).toEqual(["pc-mine", "pc-hidden", "phone-2", "pc-public", OWN, "phone-1"]);
    expect(r.signaling.take().map((m) => m.type)).toEqual(["my_devices_request", "my_devices_request"]);
    fail = true;
    expect(await r.guest.listComputers()).toEqual([
      { deviceId: "pc-mine", deviceName: "Mine" },
      { deviceId: "pc-hidden", deviceName: "Hidden" },
    ]);
    expect(await r.guest.listOnlineDeviceIds()).toEqual(["pc-mine", "pc-hidden", "phone-2"]);
  });
});

describe("stored pairings", () => {
  it("are sealed on disk, survive a restart, and are not written without secure storage", async () => {
    const platform = new FakePlatform();
    let onDisk: unknown = {};
    const file = { load: () => onDisk, save: (v: unknown) => void (onDisk = JSON.parse(JSON.stringify(v))) };
    const store = encryptedPairingsStore(platform.secureStorage, file);
    await store.save({ [HOST_A]: "secret-token-A" });
    expect(JSON.stringify(onDisk)).not.toContain("secret-token-A");
    expect(Object.keys(onDisk as object)).toEqual([HOST_A]);
    expect(await store.load()).toEqual({ [HOST_A]: "secret-token-A" });

    // A later run presents the stored token without pairing again.
    const signaling = new Signaling();
    const later = new GuestSessionManager({
      signaling,
      identity: { getCredentials: () => ({ deviceId: OWN, deviceName: "Own PC", publicKey: "PUBKEY" }) },
      mainPage: () => undefined,
      store,
    });
    await later.initialize();
    later.connect(HOST_A);
    expect(signaling.take()).toEqual([expect.objectContaining({ type: "session_request", pairingToken: "secret-token-A" })]);

    onDisk = { ...(onDisk as object), [HOST_B]: "sealed:bm90IHNlYWxlZA==", [HOST_C]: "plain-token" };
    expect(await store.load()).toEqual({ [HOST_A]: "secret-token-A" });

    platform.secureAvailable = false;
    const before = JSON.stringify(onDisk);
    await store.save({ [HOST_A]: "other" });
    expect(JSON.stringify(onDisk)).toBe(before);
    expect(await store.load()).toEqual({});
  });
});

describe("guest bridge channels", () => {
  it("checks arguments with their texts and passes the rest on", async () => {
    const r = await rig({ pairings: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`pc-${i}`, `t${i}`])) });
    const registry = new HandlerRegistry();
    registerGuestHandlers(registry, { guest: r.guest });
    const caller = { window: "main" as const };
    const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, caller, args);
    for (const [channel, arg, error] of [
      ["guest:focus", "", "Invalid computer ID"],
      ["guest:focus", 5, "Invalid computer ID"],
      ["guest:connect", null, "Invalid computer ID"],
      ["guest:connect", `pc-${"x".repeat(300)}`, "Invalid computer ID"],
      ["guest:connectByCode", "7".repeat(5000), "Invalid connect code"],
      ["guest:join", 7, "Invalid invite link"],
      ["guest:connectByCode", "   ", "Invalid connect code"],
      ["guest:connectByCode", undefined, "Invalid connect code"],
      ["guest:previews", "pc-1", "Invalid computer list"],
    ] as const) {
      await expect(call(channel, arg), `${channel} ${String(arg)}`).rejects.toThrow(error);
    }
    await call("guest:previews", [42, ...Array.from({ length: 25 }, (_, i) => `pc-${i}`)]);
    const asked = r.signaling.take().map((m) => (m as { targetDeviceId?: string }).targetDeviceId);
    expect(asked).toEqual(Array.from({ length: 20 }, (_, i) => `pc-${i}`));
    expect(await call("guest:join", "nope")).toMatchObject({ message: MSG.invalidLink });
    expect(await call("guest:leave", 42)).toBe(true);
    expect(await call("guest:getState")).toMatchObject({ status: "idle" });
    expect(registry.hasOneWay("guest:input")).toBe(true);
  });
});
