import { describe, expect, it } from "vitest";
import { Tray, type TrayState } from "./tray-menu.js";

function rig(initial: Partial<TrayState> = {}) {
  const state: TrayState = { remoteAccessEnabled: true, activeSessionCount: 0, controlPaused: false, online: true, hudMinimized: false, hudAlwaysShown: false, ...initial };
  const calls: string[] = [];
  const tray = new Tray(() => ({ ...state }), {
    showMainWindow: () => calls.push("show"),
    setRemoteAccessEnabled: (on) => {
      calls.push(`remote:${on}`);
      state.remoteAccessEnabled = on;
    },
    disconnectAll: () => {
      calls.push("disconnectAll");
      state.activeSessionCount = 0;
    },
    setHudMinimized: (m) => calls.push(`minimized:${m}`),
    setHudAlwaysShown: (s) => calls.push(`always:${s}`),
    setControlPaused: (p) => {
      calls.push(`paused:${p}`);
      state.controlPaused = p;
    },
    quit: () => calls.push("quit"),
  });
  const entry = (label: string) => tray.current().entries.find((e) => e.type !== "separator" && e.label === label);
  return { state, tray, calls, entry };
}

describe("tray menu", () => {
  it("lists the entries in order with the idle state", () => {
    const { tray } = rig();
    const labels = tray.current().entries.map((e) => (e.type === "separator" ? "---" : `${e.label}${e.enabled ? "" : " (off)"}`));
    expect(labels).toEqual([
      "Open Dashboard",
      "---",
      "Status: Online (off)",
      "Active Sessions: 0 (off)",
      "Disable Remote Access",
      "Hide Sharing Bar (off)",
      "Always Show Sharing Bar",
      "Pause Remote Control (off)",
      "Stop Sharing (off)",
      "---",
      "Quit",
    ]);
    expect(tray.current().tooltip).toBe("Tarnvale");
  });

  it.each([
    [{ activeSessionCount: 0, hudAlwaysShown: false }, false],
    [{ activeSessionCount: 0, hudAlwaysShown: true }, true],
    [{ activeSessionCount: 2, hudAlwaysShown: false }, true],
  ])("with %j the sharing bar entry is enabled: %s", (state, enabled) => {
    const { entry } = rig(state);
    expect(entry("Hide Sharing Bar")).toMatchObject({ enabled });
  });

  it("shows sharing in the tooltip and labels", () => {
    const { tray, entry } = rig({ activeSessionCount: 3, controlPaused: true, online: false, hudMinimized: true, remoteAccessEnabled: false });
    expect(tray.current().tooltip).toBe("Tarnvale: sharing with 3");
    for (const label of ["Status: Offline", "Active Sessions: 3", "Enable Remote Access", "Show Sharing Bar", "Resume Remote Control", "Stop Sharing"]) {
      expect(entry(label), label).toBeDefined();
    }
  });

  it("turning remote access off ends every session and rebuilds", () => {
    const { tray, calls, entry } = rig({ activeSessionCount: 1 });
    expect(tray.click("Disable Remote Access")).toBe(true);
    expect(calls).toEqual(["remote:false", "disconnectAll"]);
    expect(entry("Enable Remote Access")).toBeDefined();
    expect(entry("Active Sessions: 0")).toBeDefined();
    tray.click("Enable Remote Access");
    expect(calls.slice(2)).toEqual(["remote:true"]);
  });

  it("keeps the status line of the last rebuild", () => {
    const { tray, state, entry } = rig();
    state.online = false;
    expect(entry("Status: Online")).toBeDefined();
    tray.refresh();
    expect(entry("Status: Offline")).toBeDefined();
  });

  it("pause, stop, check box and quit call their actions; disabled entries do nothing", () => {
    const { tray, calls } = rig({ activeSessionCount: 1 });
    expect(tray.click("Pause Remote Control")).toBe(true);
    expect(tray.click("Resume Remote Control")).toBe(true);
    expect(tray.click("Always Show Sharing Bar")).toBe(true);
    expect(tray.click("Stop Sharing")).toBe(true);
    expect(tray.click("Stop Sharing")).toBe(false);
    expect(tray.click("Status: Online")).toBe(false);
    tray.click("Quit");
    expect(calls).toEqual(["paused:true", "paused:false", "always:true", "disconnectAll", "quit"]);
  });
});
