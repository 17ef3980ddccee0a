/**
 * Two instances on one machine through the real signaling service: the guest pairs by connect code,
 * watches the host's stills, drives its injector, syncs a clipboard picture, leaves, and comes back
 * with its stored token.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageOf } from "@larkspan/protocol";
import { imageFingerprint } from "../../main/desktop/clipboard-manager.js";
import { sharpImages } from "../../main/platform/sharp-images.js";
import type { RawImage } from "../../main/platform/types.js";
import type { SignalingServer } from "../../server/src/signaling-server.js";
import { MAIN, pairAndConnect, startGuest, startHost, startService, until, type GuestInstance, type HostInstance } from "./guest-kit.js";

let server: SignalingServer;
let host: HostInstance;
let guest: GuestInstance;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const service = await startService();
  server = service.server;
  host = await startHost(service.url);
  guest = await startGuest(service.url);
});

afterEach(async () => {
  await guest.stop();
  await host.stop();
  await server.close();
  vi.restoreAllMocks();
});

/** A picture of about 1 MB as PNG: noise does not compress. */
function noisyPicture(width: number, height: number): RawImage {
  const data = crypto.randomBytes(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

describe("a guest session between two instances", () => {
  it("pairs by code, gets stills as frames, controls the host, leaves, and reconnects with its token", async () => {
    const pairingRequests: string[] = [];
    host.signaling.on("pairing_request", (m) => pairingRequests.push(String(m.fromMobileDeviceId)));
    const terminations: Array<MessageOf<"session_terminate">> = [];
    host.signaling.on("session_terminate", (m) => terminations.push(m));

    await pairAndConnect(host, guest);
    expect(pairingRequests).toEqual([guest.id]);
    const state = guest.guest.getState();
    expect(state).toMatchObject({ status: "connected", hostDeviceId: host.id, canControl: true, message: null });
    expect(state.sessionId).toMatch(/^sess-\d+$/);
    expect(host.manager.getActiveSessions().map((s) => s.mobileDeviceId)).toEqual([guest.id]);

    const page = guest.platform.mainPage!;
    await until(() => page.eventsOn("guest:frame").length >= 2, "stills as guest:frame");
    const frame = String(page.eventsOn("guest:frame")[0]);
    expect(frame.startsWith("data:image/jpeg;base64,")).toBe(true);
    const still = await sharpImages.decode(Buffer.from(frame.split(",")[1], "base64"));
    expect([still.width, still.height]).toEqual([1920, 1200]);

    guest.registry.send("guest:input", MAIN, [JSON.stringify({ type: "mouse_move", x: 0.5, y: 0.5, seq: 1, timestamp: Date.now() })]);
    await host.injector.waitForLines(1);
    expect(host.injector.lines()[0]).toBe("m 960 600");

    expect(await guest.registry.invoke("guest:leave", MAIN, [])).toBe(true);
    await until(() => host.manager.getActiveSessions().length === 0, "the host to end the session");
    expect(terminations.map((t) => [t.sessionId, t.reason])).toEqual([[state.sessionId, "Guest left the session"]]);
    // A controlling guest resets held input before it goes.
    await until(() => host.injector.lines().includes("r"), "the safety reset");
    expect(guest.guest.getState()).toMatchObject({ status: "idle", message: null });
    const framesAtLeave = page.eventsOn("guest:frame").length;

    const again = await guest.registry.invoke("guest:connect", MAIN, [host.id]);
    expect(again).toMatchObject({ status: "connecting", awaitingApproval: false });
    await until(() => guest.guest.getState().status === "connected", "the second session");
    expect(pairingRequests).toEqual([guest.id]);
    expect(host.pairing.getPendingRequests()).toEqual([]);
    await until(() => page.eventsOn("guest:frame").length > framesAtLeave, "stills of the second session");
  });

  it("a picture copied on the guest lands pixel-identical on the host's clipboard and is not sent back", async () => {
    await pairAndConnect(host, guest);
    const picture = noisyPicture(520, 520);
    const png = await sharpImages.encodePng(picture);
    expect(png.length).toBeGreaterThan(900_000);

    const hostImages: unknown[] = [];
    host.clipboard.on("remote-image", (v) => hostImages.push(v));
    const echoed: unknown[] = [];
    guest.signaling.on("file_transfer", (m) => echoed.push(m.payload.type));
    const hostLocal: unknown[] = [];
    host.clipboard.on("local-image", (v) => hostLocal.push(v));

    // The guest's clipboard already knows the session: the copy comes after.
    await guest.clipboard.poll();
    guest.platform.clipboardText = "";
    guest.platform.clipboardImage = png;
    await guest.clipboard.poll();
    await guest.clipboard.poll();
    await until(() => hostImages.length === 1, "the picture on the host");
    expect(hostImages).toEqual([{ width: 520, height: 520 }]);
    const landed = await sharpImages.decode(host.platform.clipboardImage!);
    expect(imageFingerprint(landed)).toBe(imageFingerprint(picture));

    for (let i = 0; i < 4; i++) await host.clipboard.poll();
    await new Promise((r) => setTimeout(r, 100));
    expect(hostLocal).toEqual([]);
    expect(echoed).toEqual([]);
  });

  it("text copied on the host reaches the guest's clipboard, and the guest's copy reaches the host", async () => {
    await pairAndConnect(host, guest);
    await host.clipboard.poll();
    await guest.clipboard.poll();
    host.platform.clipboardText = "from the host";
    await host.clipboard.poll();
    await until(() => guest.platform.clipboardText === "from the host", "text on the guest");
    guest.platform.clipboardText = "from the guest";
    await guest.clipboard.poll();
    await until(() => host.platform.clipboardText === "from the guest", "text on the host");
    // Neither side sends back what it was given.
    await host.clipboard.poll();
    await guest.clipboard.poll();
    await new Promise((r) => setTimeout(r, 100));
    expect(guest.platform.clipboardText).toBe("from the guest");
  });

  it("finds the listed host through the public device list and reports a code nobody holds", async () => {
    host.privacy.update({ listedPublicly: true });
    host.signaling.refreshRegistration();
    let computers: unknown = [];
    await until(() => {
      void guest.registry.invoke("guest:listComputers", MAIN, []).then((list) => (computers = list));
      return Array.isArray(computers) && computers.some((c) => (c as { deviceId: string }).deviceId === host.id);
    }, "the host in the list");
    expect(computers).toContainEqual({ deviceId: host.id, deviceName: "Host PC" });
    expect(await guest.registry.invoke("guest:onlineDeviceIds", MAIN, [])).toContain(host.id);

    const missing = await guest.guest.connectByCode("ZZZZ-ZZZZ");
    expect(missing).toMatchObject({ status: "idle", message: "No computer is online with that code. Check the code in Tarnvale on the other computer and try again." });
  });
});
