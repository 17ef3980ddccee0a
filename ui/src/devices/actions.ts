import type { Bridge, InviteOptions } from "../bridge.js";

/** Runs one bridge call and refreshes the shell's state at once, whatever the call answered. */
export type Act = (call: () => Promise<unknown> | undefined) => Promise<void>;

/** What the device, session and invite pages can ask of the main process. */
export interface DeviceActions {
  approvePairing(mobileDeviceId: string, canViewScreen: boolean, canControlDesktop: boolean): Promise<void>;
  rejectPairing(mobileDeviceId: string): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
  setRights(deviceId: string, canViewScreen: boolean, canControlDesktop: boolean): Promise<void>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  disconnectSession(sessionId: string): Promise<void>;
  disconnectAll(): Promise<void>;
  createInvite(options: InviteOptions): Promise<void>;
  revokeInvite(code: string): Promise<void>;
  removeGuest(code: string, deviceId: string): Promise<void>;
}

export function deviceActions(bridge: Bridge, act: Act): DeviceActions {
  const { devices, remoteDesktop, invites } = bridge;
  return {
    approvePairing: (mobileDeviceId, canViewScreen, canControlDesktop) => act(() => devices?.approvePairing({ mobileDeviceId, canViewScreen, canControlDesktop })),
    rejectPairing: (mobileDeviceId) => act(() => devices?.rejectPairing({ mobileDeviceId })),
    revokeDevice: (deviceId) => act(() => devices?.revokeDevice(deviceId)),
    setRights: (deviceId, canViewScreen, canControlDesktop) => act(() => devices?.setDeviceRights?.({ deviceId, canViewScreen, canControlDesktop })),
    renameDevice: (deviceId, name) => act(() => devices?.renameDevice?.(deviceId, name)),
    disconnectSession: (sessionId) => act(() => remoteDesktop?.disconnectSession(sessionId)),
    disconnectAll: () => act(() => remoteDesktop?.disconnectAll()),
    createInvite: (options) => act(() => invites?.create(options)),
    revokeInvite: (code) => act(() => invites?.revoke(code)),
    removeGuest: (code, deviceId) => act(() => invites?.removeGuest(code, deviceId)),
  };
}
