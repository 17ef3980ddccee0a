/** The shell's actions handed to every page: each calls the bridge, then the shell refreshes at once. */
import type { Bridge, InviteOptions, InviteSummary, PrivacySettings } from "../bridge.js";
import type { PageId } from "./navigation.js";
import type { ShellState } from "./useShell.js";

export type { InviteLifetime } from "../bridge.js";
export type InviteRequest = InviteOptions;

export interface ShellActions {
  /** Turns remote access to the opposite of what is shown. */
  switchRemoteAccess(): Promise<void>;
  disconnectSession(sessionId: string): Promise<void>;
  disconnectAll(): Promise<void>;
  approvePairing(mobileDeviceId: string, canViewScreen: boolean, canControlDesktop: boolean): Promise<void>;
  rejectPairing(mobileDeviceId: string): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
  createInvite(request: InviteRequest): Promise<InviteSummary | undefined>;
  removeInviteGuest(code: string, deviceId: string): Promise<void>;
  revokeInvite(code: string): Promise<void>;
  answerConnection(requestId: string, allow: boolean): Promise<void>;
  setPrivacy(changes: Partial<PrivacySettings>): Promise<void>;
  chooseDisplay(displayId: string): Promise<void>;
  /** Answers the new code version, or undefined when the rotation failed. */
  rotateConnectCode(): Promise<number | undefined>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
  goTo(page: PageId): void;
}

export interface ShellActionContext {
  remoteAccessShown(): boolean;
  patch(p: Partial<ShellState>): void;
  refresh(): Promise<void>;
}

export function createShellActions(bridge: Bridge, ctx: ShellActionContext): ShellActions {
  // A failed call is not the page's to report here: the next refresh shows the real state.
  const then = async <T>(call: (() => Promise<T> | undefined) | undefined): Promise<T | undefined> => {
    let value: T | undefined;
    try {
      value = await call?.();
    } catch {
      value = undefined;
    }
    void ctx.refresh();
    return value;
  };
  const rd = () => bridge.remoteDesktop;
  return {
    async switchRemoteAccess() {
      const next = !ctx.remoteAccessShown();
      const remote = rd();
      if (!remote) return;
      try {
        const answer = await remote.setControlEnabled(next);
        ctx.patch({ remoteAccess: typeof answer === "boolean" ? answer : next });
      } catch {}
      void ctx.refresh();
    },
    disconnectSession: async (id) => void (await then(() => rd()?.disconnectSession(id))),
    disconnectAll: async () => void (await then(() => rd()?.disconnectAll())),
    approvePairing: async (mobileDeviceId, canViewScreen, canControlDesktop) =>
      void (await then(() => bridge.devices?.approvePairing({ mobileDeviceId, canViewScreen, canControlDesktop }))),
    rejectPairing: async (mobileDeviceId) => void (await then(() => bridge.devices?.rejectPairing({ mobileDeviceId }))),
    revokeDevice: async (id) => void (await then(() => bridge.devices?.revokeDevice(id))),
    createInvite: async (request): Promise<InviteSummary | undefined> => then(() => bridge.invites?.create(request)),
    removeInviteGuest: async (code, deviceId) => void (await then(() => bridge.invites?.removeGuest(code, deviceId))),
    revokeInvite: async (code) => void (await then(() => bridge.invites?.revoke(code))),
    answerConnection: async (id, allow) => void (await then(() => (allow ? bridge.connections?.approve(id) : bridge.connections?.deny(id)))),
    async setPrivacy(changes) {
      const settings = await then(() => bridge.privacy?.set(changes));
      if (settings && typeof settings === "object") ctx.patch({ privacy: settings });
    },
    async chooseDisplay(displayId) {
      const ok = await then(() => rd()?.setDisplay(displayId));
      if (ok) ctx.patch({ chosenDisplayId: displayId });
    },
    async rotateConnectCode() {
      const identity = await then(() => bridge.auth?.rotateConnectCode());
      if (!identity || typeof identity !== "object") return undefined;
      const codeVersion = typeof identity.codeVersion === "number" ? identity.codeVersion : 0;
      ctx.patch({ codeVersion, deviceId: identity.deviceId, deviceName: identity.deviceName });
      return codeVersion;
    },
    async signOut() {
      await then(() => bridge.auth?.signOut());
      ctx.patch({ account: null });
    },
    refresh: () => ctx.refresh(),
    goTo: (page) => ctx.patch({ page }),
  };
}
