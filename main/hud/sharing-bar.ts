/**
 * The sharing bar's main-process side: when its window exists and shows, where it sits and how
 * big it is, the state it serves, the events it pushes and the actions behind its channels.
 */
import fs from "node:fs";
import path from "node:path";
import { buildMessage, type SessionRecord } from "@larkspan/protocol";
import type { Platform, PanelWindow } from "../platform/types.js";
import { processStores, type JsonStores } from "../security/store.js";
import {
  CLIP_PREVIEW_CHARS,
  DEBUG_LINE_LIMIT,
  DEBUG_LOG_FILE,
  GREETING_DELAY_MS,
  LINK_LIMIT,
  NOTCH_SCRIPT,
  NOTCH_TIMEOUT_MS,
  PICKER_NAME_LIMIT,
  PRESENCE_MS,
  SETTINGS_STORE,
  SHRINK_DELAY_MS,
  START_HEIGHT,
  START_WIDTH,
  WINDOW_TITLE,
  clampRequest,
  cut,
  notchFromReading,
  notchHeightFor,
  offlineDevices,
  outlineRects,
  placeOnDisplay,
  resizePlan,
  type NotchReading,
  type Size,
} from "./bar-rules.js";
import { SendQueue, type Outgoing } from "./send-queue.js";

export const NO_LONGER_CONNECTED = "That device is no longer connected";
export const INVALID_SETTING = "Invalid setting";
/** The diagnostic log starts afresh past this size. */
const DEBUG_LOG_MAX_BYTES = 1_048_576;

import type { BarEvent, BarState, BarViewer, LastClip, ViewerStatsReading } from "@larkspan/protocol";

export type { BarEvent, BarState, BarViewer, LastClip, ViewerStatsReading };

type Off = () => unknown;

export interface BarSessionEvents {
  session_started: SessionRecord;
  session_ended: { sessionId: string; endedByViewer: boolean };
  link_opened: string;
}

export interface SharingBarDeps {
  /** Where the bar's settings are kept; the process-wide folder when not given. */
  stores?: JsonStores;
  platform: Pick<Platform, "facts" | "displays" | "windows" | "processes" | "dialogs" | "clipboard" | "paths">;
  sessions: {
    getActiveSessions(): SessionRecord[];
    disconnectSession(sessionId: string): void;
    sendFile(filePath: string, sessionId: string): Promise<unknown>;
    on<K extends keyof BarSessionEvents>(event: K, listener: (value: BarSessionEvents[K]) => void): Off;
  };
  authorization: { isControlPaused(): boolean; setControlPaused(paused: boolean): void; getDevicePermissions(deviceId: string): { canControlDesktop: boolean } | undefined };
  /** Releases every key and button held by remote input. */
  input: { safetyReset(): void };
  clipboard: {
    isEnabled(): boolean;
    setEnabled(enabled: boolean): void;
    /** Text of the app's own, not sent on to viewers as a copy. */
    writeOwnText(text: string): Promise<void>;
    on(event: "local-copy" | "remote-sync", listener: (text: string) => void): Off;
  };
  fileTransfer: {
    on(event: "progress", listener: (p: { direction: "incoming" | "outgoing"; fileName: string; progressPercent: number }) => void): Off;
    on(event: "file-received", listener: (r: { fileName: string; fileSize: number; filePath: string }) => void): Off;
    showInFolder(file: unknown): Promise<void>;
  };
  signaling: {
    getStatus(): { isConnected: boolean; reconnecting: boolean; rttMs?: number };
    send(message: ReturnType<typeof buildMessage>): void;
    refreshRegistration(): void;
    forceReconnect(): void;
  };
  presence: { getMyOnlineIds(): string[] };
  trustedDevices: { getAll(): Array<{ id: string; deviceName?: string }>; getDevice(deviceId: string): { deviceName?: string } | undefined };
  viewerStats: { getViewerStat(sessionId: string): ViewerStatsReading | undefined };
  invites: { create(options: { lifetime: "24h"; allowControl: boolean; singleUse: boolean; requireApproval: boolean }): { link: string } };
  now?: () => number;
}

export class SharingBar {
  private hudWindow: PanelWindow | undefined;
  private minimized = false;
  private alwaysShow = true;
  private measuredNotch: NotchReading | null = null;
  private hudSize: Size = { width: START_WIDTH, height: START_HEIGHT };
  private shrinkTimer: ReturnType<typeof setTimeout> | undefined;
  private hudOutgoing: Outgoing | null = null;
  private lastClip: LastClip | null = null;
  private lastPresenceAsk = 0;
  private readonly greetings = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the current window's page has asked for the state, and so listens to events. */
  private viewListening = false;
  private readonly heldGreetings: BarEvent[] = [];
  private readonly queue: SendQueue;
  private readonly offs: Off[] = [];
  private openDashboard: () => void = () => {};
  private onChange: () => void = () => {};
  private initialized = false;
  private readonly now: () => number;

