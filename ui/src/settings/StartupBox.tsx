import { useEffect, useState } from "react";
import type { StartupBridge } from "../bridge.js";

/** The tray words of the login hint: the menu bar on a Mac, the system tray elsewhere. */
export function startupHint(platformText: string): string {
  const mac = platformText.startsWith("Mac");
  const [place, iconPlace, quitPlace] = mac ? ["menu bar", "Dock", "menu bar"] : ["system tray", "taskbar", "tray"];
  return `Starts quietly in the ${place} when you sign in to this computer and connects on its own, so your phone can reach it right away. No window and no ${iconPlace} icon; quit it from the ${quitPlace} icon.`;
}

const ask = (call: (() => Promise<boolean>) | undefined) => (call ? call().then((v) => v === true, () => false) : Promise.resolve(false));

function useSwitch(read: (() => Promise<boolean>) | undefined, write: ((on: boolean) => Promise<boolean>) | undefined) {
  const [value, setValue] = useState<boolean | undefined>();
  useEffect(() => {
    let live = true;
    void ask(read).then((v) => live && setValue(v));
    return () => {
      live = false;
    };
  }, [read]);
  const change = (clicked: boolean) => {
    setValue(clicked);
    if (!write) return setValue(!clicked);
    write(clicked).then(
      (answer) => setValue(answer === true),
      () => setValue(!clicked),
    );
  };
  return [value, change] as const;
}

export interface StartupBoxProps {
  startup: StartupBridge | undefined;
  platformText?: string;
}

export function StartupBox({ startup, platformText = typeof navigator !== "undefined" ? navigator.platform : "" }: StartupBoxProps) {
  const [managed, setManaged] = useState<boolean | undefined>();
  useEffect(() => {
    let live = true;
    void ask(startup && (() => startup.isManagedByWindows())).then((v) => live && setManaged(v));
    return () => {
      live = false;
    };
  }, [startup]);
  const [openAtLogin, setOpenAtLogin] = useSwitch(startup?.getOpenAtLogin, startup?.setOpenAtLogin);
  const [alwaysShow, setAlwaysShow] = useSwitch(startup?.getAlwaysShowBar, startup?.setAlwaysShowBar);

  return (
    <section className="card settings-box" aria-label="Startup">
      <h3>Startup</h3>
      {managed ? (
        <div className="setting-row">
          <div>
            <strong>Open Tarnvale at login</strong>
            <p className="hint">
              On by default: Tarnvale starts quietly in the system tray when you sign in, so your phone can reach this computer right away. Windows keeps this setting for apps from the
              Microsoft Store.
            </p>
            <button type="button" onClick={() => void startup?.setOpenAtLogin(true).catch(() => {})}>
              Change in Windows settings
            </button>
          </div>
        </div>
      ) : (
        <label className="setting-row">
          <input type="checkbox" checked={openAtLogin === true} disabled={openAtLogin === undefined} onChange={(e) => setOpenAtLogin(e.target.checked)} />
          <div>
            <strong>Open Tarnvale at login</strong>
            <p className="hint">{startupHint(platformText)}</p>
          </div>
        </label>
      )}
      <label className="setting-row">
        <input type="checkbox" checked={alwaysShow === true} disabled={alwaysShow === undefined} onChange={(e) => setAlwaysShow(e.target.checked)} />
        <div>
          <strong>Always show the Tarnvale bar</strong>
          <p className="hint">
            Keeps the bar at the top of the screen even when nobody is connected, so you can see Tarnvale is ready. While sharing it shows how long the session has been running. Otherwise
            it only appears when a device connects.
          </p>
        </div>
      </label>
    </section>
  );
}
