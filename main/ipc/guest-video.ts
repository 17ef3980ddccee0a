import type { GuestVideo } from "../guest/guest-video.js";
import type { HandlerRegistry } from "./registry.js";

/** The guest page's video set-up: its offer and candidates go to the focused host only. */
export function registerGuestVideoHandlers(registry: HandlerRegistry, deps: { video: Pick<GuestVideo, "sendOffer" | "sendIceCandidate"> }): void {
  registry.handle("guest:sendVideoOffer", (caller, sessionId, sdp) => {
    if (caller.window !== "main") throw new Error("Invalid offer");
    return deps.video.sendOffer(sessionId, sdp);
  });
  registry.on("guest:videoCandidate", (caller, sessionId, candidate) => {
    if (caller.window !== "main") return;
    deps.video.sendIceCandidate(sessionId, candidate);
  });
}
