import type { ClipboardManager } from "../desktop/clipboard-manager.js";
import type { PageTarget } from "../platform/types.js";
import { pageSender } from "./page-events.js";
import type { HandlerRegistry } from "./registry.js";

export interface ClipboardHandlerDeps {
  clipboard: Pick<ClipboardManager, "getLocalText" | "handleRemoteText" | "setEnabled" | "isEnabled">;
}

/** The `clipboard:` request channels. */
export function registerClipboardHandlers(registry: HandlerRegistry, deps: ClipboardHandlerDeps): void {
  const { clipboard } = deps;
  registry.handle("clipboard:get", () => clipboard.getLocalText());
  // Text from a viewer's data channel; the manager refuses anything that is not text.
  registry.handle("clipboard:set", (_caller, text) => clipboard.handleRemoteText(text));
  registry.handle("clipboard:setEnabled", (_caller, enabled) => {
    clipboard.setEnabled(enabled);
    return clipboard.isEnabled();
  });
  registry.handle("clipboard:isEnabled", () => clipboard.isEnabled());
}

/** Sends the clipboard manager's events to the main window's page; returns the remover. */
export function forwardClipboardEvents(clipboard: Pick<ClipboardManager, "on">, mainPage: () => PageTarget | undefined): () => void {
  const toPage = pageSender(mainPage);
  const offs = [
    clipboard.on("enabled-changed", (flag) => toPage("clipboard:enabled-changed", flag)),
    clipboard.on("local-copy", (text) => toPage("clipboard:local-copy", text)),
    clipboard.on("remote-sync", (text) => toPage("clipboard:remote-sync", text)),
    clipboard.on("local-image", (image) => {
      toPage("clipboard:local-image", image.png.toString("base64"));
      toPage("clipboard:image-notice", `Copied image synced (${image.width}×${image.height})`);
    }),
    clipboard.on("remote-image", ({ width, height }) => toPage("clipboard:image-notice", `Image synced from remote (${width}×${height})`)),
    clipboard.on("image-notice", (text) => toPage("clipboard:image-notice", text)),
  ];
  return () => offs.forEach((off) => off());
}
