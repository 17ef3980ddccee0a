import type { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import type { PairingService } from "../services/pairing-service.js";
import { DEFAULT_REJECT_REASON } from "../services/pairing-service.js";
import { LIMITS } from "@larkspan/protocol";
import type { HandlerRegistry } from "./registry.js";

export interface DeviceHandlerDeps {
  trustedDevices: TrustedDeviceManager;
  pairing: PairingService;
}

/** Trusted devices and pairing requests. */
export function registerDeviceHandlers(registry: HandlerRegistry, deps: DeviceHandlerDeps): void {
  registry.handle("devices:listTrusted", () => deps.trustedDevices.getAll());
  registry.handle("devices:revoke", (_caller, deviceId) => deps.pairing.removeDevice(deviceId));
  registry.handle("devices:getPendingPairing", () => deps.pairing.getPendingRequests());
  registry.handle("devices:approvePairing", (_caller, { mobileDeviceId, canViewScreen, canControlDesktop }) =>
    deps.pairing.approveRequest(mobileDeviceId, { canViewScreen, canControlDesktop }),
  );
  registry.handle("devices:listRights", () => deps.pairing.listDeviceRights());
  registry.handle("devices:setRights", (_caller, { deviceId, canViewScreen, canControlDesktop }) =>
    deps.pairing.setDeviceRights(deviceId, { canViewScreen, canControlDesktop }),
  );
  // Invite guests keep the name their link gave them; only paired devices take the owner's name.
  registry.handle("devices:rename", (_caller, deviceId, name) => deps.trustedDevices.isPaired(deviceId) && deps.trustedDevices.renameDevice(deviceId, name.trim()));
  registry.handle("devices:rejectPairing", (_caller, { mobileDeviceId, reason }) => {
    // The reason reaches the other device; only text of a sane length is passed on.
    const text = reason !== undefined && reason.trim() !== "" ? reason.slice(0, LIMITS.text) : DEFAULT_REJECT_REASON;
    return deps.pairing.rejectRequest(mobileDeviceId, text);
  });
}
