/**
 * The bridge between the app's pages and its main process, in one place: every channel with its
 * kind, the checks of what the page sends, and the types that go each way; then the named objects
 * the pages see, each method mapped to one channel. The main process's handler registry and the
 * page's bridge object are both typed from here, so a handler that does not fit does not compile.
 */
import { z } from "zod";
import {
  flag,
  hostId,
  optionalText,
  pageSends,
  parseArgs,
  plainObject,
  signalingMessage,
  strictTrue,
  text,
  textList,
  truthy,
  unchecked,
  type ArgSchema,
  type ParsedArgs,
} from "./bridge-args.js";
import { LIMITS, type DevicePermissionsRecord, type DisplayInfo, type IceServer, type MessageOf } from "./messages.js";
import type {
  AccountAnswer,
  AccountSummary,
  CaptureSettings,
  CaptureSource,
  ComputerEntry,
  ConnectionRequest,
  GuestSessionRecord,
  HostIdentity,
  HostStatus,
  InviteOptions,
  InviteSummary,
  PendingPairingRequest,
  PermissionKind,
  PermissionStatus,
  PrivacySettings,
  ReceivedFile,
  SessionRecord,
  TransferProgress,
  TrustedDevice,
} from "./records.js";
import type { ViewerStats } from "./viewer-stats.js";
import type { BarEvent, BarState } from "./bar-records.js";
import type { UpdateStatusAnswer, UpdateStatusEvent } from "./update-status.js";

/** Which page called: the main window or the sharing bar. */
export type BridgeWindow = "main" | "hud";

export interface BridgeCaller {
  window: BridgeWindow;
}

type Args = readonly ArgSchema[];

/** Phantom slot for a type that exists only at compile time. */
type Slot<T> = () => T;

export interface RequestDef<A extends Args = Args, R = unknown> {
  readonly kind: "R";
  readonly args: A;
  readonly answer?: Slot<R>;
}
export interface OneWayDef<A extends Args = Args> {
  readonly kind: "O";
  readonly args: A;
}
export interface EventDef<V = unknown> {
  readonly kind: "E";
  readonly value?: Slot<V>;
}
type ChannelDef = RequestDef | OneWayDef | EventDef;

/** `request<Answer>()(...argument checks)`. */
const request =
  <R>() =>
  <const A extends Args>(...args: A): RequestDef<A, R> => ({ kind: "R", args });
const oneWay = <const A extends Args>(...args: A): OneWayDef<A> => ({ kind: "O", args });
const event = <V>(): EventDef<V> => ({ kind: "E" });

/**
 * What the shell shows, in one answer: each part is what its own channel answers (the host status
 * without the viewer readings, which no page shows); a part whose owner failed is left out.
 */
export interface ShellSnapshot {
  identity?: HostIdentity;
  status?: Omit<HostStatus, "viewerStats">;
  displays?: DisplayInfo[];
  pendingPairing?: PendingPairingRequest[];
  trusted?: TrustedDevice[];
  rights?: DevicePermissionsRecord[];
  invites?: InviteSummary[];
  pendingConnections?: ConnectionRequest[];
  privacy?: PrivacySettings;
}


/** The app's version and platform, and where the help centre's backend is. */
export interface AppInfo {
  version: string;
  platform: "mac" | "windows";
  backendUrl: string;
  publishableKey: string;
  supportEmail: string;
}
/** What a bug report may carry about this computer: nothing from the screen, no file or device name, no address. */
export interface DiagnosticsReport {
  appVersion: string;
  os: string;
  nodeVersion: string;
  chromiumVersion: string;
  locale: string;
  appUptimeMinutes: number;
  memoryMb: number;
  displays: Array<{ width: number; height: number; scale: number }>;
  signalingConnected: boolean;
  activeSessions: number;
  signedIn: boolean;
  permissions?: { screenRecording: string; accessibility: boolean };
  collectedAt: string;
}

/** A change of at least this many pixels (a window, a page, a scroll) wakes a resting capture at
 * once; smaller ones (a clock's digits, a text cursor, one typed character) only in quick succession. */
export const SCREEN_CHANGE_WAKE_PIXELS = 64 * 64;

/** The longest the main process holds a screen-change notice back to merge it with the next. */
export const SCREEN_CHANGE_NOTICE_GAP_MS = 250;

