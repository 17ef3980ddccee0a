import { PREVIEW_SESSION_ID } from "@larkspan/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TypedEmitter } from "../events.js";
import { HOST_ID, sessionRig, type SessionRig } from "./session-test-kit.js";
import { toWebLink, type TransferPayload, type WebRTCManagerEvents } from "./webrtc-manager.js";

let rig: SessionRig;
afterEach(() => rig?.cleanup());

function events(r: SessionRig) {
  const seen: Array<{ name: keyof WebRTCManagerEvents; value: unknown }> = [];
  for (const name of ["session_started", "session_ended", "link_opened"] as const) r.manager.on(name, (value) => seen.push({ name, value }));
  return seen;
}

const page = (r: SessionRig) => r.platform.mainPage!;

describe("session admission", () => {
  it.each([
    { control: true, canControl: true },
    { control: false, canControl: false },
  ])("admits a paired device with canControl $canControl and tells everyone", ({ control, canControl }) => {
    rig = sessionRig();
    const seen = events(rig);
    const token = rig.pair("phone-1", { control });
    const id = rig.request("phone-1", token, "sess-1");

    const [response] = rig.signaling.sentOf("session_response");
    expect(response).toMatchObject({
      sessionId: "sess-1",
      targetMobileDeviceId: "phone-1",
      fromPcDeviceId: HOST_ID,
      approved: true,
      connectionRoute: "direct-srflx",
      canControl,
    });
    expect(typeof response.timestamp).toBe("number");
    const [record] = rig.manager.getActiveSessions();
    expect(record).toEqual({
      id,
      userId: "",
      pcDeviceId: HOST_ID,
      mobileDeviceId: "phone-1",
      connectionRoute: "direct-srflx",
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      status: "active",
    });
    expect(rig.authorization.isDeviceInSession("phone-1")).toBe(true);
    expect(rig.capture.isActive()).toBe(true);
    // The loop starts by telling the viewer about the displays.
    expect(rig.signaling.sentOf("displays_info")[0]).toMatchObject({ sessionId: id, targetDeviceId: "phone-1", fromDeviceId: HOST_ID, activeDisplayId: "1" });
    expect(page(rig).eventsOn("webrtc:session-start")).toEqual([record]);
    expect(seen).toEqual([{ name: "session_started", value: record }]);
  });

  it.each([
    ["no token", (r: SessionRig) => (r.pair("phone-1"), undefined)],
    ["a wrong token", (r: SessionRig) => (r.pair("phone-1"), "not-the-token")],
    ["another device's token", (r: SessionRig) => (r.pair("phone-1"), r.pair("phone-2"))],
    [
      "stored permissions but no pairing",
      (r: SessionRig) => {
        const t = r.pair("phone-1");
        r.trusted.revokeDevice("phone-1");
        return t;
      },
    ],
  ])("refuses %s with needsPairing and stores nothing", (_name, setup) => {
    rig = sessionRig();
    const token = setup(rig);
    rig.privacy.update({ askEveryTime: true });
    rig.request("phone-1", token, "sess-x");
    expect(rig.signaling.sentOf("session_response")).toEqual([
      expect.objectContaining({
        sessionId: "sess-x",
        targetMobileDeviceId: "phone-1",
        approved: false,
        reason: "This device needs to be paired with the computer first",
        needsPairing: true,
      }),
    ]);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.approvals.waiting).toHaveLength(0);
    expect(rig.authorization.isDeviceInSession("phone-1")).toBe(false);
  });

  it.each([
    ["a device without viewing right", (r: SessionRig) => r.pair("phone-1", { view: false })],
    [
      "any device while remote access is off",
      (r: SessionRig) => {
        const t = r.pair("phone-1");
        r.authorization.setRemoteAccessEnabled(false);
        return t;
      },
    ],
  ])("refuses %s with the viewing reason, asking nobody even with ask-every-time on", (_name, setup) => {
    rig = sessionRig();
    const token = setup(rig);
    rig.privacy.update({ askEveryTime: true });
    rig.request("phone-1", token, "sess-v");
    expect(rig.approvals.waiting).toHaveLength(0);
    expect(rig.signaling.sentOf("session_response")).toEqual([
      expect.objectContaining({ sessionId: "sess-v", approved: false, reason: "Viewing permission not granted by PC owner" }),
    ]);
    expect(rig.signaling.sentOf("session_response")[0].needsPairing).toBeUndefined();
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.capture.isActive()).toBe(false);
  });

  it("with ask-every-time on waits for the owner and admits on approval", () => {
    rig = sessionRig();
    const token = rig.pair("phone-1", { control: false }, "Ana's phone");
    rig.privacy.update({ askEveryTime: true });
    rig.request("phone-1", token, "sess-a");
    expect(rig.signaling.sentOf("session_response")).toHaveLength(0);
    expect(rig.approvals.waiting.map((w) => w.description)).toEqual([
      { deviceId: "phone-1", deviceName: "Ana's phone", reason: "ask-every-time", canControl: false },
    ]);
    rig.approvals.waiting[0].approve();
    expect(rig.signaling.sentOf("session_response")[0]).toMatchObject({ sessionId: "sess-a", approved: true, canControl: false });
    expect(rig.manager.getActiveSessions().map((s) => s.id)).toEqual(["sess-a"]);
  });

  it("passes the queue's refusal reason on and refuses an approval that comes after revocation", () => {
    rig = sessionRig();
    const t1 = rig.pair("phone-1");
    const t2 = rig.pair("phone-2");
    rig.privacy.update({ askEveryTime: true });
    rig.request("phone-1", t1, "sess-1");
    rig.request("phone-2", t2, "sess-2");
    rig.approvals.waiting[0].refuse("The computer owner did not answer");
    rig.authorization.revokeDevice("phone-2");
    rig.approvals.waiting[1].approve();
    expect(rig.signaling.sentOf("session_response").map((r) => [r.sessionId, r.approved, r.reason])).toEqual([
      ["sess-1", false, "The computer owner did not answer"],
      ["sess-2", false, "Viewing permission not granted by PC owner"],
    ]);
    expect(rig.manager.getActiveSessions()).toEqual([]);
  });

  it("names the device by its id when the trusted record has no name", () => {
    rig = sessionRig();
    const token = rig.pair("phone-1", {}, "");
    rig.privacy.update({ askEveryTime: true });
    rig.request("phone-1", token);
    expect(rig.approvals.waiting[0].description).toMatchObject({ deviceName: "phone-1", canControl: true });
  });

  it("ignores malformed requests and the preview session id", () => {
    rig = sessionRig();
    const token = rig.pair("phone-1");
    rig.signaling.deliver({ type: "session_request", fromMobileDeviceId: "phone-1", pairingToken: token });
    rig.signaling.deliver({ type: "session_request", sessionId: 42, fromMobileDeviceId: "phone-1", pairingToken: token });
    rig.signaling.deliver({ type: "session_request", sessionId: "sess-1", pairingToken: token });
    rig.request("phone-1", token, PREVIEW_SESSION_ID);
    expect(rig.signaling.sent).toEqual([]);
  });

  it("takes a replaced record's other device out of the in-session set", () => {
    rig = sessionRig();
    const t1 = rig.pair("phone-1");
    const t2 = rig.pair("phone-2");
    rig.request("phone-1", t1, "sess-same");
    rig.request("phone-2", t2, "sess-same");
    expect(rig.manager.getActiveSessions().map((s) => s.mobileDeviceId)).toEqual(["phone-2"]);
    expect(rig.authorization.isDeviceInSession("phone-1")).toBe(false);
    expect(rig.authorization.isDeviceInSession("phone-2")).toBe(true);
  });
});

