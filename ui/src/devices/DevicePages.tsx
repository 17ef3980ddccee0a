import { useMemo, useState } from "react";
import { connectCodeFor } from "@larkspan/protocol";
import type { Bridge } from "../bridge.js";
import type { PageId } from "../shell/navigation.js";
import type { ShellState } from "../shell/useShell.js";
import { deviceActions, type Act } from "./actions.js";
import { AddDeviceDialog } from "./AddDeviceDialog.js";
import { InviteLinksPage } from "./InviteLinksPage.js";
import { PairingRequestsPage } from "./PairingRequestsPage.js";
import { SessionsPage } from "./SessionsPage.js";
import { TrustedDevicesPage } from "./TrustedDevicesPage.js";
import "./devices.css";

export const DEVICE_PAGES: ReadonlySet<PageId> = new Set(["pairing", "trusted", "sessions", "invites"]);

/** This computer's connect code, or nothing while the identity is not known yet. */
export function connectCodeOf(state: Pick<ShellState, "deviceId" | "codeVersion">): string | undefined {
  if (!state.deviceId.startsWith("pc-") || state.deviceId === "pc-loading...") return undefined;
  try {
    return connectCodeFor(state.deviceId, state.codeVersion);
  } catch {
    return undefined;
  }
}

/** The Devices group's pages and the Invite Links page, drawn from the shell's state. */
export function DevicePage({ page, state, bridge, act, refresh }: { page: PageId; state: ShellState; bridge: Bridge; act: Act; refresh: () => void }) {
  const actions = useMemo(() => deviceActions(bridge, act), [bridge, act]);
  const [adding, setAdding] = useState(false);
  // Rebuilt on every draw, as the trusted list changes under it.
  const deviceNames = new Map(state.trusted.map((d) => [d.id, d.deviceName]));
  return (
    <>
      {page === "pairing" && <PairingRequestsPage requests={state.pendingPairing} viewOnlyDefault={!!state.privacy.newDevicesViewOnly} actions={actions} />}
      {page === "trusted" && <TrustedDevicesPage devices={state.trusted} rights={state.rights} sessions={state.sessions} actions={actions} onAddDevice={() => setAdding(true)} />}
      {page === "sessions" && <SessionsPage sessions={state.sessions} deviceNames={deviceNames} actions={actions} />}
      {page === "invites" && <InviteLinksPage invites={state.invites} actions={actions} />}
      {adding && (
        <AddDeviceDialog
          connectCode={connectCodeOf(state)}
          computerName={state.deviceName}
          invites={bridge.invites}
          share={bridge.share}
          onClose={() => setAdding(false)}
          onLinkMade={refresh}
        />
      )}
    </>
  );
}
