import { LIMITS } from "@larkspan/protocol";
import type { GuestSessionManager } from "../webrtc/guest-session-manager.js";
import { PREVIEW_LIST_LIMIT } from "../webrtc/guest-session-manager.js";
import type { HandlerRegistry } from "./registry.js";

export interface GuestHandlerDeps {
  guest: Pick<
    GuestSessionManager,
    | "getState"
    | "getSessions"
    | "focus"
    | "join"
    | "connect"
    | "connectByCode"
    | "requestPreviews"
    | "listOnlineDeviceIds"
    | "listComputers"
    | "leave"
    | "sendInput"
  >;
}

/** Device ids longer than the service accepts can never name a computer. */
const isHostId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= LIMITS.id;
const MAX_TYPED_CODE_LENGTH = 1024;

/** The `guest:` channels; part of the session group. */
export function registerGuestHandlers(registry: HandlerRegistry, deps: GuestHandlerDeps): void {
  const { guest } = deps;
  registry.handle("guest:getState", () => guest.getState());
  registry.handle("guest:getSessions", () => guest.getSessions());
  registry.handle("guest:focus", (_caller, hostId) => {
    if (!isHostId(hostId)) throw new Error("Invalid computer ID");
    return guest.focus(hostId);
  });
  registry.handle("guest:join", (_caller, link) => {
    if (typeof link !== "string") throw new Error("Invalid invite link");
    return guest.join(link);
  });
  registry.handle("guest:connect", (_caller, hostId) => {
    if (!isHostId(hostId)) throw new Error("Invalid computer ID");
    return guest.connect(hostId);
  });
  registry.handle("guest:connectByCode", (_caller, input) => {
    if (typeof input !== "string" || !input.trim() || input.length > MAX_TYPED_CODE_LENGTH) throw new Error("Invalid connect code");
    return guest.connectByCode(input);
  });
  registry.handle("guest:previews", (_caller, hostIds) => {
    if (!Array.isArray(hostIds)) throw new Error("Invalid computer list");
    const ids = hostIds.filter((id): id is string => typeof id === "string").slice(0, PREVIEW_LIST_LIMIT).filter(isHostId);
    return guest.requestPreviews(ids);
  });
  registry.handle("guest:onlineDeviceIds", () => guest.listOnlineDeviceIds());
  registry.handle("guest:listComputers", () => guest.listComputers());
  registry.handle("guest:leave", (_caller, hostId) => {
    guest.leave(typeof hostId === "string" && hostId ? hostId : undefined);
    return true;
  });
  // One-way: pointer moves arrive many times a second and wait for nothing.
  registry.on("guest:input", (_caller, data) => guest.sendInput(data));
}