describe("ending sessions", () => {
  it("keeps a device in session until its last session ends, resetting input at every end", () => {
    rig = sessionRig();
    const token = rig.pair("phone-1");
    rig.request("phone-1", token, "sess-1");
    rig.request("phone-1", token, "sess-2");
    rig.authorization.setControlPaused(true);

    rig.manager.disconnectSession("sess-1");
    expect(rig.authorization.isDeviceInSession("phone-1")).toBe(true);
    expect(rig.authorization.isControlPaused()).toBe(true);
    expect(rig.capture.isActive()).toBe(true);
    expect(rig.input.resets).toBe(1);

    rig.manager.disconnectSession("sess-2");
    expect(rig.authorization.isDeviceInSession("phone-1")).toBe(false);
    expect(rig.authorization.isControlPaused()).toBe(false);
    expect(rig.capture.isActive()).toBe(false);
    expect(rig.input.resets).toBe(2);
  });

  it("the viewer leaving ends without echo; the owner's disconnect tells the viewer", () => {
    rig = sessionRig();
    const seen = events(rig);
    const token = rig.pair("phone-1");
    rig.request("phone-1", token, "sess-1");
    rig.request("phone-1", token, "sess-2");
    rig.signaling.clear();

    rig.signaling.deliver({ type: "session_terminate", sessionId: "sess-1", fromDeviceId: "intruder", reason: "bye" });
    expect(rig.manager.getActiveSessions()).toHaveLength(2);

    rig.signaling.deliver({ type: "session_terminate", sessionId: "sess-1", fromDeviceId: "phone-1", reason: "Viewer closed" });
    expect(rig.signaling.sentOf("session_terminate")).toEqual([]);

    rig.manager.disconnectSession("sess-2");
    expect(rig.signaling.sentOf("session_terminate")).toEqual([
      { type: "session_terminate", sessionId: "sess-2", targetDeviceId: "phone-1", fromDeviceId: HOST_ID, reason: "Owner disconnected session", timestamp: expect.any(Number) },
    ]);
    expect(page(rig).eventsOn("webrtc:session-ended")).toEqual(["sess-1", "sess-2"]);
    expect(seen.filter((e) => e.name === "session_ended").map((e) => e.value)).toEqual([
      { sessionId: "sess-1", endedByViewer: true },
      { sessionId: "sess-2", endedByViewer: false },
    ]);
  });

  it("disconnectAll ends every session with its reason; unknown ids change nothing", () => {
    rig = sessionRig();
    const a = rig.pair("phone-1");
    const b = rig.pair("phone-2");
    rig.request("phone-1", a, "sess-1");
    rig.request("phone-2", b, "sess-2");
    rig.manager.disconnectSession("sess-none");
    expect(rig.manager.getActiveSessions()).toHaveLength(2);
    expect(rig.input.resets).toBe(0);

    rig.manager.disconnectAll();
    expect(rig.signaling.sentOf("session_terminate").map((m) => [m.targetDeviceId, m.reason])).toEqual([
      ["phone-1", "Host terminated all sessions"],
      ["phone-2", "Host terminated all sessions"],
    ]);
    expect(rig.manager.getActiveSessions()).toEqual([]);
    expect(rig.capture.isActive()).toBe(false);
    expect(rig.manager.frames.frameLoopIds.size).toBe(0);
  });

  it("hands out copies, and an ended record is marked disconnected with its end time", () => {
    rig = sessionRig();
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.manager.getActiveSessions()[0].status = "disconnected";
    expect(rig.manager.getActiveSessions()[0].status).toBe("active");
    const live = rig.manager.activeSessions.get("sess-1")!;
    rig.manager.disconnectSession("sess-1");
    expect(live).toMatchObject({ status: "disconnected", endedAt: expect.stringMatching(/T/) });
  });
});

