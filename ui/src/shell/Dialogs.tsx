import type { PendingConnection, PendingPairing } from "../bridge.js";
import { DEVICE_KIND_LABELS, deviceKind, rightsSentence } from "../devices/format.js";

export function PairingDialog({
  request,
  viewOnlyDefault,
  onApprove,
  onReject,
}: {
  request: PendingPairing;
  viewOnlyDefault: boolean;
  onApprove: (canViewScreen: boolean, canControlDesktop: boolean) => void;
  onReject: () => void;
}) {
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-labelledby="pairing-title">
      <div className="dialog">
        <h2 id="pairing-title">Incoming Pairing Request</h2>
        <p>
          <strong>Device Name:</strong> {request.mobileDeviceName}
        </p>
        <p>
          <strong>Identifier:</strong> <code>{request.mobileDeviceId}</code>
        </p>
        <p>
          <strong>Kind of device:</strong> {DEVICE_KIND_LABELS[deviceKind(request.mobileDeviceId)]}
        </p>
        <p className="small">
          {rightsSentence(true, !viewOnlyDefault)} Approving pairs it with this computer until you revoke it on the Trusted Devices page.
        </p>
        <div className="dialog-buttons">
          <button className="primary" onClick={() => onApprove(true, !viewOnlyDefault)}>
            {viewOnlyDefault ? "Approve (View only)" : "Approve (View & Control)"}
          </button>
          {viewOnlyDefault ? (
            <button onClick={() => onApprove(true, true)}>Allow Control Too</button>
          ) : (
            <button onClick={() => onApprove(true, false)}>Approve (View only)</button>
          )}
          <button className="danger" onClick={onReject}>
            Reject
          </button>
        </div>
      </div>
    </div>
  );
}

export function ApprovalDialog({ request, onAllow, onDecline }: { request: PendingConnection; onAllow: () => void; onDecline: () => void }) {
  const invite = request.reason === "invite";
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-labelledby="approval-title">
      <div className="dialog">
        <h2 id="approval-title">{invite ? "A guest wants to join" : "Allow this connection?"}</h2>
        <p>
          <strong>{request.deviceName ?? request.deviceId ?? request.id}</strong>{" "}
          {invite ? "opened one of your invite links." : "is asking to connect to this computer."}
        </p>
        {request.deviceId && <p className="small">{DEVICE_KIND_LABELS[deviceKind(request.deviceId)]}</p>}
        <p className="small">
          {request.canControl
            ? "They will be able to see this screen and use the mouse and keyboard."
            : "They will be able to see this screen but not control it."}{" "}
          The request is declined automatically after a minute.
        </p>
        <div className="dialog-buttons">
          <button className="primary" onClick={onAllow}>
            Allow
          </button>
          <button className="danger" onClick={onDecline}>
            Decline
          </button>
        </div>
      </div>
    </div>
  );
}