  constructor(private readonly deps: SharingBarDeps) {
    this.now = deps.now ?? Date.now;
    this.queue = new SendQueue({
      isLive: (id) => this.isLive(id),
      sendFile: (file, id) => deps.sessions.sendFile(file, id),
      tempDir: () => deps.platform.paths.temp(),
      emit: (event) => this.push(event),
      setOutgoing: (o) => (this.hudOutgoing = o),
    });
  }

  /** Called once, after the main window and the tray exist. */
  initializeHud(openDashboard: () => void, onChange: () => void): void {
    if (this.initialized) return;
    this.initialized = true;
    this.openDashboard = openDashboard;
    this.onChange = onChange;
    const stored = (this.deps.stores ?? processStores).load<unknown>(SETTINGS_STORE, {});
    // Only an explicit false turns it off.
    this.alwaysShow = !(typeof stored === "object" && stored !== null && (stored as Record<string, unknown>).alwaysShow === false);
    const { sessions, fileTransfer, clipboard, platform } = this.deps;
    this.offs.push(
      sessions.on("session_started", (record) => {
        this.minimized = false;
        this.syncHud();
        this.greetSoon(record.mobileDeviceId);
      }),
      sessions.on("session_ended", () => this.syncHud()),
      sessions.on("link_opened", (url) => this.push({ kind: "link", url: cut(String(url), LINK_LIMIT) })),
      fileTransfer.on("progress", (p) => this.onProgress(p)),
      fileTransfer.on("file-received", (r) => this.push({ kind: "file-received", fileName: r.fileName, fileSize: r.fileSize, filePath: r.filePath })),
      clipboard.on("remote-sync", (text) => this.onClip(text, "incoming")),
      clipboard.on("local-copy", (text) => {
        // A copy here goes out only while someone is connected.
        if (this.deps.sessions.getActiveSessions().length > 0) this.onClip(text, "outgoing");
      }),
      platform.displays.onChanged(() => {
        this.measureNotch();
        this.place();
      }),
    );
    this.measureNotch();
    this.syncHud();
  }

