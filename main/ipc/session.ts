import type { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import type { ConnectionApprovals } from "../services/connection-approvals.js";
import type { InviteManager } from "../services/invite-manager.js";
import { buildHostStatus, type HostStatusSources } from "../webrtc/session-service.js";
import type { HandlerRegistry } from "./registry.js";

export interface SessionHandlerDeps extends HostStatusSources {
  signaling: HostStatusSources["signaling"] & { forceReconnect(): void };
  invites: Pick<InviteManager, "list" | "create" | "removeGuest" | "revoke">;
  approvals: Pick<ConnectionApprovals, "list" | "approve" | "deny">;
  privacy: Pick<PrivacySettingsStore, "get" | "update">;
}

/**
 * Host status and reconnect, invites, connection approvals and privacy settings. The listing and
 * ending of hosted sessions (`registerSessionStreamHandlers`), `startup:` and `guest:` belong to the
 * same group and register beside these.
 */
export function registerSessionHandlers(registry: HandlerRegistry, deps: SessionHandlerDeps): void {
  registry.handle("session:getHostStatus", () => buildHostStatus(deps));
  registry.handle("session:reconnectSignaling", () => {
    deps.signaling.forceReconnect();
    return true;
  });

  registry.handle("invites:list", () => deps.invites.list());
  registry.handle("invites:create", (_caller, options) => deps.invites.create(options));
  registry.handle("invites:removeGuest", (_caller, code, deviceId) => deps.invites.removeGuest(code, deviceId));
  registry.handle("invites:revoke", (_caller, code) => deps.invites.revoke(code));

  registry.handle("connections:getPending", () => deps.approvals.list());
  registry.handle("connections:approve", (_caller, id) => deps.approvals.approve(id));
  registry.handle("connections:deny", (_caller, id) => deps.approvals.deny(id));

  registry.handle("privacy:get", () => deps.privacy.get());
  registry.handle("privacy:set", (_caller, changes) => deps.privacy.update(changes));
}
