/**
 * The tray menu as data: entries with labels, enabled state and actions, rebuilt from the current
 * state on each refresh. A tray icon (where the desktop has one) and the owner command line show it.
 */
export interface TrayState {
  remoteAccessEnabled: boolean;
  activeSessionCount: number;
  controlPaused: boolean;
  online: boolean;
  hudMinimized: boolean;
  hudAlwaysShown: boolean;
}

export interface TrayActions {
  showMainWindow(): void;
  setRemoteAccessEnabled(enabled: boolean): void;
  disconnectAll(): void;
  setHudMinimized(minimized: boolean): void;
  setHudAlwaysShown(shown: boolean): void;
  setControlPaused(paused: boolean): void;
  quit(): void;
}

export type TrayEntry =
  | { type: "separator" }
  | { type: "normal"; label: string; enabled: boolean; click?: () => void }
  | { type: "checkbox"; label: string; enabled: boolean; checked: boolean; click: () => void };

export interface TrayMenu {
  tooltip: string;
  entries: TrayEntry[];
}

export function buildTrayMenu(state: TrayState, actions: TrayActions, refresh: () => void): TrayMenu {
  const sharing = state.activeSessionCount > 0;
  return {
    tooltip: sharing ? `Tarnvale: sharing with ${state.activeSessionCount}` : "Tarnvale",
    entries: [
      { type: "normal", label: "Open Dashboard", enabled: true, click: actions.showMainWindow },
      { type: "separator" },
      { type: "normal", label: `Status: ${state.online ? "Online" : "Offline"}`, enabled: false },
      { type: "normal", label: `Active Sessions: ${state.activeSessionCount}`, enabled: false },
      {
        type: "normal",
        label: state.remoteAccessEnabled ? "Disable Remote Access" : "Enable Remote Access",
        enabled: true,
        click: () => {
          const next = !state.remoteAccessEnabled;
          actions.setRemoteAccessEnabled(next);
          if (!next) actions.disconnectAll();
          refresh();
        },
      },
      {
        type: "normal",
        label: state.hudMinimized ? "Show Sharing Bar" : "Hide Sharing Bar",
        enabled: sharing || state.hudAlwaysShown,
        click: () => actions.setHudMinimized(!state.hudMinimized),
      },
      {
        type: "checkbox",
        label: "Always Show Sharing Bar",
        enabled: true,
        checked: state.hudAlwaysShown,
        click: () => actions.setHudAlwaysShown(!state.hudAlwaysShown),
      },
      {
        type: "normal",
        label: state.controlPaused ? "Resume Remote Control" : "Pause Remote Control",
        enabled: sharing,
        click: () => {
          actions.setControlPaused(!state.controlPaused);
          refresh();
        },
      },
      {
        type: "normal",
        label: "Stop Sharing",
        enabled: sharing,
        click: () => {
          actions.disconnectAll();
          refresh();
        },
      },
      { type: "separator" },
      { type: "normal", label: "Quit", enabled: true, click: actions.quit },
    ],
  };
}

/** Holds the last built menu; only `refresh` rebuilds it, so the status line is that of the last rebuild. */
export class Tray {
  private menu: TrayMenu;

  constructor(
    private readonly readState: () => TrayState,
    private readonly actions: TrayActions,
  ) {
    this.menu = this.build();
  }

  private build(): TrayMenu {
    return buildTrayMenu(this.readState(), this.actions, () => this.refresh());
  }

  refresh(): void {
    this.menu = this.build();
  }

  current(): TrayMenu {
    return this.menu;
  }

  /** The entries as plain data, for the owner command line. */
  describe(): Array<{ label: string; enabled: boolean; checked?: boolean } | { separator: true }> {
    return this.menu.entries.map((e) =>
      e.type === "separator" ? { separator: true as const } : e.type === "checkbox" ? { label: e.label, enabled: e.enabled, checked: e.checked } : { label: e.label, enabled: e.enabled },
    );
  }

  /** Runs the enabled entry with this label; false when there is none. */
  click(label: string): boolean {
    const entry = this.menu.entries.find((e) => e.type !== "separator" && e.label === label);
    if (!entry || entry.type === "separator" || !entry.enabled || !entry.click) return false;
    entry.click();
    return true;
  }
}
