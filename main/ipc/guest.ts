import type { GuestSessionManager } from "../guest/guest-session-manager.js";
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

/** The `guest:` channels; part of the session group. */
export function registerGuestHandlers(registry: HandlerRegistry, deps: GuestHandlerDeps): void {
  const { guest } = deps;
  registry.handle("guest:getState", () => guest.getState());
  registry.handle("guest:getSessions", () => guest.getSessions());
  registry.handle("guest:focus", (_caller, hostId) => guest.focus(hostId));
  registry.handle("guest:join", (_caller, link) => guest.join(link));
  registry.handle("guest:connect", (_caller, hostId) => guest.connect(hostId));
  registry.handle("guest:connectByCode", (_caller, input) => guest.connectByCode(input));
  registry.handle("guest:previews", (_caller, hostIds) => guest.requestPreviews(hostIds));
  registry.handle("guest:onlineDeviceIds", () => guest.listOnlineDeviceIds());
  registry.handle("guest:listComputers", () => guest.listComputers());
  registry.handle("guest:leave", (_caller, hostId) => {
    guest.leave(hostId);
    return true;
  });
  // One-way: pointer moves arrive many times a second and wait for nothing.
  registry.on("guest:input", (_caller, data) => guest.sendInput(data));
}
