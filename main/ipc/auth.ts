import type { AuthService } from "../security/auth-service.js";
import type { CredentialManager } from "../security/credential-manager.js";
import type { HandlerRegistry } from "./registry.js";

export interface AuthHandlerDeps {
  auth: AuthService;
  credentials: CredentialManager;
  signaling: { refreshRegistration(): void };
}

/** Identity channels; the account channels join this group with the accounts work. */
export function registerAuthHandlers(registry: HandlerRegistry, deps: AuthHandlerDeps): void {
  registry.handle("auth:getIdentity", () => deps.auth.getHostIdentity());
  registry.handle("auth:rotateConnectCode", () => {
    deps.credentials.rotateConnectCode();
    deps.signaling.refreshRegistration();
    return deps.auth.getHostIdentity();
  });
  registry.handle("auth:setSessionToken", (_caller, token) => {
    if (typeof token !== "string") throw new Error("Invalid token");
    return deps.auth.setSessionToken(token);
  });
}