/** The screen changed: how many pixels on the captured display, or the pointer moved. */
export interface ScreenChangeNotice {
  pixels: number;
  pointer: boolean;
}

/** The main process's notice as the page reads it; anything else is none. */
export function readScreenChangeNotice(value: unknown): ScreenChangeNotice | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { pixels, pointer } = value as Record<string, unknown>;
  if (typeof pixels !== "number" || !Number.isFinite(pixels) || pixels < 0 || typeof pointer !== "boolean") return undefined;
  return { pixels, pointer };
}

/** Invite options as the page may send them; anything else counts as none. */
export type InviteOptionsInput = Partial<InviteOptions>;

const inviteOptions = (): ArgSchema<InviteOptionsInput, InviteOptions> =>
  pageSends<InviteOptionsInput, InviteOptions>(z.unknown().transform((value): InviteOptions => {
    const o = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    return {
      lifetime: o.lifetime === "1h" || o.lifetime === "7d" ? o.lifetime : "24h",
      allowControl: o.allowControl === true,
      singleUse: o.singleUse === true,
      requireApproval: o.requireApproval === true,
    };
  }));

/** One ICE candidate as a page's peer connection writes it. */
export interface GuestVideoCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** How many preview stills one request may ask for. */
export const PREVIEW_LIST_LIMIT = 20;
/** A typed connect code longer than this cannot be one. */
export const MAX_TYPED_CODE_LENGTH = 1024;

export interface PairingApproval {
  mobileDeviceId: string;
  canViewScreen: boolean;
  canControlDesktop: boolean;
}
export interface PairingRejection {
  mobileDeviceId: string;
  reason?: string;
}

const NO_MOBILE_ID = "Invalid mobile device ID";
const pairingApproval = () =>
  pageSends<PairingApproval, PairingApproval>(
    z.object(
      {
        mobileDeviceId: z.string({ error: NO_MOBILE_ID }),
        canViewScreen: z.unknown().optional().transform((v) => Boolean(v)),
        canControlDesktop: z.unknown().optional().transform((v) => Boolean(v)),
      },
      { error: NO_MOBILE_ID },
    ),
  );
/** The reason reaches the other device; only text is passed on, and the handler bounds it. */
const pairingRejection = () =>
  pageSends<PairingRejection, PairingRejection>(
    z.object(
      { mobileDeviceId: z.string({ error: NO_MOBILE_ID }), reason: z.unknown().optional().transform((v) => (typeof v === "string" ? v : undefined)) },
      { error: NO_MOBILE_ID },
    ),
  );

/** The owner's change of what a trusted device may do; both rights are given each time. */
export interface DeviceRightsChange {
  deviceId: string;
  canViewScreen: boolean;
  canControlDesktop: boolean;
}
const NO_DEVICE_ID = "Invalid device ID";
/** The longest name the owner may give a device. */
export const DEVICE_NAME_MAX = 64;
const deviceRightsChange = () =>
  pageSends<DeviceRightsChange, DeviceRightsChange>(
    z.object(
      {
        deviceId: z.string({ error: NO_DEVICE_ID }).min(1, { error: NO_DEVICE_ID }),
        canViewScreen: z.boolean({ error: "Invalid permissions" }),
        canControlDesktop: z.boolean({ error: "Invalid permissions" }),
      },
      { error: NO_DEVICE_ID },
    ),
  );