describe("stream control", () => {
  it("pauses once, resumes only a paused session, and keeps the capture flag on exactly while someone watches", () => {
    rig = sessionRig();
    const token = rig.pair("phone-1");
    const other = rig.pair("phone-2");
    rig.request("phone-1", token, "sess-1");
    rig.request("phone-2", other, "sess-2");
    const control = (sessionId: string, action: string, from = "phone-1") =>
      rig.signaling.deliver({ type: "stream_control", sessionId, fromDeviceId: from, action });

    control("sess-1", "pause", "phone-2");
    control("sess-1", "rewind");
    expect(rig.manager.isPaused("sess-1")).toBe(false);

    control("sess-1", "pause");
    control("sess-1", "pause");
    expect(page(rig).eventsOn("webrtc:stream-paused")).toEqual(["sess-1"]);
    expect(rig.input.resets).toBe(1);
    expect(rig.capture.isActive()).toBe(true);

    control("sess-2", "pause", "phone-2");
    expect(rig.capture.isActive()).toBe(false);
    expect(rig.manager.getActiveSessions()).toHaveLength(2);

    control("sess-3", "resume");
    control("sess-1", "resume");
    control("sess-1", "resume");
    expect(rig.capture.isActive()).toBe(true);
    expect(page(rig).eventsOn("webrtc:stream-resumed")).toEqual(["sess-1"]);
    // The page hears of the resume before the loop announces the displays again.
    const order = page(rig).events.map((e) => e.channel);
    expect(order.lastIndexOf("webrtc:stream-resumed")).toBeGreaterThan(order.lastIndexOf("webrtc:stream-paused"));
    expect(rig.signaling.sentOf("displays_info").filter((m) => m.sessionId === "sess-1")).toHaveLength(2);
  });
});

