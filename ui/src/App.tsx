import { useCallback, useEffect, useMemo, useState } from "react";
import { SignInForm } from "./account/SignInForm.js";
import { getBridge, type Bridge, type TrustedDevice } from "./bridge.js";
import { Dashboard } from "./dashboard/Dashboard.js";
import { AddDeviceDialog } from "./devices/AddDeviceDialog.js";
import { connectCodeOf, DEVICE_PAGES, DevicePage } from "./devices/DevicePages.js";
import { createPreviewHud, previewOptionsFrom } from "./hud/preview-bridge.js";
import { SharingBarView } from "./hud/SharingBarView.js";
import { ApprovalDialog, PairingDialog } from "./shell/Dialogs.js";
import { DecorativeLayer, SignInPage, Splash } from "./shell/Decor.js";
import { baseView, groupOf, isProtectedScreen, navigate, PAGE_TITLES, tabBadge, topDialog, type Counts } from "./shell/navigation.js";
import { usePageVisible } from "./shell/usePageVisible.js";
import { Sidebar } from "./shell/Sidebar.js";
import { ForcedUpdateDialog } from "./updates/ForcedUpdateDialog.js";
import { LOADING_DEVICE_ID, useShell } from "./shell/useShell.js";
import { DiagnosticsPage } from "./diagnostics/DiagnosticsPage.js";
import { Introduction } from "./intro/Introduction.js";
import { PermissionBanner } from "./permissions/PermissionBanner.js";
import { SettingsPage } from "./settings/SettingsPage.js";
import { browserEnvironment, HostStreamService } from "./stream/host-stream-service.js";
import { JoinSessionPage } from "./viewer/JoinSessionPage.js";
import { HelpPage } from "./help/HelpPage.js";
import { IDLE_GUEST, viewerBridgeOf, type GuestRecord } from "./viewer/viewer-bridge.js";

let publisher: HostStreamService | undefined;
/** One publisher per page; later calls change nothing. */
export function startPublisher(bridge: Bridge): HostStreamService {
  if (!publisher) {
    publisher = new HostStreamService(bridge);
    publisher.initialize();
  }
  return publisher;
}

const STUN_URL = browserEnvironment().fallbackStunUrl;
const BRIDGE_NAMES = ["remoteDesktop", "auth", "devices", "connections", "privacy", "startup", "webrtcStream", "permissions"] as const;

function deviceNames(trusted: TrustedDevice[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const d of trusted) {
    if (typeof d.id === "string" && typeof d.deviceName === "string" && d.deviceName) out[d.id] = d.deviceName;
  }
  return out;
}