export const CHANNELS = {
  // Host status and sessions
  "session:getHostStatus": request<HostStatus>()(),
  "session:getActive": request<SessionRecord[]>()(),
  "session:disconnect": request<boolean>()(text("Invalid session ID")),
  "session:disconnectAll": request<boolean>()(),
  "session:reconnectSignaling": request<boolean>()(),
  // The shell's once-a-second refresh in one answer.
  "shell:getSnapshot": request<ShellSnapshot>()(),
  /** The page's window was shown (true) or hidden (false), and once after each load; Chromium keeps a hidden window's page "visible". */
  "shell:window-shown": event<boolean>(),

  // Displays, capture, remote access
  "desktop:getDisplays": request<DisplayInfo[]>()(),
  "desktop:setDisplay": request<boolean>()(text("Invalid display ID")),
  "desktop:setControlEnabled": request<boolean>()(truthy()),
  "desktop:getCaptureSettings": request<CaptureSettings>()(),
  "desktop:setCaptureSettings": request<CaptureSettings>()(unchecked<Partial<CaptureSettings>>()),
  "desktop:getSources": request<CaptureSource[]>()(),
  "desktop:injectInput": request<boolean>()(unchecked<string>(), unchecked<string>()),
  "desktop:injectInputFast": oneWay(text("Invalid device ID"), text("Invalid input")),
  "desktop:capture-settings-changed": event<CaptureSettings>(),
  "desktop:cursor-shape": event<string>(),
  /** The captured screen changed; sent only while a capture runs, at most every few tens of ms. */
  "desktop:screen-changed": event<ScreenChangeNotice>(),
  /** Viewers' input is held back while a security prompt shows; the page tells each viewer. */
  "desktop:input-held": event<{ held: boolean; reason?: string }>(),
  /** The page shows (true) or left (false) a screen where remote input must not act: sign-in, security settings. */
  "desktop:setProtectedScreen": oneWay(strictTrue()),

  // Identity and account
  "auth:getIdentity": request<HostIdentity>()(),
  "auth:rotateConnectCode": request<HostIdentity>()(),
  "auth:setSessionToken": request<boolean>()(text("Invalid token")),
  "auth:getAccount": request<AccountSummary | null>()(),
  // Account failures are answered as values, so the credentials are checked by the handler.
  "auth:signIn": request<Exclude<AccountAnswer, { needsConfirmation: true }>>()(unchecked<string>(), unchecked<string>()),
  "auth:signUp": request<AccountAnswer>()(unchecked<string>(), unchecked<string>()),
  "auth:signInWithGoogle": request<Exclude<AccountAnswer, { needsConfirmation: true }>>()(),
  "auth:signInWithApple": request<Exclude<AccountAnswer, { needsConfirmation: true }>>()(),
  "auth:signOut": request<boolean>()(),

  // Trusted devices and pairing
  "devices:listTrusted": request<TrustedDevice[]>()(),
  "devices:revoke": request<boolean>()(text("Invalid device ID")),
  "devices:getPendingPairing": request<PendingPairingRequest[]>()(),
  "devices:approvePairing": request<boolean>()(pairingApproval()),
  "devices:rejectPairing": request<boolean>()(pairingRejection()),
  "devices:listRights": request<DevicePermissionsRecord[]>()(),
  "devices:setRights": request<DevicePermissionsRecord | false>()(deviceRightsChange()),
  "devices:rename": request<boolean>()(text(NO_DEVICE_ID, { min: 1 }), text("Invalid device name", { max: DEVICE_NAME_MAX, notBlank: true })),

  // Connection approvals
  "connections:getPending": request<ConnectionRequest[]>()(),
  "connections:approve": request<boolean>()(text("Invalid request")),
  "connections:deny": request<boolean>()(text("Invalid request")),

  // Privacy
  "privacy:get": request<PrivacySettings>()(),
  "privacy:set": request<PrivacySettings>()(plainObject<Partial<PrivacySettings>>("Invalid settings")),

  // Open at login
  "startup:get": request<boolean>()(),
  "startup:set": request<boolean>()(flag("Invalid setting")),
  "startup:managedByWindows": request<boolean>()(),

  // Invites
  "invites:list": request<InviteSummary[]>()(),
  "invites:create": request<InviteSummary>()(inviteOptions()),
  "invites:removeGuest": request<boolean>()(text("Invalid guest"), text("Invalid guest")),
  "invites:revoke": request<boolean>()(text("Invalid invite code")),

  // This computer as a guest
  "guest:getState": request<GuestSessionRecord>()(),
  "guest:getSessions": request<GuestSessionRecord[]>()(),
  "guest:focus": request<GuestSessionRecord>()(hostId("Invalid computer ID")),
  "guest:join": request<GuestSessionRecord>()(text("Invalid invite link")),
  "guest:leave": request<boolean>()(optionalText()),
  "guest:connect": request<GuestSessionRecord>()(hostId("Invalid computer ID")),
  "guest:connectByCode": request<GuestSessionRecord>()(text("Invalid connect code", { max: MAX_TYPED_CODE_LENGTH, notBlank: true })),
  "guest:listComputers": request<ComputerEntry[]>()(),
  "guest:onlineDeviceIds": request<string[]>()(),
  "guest:previews": request<Record<string, string>>()(textList("Invalid computer list", PREVIEW_LIST_LIMIT, (id) => id.length > 0 && id.length <= LIMITS.id)),
  "guest:input": oneWay(unchecked<string>()),
  "guest:state": event<GuestSessionRecord>(),
  "guest:sessions": event<GuestSessionRecord[]>(),
  "guest:frame": event<string>(),
  // Live video of the focused host: the page's offer and candidates out, the host's answer and candidates back.
  "guest:sendVideoOffer": request<boolean>()(text("Invalid offer", { min: 1, max: LIMITS.id }), text("Invalid offer", { min: 1, max: LIMITS.sdp })),
  "guest:videoCandidate": oneWay(unchecked<string>(), unchecked<GuestVideoCandidate>()),
  "guest:video-answer": event<{ sessionId: string; sdp: string }>(),
  "guest:video-candidate": event<{ sessionId: string; candidate: GuestVideoCandidate }>(),

  // The stream page's signaling relay
  "webrtc:getIceServers": request<IceServer[]>()(),
  "webrtc:sendAnswer": request<boolean>()(signalingMessage("answer", "Invalid answer")),
  "webrtc:sendIceCandidate": request<boolean>()(signalingMessage("ice_candidate", "Invalid ICE candidate")),
  "webrtc:sendScreenFrame": request<boolean>()(signalingMessage("screen_frame", "Invalid screen frame")),
  "webrtc:viewerStats": oneWay(unchecked<string>(), unchecked<ViewerStats>()),
  // The capture track ended outside the app (the browser's own "Stop sharing").
  "webrtc:captureEnded": request<boolean>()(),
  "webrtc:session-start": event<SessionRecord>(),
  "webrtc:session-ended": event<string>(),
  "webrtc:stream-paused": event<string>(),
  "webrtc:stream-resumed": event<string>(),
  "webrtc:offer": event<MessageOf<"offer">>(),
  "webrtc:ice-candidate": event<MessageOf<"ice_candidate">>(),

  // Clipboard
  "clipboard:get": request<string>()(),
  // Text from a viewer's data channel; the clipboard manager refuses what is not text.
  "clipboard:set": request<unknown>()(unchecked<string>()),
  "clipboard:setEnabled": request<boolean>()(truthy()),
  "clipboard:isEnabled": request<boolean>()(),
  "clipboard:enabled-changed": event<boolean>(),
  "clipboard:local-copy": event<string>(),
  "clipboard:remote-sync": event<string>(),
  "clipboard:local-image": event<string>(),
  "clipboard:image-notice": event<string>(),

  // File transfer
  "fileTransfer:openDialog": request<string[] | undefined>()(),
  "fileTransfer:sendFile": request<string>()(text("Invalid file path", { min: 1 })),
  "fileTransfer:cancel": request<boolean>()(unchecked<string>()),
  "fileTransfer:getDownloadDir": request<string>()(),
  "fileTransfer:openDownloadDir": request<boolean>()(),
  "fileTransfer:progress": event<TransferProgress>(),
  "fileTransfer:received": event<ReceivedFile>(),

  // Sharing bar
  "hud:getAlwaysShow": request<boolean>()(),
  "hud:setAlwaysShow": request<boolean>()(flag("Invalid setting")),
  "hud:getState": request<BarState>()(),
  "hud:setControlPaused": request<boolean>()(truthy()),
  "hud:minimize": request<boolean>()(),
  "hud:setClipboardSync": request<boolean>()(truthy()),
  "hud:openDashboard": request<boolean>()(),
  "hud:showFile": request<boolean>()(unchecked<string>()),
  "hud:disconnect": request<boolean>()(unchecked<string>()),
  "hud:setSize": oneWay(unchecked<{ width: number; height: number }>()),
  "hud:sendFiles": request<number>()(unchecked<string>(), unchecked<string[]>()),
  "hud:refresh": request<boolean>()(),
  "hud:pickFiles": request<string[]>()(unchecked<string>()),
  "hud:createInvite": request<string>()(),
  "hud:debug": oneWay(unchecked<string>()),
  "hud:event": event<BarEvent>(),

  // System permissions
  "permissions:getStatus": request<PermissionStatus>()(),
  "permissions:openSettings": request<boolean>()(unchecked<PermissionKind>()),
  "permissions:request": request<boolean>()(unchecked<PermissionKind>()),
  "permissions:restartApp": request<boolean>()(),

  // Help centre and diagnostics
  "support:accessToken": request<string | null>()(strictTrue()),
  "support:appInfo": request<AppInfo>()(),
  "support:diagnostics": request<DiagnosticsReport>()(),

  // Updates
  "updater:getStatus": request<UpdateStatusAnswer>()(),
  // The framework's check result, or nothing when no check ran.
  "updater:checkForUpdates": request<unknown>()(),
  "updater:downloadUpdate": request<unknown>()(),
  "updater:quitAndInstall": request<boolean>()(),
  "updater:openDownloadPage": request<void>()(),
  "updater:status": event<UpdateStatusEvent>(),

  // Share targets of the Add a Device dialog; anything else is answered false.
  "share:open": request<boolean>()(unchecked<string>()),
} as const satisfies Record<string, ChannelDef>;

