import { useState } from "react";
import { DEVICE_NAME_MAX } from "@larkspan/protocol";
import type { DeviceRights, SessionRecord, TrustedDevice } from "../bridge.js";
import type { DeviceActions } from "./actions.js";
import { DEVICE_KIND_LABELS, deviceKind, localDate, rightsLabel } from "./format.js";

type Rights = { view: boolean; control: boolean };

/** Invite guests carry their link's name form; only paired devices take the owner's own name. */
export const INVITE_GUEST_SUFFIX = " (invite guest)";
const renamable = (d: TrustedDevice) => !d.deviceName.endsWith(INVITE_GUEST_SUFFIX);

function NameEditor({ initial, onSave, onCancel }: { initial: string; onSave: (name: string) => void; onCancel: () => void }) {
  const [name, setName] = useState(initial);
  const ok = name.trim() !== "";
  return (
    <form
      className="rename"
      onSubmit={(e) => {
        e.preventDefault();
        if (ok) onSave(name.trim());
      }}
    >
      <input
        aria-label="New name"
        value={name}
        maxLength={DEVICE_NAME_MAX}
        autoFocus
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => e.key === "Escape" && onCancel()}
      />
      <button type="submit" className="primary" disabled={!ok}>
        Save
      </button>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

export function TrustedDevicesPage({
  devices,
  rights,
  sessions,
  actions,
  onAddDevice,
}: {
  devices: TrustedDevice[];
  rights: DeviceRights[];
  sessions: SessionRecord[];
  actions: DeviceActions;
  onAddDevice?: () => void;
}) {
  // A ticked box shows its new state until the next refresh brings the stored one.
  const [asked, setAsked] = useState<Record<string, Rights>>({});
  const stored = (id: string): Rights => {
    const r = rights.find((x) => x.mobileDeviceId === id);
    return { view: r?.canViewScreen === true, control: r?.canControlDesktop === true };
  };
  const shown = (id: string): Rights => {
    const a = asked[id];
    const s = stored(id);
    return a && (a.view !== s.view || a.control !== s.control) ? a : s;
  };
  const change = (id: string, next: Rights) => {
    setAsked((all) => ({ ...all, [id]: next }));
    void actions.setRights(id, next.view, next.control).finally(() =>
      setAsked((all) => {
        const { [id]: _done, ...rest } = all;
        return rest;
      }),
    );
  };
  const online = new Set(sessions.map((s) => s.mobileDeviceId));
  const [renaming, setRenaming] = useState<string | undefined>();

  return (
    <section className="device-page" aria-labelledby="trusted-heading">
      <header className="page-head">
        <h1 id="trusted-heading">Trusted Devices</h1>
        <span className="badge">{devices.length} Authorized</span>
        {onAddDevice && (
          <button className="primary push-right" onClick={onAddDevice}>
            Add Device
          </button>
        )}
      </header>
      <div className="box">
        <h2>Approved Devices</h2>
        {devices.length === 0 ? (
          <p className="empty">No devices have been paired yet.</p>
        ) : (
          <div className="table-wrap">
            <table>
              <thead>
                <tr>
                  <th>Device Name</th>
                  <th>Device Identifier</th>
                  <th>Approved Date</th>
                  <th>Access</th>
                  <th>Action</th>
                </tr>
              </thead>
              <tbody>
                {devices.map((d) => {
                  const r = shown(d.id);
                  const name = d.deviceName || d.id;
                  return (
                    <tr key={d.id}>
                      <td data-label="Device Name">
                        <div>
                          {renaming === d.id ? (
                            <NameEditor
                              initial={d.deviceName}
                              onCancel={() => setRenaming(undefined)}
                              onSave={(next) => {
                                setRenaming(undefined);
                                void actions.renameDevice(d.id, next);
                              }}
                            />
                          ) : (
                            <span className="name-line">
                              {name}
                              {renamable(d) && (
                                <button className="link" aria-label={`Rename ${name}`} onClick={() => setRenaming(d.id)}>
                                  Rename
                                </button>
                              )}
                            </span>
                          )}
                          <div className="small">{DEVICE_KIND_LABELS[deviceKind(d.id)]}</div>
                          <div className="tags">
                            <span className="tag">{rightsLabel(r.view, r.control)}</span>
                            {online.has(d.id) ? <span className="tag tag-live">Connected</span> : <span className="tag">Not connected</span>}
                          </div>
                        </div>
                      </td>
                      <td data-label="Device Identifier">
                        <code className="device-id">{d.id}</code>
                      </td>
                      <td data-label="Approved Date">{localDate(d.approvedAt)}</td>
                      <td data-label="Access">
                        <div className="access" role="group" aria-label={`Access for ${name}`}>
                          <label>
                            <input type="checkbox" checked={r.view} onChange={(e) => change(d.id, { ...r, view: e.target.checked })} /> View screen
                          </label>
                          <label>
                            <input type="checkbox" checked={r.control} onChange={(e) => change(d.id, { ...r, control: e.target.checked })} /> Control
                          </label>
                        </div>
                      </td>
                      <td data-label="Action">
                        <button className="danger" onClick={() => void actions.revokeDevice(d.id)}>
                          Revoke Access
                        </button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </div>
    </section>
  );
}