export function AppShell({ bridge }: { bridge: Bridge }) {
  const [stream, setStream] = useState<HostStreamService | undefined>(publisher);
  const onStart = useCallback(() => setStream(startPublisher(bridge)), [bridge]);
  const { state, patch, act, actions, refresh, markIntroductionSeen } = useShell(bridge, onStart);
  const viewer = useMemo(() => viewerBridgeOf(bridge), [bridge]);
  const [addingDevice, setAddingDevice] = useState(false);
  // Rebuilt on every draw, as the trusted list changes under it.
  const names = deviceNames(state.trusted);
  const counts: Counts = {
    pendingPairing: state.pendingPairing.length,
    activeSessions: state.sessions.length,
    invites: state.invites.length,
    guestLive: state.guest.status === "connected",
  };
  const view = baseView(state.account, state.introductionSeen);
  const dialog = topDialog(state.pendingPairing.length, state.pendingConnections.length);
  const tabs = groupOf(state.page);
  const visible = usePageVisible();
  const [signInInUse, setSignInInUse] = useState(false);
  const protectedScreen = isProtectedScreen(view, state.page, visible, signInInUse);
  // The main process holds viewers' input back while such a screen shows.
  useEffect(() => {
    bridge.remoteDesktop?.setProtectedScreen?.(protectedScreen);
  }, [bridge, protectedScreen]);
  const signOut = () => void act(async () => (await bridge.auth?.signOut(), patch({ account: null })));

  return (
    <div className="app">
      {view === "sign-in" && (
        <SignInPage>
          <div
            onFocus={() => setSignInInUse(true)}
            onBlur={(e) => {
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setSignInInUse(false);
            }}
          >
            <SignInForm auth={bridge.auth} onSignedIn={(account) => patch({ account })} />
          </div>
        </SignInPage>
      )}
      {view === "introduction" && <Introduction permissions={bridge.permissions} onDone={markIntroductionSeen} />}
      {view === "main" && (
        <div className="main-interface">
          <Sidebar
            page={state.page}
            counts={counts}
            online={state.online}
            reconnecting={state.reconnecting}
            pingMs={state.online ? state.pingMs : undefined}
            account={state.account}
            onNavigate={(entry) => patch({ page: navigate(state.page, entry, counts) })}
            onSignOut={signOut}
          />
          <main className="content">
            {tabs && (
              <div className="tabs" role="tablist">
                {tabs.map((t) => {
                  const badge = tabBadge(t.page, counts);
                  return (
                    <button key={t.page} role="tab" aria-selected={t.page === state.page} className={t.page === state.page ? "active" : ""} onClick={() => patch({ page: t.page })}>
                      {t.label}
                      {badge && <span className="badge">{badge}</span>}
                    </button>
                  );
                })}
              </div>
            )}
            {state.page === "dashboard" ? (
              <Dashboard
                online={state.online}
                reconnecting={state.reconnecting}
                pingMs={state.online ? state.pingMs : undefined}
                remoteAccess={state.remoteAccess}
                captureActive={state.captureActive}
                deviceName={state.deviceName}
                deviceId={state.deviceId === LOADING_DEVICE_ID ? "" : state.deviceId}
                codeVersion={state.codeVersion}
                sessions={state.sessions}
                names={names}
                invites={state.invites}
                trusted={state.trusted}
                guestConnected={state.guest.status === "connected"}
                actions={actions}
                bridge={bridge}
                publisher={stream}
                onAddDevice={() => setAddingDevice(true)}
              />
            ) : DEVICE_PAGES.has(state.page) ? (
              <DevicePage page={state.page} state={state} bridge={bridge} act={act} refresh={() => void refresh()} />
            ) : state.page === "help" ? (
              <HelpPage support={bridge.support} email={state.account?.email} />
            ) : state.page === "join" ? (
              <JoinSessionPage viewer={viewer} state={{ ...IDLE_GUEST, ...(state.guest as Partial<GuestRecord>) }} />
            ) : (
              <h1 className="page-title">{PAGE_TITLES[state.page]}</h1>
            )}
            {state.page === "settings" && (
              <SettingsPage
                bridge={bridge}
                account={state.account}
                privacy={state.privacy}
                displays={state.displays}
                chosenDisplayId={state.chosenDisplayId}
                onSignOut={signOut}
                onPrivacy={(privacy) => patch({ privacy })}
                onDisplayChosen={(chosenDisplayId) => patch({ chosenDisplayId })}
              />
            )}
            {state.page === "diagnostics" && (
              <DiagnosticsPage
                bridge={bridge}
                online={state.online}
                reconnecting={state.reconnecting}
                pingMs={state.pingMs}
                serverUrl={state.serverUrl}
                sessions={state.sessions}
                deviceNames={deviceNames(state.trusted)}
                stats={publisher}
                stunUrl={STUN_URL}
                bridgeNames={BRIDGE_NAMES}
              />
            )}
          </main>
          <PermissionBanner permissions={bridge.permissions} />
        </div>
      )}
      {dialog === "pairing" && (
        <PairingDialog
          request={state.pendingPairing[0]}
          viewOnlyDefault={!!state.privacy.newDevicesViewOnly}
          onApprove={(canViewScreen, canControlDesktop) =>
            void act(() => bridge.devices?.approvePairing({ mobileDeviceId: state.pendingPairing[0].mobileDeviceId, canViewScreen, canControlDesktop }))
          }
          onReject={() => void act(() => bridge.devices?.rejectPairing({ mobileDeviceId: state.pendingPairing[0].mobileDeviceId }))}
        />
      )}
      {dialog === "approval" && (
        <ApprovalDialog
          request={state.pendingConnections[0]}
          onAllow={() => void act(() => bridge.connections?.approve(state.pendingConnections[0].id))}
          onDecline={() => void act(() => bridge.connections?.deny(state.pendingConnections[0].id))}
        />
      )}
      {addingDevice && view === "main" && (
        <AddDeviceDialog
          connectCode={connectCodeOf(state)}
          computerName={state.deviceName}
          invites={bridge.invites}
          share={bridge.share}
          onClose={() => setAddingDevice(false)}
          onLinkMade={() => void refresh()}
        />
      )}
      <ForcedUpdateDialog updater={bridge.updater} />
      <Splash mayLeave={state.splashMayLeave && state.account !== undefined} />
    </div>
  );
}

let preview: ReturnType<typeof createPreviewHud> | undefined;
/** Without the bridge, "?preview" shows the bar with sample data; otherwise it stays in its first state. */
function previewHud() {
  const options = typeof location === "undefined" ? undefined : previewOptionsFrom(location.search);
  if (!options) return undefined;
  preview ??= createPreviewHud(options);
  return preview;
}

/** The fragment picks the view: the sharing bar, the decorative layer alone, or the app. */
export function Root({ hash }: { hash: string }) {
  const bridge = useMemo(() => getBridge(), []);
  if (hash === "#hud") return <SharingBarView hud={bridge.hud ?? previewHud()} stopAll={bridge.remoteDesktop ? () => bridge.remoteDesktop!.disconnectAll() : undefined} />;
  if (hash === "#emoji") return <DecorativeLayer />;
  return <AppShell bridge={bridge} />;
}