describe("relaying to the page", () => {
  const offer = { type: "offer", sessionId: "sess-1", fromDeviceId: "phone-1", targetDeviceId: HOST_ID, sdp: "v=0\r\n", timestamp: 5 };
  const candidate = { type: "ice_candidate", sessionId: "sess-1", fromDeviceId: "phone-1", candidate: { candidate: "candidate:1 1 udp 1 1.2.3.4 5 typ host", sdpMid: "0", sdpMLineIndex: 0 } };

  it("forwards offers and candidates whole, and drops malformed ones", () => {
    rig = sessionRig();
    rig.signaling.deliver(offer);
    rig.signaling.deliver(candidate);
    rig.signaling.deliver({ type: "offer", sessionId: "sess-1" });
    rig.signaling.deliver({ type: "ice_candidate", sessionId: "sess-1", candidate: "nope" });
    expect(page(rig).eventsOn("webrtc:offer")).toEqual([offer]);
    expect(page(rig).eventsOn("webrtc:ice-candidate")).toEqual([candidate]);
  });

  it("drops page events while the window is gone and still serves the session", () => {
    rig = sessionRig();
    page(rig).alive = false;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.deliver(offer);
    rig.platform.mainPage = undefined;
    rig.manager.disconnectSession("sess-1");
    expect(rig.signaling.sentOf("session_response")[0].approved).toBe(true);
    expect(rig.signaling.sentOf("session_terminate")).toHaveLength(1);
  });
});

class FakeClipboard extends TypedEmitter<{ "local-copy": string; "local-image": { png: Buffer; width: number; height: number } }> {
  readonly remoteTexts: string[] = [];
  readonly chunks: unknown[] = [];
  readonly gates: Array<() => boolean> = [];
  addImageGate(test: () => boolean) {
    this.gates.push(test);
  }
  handleRemoteText(text: string) {
    this.remoteTexts.push(text);
    return true;
  }
  handleRemoteImageChunk(message: unknown) {
    this.chunks.push(message);
    return true;
  }
  imageMessages(png: Buffer) {
    const out = [];
    for (let i = 0; i * 4 < png.length; i++) out.push({ type: "clipboard_image", chunkIndex: i, data: png.subarray(i * 4, i * 4 + 4).toString("base64") });
    return out;
  }
}

class FakeTransfers {
  readonly incoming: unknown[] = [];
  outgoing: TransferPayload[] = [
    { type: "file_offer", transferId: "ft-1" },
    { type: "file_chunk", transferId: "ft-1", chunkIndex: 0 },
    { type: "file_complete", transferId: "ft-1" },
  ];
  beforeLast: (() => void) | undefined;
  handleIncomingMessage(message: TransferPayload, reply: (m: TransferPayload) => void) {
    this.incoming.push(message);
    if (message.type === "file_offer") reply({ type: "file_accept", transferId: message.transferId, accepted: true });
  }
  async sendFile(_path: string, deliver: (m: TransferPayload) => void) {
    for (const [i, m] of this.outgoing.entries()) {
      if (i === this.outgoing.length - 1) this.beforeLast?.();
      deliver(m);
      await Promise.resolve();
    }
    return "ft-1";
  }
}

