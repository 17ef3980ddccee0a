import { describe, expect, it } from "vitest";
import { ClipboardManager } from "../desktop/clipboard-manager.js";
import { FileTransferManager } from "../desktop/file-transfer-manager.js";
import { FakePlatform, solidImage } from "../platform/fake.js";
import { sharpImages } from "../platform/sharp-images.js";
import { forwardClipboardEvents, registerClipboardHandlers } from "./clipboard.js";
import { forwardFileTransferEvents, registerFileTransferHandlers } from "./file-transfer.js";
import { HandlerRegistry } from "./registry.js";

const caller = { window: "main" as const };

describe("clipboard bridge", () => {
  it("serves the switch and remote text, and forwards events with their notices", async () => {
    const platform = new FakePlatform();
    const clipboard = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images });
    const registry = new HandlerRegistry();
    registerClipboardHandlers(registry, { clipboard });
    forwardClipboardEvents(clipboard, () => platform.mainPage);
    const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, caller, args);

    platform.clipboardText = "local";
    expect(await call("clipboard:get")).toBe("local");
    expect(await call("clipboard:set", "from viewer")).toBe(true);
    expect(await call("clipboard:set", { text: "x" })).toBe(false);
    expect(await call("clipboard:setEnabled", 0)).toBe(false);
    expect(await call("clipboard:set", "while off")).toBe(false);
    expect(platform.clipboardText).toBe("from viewer");
    expect(await call("clipboard:setEnabled", "yes")).toBe(true);
    expect(await call("clipboard:isEnabled")).toBe(true);

    clipboard.addImageGate(() => true);
    await clipboard.poll(); // the session-open poll
    const png = await sharpImages.encodePng(solidImage(4, 3));
    platform.clipboardText = "";
    platform.clipboardImage = png;
    await clipboard.poll();
    await clipboard.poll();
    const page = platform.mainPage!;
    expect(page.eventsOn("clipboard:enabled-changed")).toEqual([false, true]);
    expect(page.eventsOn("clipboard:remote-sync")).toEqual(["from viewer"]);
    expect(page.eventsOn("clipboard:local-image")).toEqual([png.toString("base64")]);
    expect(page.eventsOn("clipboard:image-notice")).toEqual(["Copied image synced (4×3)"]);
    platform.mainPage = undefined;
    clipboard.setEnabled(false); // no page: dropped quietly
  });
});

describe("file transfer bridge", () => {
  function setup(guestConnected: boolean, hostSessions: boolean) {
    const platform = new FakePlatform();
    const fileTransfer = new FileTransferManager({ paths: platform.paths, shell: platform.shell });
    const sentBy: string[] = [];
    const registry = new HandlerRegistry();
    registerFileTransferHandlers(registry, {
      fileTransfer,
      dialogs: platform.dialogs,
      guest: { getState: () => ({ status: guestConnected ? "connected" : "idle" }), sendFile: async (p) => (sentBy.push(`guest:${p}`), "tf-guest") },
      host: { hasActiveSessions: () => hostSessions, sendFile: async (p) => (sentBy.push(`host:${p}`), "tf-host") },
    });
    forwardFileTransferEvents(fileTransfer, () => platform.mainPage);
    return { platform, fileTransfer, sentBy, call: (channel: string, ...args: unknown[]) => registry.invoke(channel, caller, args) };
  }

  it.each([
    ["a connected guest session first", true, true, "tf-guest", ["guest:/f"]],
    ["the hosted sessions next", false, true, "tf-host", ["host:/f"]],
  ])("sends through %s", async (_name, guest, host, id, sentBy) => {
    const s = setup(guest, host);
    expect(await s.call("fileTransfer:sendFile", "/f")).toBe(id);
    expect(s.sentBy).toEqual(sentBy);
  });

  it("refuses without a connection or a path, and serves the dialog, folder and cancel", async () => {
    const s = setup(false, false);
    await expect(s.call("fileTransfer:sendFile", "/f")).rejects.toThrow("No active connection to send file to");
    await expect(s.call("fileTransfer:sendFile", 3)).rejects.toThrow("Invalid file path");
    expect(await s.call("fileTransfer:openDialog")).toBeUndefined();
    s.platform.openDialogResult = { canceled: false, filePaths: [] };
    expect(await s.call("fileTransfer:openDialog")).toBeUndefined();
    s.platform.openDialogResult = { canceled: false, filePaths: ["/a", "/b"] };
    expect(await s.call("fileTransfer:openDialog")).toEqual(["/a", "/b"]);
    expect(await s.call("fileTransfer:getDownloadDir")).toBe(s.fileTransfer.getDownloadDir());
    expect(await s.call("fileTransfer:openDownloadDir")).toBe(true);
    expect(s.platform.opened).toEqual([s.fileTransfer.getDownloadDir()]);

    const canceled: unknown[] = [];
    s.fileTransfer.on("transfer-canceled", (c) => canceled.push(c));
    s.fileTransfer.handleIncomingMessage({ type: "file_offer", transferId: "tf-9-zzzzz", fileName: "x.bin", fileSize: 4, timestamp: 1 }, () => undefined);
    const progress = () => s.platform.mainPage!.eventsOn("fileTransfer:progress");
    for (let i = 0; i < 50 && progress().length === 0; i++) await new Promise((r) => setTimeout(r, 2));
    expect(await s.call("fileTransfer:cancel", "tf-9-zzzzz")).toBe(true);
    expect(await s.call("fileTransfer:cancel", { id: 1 })).toBe(true);
    for (let i = 0; i < 50 && canceled.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
    expect(canceled).toEqual([{ transferId: "tf-9-zzzzz", reason: "User canceled" }]);
    expect(progress()).toHaveLength(1);
  });
});