  /** Cancels a pending shrink and destroys the window. */
  destroyHud(): void {
    this.cancelShrink();
    for (const t of this.greetings) clearTimeout(t);
    this.greetings.clear();
    const win = this.hudWindow;
    this.hudWindow = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** Stops listening; for tests and quitting. */
  dispose(): void {
    this.destroyHud();
    for (const off of this.offs.splice(0)) off();
  }

  isHudMinimized(): boolean {
    return this.minimized;
  }

  setHudMinimized(next: boolean): void {
    this.minimized = next === true;
    this.syncHud();
  }

  isHudAlwaysShown(): boolean {
    return this.alwaysShow;
  }

  setHudAlwaysShown(next: boolean): boolean {
    this.alwaysShow = next === true;
    (this.deps.stores ?? processStores).save(SETTINGS_STORE, { alwaysShow: this.alwaysShow });
    if (this.alwaysShow) this.minimized = false;
    this.syncHud();
    return this.alwaysShow;
  }

  /** Pauses or resumes remote control; nothing held by a viewer stays down once paused. */
  setControlPaused(paused: boolean): boolean {
    this.deps.authorization.setControlPaused(paused);
    if (paused) {
      try {
        this.deps.input.safetyReset();
      } catch (err) {
        console.warn("[HUD] Input safety reset failed:", (err as Error)?.message);
      }
    }
    this.onChange();
    return this.deps.authorization.isControlPaused();
  }

  setClipboardSync(enabled: boolean): boolean {
    this.deps.clipboard.setEnabled(enabled);
    this.onChange();
    return this.deps.clipboard.isEnabled();
  }

  /** The window, while it exists (tests and the owner's tools look at it). */
  window(): PanelWindow | undefined {
    return this.hudWindow;
  }

  getHudState(): BarState {
    const { signaling, sessions, trustedDevices, authorization, viewerStats, presence, clipboard, platform } = this.deps;
    const status = signaling.getStatus();
    const now = this.now();
    if (status.isConnected && now - this.lastPresenceAsk > PRESENCE_MS) {
      this.lastPresenceAsk = now;
      signaling.send(buildMessage("my_devices_request", {}, now));
    }
    const live = sessions.getActiveSessions();
    const online = new Set(presence.getMyOnlineIds());
    const viewers: BarViewer[] = live.map((s) => {
      const viewer: BarViewer = {
        sessionId: s.id,
        deviceId: s.mobileDeviceId,
        deviceName: trustedDevices.getDevice(s.mobileDeviceId)?.deviceName || s.mobileDeviceId,
        canControl: authorization.getDevicePermissions(s.mobileDeviceId)?.canControlDesktop === true,
        startedAt: s.startedAt,
      };
      const stats = viewerStats.getViewerStat(s.id);
      if (stats) viewer.stats = stats;
      return viewer;
    });
    const state: BarState = {
      online: status.isConnected,
      reconnecting: status.reconnecting,
      offline: offlineDevices(trustedDevices.getAll(), new Set(live.map((s) => s.mobileDeviceId)), online, live.length),
      viewers,
      controlPaused: authorization.isControlPaused(),
      notchHeight: notchHeightFor(platform.facts.platform, this.measuredNotch, platform.displays.getPrimary()),
      notchWidth: platform.facts.platform === "darwin" ? (this.measuredNotch?.width ?? 0) : 0,
      clipboard: { enabled: clipboard.isEnabled(), last: this.lastClip ? { ...this.lastClip } : null },
    };
    if (status.isConnected && status.rttMs !== undefined) state.serverRttMs = status.rttMs;
    return state;
  }

  /** `hud:setSize`: grows at once, shrinks after a delay so the pill's closing is never cut off. */
  resizeHud(request: unknown): void {
    const size = clampRequest(request);
    if (!size) return;
    this.cancelShrink();
    const plan = resizePlan(this.hudSize, size);
    if (plan.now) this.applySize(plan.now);
    if (plan.later) {
      const later = plan.later;
      this.shrinkTimer = setTimeout(() => {
        this.shrinkTimer = undefined;
        this.applySize(later);
      }, SHRINK_DELAY_MS);
    }
  }

  /** `hud:sendFiles`: one job for the whole list; the number of paths queued. */
  sendFiles(sessionId: unknown, paths: unknown): number {
    const id = typeof sessionId === "string" ? sessionId : "";
    const record = this.deps.sessions.getActiveSessions().find((s) => s.id === id);
    if (!record) throw new Error(NO_LONGER_CONNECTED);
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string" && p.length > 0 && path.isAbsolute(p)) : [];
    if (list.length === 0) return 0;
    const deviceName = this.deps.trustedDevices.getDevice(record.mobileDeviceId)?.deviceName || record.mobileDeviceId;
    this.queue.enqueue(id, deviceName, list);
    return list.length;
  }

  /** Resolves when every queued send job is done (tests). */
  sendsIdle(): Promise<void> {
    return this.queue.idle();
  }

  async pickFiles(deviceName: unknown): Promise<string[]> {
    const title = typeof deviceName === "string" && deviceName ? `Send to ${cut(deviceName, PICKER_NAME_LIMIT)}` : "Send files";
    const result = await this.deps.platform.dialogs.showOpenDialog({ title, multiple: true, buttonLabel: "Send" });
    return result.canceled ? [] : result.filePaths.filter((p) => typeof p === "string" && path.isAbsolute(p));
  }

  /** A view-only link for 24 hours, also put on the clipboard. */
  async createInvite(): Promise<string> {
    const summary = this.deps.invites.create({ lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false });
    try {
      await this.deps.clipboard.writeOwnText(summary.link);
    } catch (err) {
      console.warn("[HUD] Could not copy the invite link:", (err as Error)?.message);
    }
    return summary.link;
  }

  refresh(): boolean {
    this.lastPresenceAsk = 0;
    if (this.deps.signaling.getStatus().isConnected) this.deps.signaling.refreshRegistration();
    else this.deps.signaling.forceReconnect();
    this.measureNotch();
    return true;
  }

  disconnect(sessionId: unknown): boolean {
    this.deps.sessions.disconnectSession(String(sessionId));
    return true;
  }

  async showFile(file: unknown): Promise<boolean> {
    await this.deps.fileTransfer.showInFolder(file);
    return true;
  }

  openDashboardNow(): boolean {
    this.openDashboard();
    return true;
  }

  /** `hud:debug`: one line into the diagnostic log; a failed write is ignored. */
  debug(line: unknown): void {
    if (typeof line !== "string") return;
    const win = this.hudWindow && !this.hudWindow.isDestroyed() ? this.hudWindow : undefined;
    const text = cut(line, DEBUG_LINE_LIMIT).replace(/[\r\n]+/g, " ");
    const entry = `${new Date(this.now()).toISOString()} ${text} win=${JSON.stringify(win ? win.getBounds() : null)} visible=${win ? win.isVisible() : false}\n`;
    const file = path.join(this.deps.platform.paths.userData(), DEBUG_LOG_FILE);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      try {
        if (fs.statSync(file).size > DEBUG_LOG_MAX_BYTES) fs.rmSync(file, { force: true });
      } catch {}
      fs.appendFileSync(file, entry, { mode: 0o600 });
    } catch {}
  }

