import { useState } from "react";
import type { PendingPairing } from "../bridge.js";
import type { DeviceActions } from "./actions.js";
import { DEVICE_KIND_LABELS, deviceKind, localTime } from "./format.js";

type Choice = { view?: boolean; control?: boolean };

export function PairingRequestsPage({ requests, viewOnlyDefault, actions }: { requests: PendingPairing[]; viewOnlyDefault: boolean; actions: DeviceActions }) {
  // Untouched boxes follow their initial values, so a change of the setting still shows.
  const [choices, setChoices] = useState<Record<string, Choice>>({});
  const choose = (id: string, c: Choice) => setChoices((all) => ({ ...all, [id]: { ...all[id], ...c } }));
  return (
    <section className="device-page" aria-labelledby="pairing-heading">
      <header className="page-head">
        <h1 id="pairing-heading">Device Pairing Requests</h1>
        <span className="badge">{requests.length} Pending</span>
      </header>
      {requests.length === 0 ? (
        <p className="empty">No pairing requests right now. When a phone, browser or another computer asks to connect, it appears here.</p>
      ) : (
        requests.map((r) => {
          const view = choices[r.mobileDeviceId]?.view ?? true;
          const control = choices[r.mobileDeviceId]?.control ?? !viewOnlyDefault;
          return (
            <article key={r.mobileDeviceId} className="box" aria-label={`Pairing request from ${r.mobileDeviceName || r.mobileDeviceId}`}>
              <h2>New Pairing Request</h2>
              <dl className="rows">
                <dt>Device Name:</dt>
                <dd>
                  {r.mobileDeviceName} <span className="small">({DEVICE_KIND_LABELS[deviceKind(r.mobileDeviceId)]})</span>
                </dd>
                <dt>Device ID:</dt>
                <dd>
                  <code>{r.mobileDeviceId}</code>
                </dd>
                <dt>Requested At:</dt>
                <dd>{localTime(r.requestedAt)}</dd>
              </dl>
              <fieldset className="rights">
                <legend>Configure Permissions to Grant:</legend>
                <label>
                  <input type="checkbox" checked={view} onChange={(e) => choose(r.mobileDeviceId, { view: e.target.checked })} /> Allow Viewing Desktop Screen
                </label>
                <label>
                  <input type="checkbox" checked={control} onChange={(e) => choose(r.mobileDeviceId, { control: e.target.checked })} /> Allow Remote Mouse and Keyboard Control
                </label>
              </fieldset>
              <div className="row-buttons">
                <button className="primary" onClick={() => void actions.approvePairing(r.mobileDeviceId, view, control)}>
                  Approve Device
                </button>
                <button className="danger" onClick={() => void actions.rejectPairing(r.mobileDeviceId)}>
                  Reject Request
                </button>
              </div>
            </article>
          );
        })
      )}
    </section>
  );
}