function relayRig() {
  const clipboard = new FakeClipboard();
  const fileTransfer = new FakeTransfers();
  const r = sessionRig({ deps: { clipboard, fileTransfer } });
  return { r, clipboard, fileTransfer };
}

describe("clipboard relay", () => {
  it("sends local text to every session, paused ones included", () => {
    const { r, clipboard } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    rig.manager.pauseStream("sess-2");
    clipboard.emit("local-copy", "hello");
    expect(rig.signaling.sentOf("clipboard_sync").map((m) => [m.sessionId, m.targetDeviceId, m.fromDeviceId, m.text])).toEqual([
      ["sess-1", "phone-1", HOST_ID, "hello"],
      ["sess-2", "phone-2", HOST_ID, "hello"],
    ]);
  });

  it("cuts a copied image once and sends its chunks in order to every session; the gate follows the list", () => {
    const { r, clipboard } = relayRig();
    rig = r;
    const cut = vi.spyOn(clipboard, "imageMessages");
    expect(clipboard.gates[0]()).toBe(false);
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    expect(clipboard.gates[0]()).toBe(true);
    clipboard.emit("local-image", { png: Buffer.from("0123456789"), width: 2, height: 2 });
    expect(cut).toHaveBeenCalledTimes(1);
    expect(rig.signaling.sentOf("file_transfer").map((m) => [m.sessionId, m.payload.chunkIndex])).toEqual([
      ["sess-1", 0],
      ["sess-1", 1],
      ["sess-1", 2],
      ["sess-2", 0],
      ["sess-2", 1],
      ["sess-2", 2],
    ]);
    rig.manager.disconnectAll();
    expect(clipboard.gates[0]()).toBe(false);
  });

  const longLink = `https://example.com/${"a".repeat(2049)}`;
  it.each([
    { name: "an https link from a controlling device opens", text: " https://Example.com/a?b=1 ", opened: "https://example.com/a?b=1", clip: [] },
    { name: "an http link opens", text: "http://example.com", opened: "http://example.com/", clip: [] },
    { name: "a file link lands on the clipboard", text: "file:///etc/passwd", clip: ["file:///etc/passwd"] },
    { name: "a custom scheme lands on the clipboard", text: "myapp://do?x", clip: ["myapp://do?x"] },
    { name: "a link with whitespace lands on the clipboard", text: "https://example.com/a b", clip: ["https://example.com/a b"] },
    { name: "an over-long link lands on the clipboard", text: longLink, clip: [longLink] },
    { name: "plain words land on the clipboard", text: "not a link", clip: ["not a link"] },
    { name: "a view-only device's link lands on the clipboard", text: "https://example.com", control: false, clip: ["https://example.com"] },
    { name: "a link while control is paused lands on the clipboard", text: "https://example.com", paused: true, clip: ["https://example.com"] },
    { name: "a link the browser refuses lands normalised on the clipboard", text: "https://Example.com", browserFails: true, clip: ["https://example.com/"] },
  ])("open_link: $name", async ({ text, opened, clip, control, paused, browserFails }) => {
    const { r, clipboard } = relayRig();
    rig = r;
    const links: string[] = [];
    rig.manager.on("link_opened", (l) => links.push(l));
    rig.request("phone-1", rig.pair("phone-1", { control: control ?? true }), "sess-1");
    rig.authorization.setControlPaused(paused ?? false);
    rig.platform.openExternalFails = browserFails ?? false;
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text, action: "open_link" });
    await vi.waitFor(() => expect(links.length + clipboard.remoteTexts.length).toBe(1));
    expect(rig.platform.opened).toEqual(opened ? [opened] : []);
    expect(links).toEqual(opened ? [opened] : []);
    expect(clipboard.remoteTexts).toEqual(clip);
  });

  it("takes remote text only from the session's own viewer", async () => {
    const { r, clipboard } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-2", text: "x" });
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-9", fromDeviceId: "phone-1", text: "x" });
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: 7 });
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: "mine" });
    await vi.waitFor(() => expect(clipboard.remoteTexts).toEqual(["mine"]));
  });

  it("logs a clipboard failure instead of letting it escape", async () => {
    const { r, clipboard } = relayRig();
    rig = r;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    clipboard.handleRemoteText = () => Promise.reject(new Error("clipboard busy")) as never;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: "secret" });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(error.mock.calls.flat().join(" ")).not.toContain("secret");
    error.mockRestore();
  });
});

