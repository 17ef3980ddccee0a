/**
 * The bridge's fixed surface: every object the pages see, each method's channel and kind.
 * R = request, O = one-way, E = event, L = local to the page (no channel).
 * The page script is generated from this table, and the transport refuses channels not in it.
 */
export type BridgeKind = "R" | "O" | "E" | "L";

/** How the page side shapes arguments before they cross (fixed rules, so pages cannot skip them). */
export type ArgRule = "strictTrue" | "inviteOptions" | "settledTrue";

export type MethodEntry = readonly [BridgeKind, string] | readonly [BridgeKind, string, ArgRule];

export const BRIDGE_CATALOGUE = {
  remoteDesktop: {
    getStatus: ["R", "session:getHostStatus"],
    getDisplays: ["R", "desktop:getDisplays"],
    setDisplay: ["R", "desktop:setDisplay"],
    setControlEnabled: ["R", "desktop:setControlEnabled"],
    getCaptureSettings: ["R", "desktop:getCaptureSettings"],
    setCaptureSettings: ["R", "desktop:setCaptureSettings"],
    disconnectSession: ["R", "session:disconnect"],
    disconnectAll: ["R", "session:disconnectAll"],
    reconnectSignaling: ["R", "session:reconnectSignaling"],
  },
  auth: {
    getIdentity: ["R", "auth:getIdentity"],
    rotateConnectCode: ["R", "auth:rotateConnectCode"],
    setSessionToken: ["R", "auth:setSessionToken"],
    getAccount: ["R", "auth:getAccount"],
    signIn: ["R", "auth:signIn"],
    signUp: ["R", "auth:signUp"],
    signInWithGoogle: ["R", "auth:signInWithGoogle"],
    signInWithApple: ["R", "auth:signInWithApple"],
    signOut: ["R", "auth:signOut"],
  },
  devices: {
    listTrustedDevices: ["R", "devices:listTrusted"],
    revokeDevice: ["R", "devices:revoke"],
    getPendingPairing: ["R", "devices:getPendingPairing"],
    approvePairing: ["R", "devices:approvePairing"],
    rejectPairing: ["R", "devices:rejectPairing"],
  },
  connections: {
    getPending: ["R", "connections:getPending"],
    approve: ["R", "connections:approve"],
    deny: ["R", "connections:deny"],
  },
  privacy: {
    get: ["R", "privacy:get"],
    set: ["R", "privacy:set"],
  },
  startup: {
    getOpenAtLogin: ["R", "startup:get"],
    setOpenAtLogin: ["R", "startup:set", "strictTrue"],
    isManagedByWindows: ["R", "startup:managedByWindows"],
    getAlwaysShowBar: ["R", "hud:getAlwaysShow"],
    setAlwaysShowBar: ["R", "hud:setAlwaysShow", "strictTrue"],
  },
  invites: {
    list: ["R", "invites:list"],
    create: ["R", "invites:create", "inviteOptions"],
    removeGuest: ["R", "invites:removeGuest"],
    revoke: ["R", "invites:revoke"],
  },
  guestSession: {
    getState: ["R", "guest:getState"],
    getSessions: ["R", "guest:getSessions"],
    focus: ["R", "guest:focus"],
    join: ["R", "guest:join"],
    leave: ["R", "guest:leave"],
    connect: ["R", "guest:connect"],
    connectByCode: ["R", "guest:connectByCode"],
    listComputers: ["R", "guest:listComputers"],
    onlineDeviceIds: ["R", "guest:onlineDeviceIds"],
    previews: ["R", "guest:previews"],
    sendInput: ["O", "guest:input"],
    onState: ["E", "guest:state"],
    onSessions: ["E", "guest:sessions"],
    onFrame: ["E", "guest:frame"],
    sendVideoOffer: ["R", "guest:sendVideoOffer"],
    sendVideoCandidate: ["O", "guest:videoCandidate"],
    onVideoAnswer: ["E", "guest:video-answer"],
    onVideoCandidate: ["E", "guest:video-candidate"],
  },
  webrtcStream: {
    getSources: ["R", "desktop:getSources"],
    getCaptureSettings: ["R", "desktop:getCaptureSettings"],
    onCaptureSettings: ["E", "desktop:capture-settings-changed"],
    getIceServers: ["R", "webrtc:getIceServers"],
    sendAnswer: ["R", "webrtc:sendAnswer"],
    sendIceCandidate: ["R", "webrtc:sendIceCandidate"],
    sendScreenFrame: ["R", "webrtc:sendScreenFrame"],
    reportViewerStats: ["O", "webrtc:viewerStats"],
    reportCaptureEnded: ["R", "webrtc:captureEnded"],
    injectInput: ["O", "desktop:injectInputFast", "settledTrue"],
    onCursorShape: ["E", "desktop:cursor-shape"],
    onSessionStart: ["E", "webrtc:session-start"],
    onSessionEnded: ["E", "webrtc:session-ended"],
    onStreamPaused: ["E", "webrtc:stream-paused"],
    onStreamResumed: ["E", "webrtc:stream-resumed"],
    onOffer: ["E", "webrtc:offer"],
    onIceCandidate: ["E", "webrtc:ice-candidate"],
  },
  clipboard: {
    get: ["R", "clipboard:get"],
    set: ["R", "clipboard:set"],
    setEnabled: ["R", "clipboard:setEnabled"],
    isEnabled: ["R", "clipboard:isEnabled"],
    onEnabledChange: ["E", "clipboard:enabled-changed"],
    onLocalCopy: ["E", "clipboard:local-copy"],
    onRemoteSync: ["E", "clipboard:remote-sync"],
    onLocalImage: ["E", "clipboard:local-image"],
    onImageNotice: ["E", "clipboard:image-notice"],
  },
  fileTransfer: {
    openDialog: ["R", "fileTransfer:openDialog"],
    sendFile: ["R", "fileTransfer:sendFile"],
    cancel: ["R", "fileTransfer:cancel"],
    getDownloadDir: ["R", "fileTransfer:getDownloadDir"],
    openDownloadDir: ["R", "fileTransfer:openDownloadDir"],
    onProgress: ["E", "fileTransfer:progress"],
    onFileReceived: ["E", "fileTransfer:received"],
  },
  hud: {
    getState: ["R", "hud:getState"],
    setControlPaused: ["R", "hud:setControlPaused"],
    minimize: ["R", "hud:minimize"],
    setClipboardSync: ["R", "hud:setClipboardSync"],
    openDashboard: ["R", "hud:openDashboard"],
    showFile: ["R", "hud:showFile"],
    disconnect: ["R", "hud:disconnect"],
    setSize: ["O", "hud:setSize"],
    getPathForFile: ["L", ""],
    sendFiles: ["R", "hud:sendFiles"],
    refresh: ["R", "hud:refresh"],
    pickFiles: ["R", "hud:pickFiles"],
    createInvite: ["R", "hud:createInvite"],
    debug: ["O", "hud:debug"],
    onEvent: ["E", "hud:event"],
  },
  permissions: {
    getStatus: ["R", "permissions:getStatus"],
    openSettings: ["R", "permissions:openSettings"],
    request: ["R", "permissions:request"],
    restartApp: ["R", "permissions:restartApp"],
  },
  support: {
    accessToken: ["R", "support:accessToken", "strictTrue"],
    appInfo: ["R", "support:appInfo"],
    diagnostics: ["R", "support:diagnostics"],
  },
  updater: {
    getStatus: ["R", "updater:getStatus"],
    checkForUpdates: ["R", "updater:checkForUpdates"],
    downloadUpdate: ["R", "updater:downloadUpdate"],
    quitAndInstall: ["R", "updater:quitAndInstall"],
    openDownloadPage: ["R", "updater:openDownloadPage"],
    onStatus: ["E", "updater:status"],
  },
  share: {
    open: ["R", "share:open"],
  },
} as const satisfies Record<string, Record<string, MethodEntry>>;

function channelsOf(kind: BridgeKind): Set<string> {
  const out = new Set<string>();
  for (const methods of Object.values(BRIDGE_CATALOGUE) as Array<Record<string, MethodEntry>>) {
    for (const [k, channel] of Object.values(methods)) if (k === kind) out.add(channel);
  }
  return out;
}

/** Registered channels that no bridge method names; pages reach them only through the owner CLI or tests. */
export const UNBRIDGED_REQUESTS = ["session:getActive", "desktop:injectInput"] as const;

export const REQUEST_CHANNELS: ReadonlySet<string> = channelsOf("R");
export const ONE_WAY_CHANNELS: ReadonlySet<string> = channelsOf("O");
export const EVENT_CHANNELS: ReadonlySet<string> = channelsOf("E");
