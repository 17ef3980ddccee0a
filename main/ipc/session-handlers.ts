import type { SessionRecord } from "../webrtc/webrtc-manager.js";
import type { HandlerRegistry } from "./registry.js";

export interface SessionStreamHandlerDeps {
  sessions: {
    getActiveSessions(): SessionRecord[];
    disconnectSession(sessionId: string): void;
    disconnectAll(): void;
  };
}

/** The hosted-session channels of the `session:` group: listing and ending sessions. */
export function registerSessionStreamHandlers(registry: HandlerRegistry, deps: SessionStreamHandlerDeps): void {
  registry.handle("session:getActive", () => deps.sessions.getActiveSessions());
  registry.handle("session:disconnect", (_caller, sessionId) => {
    deps.sessions.disconnectSession(sessionId);
    return true;
  });
  registry.handle("session:disconnectAll", () => {
    deps.sessions.disconnectAll();
    return true;
  });
}
