/**
 * The guest page's video set-up between two composed instances through the real signaling service: its
 * offer and candidates reach the host's page as a viewer's would, and only the focused host's
 * answers for the current session come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildMessage } from "@larkspan/protocol";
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

const SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n";
const CANDIDATE = { candidate: "candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

describe("guest video set-up", () => {
  it("relays the page's offer and candidates to the focused host, and that host's answer back", async () => {
    expect(await guest.registry.invoke("guest:sendVideoOffer", MAIN, ["sess-1", SDP])).toBe(false);
    await pairAndConnect(host, guest);
    const sessionId = guest.guest.getState().sessionId!;
    const hostPage = host.platform.mainPage!;

    // An offer for another session is refused; the current one goes out.
    expect(await guest.registry.invoke("guest:sendVideoOffer", MAIN, ["sess-1", SDP])).toBe(false);
    expect(await guest.registry.invoke("guest:sendVideoOffer", MAIN, [sessionId, SDP])).toBe(true);
    guest.registry.send("guest:videoCandidate", MAIN, ["sess-1", CANDIDATE]);
    guest.registry.send("guest:videoCandidate", MAIN, [sessionId, CANDIDATE]);
    await until(() => hostPage.eventsOn("webrtc:ice-candidate").length >= 1, "the candidate at the host's page");
    expect(hostPage.eventsOn("webrtc:offer")).toMatchObject([{ sessionId, fromDeviceId: guest.id, sdp: SDP }]);
    expect(hostPage.eventsOn("webrtc:ice-candidate")).toMatchObject([{ sessionId, fromDeviceId: guest.id, candidate: CANDIDATE }]);

    // The host's answers: a stale session's is dropped, the current one reaches the guest's page.
    const guestPage = guest.platform.mainPage!;
    host.signaling.send(buildMessage("answer", { sessionId: "sess-1", targetDeviceId: guest.id, fromDeviceId: host.id, sdp: "stale" }));
    host.signaling.send(buildMessage("answer", { sessionId, targetDeviceId: guest.id, fromDeviceId: host.id, sdp: SDP }));
    host.signaling.send(buildMessage("ice_candidate", { sessionId, targetDeviceId: guest.id, fromDeviceId: host.id, candidate: CANDIDATE }));
    await until(() => guestPage.eventsOn("guest:video-candidate").length >= 1, "the host's candidate at the guest's page");
    expect(guestPage.eventsOn("guest:video-answer")).toEqual([{ sessionId, sdp: SDP }]);
    expect(guestPage.eventsOn("guest:video-candidate")).toMatchObject([{ sessionId, candidate: CANDIDATE }]);
  });

  it("refuses offers from the sharing bar and offers that are not text", async () => {
    await pairAndConnect(host, guest);
    const sessionId = guest.guest.getState().sessionId!;
    await expect(guest.registry.invoke("guest:sendVideoOffer", { window: "hud" }, [sessionId, SDP])).rejects.toThrow("Invalid offer");
    await expect(guest.registry.invoke("guest:sendVideoOffer", MAIN, [sessionId, { sdp: SDP }])).rejects.toThrow("Invalid offer");
    await expect(guest.registry.invoke("guest:sendVideoOffer", MAIN, [sessionId, "x".repeat(1_000_000)])).rejects.toThrow("Invalid offer");
    // A candidate that is no candidate goes nowhere.
    guest.registry.send("guest:videoCandidate", MAIN, [sessionId, { candidate: 42 }]);
    expect(await guest.registry.invoke("guest:sendVideoOffer", MAIN, [sessionId, SDP])).toBe(true);
    await until(() => host.platform.mainPage!.eventsOn("webrtc:offer").length === 1, "the offer at the host's page");
    expect(host.platform.mainPage!.eventsOn("webrtc:ice-candidate")).toEqual([]);
  });
});
