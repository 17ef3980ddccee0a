import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PREVIEW_SESSION_ID } from "@larkspan/protocol";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { FileTransferManager } from "../desktop/file-transfer-manager.js";
import { HOST_ID, sessionRig, type SessionRig } from "./session-test-kit.js";
import { toWebLink, type WebRTCManagerEvents } from "./webrtc-manager.js";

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

function relayRig(pollIntervalMs?: number) {
  let clipboard!: ClipboardManager;
  let fileTransfer!: FileTransferManager;
  const r = sessionRig({
    deps: {
      get clipboard() {
        return clipboard;
      },
      get fileTransfer() {
        return fileTransfer;
      },
    },
    beforeManager: (platform) => {
      clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images, pollIntervalMs });
      fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell });
    },
  });
  return { r, clipboard, fileTransfer };
}

/** A PNG of noise: large enough for several clipboard-image chunks. */
async function noisePng(width: number, height: number): Promise<Buffer> {
  const data = crypto.randomBytes(width * height * 4);
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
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

  it("cuts a copied image once and sends its chunks in order to every session", async () => {
    const { r, clipboard } = relayRig();
    rig = r;
    const cut = vi.spyOn(clipboard, "imageMessages");
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    const png = await noisePng(160, 120);
    clipboard.emit("local-image", { png, width: 160, height: 120 });
    expect(cut).toHaveBeenCalledTimes(1);
    const sent = rig.signaling.sentOf("file_transfer");
    const chunks = Math.ceil(png.length / 49_152);
    expect(chunks).toBeGreaterThan(1);
    expect(sent.map((m) => `${m.sessionId}:${m.payload.chunkIndex}`)).toEqual(
      ["sess-1", "sess-2"].flatMap((id) => Array.from({ length: chunks }, (_, i) => `${id}:${i}`)),
    );
    // The chunks of one session put back together are the image.
    const joined = Buffer.concat(sent.filter((m) => m.sessionId === "sess-2").map((m) => Buffer.from(String(m.payload.data), "base64")));
    expect(joined.equals(png)).toBe(true);
  });

  it("opens the clipboard's image gate exactly while a session is listed", async () => {
    const { r, clipboard } = relayRig(20);
    rig = r;
    const images: unknown[] = [];
    clipboard.on("local-image", (i) => images.push(i));
    clipboard.initialize();
    const settle = () => new Promise((res) => setTimeout(res, 200));
    rig.platform.clipboardImage = await noisePng(8, 8);
    await settle();
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    await settle();
    expect(images).toHaveLength(0);
    rig.platform.clipboardImage = await noisePng(8, 8);
    await vi.waitFor(() => expect(images).toHaveLength(1));
    rig.manager.disconnectAll();
    await settle();
    rig.platform.clipboardImage = await noisePng(8, 8);
    await settle();
    expect(images).toHaveLength(1);
    clipboard.dispose();
  });

  const longLink = `https://example.com/${"a".repeat(2049)}`;
  it.each([
    { name: "an https link from a controlling device opens", text: " https://Example.com/a?b=1 ", opened: "https://example.com/a?b=1", clip: "" },
    { name: "an http link opens", text: "http://example.com", opened: "http://example.com/", clip: "" },
    { name: "a file link lands on the clipboard", text: "file:///etc/passwd", clip: "file:///etc/passwd" },
    { name: "a custom scheme lands on the clipboard", text: "myapp://do?x", clip: "myapp://do?x" },
    { name: "a link with whitespace lands on the clipboard", text: "https://example.com/a b", clip: "https://example.com/a b" },
    { name: "an over-long link lands on the clipboard", text: longLink, clip: longLink },
    { name: "a view-only device's link lands on the clipboard", text: "https://example.com", control: false, clip: "https://example.com" },
    { name: "a link while control is paused lands on the clipboard", text: "https://example.com", paused: true, clip: "https://example.com" },
    { name: "a link the browser refuses lands normalised on the clipboard", text: "https://Example.com", browserFails: true, clip: "https://example.com/" },
    { name: "plain text without the action lands on the clipboard", text: "https://example.com", action: undefined, clip: "https://example.com" },
  ])("incoming text: $name", async ({ text, opened, clip, control, paused, browserFails, ...rest }) => {
    const { r } = relayRig();
    rig = r;
    const links: string[] = [];
    rig.manager.on("link_opened", (l) => links.push(l));
    rig.request("phone-1", rig.pair("phone-1", { control: control ?? true }), "sess-1");
    rig.authorization.setControlPaused(paused ?? false);
    rig.platform.openExternalFails = browserFails ?? false;
    rig.platform.clipboardText = "before";
    const action = "action" in rest ? rest.action : "open_link";
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text, action });
    await vi.waitFor(() => expect(links.length > 0 || rig.platform.clipboardText !== "before").toBe(true));
    expect(rig.platform.opened).toEqual(opened ? [opened] : []);
    expect(links).toEqual(opened ? [opened] : []);
    expect(rig.platform.clipboardText).toBe(opened ? "before" : clip);
  });

  it("takes remote text only from the session's own viewer", async () => {
    const { r } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-2", text: "x" });
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-9", fromDeviceId: "phone-1", text: "x" });
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: 7 });
    await new Promise((res) => setTimeout(res, 50));
    expect(rig.platform.clipboardText).toBe("");
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: "mine" });
    await vi.waitFor(() => expect(rig.platform.clipboardText).toBe("mine"));
  });

  it("logs a clipboard failure without its content instead of letting it escape", async () => {
    const { r, clipboard } = relayRig();
    rig = r;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(clipboard, "handleRemoteText").mockRejectedValue(new Error("clipboard busy"));
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.deliver({ type: "clipboard_sync", sessionId: "sess-1", fromDeviceId: "phone-1", text: "secret" });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(error.mock.calls.flat().join(" ")).not.toContain("secret");
    error.mockRestore();
  });
});