type Channels = typeof CHANNELS;
export type Channel = keyof Channels;
export type RequestChannel = { [C in Channel]: Channels[C] extends RequestDef ? C : never }[Channel];
export type OneWayChannel = { [C in Channel]: Channels[C] extends OneWayDef ? C : never }[Channel];
export type EventChannel = { [C in Channel]: Channels[C] extends EventDef ? C : never }[Channel];

type ArgsOfDef<D> = D extends { readonly args: infer A extends Args } ? A : readonly [];
type Inputs<A extends Args> = { -readonly [K in keyof A]: z.input<A[K]> };
type Outputs<A extends Args> = { -readonly [K in keyof A]: z.output<A[K]> };
/** Trailing arguments the page may leave out. */
type Omittable<T extends unknown[]> = T extends [...infer H, infer L] ? (undefined extends L ? T | Omittable<H> : T) : T;

/** What the page passes to a channel. */
export type PageArgs<C extends RequestChannel | OneWayChannel> = Omittable<Inputs<ArgsOfDef<Channels[C]>>>;
/** What the handler receives once the checks have passed. */
export type HandlerArgs<C extends RequestChannel | OneWayChannel> = Outputs<ArgsOfDef<Channels[C]>>;
export type Answer<C extends RequestChannel> = Channels[C] extends RequestDef<Args, infer R> ? R : never;
export type EventValue<C extends EventChannel> = Channels[C] extends EventDef<infer V> ? V : never;

