import type { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import type { PairingService } from "../services/pairing-service.js";
import { DEFAULT_REJECT_REASON } from "../services/pairing-service.js";
import { LIMITS } from "@larkspan/protocol";
import type { HandlerRegistry } from "./registry.js";

export interface DeviceHandlerDeps {
  trustedDevices: TrustedDeviceManager;
  pairing: PairingService;
}

function mobileDeviceIdOf(value: unknown): string {
  const id = typeof value === "object" && value !== null ? (value as { mobileDeviceId?: unknown }).mobileDeviceId : undefined;
  if (typeof id !== "string") throw new Error("Invalid mobile device ID");
  return id;
}

/** Trusted devices and pairing requests. */
export function registerDeviceHandlers(registry: HandlerRegistry, deps: DeviceHandlerDeps): void {
  registry.handle("devices:listTrusted", () => deps.trustedDevices.getAll());
  registry.handle("devices:revoke", (_caller, deviceId) => {
    if (typeof deviceId !== "string") throw new Error("Invalid device ID");
    return deps.pairing.removeDevice(deviceId);
  });
  registry.handle("devices:getPendingPairing", () => deps.pairing.getPendingRequests());
  registry.handle("devices:approvePairing", (_caller, request) => {
    const id = mobileDeviceIdOf(request);
    const { canViewScreen, canControlDesktop } = request as { canViewScreen?: unknown; canControlDesktop?: unknown };
    return deps.pairing.approveRequest(id, { canViewScreen: !!canViewScreen, canControlDesktop: !!canControlDesktop });
  });
  registry.handle("devices:listRights", () => deps.pairing.listDeviceRights());
  registry.handle("devices:setRights", (_caller, request) => {
    const r = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : undefined;
    if (!r || typeof r.deviceId !== "string" || r.deviceId === "") throw new Error("Invalid device ID");
    if (typeof r.canViewScreen !== "boolean" || typeof r.canControlDesktop !== "boolean") throw new Error("Invalid permissions");
    return deps.pairing.setDeviceRights(r.deviceId, { canViewScreen: r.canViewScreen, canControlDesktop: r.canControlDesktop });
  });
  registry.handle("devices:rejectPairing", (_caller, request) => {
    const id = mobileDeviceIdOf(request);
    const { reason } = request as { reason?: unknown };
    // The reason reaches the other device; only text of a sane length is passed on.
    const text = typeof reason === "string" && reason.trim() !== "" ? reason.slice(0, LIMITS.text) : DEFAULT_REJECT_REASON;
    return deps.pairing.rejectRequest(id, text);
  });
}