describe("file transfer relay", () => {
  it("routes clipboard images and file messages from the viewer, and replies to the sender", () => {
    const { r, clipboard, fileTransfer } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.clear();
    const image = { type: "clipboard_image", transferId: "ci-1", chunkIndex: 0 };
    rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-1", payload: image });
    rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-1", payload: { type: "file_offer", transferId: "ft-9" } });
    rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-2", payload: { type: "file_offer", transferId: "ft-x" } });
    rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-1", payload: "junk" });
    expect(clipboard.chunks).toEqual([image]);
    expect(fileTransfer.incoming).toEqual([{ type: "file_offer", transferId: "ft-9" }]);
    expect(rig.signaling.sentOf("file_transfer")).toEqual([
      {
        type: "file_transfer",
        sessionId: "sess-1",
        targetDeviceId: "phone-1",
        fromDeviceId: HOST_ID,
        payload: { type: "file_accept", transferId: "ft-9", accepted: true },
        timestamp: expect.any(Number),
      },
    ]);
  });

  it("sends every message of a file to all sessions, or to the one named", async () => {
    const { r } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    expect(await rig.manager.sendFile("/tmp/a.txt")).toBe("ft-1");
    const sent = () => rig.signaling.sentOf("file_transfer").map((m) => `${m.sessionId}>${m.targetDeviceId}:${m.payload.type}`);
    expect(sent()).toEqual([
      "sess-1>phone-1:file_offer",
      "sess-2>phone-2:file_offer",
      "sess-1>phone-1:file_chunk",
      "sess-2>phone-2:file_chunk",
      "sess-1>phone-1:file_complete",
      "sess-2>phone-2:file_complete",
    ]);
    rig.signaling.clear();
    await rig.manager.sendFile("/tmp/a.txt", "sess-2");
    expect(sent()).toEqual(["sess-2>phone-2:file_offer", "sess-2>phone-2:file_chunk", "sess-2>phone-2:file_complete"]);
  });

  it("fails with no session, or a named session that ended, sending nothing", async () => {
    const { r, fileTransfer } = relayRig();
    rig = r;
    await expect(rig.manager.sendFile("/tmp/a.txt")).rejects.toThrow("No active sessions connected");
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    rig.manager.disconnectSession("sess-2");
    rig.signaling.clear();
    await expect(rig.manager.sendFile("/tmp/a.txt", "sess-2")).rejects.toThrow("No active sessions connected");
    expect(rig.signaling.sentOf("file_transfer")).toEqual([]);

    // A session that ends during the transfer gets nothing more.
    rig.request("phone-2", rig.pair("phone-2"), "sess-3");
    fileTransfer.beforeLast = () => rig.manager.disconnectSession("sess-3");
    await rig.manager.sendFile("/tmp/a.txt");
    const tail = rig.signaling.sentOf("file_transfer").filter((m) => m.payload.type === "file_complete");
    expect(tail.map((m) => m.sessionId)).toEqual(["sess-1"]);
  });
});

describe("web link rule", () => {
  it.each([
    ["https://example.com", "https://example.com/"],
    ["  HTTP://EXAMPLE.com:80/a/../b  ", "http://example.com/b"],
    ["https://example.com/" + "x".repeat(2028), "https://example.com/" + "x".repeat(2028)],
    ["https://example.com/" + "x".repeat(2029), undefined],
    ["javascript:alert(1)", undefined],
    ["ftp://example.com", undefined],
    ["https://exa mple.com", undefined],
    ["https://example.com/\ttab", undefined],
    ["example.com", undefined],
    ["", undefined],
  ])("%j → %j", (text, expected) => {
    expect(toWebLink(text)).toBe(expected);
  });
});