export type RequestHandlerFor<C extends RequestChannel> = (caller: BridgeCaller, ...args: HandlerArgs<C>) => Answer<C> | Promise<Answer<C>>;
export type OneWayHandlerFor<C extends OneWayChannel> = (caller: BridgeCaller, ...args: HandlerArgs<C>) => void;

export function isChannel(value: unknown): value is Channel {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(CHANNELS, value);
}

/** Runs a channel's argument checks. */
export function checkBridgeArgs(channel: RequestChannel | OneWayChannel, args: readonly unknown[]): ParsedArgs {
  const def = CHANNELS[channel] as RequestDef | OneWayDef;
  return parseArgs(def.args, args);
}

function channelsOf(kind: ChannelDef["kind"]): ReadonlySet<string> {
  return new Set(Object.entries(CHANNELS as Record<string, ChannelDef>).flatMap(([c, d]) => (d.kind === kind ? [c] : [])));
}
export const REQUEST_CHANNELS = channelsOf("R") as ReadonlySet<RequestChannel>;
export const ONE_WAY_CHANNELS = channelsOf("O") as ReadonlySet<OneWayChannel>;
export const EVENT_CHANNELS = channelsOf("E") as ReadonlySet<EventChannel>;

/**
 * How the page side shapes arguments before they cross, so pages cannot skip it:
 * `strictTrue` sends true only for the boolean true; `inviteOptions` keeps only the invite fields;
 * `settledTrue` makes a one-way method answer an already settled true.
 */
export type PageRule = "strictTrue" | "inviteOptions" | "settledTrue";

type MethodRef = Channel | readonly [Channel, PageRule] | "local";