  // --- visibility, window, placement ---------------------------------------------------------

  /** The visibility pass: the window exists while someone is connected or the bar always shows. */
  syncHud(): void {
    const sharing = this.deps.sessions.getActiveSessions().length > 0;
    if (!sharing && !this.alwaysShow) {
      this.minimized = false;
      // Destroyed, not hidden: no bar window may hold the app open.
      this.destroyHud();
      this.onChange();
      return;
    }
    const win = this.hudWindow ?? this.createHudWindow();
    if (win) {
      if (this.minimized) win.hide();
      else if (!win.isVisible()) {
        win.showInactive();
        this.place();
      }
    }
    this.onChange();
  }

  private createHudWindow(): PanelWindow | undefined {
    const create = this.deps.platform.windows.createHud;
    if (!create) return undefined;
    let win: PanelWindow;
    try {
      win = create.call(this.deps.platform.windows, { width: this.hudSize.width, height: this.hudSize.height, title: WINDOW_TITLE });
    } catch (err) {
      console.warn("[HUD] Could not create the sharing bar:", (err as Error)?.message);
      return undefined;
    }
    this.hudWindow = win;
    this.viewListening = false;
    this.heldGreetings.length = 0;
    win.onClosed(() => {
      if (this.hudWindow === win) this.hudWindow = undefined;
    });
    this.place();
    return win;
  }

  private place(): void {
    const win = this.hudWindow;
    if (!win || win.isDestroyed()) return;
    win.setBounds(placeOnDisplay(this.deps.platform.displays.getPrimary().bounds, this.hudSize));
    // Linux windows here have no transparency: the window itself takes the bar's outline.
    if (this.deps.platform.facts.platform === "linux") win.setShape?.(outlineRects(this.hudSize));
  }

  private applySize(size: Size): void {
    this.hudSize = size;
    this.place();
  }

  private cancelShrink(): void {
    if (this.shrinkTimer) clearTimeout(this.shrinkTimer);
    this.shrinkTimer = undefined;
  }

  private measureNotch(): void {
    const { facts, processes } = this.deps.platform;
    if (facts.platform !== "darwin") return;
    void processes
      .run("osascript", ["-l", "JavaScript", "-e", NOTCH_SCRIPT], { timeoutMs: NOTCH_TIMEOUT_MS })
      .then((r) => (this.measuredNotch = r.code === 0 ? notchFromReading(r.stdout) : null))
      .catch(() => (this.measuredNotch = null));
  }

  // --- events ---------------------------------------------------------------------------------

  private push(event: BarEvent): void {
    const win = this.hudWindow;
    if (!win || win.isDestroyed() || this.minimized) return;
    win.send("hud:event", event);
  }

  private greetSoon(deviceId: string): void {
    const timer = setTimeout(() => {
      this.greetings.delete(timer);
      const name = this.deps.trustedDevices.getDevice(deviceId)?.deviceName;
      const greeting: BarEvent = { kind: "connected", deviceName: name || "A device" };
      // A window that is still loading has not subscribed yet: it is told when it first asks.
      if (this.hudWindow && !this.viewListening) this.heldGreetings.push(greeting);
      else this.push(greeting);
    }, GREETING_DELAY_MS);
    this.greetings.add(timer);
  }

  /** The bar's own page asked for the state: it has loaded and listens to events from now on. */
  viewAsked(): void {
    if (this.viewListening || !this.hudWindow) return;
    this.viewListening = true;
    const held = this.heldGreetings.splice(0);
    // After the answer, so the view has its state when the card comes.
    if (held.length) setTimeout(() => held.forEach((g) => this.push(g)), 0);
  }

  private onProgress(p: { direction: "incoming" | "outgoing"; fileName: string; progressPercent: number }): void {
    if (p.direction === "incoming") {
      this.push({ kind: "file-progress", fileName: p.fileName, percent: p.progressPercent, direction: "incoming" });
      return;
    }
    const out = this.hudOutgoing;
    if (!out || out.fileName !== p.fileName || out.percent === p.progressPercent) return;
    out.percent = p.progressPercent;
    this.push({ kind: "file-progress", fileName: p.fileName, percent: p.progressPercent, direction: "outgoing", deviceName: out.deviceName });
  }

  private onClip(text: unknown, direction: "incoming" | "outgoing"): void {
    if (typeof text !== "string") return;
    const preview = cut(text, CLIP_PREVIEW_CHARS);
    this.lastClip = { text: preview, direction, at: this.now() };
    this.push({ kind: "clipboard", text: preview, direction });
  }

  private isLive(sessionId: string): boolean {
    return this.deps.sessions.getActiveSessions().some((s) => s.id === sessionId);
  }
}
