// Attacks on a whole host from outside: the app under Xvfb, the real signaling service, a real web
// viewer, and a hostile client speaking the signaling protocol directly.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { KEY_MISMATCH_MESSAGE } from "@larkspan/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE } from "../../server/src/signaling-server.js";
import { TestClient, testDeviceKey } from "../../server/src/testing/ws-client.js";
import { hostUnavailable, pointerLocation, pointerOnto, repoRoot, startHost, viewerPointFor, waitFor, waitForVideo, type TestHost } from "./support/host.js";

const SUBNET = 87;
const skip = hostUnavailable();
if (skip) console.warn(`[security e2e] skipped: ${skip}`);

type Status = { isOnline: boolean; activeSessions: Array<{ id: string; mobileDeviceId: string }> };

describe.skipIf(!!skip)("a hostile client against a real host", () => {
  let host: TestHost;
  let viewer: Page;
  let viewerId: string;
  let serviceUrl: string;
  let hostDrops = 0;
  const viewerConsole: string[] = [];
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const attacker = async () => {
    const c = await TestClient.open(serviceUrl);
    host.onStop(() => c.close());
    await c.challenged();
    return c;
  };

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    serviceUrl = `ws://127.0.0.1:${host.server.address().port}/signaling`;
    host.app.services.signaling.on("disconnected", () => hostDrops++);
    viewer = await host.newViewer();
    viewer.on("console", (m) => viewerConsole.push(m.text()));
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("a paired web viewer watches and controls", async () => {
    await viewer.goto(host.webUrl);
    await viewer.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await viewer.getByLabel("Your name for the computer's owner").fill("Owner's laptop");
    await viewer.getByLabel("Connect code").fill(host.connectCode);
    await viewer.getByRole("button", { name: "Connect", exact: true }).click();
    const pending = await waitFor(
      "the pairing request",
      () => host.invoke("devices:getPendingPairing") as Promise<Array<{ mobileDeviceId: string }>>,
      (l) => Array.isArray(l) && l.length > 0,
      20_000,
    );
    viewerId = pending[0].mobileDeviceId;
    const approved = await host.ownerCommand("--approve", viewerId);
    expect(approved.code).toBe(0);
    await waitForVideo(viewer);
    expect((await status()).activeSessions.map((s) => s.mobileDeviceId)).toEqual([viewerId]);
    // Under the viewer's strict content policy nothing was blocked.
    expect(viewerConsole.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  }, 60_000);

  it("a viewer with control cannot answer the owner's pairing prompt for an accomplice; the owner can", async () => {
    const accompliceId = `phone-${crypto.randomUUID()}`;
    const accomplice = await attacker();
    expect((await accomplice.hello(accompliceId, { deviceType: "mobile" })).type).toBe("hello_ack");
    accomplice.send({ type: "pairing_request", targetPcDeviceId: host.deviceId, mobileDeviceName: "Accomplice", publicKey: "", timestamp: Date.now() });
    const dialog = host.hostPage.locator('[role="dialog"][aria-labelledby="pairing-title"]');
    const approve = dialog.locator("button.primary");
    const reject = dialog.getByRole("button", { name: "Reject" });
    await approve.waitFor({ timeout: 15_000 });
    await viewer.getByTestId("input-held").filter({ hasText: "security prompt" }).waitFor({ timeout: 10_000 });
    fs.mkdirSync(path.join(repoRoot, "test-output"), { recursive: true });
    await viewer.screenshot({ path: path.join(repoRoot, "test-output", "viewer-input-held.png") });

    // Where the button is on the X screen: the page's origin, read from a real pointer move over it.
    await host.hostPage.evaluate(`addEventListener("mousemove", (e) => (window.__origin = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }))`);
    const origin = await waitFor(
      "the main window's origin on screen",
      async () => {
        const win = (await host.hostPage.evaluate("({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })")) as { x: number; y: number; w: number; h: number };
        await host.x("xdotool", "mousemove", String(win.x + Math.round(win.w / 3)), String(win.y + Math.round(win.h / 3) + Math.round(Math.random() * 4)));
        return host.hostPage.evaluate("window.__origin") as Promise<{ x: number; y: number } | undefined>;
      },
      (o) => !!o,
      10_000,
      200,
    );
    // The viewer aims at a live Approve: the owner's own pointer on that point reaches the button
    // (nothing in front of it, not even the start splash), and stays there for the viewer's click.
    const at = await pointerOnto(host, approve, origin!);

    const heldBefore = host.app.services.inputGuard.heldBackCount();
    const p = await viewerPointFor(viewer, at.x, at.y);
    await viewer.mouse.move(p.x, p.y);
    await viewer.mouse.down();
    await viewer.mouse.up();
    await waitFor("the viewer's click held back", () => host.app.services.inputGuard.heldBackCount(), (n) => n >= heldBefore + 2, 10_000);
    const pending = (await host.invoke("devices:getPendingPairing")) as Array<{ mobileDeviceId: string }>;
    expect(pending.map((r) => r.mobileDeviceId)).toEqual([accompliceId]);
    expect(accomplice.received.filter((m) => m.type === "pairing_response")).toEqual([]);
    expect(await approve.isVisible()).toBe(true);

    // The owner's own click on the dialog acts: pressed only once the page has the pointer on Reject.
    await pointerOnto(host, reject, origin!);
    await host.x("xdotool", "click", "1");
    expect(await accomplice.next("pairing_response", 10_000)).toMatchObject({ approved: false });
    await viewer.getByTestId("input-held").waitFor({ state: "detached", timeout: 10_000 });

    // And the viewer controls again.
    const spot = { x: 300, y: 900 };
    const q = await viewerPointFor(viewer, spot.x, spot.y);
    await viewer.mouse.move(q.x, q.y);
    await waitFor("the pointer where the viewer moved it", () => pointerLocation(host), (l) => Math.abs(l.x - spot.x) <= 2 && Math.abs(l.y - spot.y) <= 2, 10_000);
  }, 90_000);

  it("cannot register as the host to capture pairing tokens, with or without a key of its own", async () => {
    for (const key of [undefined, testDeviceKey("rsa")]) {
      const taker = await attacker();
      const answer = key ? await taker.keyedHello(host.deviceId, key) : await taker.hello(host.deviceId);
      expect(answer).toMatchObject({ type: "error", message: KEY_MISMATCH_MESSAGE });
      await taker.closed();
      expect(taker.closeCode).toBe(CLOSE.refused.code);
      expect(taker.received.filter((m) => m.type === "session_request" || m.type === "pairing_request")).toEqual([]);
    }
    // The host was never pushed off the service, and its viewer still reaches it.
    expect(hostDrops).toBe(0);
    expect((await status()).isOnline).toBe(true);
    expect((await status()).activeSessions.map((s) => s.mobileDeviceId)).toEqual([viewerId]);
    await waitForVideo(viewer);
  }, 60_000);

  it("cannot displace the viewer to act under its id", async () => {
    const before = (await status()).activeSessions;
    for (const key of [undefined, testDeviceKey("ec")]) {
      const taker = await attacker();
      const answer = key ? await taker.keyedHello(viewerId, key, { deviceType: "browser" }) : await taker.hello(viewerId, { deviceType: "browser" });
      expect(answer).toMatchObject({ type: "error", message: KEY_MISMATCH_MESSAGE });
      // Whatever it sends after the refusal goes nowhere: its connection is closed.
      taker.send({ type: "control_input", targetDeviceId: host.deviceId, data: JSON.stringify({ type: "mouse_move", x: 0.1, y: 0.1 }) });
      await taker.closed();
    }
    expect((await status()).activeSessions).toEqual(before);
  }, 30_000);

  describe("a paired phone of the older kind, without a device key", () => {
    const phoneId = `phone-${crypto.randomUUID()}`;
    const hostileName = "\u001b]0;owned\u0007\u001b[2J\u009b31mPhone";
    let phone: TestClient;
    let token: string;
    const tag = crypto.randomBytes(4).toString("hex");
    const downloads = () => host.app.services.fileTransfer.getDownloadDir();
    const ours = () => fs.readdirSync(downloads()).filter((f) => f.includes(tag));
    const sessionId = `sess-${Date.now()}`;
    const transfer = (payload: Record<string, unknown>) => phone.send({ type: "file_transfer", sessionId, targetDeviceId: host.deviceId, payload });
    // Found among everything received: answers to several offers may come in any order.
    const acceptOf = (transferId: string) =>
      waitFor(
        `the answer to ${transferId}`,
        () => phone.received.find((m) => m.type === "file_transfer" && m.payload?.transferId === transferId),
        (m) => m !== undefined,
        10_000,
      ) as Promise<{ payload: { accepted?: boolean; reason?: string } }>;

    afterAll(() => {
      for (const f of fs.existsSync(downloads()) ? ours() : []) fs.rmSync(path.join(downloads(), f), { force: true });
    });

    it("pairs, and the owner's command line shows its name without acting on the terminal", async () => {
      phone = await TestClient.open(serviceUrl);
      host.onStop(() => phone.close());
      expect((await phone.hello(phoneId, { deviceType: "mobile" })).type).toBe("hello_ack");
      phone.send({ type: "pairing_request", targetPcDeviceId: host.deviceId, mobileDeviceName: hostileName, publicKey: "", timestamp: Date.now() });
      const pending = await waitFor("the pairing request on the command line", () => host.ownerCommand("--pending"), (r) => r.out.includes(phoneId), 20_000, 300);
      // eslint-disable-next-line no-control-regex
      expect(pending.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(pending.out).toContain(`${phoneId}  ?]0;owned??[2J?31mPhone`);
      expect((await host.ownerCommand("--approve", phoneId)).code).toBe(0);
      const answer = await phone.next("pairing_response", 10_000);
      expect(answer.approved).toBe(true);
      token = answer.pairingToken;
      phone.send({ type: "session_request", sessionId, targetPcDeviceId: host.deviceId, pairingToken: token });
      expect(await phone.next("session_response", 10_000)).toMatchObject({ approved: true });
    }, 60_000);

    it("cannot plant a file whose name reads backwards", async () => {
      transfer({ type: "file_offer", transferId: "tf-bidi", fileName: `\u202e${tag}txt.exe`, fileSize: 3, timestamp: Date.now() });
      expect((await acceptOf("tf-bidi")).payload).toMatchObject({ type: "file_accept", accepted: true });
      transfer({ type: "file_chunk", transferId: "tf-bidi", chunkIndex: 0, totalChunks: 1, data: Buffer.from("abc").toString("base64") });
      transfer({ type: "file_complete", transferId: "tf-bidi", timestamp: Date.now() });
      await waitFor("the received file", () => ours(), (l) => l.includes(`${tag}txt.exe`), 10_000);
      expect(ours().some((f) => f.includes("\u202e"))).toBe(false);
    }, 30_000);

    it("cannot write past its offer or have parts written out of order", async () => {
      transfer({ type: "file_offer", transferId: "tf-over", fileName: `${tag}-over.txt`, fileSize: 4, timestamp: Date.now() });
      transfer({ type: "file_offer", transferId: "tf-order", fileName: `${tag}-order.txt`, fileSize: 6, timestamp: Date.now() });
      await acceptOf("tf-over");
      await acceptOf("tf-order");
      transfer({ type: "file_chunk", transferId: "tf-over", chunkIndex: 0, totalChunks: 1, data: crypto.randomBytes(1_300_000).toString("base64") });
      transfer({ type: "file_chunk", transferId: "tf-order", chunkIndex: 1, totalChunks: 2, data: Buffer.from("DEF").toString("base64") });
      transfer({ type: "file_chunk", transferId: "tf-order", chunkIndex: 0, totalChunks: 2, data: Buffer.from("ABC").toString("base64") });
      for (const transferId of ["tf-over", "tf-order"]) transfer({ type: "file_complete", transferId, timestamp: Date.now() });
      await waitFor("both transfers gone", () => ours().filter((f) => f.includes("-over") || f.includes("-order")), (l) => l.length === 0, 10_000);
    }, 30_000);

    it("cannot hold more than a few files open, and what it left open ends with its session", async () => {
      const ids = Array.from({ length: 200 }, (_, i) => `tf-flood-${i}`);
      for (const transferId of ids) transfer({ type: "file_offer", transferId, fileName: `${tag}-flood.txt`, fileSize: 10, timestamp: Date.now() });
      const answers = await Promise.all(ids.map((id) => acceptOf(id)));
      const accepted = answers.filter((a) => a.payload.accepted === true);
      expect(accepted.length).toBeGreaterThan(0);
      expect(accepted.length).toBeLessThanOrEqual(4);
      expect(answers.filter((a) => a.payload.accepted === false).every((a) => a.payload.reason === "Too many files are arriving at once. Send this one when the others have finished.")).toBe(true);
      expect(ours().filter((f) => f.endsWith(".part"))).toHaveLength(accepted.length);
      phone.send({ type: "session_terminate", sessionId, targetDeviceId: host.deviceId, reason: "bye" });
      await waitFor("the open files removed", () => ours().filter((f) => f.endsWith(".part")), (l) => l.length === 0, 10_000);
      expect((await status()).isOnline).toBe(true);
    }, 60_000);

    it("gets an invite link to pass on only with its pairing token, and an impostor of its id none", async () => {
      const links = () => phone.next("invite_response", 10_000);
      phone.send({ type: "invite_request", targetDeviceId: host.deviceId });
      expect(await links()).toMatchObject({ reason: "This device is not allowed to invite others" });
      phone.send({ type: "invite_request", targetDeviceId: host.deviceId, pairingToken: token });
      expect((await links()).link).toMatch(/^http/);
      phone.close();
      await phone.closed();
      const impostor = await attacker();
      expect((await impostor.hello(phoneId, { deviceType: "mobile" })).type).toBe("hello_ack");
      impostor.send({ type: "invite_request", targetDeviceId: host.deviceId });
      const answer = await impostor.next("invite_response", 10_000);
      expect(answer.link).toBeUndefined();
      expect(answer.reason).toBe("This device is not allowed to invite others");
    }, 30_000);
  });
});