/** The named objects every page sees: method → channel. */
export const BRIDGE_OBJECTS = {
  remoteDesktop: {
    getStatus: "session:getHostStatus",
    getDisplays: "desktop:getDisplays",
    setDisplay: "desktop:setDisplay",
    setControlEnabled: "desktop:setControlEnabled",
    getCaptureSettings: "desktop:getCaptureSettings",
    setCaptureSettings: "desktop:setCaptureSettings",
    disconnectSession: "session:disconnect",
    disconnectAll: "session:disconnectAll",
    reconnectSignaling: "session:reconnectSignaling",
    getSnapshot: "shell:getSnapshot",
    onWindowShown: "shell:window-shown",
    setProtectedScreen: "desktop:setProtectedScreen",
  },
  auth: {
    getIdentity: "auth:getIdentity",
    rotateConnectCode: "auth:rotateConnectCode",
    setSessionToken: "auth:setSessionToken",
    getAccount: "auth:getAccount",
    signIn: "auth:signIn",
    signUp: "auth:signUp",
    signInWithGoogle: "auth:signInWithGoogle",
    signInWithApple: "auth:signInWithApple",
    signOut: "auth:signOut",
  },
  devices: {
    listTrustedDevices: "devices:listTrusted",
    revokeDevice: "devices:revoke",
    getPendingPairing: "devices:getPendingPairing",
    approvePairing: "devices:approvePairing",
    rejectPairing: "devices:rejectPairing",
    listDeviceRights: "devices:listRights",
    setDeviceRights: "devices:setRights",
    renameDevice: "devices:rename",
  },
  connections: {
    getPending: "connections:getPending",
    approve: "connections:approve",
    deny: "connections:deny",
  },
  privacy: {
    get: "privacy:get",
    set: "privacy:set",
  },
  startup: {
    getOpenAtLogin: "startup:get",
    setOpenAtLogin: ["startup:set", "strictTrue"],
    isManagedByWindows: "startup:managedByWindows",
    getAlwaysShowBar: "hud:getAlwaysShow",
    setAlwaysShowBar: ["hud:setAlwaysShow", "strictTrue"],
  },
  invites: {
    list: "invites:list",
    create: ["invites:create", "inviteOptions"],
    removeGuest: "invites:removeGuest",
    revoke: "invites:revoke",
  },
  guestSession: {
    getState: "guest:getState",
    getSessions: "guest:getSessions",
    focus: "guest:focus",
    join: "guest:join",
    leave: "guest:leave",
    connect: "guest:connect",
    connectByCode: "guest:connectByCode",
    listComputers: "guest:listComputers",
    onlineDeviceIds: "guest:onlineDeviceIds",
    previews: "guest:previews",
    sendInput: "guest:input",
    onState: "guest:state",
    onSessions: "guest:sessions",
    onFrame: "guest:frame",
    sendVideoOffer: "guest:sendVideoOffer",
    sendVideoCandidate: "guest:videoCandidate",
    onVideoAnswer: "guest:video-answer",
    onVideoCandidate: "guest:video-candidate",
  },
  webrtcStream: {
    getSources: "desktop:getSources",
    getCaptureSettings: "desktop:getCaptureSettings",
    onCaptureSettings: "desktop:capture-settings-changed",
    getIceServers: "webrtc:getIceServers",
    sendAnswer: "webrtc:sendAnswer",
    sendIceCandidate: "webrtc:sendIceCandidate",
    sendScreenFrame: "webrtc:sendScreenFrame",
    reportViewerStats: "webrtc:viewerStats",
    reportCaptureEnded: "webrtc:captureEnded",
    injectInput: ["desktop:injectInputFast", "settledTrue"],
    onCursorShape: "desktop:cursor-shape",
    onScreenChanged: "desktop:screen-changed",
    onInputHeld: "desktop:input-held",
    onSessionStart: "webrtc:session-start",
    onSessionEnded: "webrtc:session-ended",
    onStreamPaused: "webrtc:stream-paused",
    onStreamResumed: "webrtc:stream-resumed",
    onOffer: "webrtc:offer",
    onIceCandidate: "webrtc:ice-candidate",
  },
  clipboard: {
    get: "clipboard:get",
    set: "clipboard:set",
    setEnabled: "clipboard:setEnabled",
    isEnabled: "clipboard:isEnabled",
    onEnabledChange: "clipboard:enabled-changed",
    onLocalCopy: "clipboard:local-copy",
    onRemoteSync: "clipboard:remote-sync",
    onLocalImage: "clipboard:local-image",
    onImageNotice: "clipboard:image-notice",
  },
  fileTransfer: {
    openDialog: "fileTransfer:openDialog",
    sendFile: "fileTransfer:sendFile",
    cancel: "fileTransfer:cancel",
    getDownloadDir: "fileTransfer:getDownloadDir",
    openDownloadDir: "fileTransfer:openDownloadDir",
    onProgress: "fileTransfer:progress",
    onFileReceived: "fileTransfer:received",
  },
  hud: {
    getState: "hud:getState",
    setControlPaused: "hud:setControlPaused",
    minimize: "hud:minimize",
    setClipboardSync: "hud:setClipboardSync",
    openDashboard: "hud:openDashboard",
    showFile: "hud:showFile",
    disconnect: "hud:disconnect",
    setSize: "hud:setSize",
    getPathForFile: "local",
    sendFiles: "hud:sendFiles",
    refresh: "hud:refresh",
    pickFiles: "hud:pickFiles",
    createInvite: "hud:createInvite",
    debug: "hud:debug",
    onEvent: "hud:event",
  },
  permissions: {
    getStatus: "permissions:getStatus",
    openSettings: "permissions:openSettings",
    request: "permissions:request",
    restartApp: "permissions:restartApp",
  },
  support: {
    accessToken: ["support:accessToken", "strictTrue"],
    appInfo: "support:appInfo",
    diagnostics: "support:diagnostics",
  },
  updater: {
    getStatus: "updater:getStatus",
    checkForUpdates: "updater:checkForUpdates",
    downloadUpdate: "updater:downloadUpdate",
    quitAndInstall: "updater:quitAndInstall",
    openDownloadPage: "updater:openDownloadPage",
    onStatus: "updater:status",
  },
  share: {
    open: "share:open",
  },
} as const satisfies Record<string, Record<string, MethodRef>>;

