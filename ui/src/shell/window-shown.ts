/**
 * Whether this page's window is on screen, as the main process tells it. Chromium keeps the page of
 * a hidden window "visible" and drawing, so without this a window in the tray would keep its
 * animations and previews running for no one.
 */
import type { RemoteDesktopBridge } from "../bridge.js";

let shown = true;
const listeners = new Set<() => void>();

export function windowShown(): boolean {
  return shown;
}

export function setWindowShown(next: boolean): void {
  if (next === shown) return;
  shown = next;
  // The style sheet pauses every animation under this mark.
  document.documentElement.toggleAttribute("data-window-hidden", !shown);
  for (const l of listeners) l();
}

export function subscribeWindowShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Follows the main process's word from now on; called once when the page starts. */
export function followWindowShown(remoteDesktop: Pick<RemoteDesktopBridge, "onWindowShown"> | undefined): void {
  remoteDesktop?.onWindowShown?.((value) => {
    if (typeof value === "boolean") setWindowShown(value);
  });
}
