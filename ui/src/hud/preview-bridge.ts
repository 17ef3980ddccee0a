/**
 * A stand-in for the bar's channels when the page is opened on its own with "?preview" (design
 * work): a sample state that answers every action locally and a short story of events.
 */
import type { BarChannels } from "../bridge.js";
import type { BarEvent } from "@larkspan/protocol";
import { INITIAL_STATE, type BarState, type BarViewer } from "./bar-model.js";

export interface PreviewOptions {
  /** Report a notch of 179 × 32. */
  notch: boolean;
  /** No story; driven by messages posted to the page instead. */
  launch: boolean;
}

export function previewOptionsFrom(search: string): PreviewOptions | undefined {
  const q = new URLSearchParams(search);
  if (!q.has("preview")) return undefined;
  return { notch: q.has("notch"), launch: q.has("launch") };
}

let seq = 0;
const sampleViewer = (name: string): BarViewer => ({
  sessionId: `preview-${++seq}`,
  deviceId: `preview-device-${seq}`,
  deviceName: name,
  canControl: true,
  startedAt: new Date().toISOString(),
  stats: { path: "direct", rttMs: 24, fps: 30, kbps: 3200, width: 1920, height: 1080, codec: "H264" },
});

export function createPreviewHud(options: PreviewOptions, scope: Window = window): BarChannels {
  const state: BarState = {
    ...INITIAL_STATE,
    online: true,
    viewers: options.launch ? [] : [sampleViewer("Maya's iPhone")],
    offline: options.launch ? [] : [{ deviceId: "preview-tablet", deviceName: "Kitchen iPad", reachable: true }],
    notchHeight: options.notch ? 32 : 0,
    notchWidth: options.notch ? 179 : 0,
    clipboard: { enabled: true, last: null },
  };
  const listeners = new Set<(e: BarEvent) => void>();
  const emit = (e: BarEvent) => {
    if (e.kind === "clipboard") state.clipboard.last = { text: e.text, direction: e.direction, at: Date.now() };
    for (const l of listeners) l(e);
  };
  const playFile = (name: string, size: number, start: number) => {
    for (let p = 0; p <= 100; p += 20) setTimeout(() => emit({ kind: "file-progress", fileName: name, percent: p, direction: "incoming" }), start + p * 20);
    setTimeout(() => emit({ kind: "file-received", fileName: name, fileSize: size, filePath: `/preview/${name}` }), start + 2200);
  };

  if (options.launch) {
    scope.addEventListener("message", (ev: MessageEvent) => {
      const m = ev.data as { hud?: string; name?: string; text?: string; direction?: string } | null;
      if (!m || typeof m.hud !== "string") return;
      if (m.hud === "connect") {
        const v = sampleViewer(typeof m.name === "string" && m.name ? m.name : "Phone");
        state.viewers.push(v);
        emit({ kind: "connected", deviceName: v.deviceName });
      } else if (m.hud === "clip" && typeof m.text === "string") {
        emit({ kind: "clipboard", text: m.text.slice(0, 120), direction: m.direction === "outgoing" ? "outgoing" : "incoming" });
      } else if (m.hud === "file") {
        playFile("Boarding pass.pdf", 482_000, 0);
      } else if (m.hud === "stopAll") {
        state.viewers = [];
      }
    });
  } else {
    const story: Array<[number, () => void]> = [
      [800, () => emit({ kind: "connected", deviceName: "Maya's iPhone" })],
      [4200, () => playFile("Receipt March.pdf", 1_240_000, 0)],
      [9000, () => emit({ kind: "clipboard", text: "Meet at the north entrance at 7", direction: "incoming" })],
      [12_500, () => emit({ kind: "clipboard", text: "https://maps.example.com/north-gate", direction: "outgoing" })],
      [16_000, () => emit({ kind: "link", url: "https://tickets.example.com/order/2231" })],
    ];
    for (const [at, run] of story) setTimeout(run, at);
  }

  const ok = async () => true;
  return {
    getState: async () => structuredClone(state),
    setControlPaused: async (paused) => (state.controlPaused = paused),
    minimize: ok,
    setClipboardSync: async (enabled) => (state.clipboard.enabled = enabled),
    openDashboard: ok,
    showFile: ok,
    disconnect: async (id) => {
      state.viewers = state.viewers.filter((v) => v.sessionId !== id);
      return true;
    },
    setSize: () => {},
    getPathForFile: (file) => `/preview/${(file as File).name}`,
    sendFiles: async (id, paths) => {
      const v = state.viewers.find((x) => x.sessionId === id);
      paths.forEach((p, i) => {
        const name = p.split("/").pop() || p;
        for (let pct = 0; pct <= 100; pct += 25) setTimeout(() => emit({ kind: "file-progress", fileName: name, percent: pct, direction: "outgoing", deviceName: v?.deviceName ?? "Phone" }), i * 1500 + pct * 8);
        setTimeout(() => emit({ kind: "file-sent", fileName: name, fileSize: 52_000, deviceName: v?.deviceName ?? "Phone" }), i * 1500 + 1000);
      });
      return paths.length;
    },
    refresh: ok,
    pickFiles: async () => [],
    createInvite: async () => "https://web.tarnvale.example/j/preview",
    onEvent: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