/** Registered channels that no bridge method names; the owner command line and tests reach them. */
export const UNBRIDGED_REQUESTS = ["session:getActive", "desktop:injectInput"] as const satisfies readonly RequestChannel[];

type Unsubscribe = () => void;
type Local<M extends string> = M extends "getPathForFile" ? (file: object) => string : never;

type MethodOf<Ref, M extends string> = Ref extends "local"
  ? Local<M>
  : Ref extends readonly [infer C extends Channel, infer Rule]
    ? Rule extends "settledTrue"
      ? C extends OneWayChannel
        ? (...args: PageArgs<C>) => Promise<true>
        : never
      : MethodOf<C, M>
    : Ref extends RequestChannel
      ? (...args: PageArgs<Ref>) => Promise<Answer<Ref>>
      : Ref extends OneWayChannel
        ? (...args: PageArgs<Ref>) => void
        : Ref extends EventChannel
          ? (callback: (value: EventValue<Ref>) => void) => Unsubscribe
          : never;

type Objects = typeof BRIDGE_OBJECTS;
export type BridgeObjectName = keyof Objects;

/** The page's view of one named bridge object. */
export type BridgeObject<N extends BridgeObjectName> = { readonly [M in keyof Objects[N] & string]: MethodOf<Objects[N][M], M> };

/** Every named bridge object, as the page sees it. */
export type BridgeApi = { readonly [N in BridgeObjectName]: BridgeObject<N> };

export type PageTableEntry = readonly ["R" | "O" | "E" | "L", string] | readonly ["R" | "O" | "E" | "L", string, PageRule];

/** The plain table the page script builds its objects from: object → method → [kind, channel, rule?]. */
export function bridgePageTable(): Record<string, Record<string, PageTableEntry>> {
  const out: Record<string, Record<string, PageTableEntry>> = {};
  for (const [name, methods] of Object.entries(BRIDGE_OBJECTS as Record<string, Record<string, MethodRef>>)) {
    const table: Record<string, PageTableEntry> = {};
    for (const [method, ref] of Object.entries(methods)) {
      if (ref === "local") {
        table[method] = ["L", ""];
        continue;
      }
      const [channel, rule] = typeof ref === "string" ? [ref, undefined] : ref;
      const kind = (CHANNELS as Record<string, ChannelDef>)[channel].kind;
      table[method] = rule ? [kind, channel, rule] : [kind, channel];
    }
    out[name] = table;
  }
  return out;
}

function pageReachable(kind: "R" | "O"): ReadonlySet<string> {
  const out = new Set<string>();
  for (const methods of Object.values(bridgePageTable())) for (const [k, channel] of Object.values(methods)) if (k === kind) out.add(channel);
  return out;
}
/** Requests and one-way channels a page may call: those a bridge method names. */
export const PAGE_REQUEST_CHANNELS = pageReachable("R") as ReadonlySet<RequestChannel>;
export const PAGE_ONE_WAY_CHANNELS = pageReachable("O") as ReadonlySet<OneWayChannel>;
