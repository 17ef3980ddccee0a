import type { HostStatus, SessionRecord, ViewerStats } from "@larkspan/protocol";

/** One admitted viewing session, as the session owner lists it. */
export type ActiveSession = SessionRecord;

/**
 * What access control needs of the session owner (`WebRTCManager`): its admission and its
 * ways of ending sessions.
 */
export interface SessionsPort {
  getActiveSessions(): ActiveSession[];
  handleIncomingSessionRequest(sessionId: string, deviceId: string): void;
  disconnectSession(sessionId: string, reason?: string, notifyPeer?: boolean): void;
  disconnectAll(reason?: string): void;
}

export const OWNER_DISCONNECTED_REASON = "Owner disconnected session";
export const ALL_TERMINATED_REASON = "Host terminated all sessions";

/**
 * A thin view of the active sessions for the request handlers. The session owner is created after
 * the services that need this view, so it is attached later; until then there are no sessions.
 */
export class SessionService implements SessionsPort {
  private manager: SessionsPort | undefined;

  constructor(manager?: SessionsPort) {
    this.manager = manager;
  }

  attach(manager: SessionsPort): void {
    this.manager = manager;
  }

  getActiveSessions(): ActiveSession[] {
    return this.manager ? this.manager.getActiveSessions() : [];
  }

  disconnect(sessionId: string): void {
    this.manager?.disconnectSession(sessionId);
  }

  disconnectSession(sessionId: string, reason?: string, notifyPeer?: boolean): void {
    this.manager?.disconnectSession(sessionId, reason, notifyPeer);
  }

  disconnectAll(reason?: string): void {
    this.manager?.disconnectAll(reason);
  }

  handleIncomingSessionRequest(sessionId: string, deviceId: string): void {
    if (!this.manager) {
      console.warn("[SessionService] No session owner attached; request dropped");
      return;
    }
    this.manager.handleIncomingSessionRequest(sessionId, deviceId);
  }

  /** Ends every active session of one viewer device with the reason, which the viewer sees. */
  disconnectDevice(deviceId: string, reason: string): void {
    disconnectDevice(this, deviceId, reason);
  }
}

/** Ends every session of a device through any session port. */
export function disconnectDevice(sessions: SessionsPort, deviceId: string, reason: string): void {
  const ids = sessions
    .getActiveSessions()
    .filter((s) => s.mobileDeviceId === deviceId)
    .map((s) => s.id);
  for (const id of ids) sessions.disconnectSession(id, reason);
}

export type { HostStatus };

export interface HostStatusSources {
  signaling: { getStatus(): { isConnected: boolean; reconnecting: boolean; rttMs?: number; serverUrl: string } };
  /** The per-viewer statistics store. */
  viewerStats?: { getViewerStats(): Record<string, ViewerStats> | Map<string, ViewerStats> };
  authorization: { isRemoteAccessEnabled(): boolean };
  /** The screen capture flag's owner. */
  capture?: { isActive(): boolean };
  sessions: { getActiveSessions(): ActiveSession[] };
}

/** Built fresh on every call. */
export function buildHostStatus(sources: HostStatusSources): HostStatus {
  const connection = sources.signaling.getStatus();
  const stats = sources.viewerStats?.getViewerStats() ?? {};
  const activeSessions = sources.sessions.getActiveSessions();
  const status: HostStatus = {
    isOnline: connection.isConnected,
    reconnecting: connection.reconnecting,
    serverUrl: connection.serverUrl,
    viewerStats: stats instanceof Map ? Object.fromEntries(stats) : { ...stats },
    remoteAccessEnabled: sources.authorization.isRemoteAccessEnabled(),
    screenCaptureActive: sources.capture?.isActive() ?? false,
    activeSessionCount: activeSessions.length,
    activeSessions,
  };
  if (connection.isConnected && connection.rttMs !== undefined) status.signalingRttMs = connection.rttMs;
  return status;
}
