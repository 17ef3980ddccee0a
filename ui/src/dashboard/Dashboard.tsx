import { connectCodeFor, type SessionRecord } from "@larkspan/protocol";
import { useEffect, useMemo } from "react";
import type { Bridge, InviteSummary } from "../bridge.js";
import type { ShellActions } from "../shell/actions.js";
import { ClipboardCard } from "./ClipboardCard.js";
import { ConnectCard } from "./ConnectCard.js";
import { ConnectCodeBox } from "./ConnectCodeBox.js";
import { connectionBadge, type TrustedDeviceLike } from "./dashboard-model.js";
import { DevicesCard } from "./DevicesCard.js";
import { FileTransferCard } from "./FileTransferCard.js";
import { InviteCard } from "./InviteCard.js";
import { describePlatform } from "./platform-description.js";
import type { PublisherView } from "./publisher-view.js";
import { SessionPreviews } from "./SessionPreviews.js";
import { StatusPanel } from "./StatusPanel.js";
import { StatusTiles } from "./StatusTiles.js";
import { ThisComputerCard } from "./ThisComputerCard.js";
import { useTimedMessage } from "./timers.js";
import { useClipboard } from "./use-clipboard.js";
import "./dashboard.css";

export const SHARING_STOPPED_NOTICE = "You stopped sharing from the screen-sharing notice, so every session was ended.";
const SHARING_STOPPED_MS = 15_000;

export interface DashboardProps {
  online: boolean;
  reconnecting: boolean;
  pingMs: number | undefined;
  remoteAccess: boolean;
  captureActive: boolean;
  deviceName: string | undefined;
  /** Empty until the identity is known. */
  deviceId: string;
  codeVersion: number;
  sessions: SessionRecord[];
  names: Record<string, string>;
  invites: InviteSummary[];
  trusted: TrustedDeviceLike[];
  guestConnected: boolean;
  actions: ShellActions;
  bridge: Bridge;
  publisher: PublisherView | undefined;
  /** Opens the Add a Device dialog. */
  onAddDevice: () => void;
  userAgent?: string;
}

export function Dashboard(props: DashboardProps) {
  const { bridge, actions, sessions } = props;
  const platform = useMemo(() => describePlatform(props.userAgent), [props.userAgent]);
  const code = props.deviceId ? connectCodeFor(props.deviceId, props.codeVersion) : "";
  const clipboard = useClipboard(bridge.clipboard);
  const [stopped, showStopped] = useTimedMessage();
  useEffect(() => props.publisher?.subscribeCaptureEnded(() => showStopped(SHARING_STOPPED_NOTICE, SHARING_STOPPED_MS)), [props.publisher, showStopped]);
  const badge = connectionBadge(props.online, props.reconnecting, props.pingMs);
  const showTransfer = sessions.length > 0 || props.guestConnected;

  return (
    <div className="dashboard">
      <header className="dash-header">
        <div>
          <h1>Dashboard</h1>
          <p className="dash-sub">{`${props.deviceName || platform.fallbackName} · ${platform.label}`}</p>
        </div>
        <span
          className={`conn-badge ${props.online ? "on" : props.reconnecting ? "waiting" : "off"}`}
          title={props.online && props.pingMs !== undefined ? "Delay to the Tarnvale server" : undefined}
          data-testid="connection-badge"
        >
          {badge}
        </span>
      </header>

      {stopped && (
        <p className="banner" role="status">
          {stopped}
        </p>
      )}

      <StatusPanel
        online={props.online}
        remoteAccess={props.remoteAccess}
        sessionCount={sessions.length}
        onDisconnectAll={() => void actions.disconnectAll()}
        onSwitchRemoteAccess={() => void actions.switchRemoteAccess()}
      />

      <ConnectCodeBox code={code} onRotate={() => void actions.rotateConnectCode()} />

      <SessionPreviews sessions={sessions} names={props.names} publisher={props.publisher} onDisconnect={(id) => void actions.disconnectSession(id)} />

      <StatusTiles sessionCount={sessions.length} captureActive={props.captureActive} clipboardOn={clipboard.enabled} remoteAccess={props.remoteAccess} />

      <div className="dash-grid">
        <DevicesCard
          sessions={sessions}
          names={props.names}
          trusted={props.trusted}
          ownId={props.deviceId}
          guest={bridge.guestSession}
          publisher={props.publisher}
          onRefresh={() => actions.refresh()}
          onAddDevice={props.onAddDevice}
          onManage={() => actions.goTo("trusted")}
          onDisconnect={(id) => void actions.disconnectSession(id)}
        />
        <div className="dash-column">
          <ConnectCard guest={bridge.guestSession} />
          <InviteCard invites={props.invites} onCreate={(r) => actions.createInvite(r)} onManage={() => actions.goTo("invites")} />
        </div>
        {showTransfer && <ClipboardCard view={clipboard} sessionCount={sessions.length} />}
        {showTransfer && (
          <FileTransferCard
            fileTransfer={bridge.fileTransfer}
            getPathForFile={bridge.hud?.getPathForFile}
            sessionCount={sessions.length}
            guestConnected={props.guestConnected}
          />
        )}
        <ThisComputerCard name={props.deviceName} deviceId={props.deviceId} platform={platform} />
      </div>
    </div>
  );
}