describe("file transfer relay", () => {
  it("writes a viewer's clipboard image to the clipboard and ignores other senders", async () => {
    const { r, clipboard } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    const png = await noisePng(16, 16);
    for (const payload of clipboard.imageMessages(png)) {
      rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-2", payload });
    }
    await new Promise((res) => setTimeout(res, 50));
    expect(rig.platform.clipboardImage).toBeUndefined();
    for (const payload of clipboard.imageMessages(png)) {
      rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: "phone-1", payload });
    }
    await vi.waitFor(() => expect(rig.platform.clipboardImage).toBeDefined());
  });

  it("receives a viewer's file into the download folder and answers the sender", async () => {
    const { r, fileTransfer } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.clear();
    const deliver = (payload: Record<string, unknown>, from = "phone-1") =>
      rig.signaling.deliver({ type: "file_transfer", sessionId: "sess-1", fromDeviceId: from, payload });
    deliver({ type: "file_offer", transferId: "ft-9", fileName: "notes.txt", fileSize: 5, timestamp: 1 });
    deliver({ type: "file_offer", transferId: "ft-x", fileName: "evil.txt", fileSize: 5, timestamp: 1 }, "phone-2");
    await vi.waitFor(() => expect(rig.signaling.sentOf("file_transfer")).toHaveLength(1));
    expect(rig.signaling.sentOf("file_transfer")[0]).toMatchObject({
      sessionId: "sess-1",
      targetDeviceId: "phone-1",
      fromDeviceId: HOST_ID,
      payload: { type: "file_accept", transferId: "ft-9", accepted: true },
    });
    deliver({ type: "file_chunk", transferId: "ft-9", chunkIndex: 0, totalChunks: 1, data: Buffer.from("hello").toString("base64") });
    deliver({ type: "file_complete", transferId: "ft-9", timestamp: 2 });
    const target = path.join(fileTransfer.getDownloadDir(), "notes.txt");
    await vi.waitFor(() => expect(fs.existsSync(target) && fs.readFileSync(target, "utf8")).toBe("hello"));
    expect(fs.existsSync(path.join(fileTransfer.getDownloadDir(), "evil.txt"))).toBe(false);
  });

  function sampleFile(bytes: number): string {
    const file = path.join(rig.dir, "sample.bin");
    fs.writeFileSync(file, Buffer.alloc(bytes, 7));
    return file;
  }

  it("sends every message of a file to all sessions, or to the one named", async () => {
    const { r } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    const file = sampleFile(70_000);
    const id = await rig.manager.sendFile(file);
    const sent = () => rig.signaling.sentOf("file_transfer").map((m) => `${m.sessionId}>${m.targetDeviceId}:${m.payload.type}`);
    expect(sent()).toEqual(
      ["file_offer", "file_chunk", "file_chunk", "file_complete"].flatMap((t) => [`sess-1>phone-1:${t}`, `sess-2>phone-2:${t}`]),
    );
    expect(rig.signaling.sentOf("file_transfer").every((m) => m.payload.transferId === id)).toBe(true);
    rig.signaling.clear();
    await rig.manager.sendFile(file, "sess-2");
    expect(sent()).toEqual(["file_offer", "file_chunk", "file_chunk", "file_complete"].map((t) => `sess-2>phone-2:${t}`));
  });

  it("holds a file back while the signaling socket is backed up", async () => {
    const { r } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.clear();
    rig.signaling.bufferedAmount = 64 * 1024 * 1024;
    const done = rig.manager.sendFile(sampleFile(200_000));
    const types = () => rig.signaling.sentOf("file_transfer").map((m) => m.payload.type);
    await vi.waitFor(() => expect(types()).toEqual(["file_offer"]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the offer went out; the slices wait for the socket to drain.
    expect(types()).toEqual(["file_offer"]);
    rig.signaling.bufferedAmount = 0;
    await done;
    expect(rig.signaling.sentOf("file_transfer").map((m) => m.payload.type)).toEqual(["file_offer", "file_chunk", "file_chunk", "file_chunk", "file_chunk", "file_complete"]);
  });

  it("fails with no session or with a named session that ended, and stops sending to a session that ends", async () => {
    const { r, fileTransfer } = relayRig();
    rig = r;
    const file = sampleFile(200_000);
    await expect(rig.manager.sendFile(file)).rejects.toThrow("No active sessions connected");
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.request("phone-2", rig.pair("phone-2"), "sess-2");
    rig.manager.disconnectSession("sess-2");
    rig.signaling.clear();
    await expect(rig.manager.sendFile(file, "sess-2")).rejects.toThrow("No active sessions connected");
    expect(rig.signaling.sentOf("file_transfer")).toEqual([]);

    rig.request("phone-2", rig.pair("phone-2"), "sess-3");
    fileTransfer.once("progress", () => rig.manager.disconnectSession("sess-3"));
    await rig.manager.sendFile(file);
    const toThird = rig.signaling.sentOf("file_transfer").filter((m) => m.sessionId === "sess-3").map((m) => m.payload.type);
    expect(toThird).toEqual(["file_offer", "file_chunk"]);
    expect(rig.signaling.sentOf("file_transfer").filter((m) => m.sessionId === "sess-1").map((m) => m.payload.type)).toEqual([
      "file_offer",
      "file_chunk",
      "file_chunk",
      "file_chunk",
      "file_chunk",
      "file_complete",
    ]);
  });
  it("fails once every viewer has left, without reading on or reporting the file sent", async () => {
    const { r, fileTransfer } = relayRig();
    rig = r;
    rig.request("phone-1", rig.pair("phone-1"), "sess-1");
    rig.signaling.clear();
    const sent: string[] = [];
    fileTransfer.on("file-sent", (f) => sent.push(f.transferId));
    let read = 0;
    fileTransfer.on("progress", (p) => {
      read = p.transferredBytes;
      if (p.transferredBytes >= 2 * 65_536) rig.manager.disconnectSession("sess-1");
    });
    await expect(rig.manager.sendFile(sampleFile(1_000_000))).rejects.toThrow("No active sessions connected");
    expect(rig.signaling.sentOf("file_transfer").map((m) => m.payload.type)).toEqual(["file_offer", "file_chunk", "file_chunk"]);
    expect(read).toBe(2 * 65_536);
    expect(sent).toEqual([]);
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
