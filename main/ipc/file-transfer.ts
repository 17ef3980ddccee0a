import type { FileTransferManager } from "../desktop/file-transfer-manager.js";
import { USER_CANCELED } from "../desktop/file-transfer-manager.js";
import type { DialogFacility, PageTarget } from "../platform/types.js";
import { pageSender } from "./page-events.js";
import type { HandlerRegistry } from "./registry.js";

export const NO_ACTIVE_CONNECTION = "No active connection to send file to";
export const OPEN_DIALOG_TITLE = "Select files to transfer";

export interface FileTransferHandlerDeps {
  fileTransfer: Pick<FileTransferManager, "cancelOutgoing" | "cancelIncoming" | "getDownloadDir" | "openDownloadDir">;
  dialogs: Pick<DialogFacility, "showOpenDialog">;
  /** This computer as a guest: the host on screen takes files first while it is connected. */
  guest: { getState(): { status: string }; sendFile(filePath: string): Promise<string> };
  /** This computer as a host: every connected viewer. */
  host: { hasActiveSessions(): boolean; sendFile(filePath: string): Promise<string> };
}

/** The `fileTransfer:` request channels. */
export function registerFileTransferHandlers(registry: HandlerRegistry, deps: FileTransferHandlerDeps): void {
  registry.handle("fileTransfer:openDialog", async () => {
    const result = await deps.dialogs.showOpenDialog({ title: OPEN_DIALOG_TITLE, multiple: true });
    if (result.canceled || result.filePaths.length === 0) return undefined;
    return result.filePaths;
  });
  registry.handle("fileTransfer:sendFile", (_caller, filePath) => {
    if (deps.guest.getState().status === "connected") return deps.guest.sendFile(filePath);
    if (deps.host.hasActiveSessions()) return deps.host.sendFile(filePath);
    throw new Error(NO_ACTIVE_CONNECTION);
  });
  registry.handle("fileTransfer:cancel", (_caller, transferId) => {
    if (typeof transferId === "string") {
      deps.fileTransfer.cancelOutgoing(transferId);
      deps.fileTransfer.cancelIncoming(transferId, USER_CANCELED);
    }
    return true;
  });
  registry.handle("fileTransfer:getDownloadDir", () => deps.fileTransfer.getDownloadDir());
  registry.handle("fileTransfer:openDownloadDir", async () => {
    await deps.fileTransfer.openDownloadDir();
    return true;
  });
}

/** Sends progress and received files to the main window's page; returns the remover. */
export function forwardFileTransferEvents(fileTransfer: Pick<FileTransferManager, "on">, mainPage: () => PageTarget | undefined): () => void {
  const toPage = pageSender(mainPage);
  const offs = [
    fileTransfer.on("progress", (p) => toPage("fileTransfer:progress", p)),
    fileTransfer.on("file-received", (r) => toPage("fileTransfer:received", r)),
  ];
  return () => offs.forEach((off) => off());
}
