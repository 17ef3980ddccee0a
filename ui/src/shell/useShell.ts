import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DEFAULT_PRIVACY_SETTINGS, IDLE_GUEST_STATE, type ShellSnapshot } from "@larkspan/protocol";
import type { Account, Bridge, DeviceRights, GuestState, HostStatus, InviteSummary, PendingConnection, PendingPairing, PrivacySettings, SessionRecord, TrustedDevice } from "../bridge.js";
import { describePlatform } from "../dashboard/platform-description.js";
import { readOnboardingSeen, writeOnboardingSeen } from "../intro/seen-flag.js";
import { createShellActions } from "./actions.js";
import type { PageId } from "./navigation.js";

export const REFRESH_MS = 1000;
export const SPLASH_MIN_MS = 1900;

export const DEFAULT_PRIVACY: PrivacySettings = DEFAULT_PRIVACY_SETTINGS;

/** The device id shown until the identity arrives; no connect code is made from it. */
export const LOADING_DEVICE_ID = "pc-loading...";

export function fallbackDeviceName(userAgent?: string): string {
  return describePlatform(userAgent).fallbackName;
}

export interface ShellState {
  page: PageId;
  online: boolean;
  reconnecting: boolean;
  pingMs: number | undefined;
  serverUrl: string;
  remoteAccess: boolean;
  captureActive: boolean;
  sessions: SessionRecord[];
  deviceName: string;
  deviceId: string;
  codeVersion: number;
  displays: Array<{ id: string; name: string; isPrimary?: boolean }>;
  chosenDisplayId: string | undefined;
  pendingPairing: PendingPairing[];
  trusted: TrustedDevice[];
  rights: DeviceRights[];
  invites: InviteSummary[];
  pendingConnections: PendingConnection[];
  privacy: PrivacySettings;
  account: Account | null | undefined;
  introductionSeen: boolean;
  guest: GuestState;
  splashMayLeave: boolean;
}


export function initialShellState(): ShellState {
  return {
    page: "dashboard",
    online: true,
    reconnecting: false,
    pingMs: undefined,
    serverUrl: "",
    remoteAccess: true,
    captureActive: false,
    sessions: [],
    deviceName: fallbackDeviceName(),
    deviceId: LOADING_DEVICE_ID,
    codeVersion: 0,
    displays: [],
    chosenDisplayId: undefined,
    pendingPairing: [],
    trusted: [],
    rights: [],
    invites: [],
    pendingConnections: [],
    privacy: { ...DEFAULT_PRIVACY },
    account: undefined,
    introductionSeen: readOnboardingSeen(),
    guest: { ...IDLE_GUEST_STATE },
    splashMayLeave: false,
  };
}

/** The root view's shared state, refreshed from the bridge once a second. */
export function useShell(bridge: Bridge, onStart?: () => void) {
  const [state, setState] = useState<ShellState>(initialShellState);
  const patch = useCallback((p: Partial<ShellState>) => setState((s) => ({ ...s, ...p })), []);
  const pageRef = useRef(state.page);
  pageRef.current = state.page;
  const stateRef = useRef(state);
  stateRef.current = state;

  const refresh = useCallback(async () => {
    const b = bridge;
    const safe = async <T,>(f: (() => Promise<T>) | undefined): Promise<T | undefined> => {
      if (!f) return undefined;
      try {
        return await f();
      } catch {
        return undefined;
      }
    };
    // One request when the main process answers snapshots; otherwise each part on its own.
    const snapshot: ShellSnapshot =
      (b.remoteDesktop?.getSnapshot && (await safe(() => b.remoteDesktop!.getSnapshot()))) || {
        identity: await safe(b.auth && (() => b.auth!.getIdentity())),
        status: await safe<HostStatus>(b.remoteDesktop && (() => b.remoteDesktop!.getStatus())),
        displays: await safe(b.remoteDesktop && (() => b.remoteDesktop!.getDisplays())),
        pendingPairing: await safe(b.devices && (() => b.devices!.getPendingPairing())),
        trusted: await safe(b.devices && (() => b.devices!.listTrustedDevices())),
        rights: await safe(b.devices?.listDeviceRights && (() => b.devices!.listDeviceRights())),
        invites: await safe(b.invites && (() => b.invites!.list())),
        pendingConnections: await safe(b.connections && (() => b.connections!.getPending())),
        privacy: await safe(b.privacy && (() => b.privacy!.get())),
      };
    const { identity: id, status, displays, pendingPairing: pending, trusted, rights, invites, pendingConnections: conns, privacy } = snapshot;
    if (id) patch({ deviceName: id.deviceName, deviceId: id.deviceId, codeVersion: id.codeVersion ?? 0 });
    if (status) {
      patch({
        online: !!status.isOnline,
        reconnecting: !!status.reconnecting,
        pingMs: status.signalingRttMs,
        serverUrl: status.serverUrl ?? "",
        remoteAccess: !!status.remoteAccessEnabled,
        captureActive: !!status.screenCaptureActive,
        sessions: Array.isArray(status.activeSessions) ? status.activeSessions : [],
      });
    }
    if (Array.isArray(displays)) patch({ displays });
    if (Array.isArray(pending)) {
      setState((s) => ({ ...s, pendingPairing: pending, page: pending.length > 0 && s.page === "dashboard" ? "pairing" : s.page }));
    }
    if (Array.isArray(trusted)) patch({ trusted });
    if (Array.isArray(rights)) patch({ rights });
    if (Array.isArray(invites)) patch({ invites });
    if (Array.isArray(conns)) patch({ pendingConnections: conns });
    if (privacy && typeof privacy === "object") patch({ privacy });
  }, [bridge, patch]);

  // Start: account, guest state, splash timer, publisher.
  useEffect(() => {
    if (bridge.auth) bridge.auth.getAccount().then((a) => patch({ account: a ?? null }), () => patch({ account: null }));
    else patch({ account: null });
    let off: (() => void) | undefined;
    const onGuest = (g: GuestState) => {
      if (!g) return;
      setState((s) => ({ ...s, guest: g, page: g.status !== "idle" ? "join" : s.page }));
    };
    if (bridge.guestSession) {
      bridge.guestSession.getState().then(onGuest, () => {});
      off = bridge.guestSession.onState(onGuest);
    }
    const splash = setTimeout(() => patch({ splashMayLeave: true }), SPLASH_MIN_MS);
    onStart?.();
    return () => {
      clearTimeout(splash);
      off?.();
    };
  }, [bridge, patch, onStart]);

  // Refresh at once and every second; restarted whenever the page changes.
  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh, state.page]);

  const act = useCallback(
    async (call: () => Promise<unknown> | undefined) => {
      try {
        await call();
      } catch {}
      // Awaited, so a caller that shows a change until it is stored can wait for the stored state.
      await refresh();
    },
    [refresh],
  );

  const markIntroductionSeen = useCallback(() => {
    writeOnboardingSeen();
    patch({ introductionSeen: true });
  }, [patch]);

  const actions = useMemo(() => createShellActions(bridge, { remoteAccessShown: () => stateRef.current.remoteAccess, patch, refresh }), [bridge, patch, refresh]);

  return { state, patch, refresh, act, actions, markIntroductionSeen };
}
