/** The named bridge objects the main process installs in every page before its code runs. */
import type {
  AccountSummary,
  BridgeApi,
  BridgeObject,
  BridgeObjectName,
  DevicePermissionsRecord,
  ConnectionRequest,
  GuestSessionRecord,
  PendingPairingRequest,
  UpdateStatusFields,
} from "@larkspan/protocol";

export type {
  CaptureSettings,
  ComputerEntry,
  ReceivedFile,
  TransferProgress,
  CaptureSource,
  DisplayInfo,
  HostIdentity,
  HostStatus,
  InviteGuest,
  InviteLifetime,
  InviteOptions,
  InviteSummary,
  PrivacySettings,
  SessionRecord,
  TrustedDevice,
} from "@larkspan/protocol";

export type Account = AccountSummary;
export type PendingPairing = PendingPairingRequest;
export type PendingConnection = ConnectionRequest;
export type GuestState = GuestSessionRecord;
export type DeviceRights = DevicePermissionsRecord;

export type RemoteDesktopBridge = BridgeObject<"remoteDesktop">;
export type AuthBridge = BridgeObject<"auth">;
export type DevicesBridge = BridgeObject<"devices">;
export type ConnectionsBridge = BridgeObject<"connections">;
export type PrivacyBridge = BridgeObject<"privacy">;
export type InvitesBridge = BridgeObject<"invites">;
export type GuestSessionBridge = BridgeObject<"guestSession">;
export type WebrtcStreamBridge = BridgeObject<"webrtcStream">;
export type ClipboardBridge = BridgeObject<"clipboard">;
export type ShareBridge = BridgeObject<"share">;
export type FileTransferBridge = BridgeObject<"fileTransfer">;
export type HudBridge = BridgeObject<"hud">;
/** The bar's channels as its view uses them: diagnostics only where the bridge takes them. */
export type BarChannels = Omit<HudBridge, "debug"> & Partial<Pick<HudBridge, "debug">>;
export type StartupBridge = BridgeObject<"startup">;
export type PermissionsBridge = BridgeObject<"permissions">;
export type UpdaterBridge = BridgeObject<"updater">;
export type { PermissionKind, PermissionStatus } from "@larkspan/protocol";

/** An update status as the page reads it; the updater's answers are checked against it before use. */
export type UpdateStatus = UpdateStatusFields;

/** Every bridge object; each one may be missing (a plain browser, tests). */
export type Bridge = { readonly [N in BridgeObjectName]?: BridgeApi[N] };

// Listed as a record so that a bridge object added to the catalogue and missing here fails to compile.
const OBJECT_NAMES: Record<BridgeObjectName, true> = {
  remoteDesktop: true,
  auth: true,
  devices: true,
  connections: true,
  privacy: true,
  startup: true,
  invites: true,
  guestSession: true,
  webrtcStream: true,
  clipboard: true,
  fileTransfer: true,
  hud: true,
  permissions: true,
  support: true,
  updater: true,
  share: true,
};

/** The bridge objects that exist in this page. */
export function getBridge(scope: unknown = globalThis): Bridge {
  const w = scope as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(OBJECT_NAMES)) {
    const value = w[name];
    if (value && typeof value === "object") out[name] = value;
  }
  return out as Bridge;
}
