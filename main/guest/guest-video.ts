/**
 * Live video for this computer's guest sessions. The host's publisher already answers WebRTC
 * offers from any viewer it admitted; here the main window's page is that viewer. This relays the
 * page's offer and candidates to the focused host over signaling and hands that host's answer and
 * candidates back to the page. The still frames go on meanwhile, so the picture never depends on
 * the video being set up.
 */
import { validateMessageOf, type MessageOf, type SignalingMessage } from "@larkspan/protocol";
import type { PageTarget } from "../platform/types.js";
import type { GuestSessionRecord } from "./guest-session-manager.js";
import { sendToPage } from "../ipc/page-events.js";

export const GUEST_VIDEO_ANSWER_EVENT = "guest:video-answer";
export const GUEST_VIDEO_CANDIDATE_EVENT = "guest:video-candidate";

export interface GuestVideoSignaling {
  send(message: SignalingMessage): void;
  on(event: "answer", listener: (message: MessageOf<"answer">) => void): unknown;
  on(event: "ice_candidate", listener: (message: MessageOf<"ice_candidate">) => void): unknown;
}

export interface GuestVideoDeps {
  signaling: GuestVideoSignaling;
  guest: { getState(): GuestSessionRecord };
  ownDeviceId: () => string;
  mainPage: () => PageTarget | undefined;
}

/** The focused host's session, when it is connected. */
function connectedFocus(state: GuestSessionRecord): { sessionId: string; hostId: string } | undefined {
  if (state.status !== "connected" || !state.sessionId || !state.hostDeviceId) return undefined;
  return { sessionId: state.sessionId, hostId: state.hostDeviceId };
}

export class GuestVideo {
  private initialized = false;

  constructor(private readonly deps: GuestVideoDeps) {}

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.deps.signaling.on("answer", (m) => {
      const focus = this.fromFocusedHost(m);
      if (focus && typeof m.sdp === "string") sendToPage(this.deps.mainPage, GUEST_VIDEO_ANSWER_EVENT, { sessionId: focus.sessionId, sdp: m.sdp });
    });
    this.deps.signaling.on("ice_candidate", (m) => {
      const focus = this.fromFocusedHost(m);
      if (focus && m.candidate) sendToPage(this.deps.mainPage, GUEST_VIDEO_CANDIDATE_EVENT, { sessionId: focus.sessionId, candidate: m.candidate });
    });
  }

  /**
   * Sends the page's offer to the focused host for the session the page names; false when that is
   * no longer the focused, connected session or the offer is not one.
   */
  sendOffer(sessionId: unknown, sdp: unknown): boolean {
    const focus = connectedFocus(this.deps.guest.getState());
    if (!focus || focus.sessionId !== sessionId) return false;
    const message = validateMessageOf("offer", { type: "offer", sessionId: focus.sessionId, targetDeviceId: focus.hostId, fromDeviceId: this.deps.ownDeviceId(), sdp, timestamp: Date.now() });
    if (!message) return false;
    this.deps.signaling.send(message);
    return true;
  }

  sendIceCandidate(sessionId: unknown, candidate: unknown): boolean {
    const focus = connectedFocus(this.deps.guest.getState());
    if (!focus || focus.sessionId !== sessionId) return false;
    const message = validateMessageOf("ice_candidate", {
      type: "ice_candidate",
      sessionId: focus.sessionId,
      targetDeviceId: focus.hostId,
      fromDeviceId: this.deps.ownDeviceId(),
      candidate,
      timestamp: Date.now(),
    });
    if (!message) return false;
    this.deps.signaling.send(message);
    return true;
  }

  /** Only the focused host's current session reaches the page; anything else is dropped. */
  private fromFocusedHost(m: { fromDeviceId?: unknown; sessionId?: unknown }): { sessionId: string; hostId: string } | undefined {
    const focus = connectedFocus(this.deps.guest.getState());
    if (!focus || m.fromDeviceId !== focus.hostId || m.sessionId !== focus.sessionId) return undefined;
    return focus;
  }
}
