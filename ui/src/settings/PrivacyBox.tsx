import type { PrivacyBridge, PrivacySettings } from "../bridge.js";

export const PRIVACY_ROWS: Array<{ key: keyof PrivacySettings; title: string; hint: string }> = [
  {
    key: "listedPublicly",
    title: "Show this computer in the public list",
    hint: "Off: only devices on your own account see it in their list. Others can still reach it with its computer ID or an invite link, and still need your approval.",
  },
  {
    key: "trustOwnDevices",
    title: "Let my own devices in without asking",
    hint: "Phones, browsers and computers signed in to your account pair with this computer by themselves. Devices on other accounts still need your approval.",
  },
  {
    key: "askEveryTime",
    title: "Ask me before every connection",
    hint: "Devices you already approved, and invite guests, wait for a yes on this computer each time. Do not turn this on if you connect while nobody is at this computer.",
  },
  { key: "newDevicesViewOnly", title: "New devices start as view only", hint: "Approving a pairing request gives view only unless you choose to allow control." },
  {
    key: "lockOnDisconnect",
    title: "Lock this computer when the last viewer leaves",
    hint: "Locks the screen when a viewer disconnects on their side. It does not lock when you stop sharing from here.",
  },
];

export interface PrivacyBoxProps {
  settings: PrivacySettings;
  privacy: PrivacyBridge | undefined;
  /** The settings the main process stored. */
  onStored(settings: PrivacySettings): void;
}

/** One key per click; what comes back is what shows. */
export function PrivacyBox({ settings, privacy, onStored }: PrivacyBoxProps) {
  async function change(key: keyof PrivacySettings, value: boolean) {
    try {
      const stored = await privacy?.set({ [key]: value });
      if (stored && typeof stored === "object") onStored(stored);
    } catch {
      // Nothing was stored; the next refresh shows the stored state.
    }
  }
  return (
    <section className="card settings-box" aria-label="Privacy">
      <h3>Privacy</h3>
      {PRIVACY_ROWS.map((row) => (
        <label key={row.key} className="setting-row">
          <input type="checkbox" checked={settings[row.key] === true} onChange={(e) => void change(row.key, e.target.checked)} />
          <div>
            <strong>{row.title}</strong>
            <p className="hint">{row.hint}</p>
          </div>
        </label>
      ))}
    </section>
  );
}
