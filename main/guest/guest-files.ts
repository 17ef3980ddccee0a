/**
 * Files and the clipboard between this computer and its hosts. Both ride the session's signaling
 * messages: files and clipboard images as `file_transfer` payloads, clipboard text on its own.
 * Files come from any open host and answers go back to their sender; the clipboard follows the focus.
 */
import { LIMITS, type MessageOf } from "@larkspan/protocol";
import type { GuestConnection } from "./guest-connection.js";
import type { GuestSessionTable } from "./guest-session-table.js";
import { MSG } from "./guest-texts.js";

export type Payload = { type: string } & Record<string, unknown>;

/** What the guest side needs of the clipboard manager. */
export interface GuestClipboard {
  on(event: "local-copy", listener: (text: string) => void): unknown;
  on(event: "local-image", listener: (image: { png: Buffer }) => void): unknown;
  addImageGate(test: () => boolean): void;
  handleRemoteText(text: string): unknown;
  handleRemoteImageChunk(message: unknown): unknown;
  imageMessages(png: Buffer): Array<{ type: string } & Record<string, unknown>>;
}

/** What the guest side needs of the file-transfer manager. */
export interface GuestFileTransfer {
  handleIncomingMessage(message: Payload, reply: (message: Payload) => void, sender?: string): unknown;
  sendFile(filePath: string, deliver: (message: Payload) => void | Promise<void>): Promise<string>;
  cancelIncomingFrom?(sender: string): void;
}

const isText = (v: unknown): v is string => typeof v === "string";

export class GuestFiles {
  constructor(
    private readonly link: GuestConnection,
    private readonly table: GuestSessionTable,
    private readonly clipboard?: GuestClipboard,
    private readonly fileTransfer?: GuestFileTransfer,
  ) {}

  start(): void {
    this.link.signaling.on("clipboard_sync", (m) => this.onClipboardSync(m));
    this.link.signaling.on("file_transfer", (m) => this.onFileTransfer(m));
    const clipboard = this.clipboard;
    if (clipboard) {
      clipboard.addImageGate(() => this.table.focused()?.status === "connected");
      clipboard.on("local-copy", (text) => this.sendClipboard(text));
      clipboard.on("local-image", (image) => this.sendLocalImage(image?.png));
    }
  }

  /** A host's session ended: what it was still sending is dropped. */
  ended(hostId: string): void {
    this.fileTransfer?.cancelIncomingFrom?.(hostId);
  }

  sendClipboard(text: unknown): void {
    const r = this.table.focused();
    if (!r || r.status !== "connected" || !r.sessionId || !r.hostDeviceId || !isText(text)) return;
    // The service refuses longer texts anyway.
    if (text.length > LIMITS.clipboardText) return;
    this.link.send("clipboard_sync", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.link.ownId(), text });
  }

  /** Sends one payload to `toHostId`, or to the focused host; true when it went out. */
  sendPayload(payload: Payload, toHostId?: string): boolean {
    const hostId = toHostId ?? this.table.focusedHostId;
    const r = hostId ? this.table.get(hostId) : undefined;
    if (!hostId || !r || r.status !== "connected" || !r.sessionId) return false;
    this.link.send("file_transfer", { sessionId: r.sessionId, targetDeviceId: hostId, fromDeviceId: this.link.ownId(), payload });
    return true;
  }

  /** Streams a file to the host focused now, even if the focus moves while it runs. */
  async sendFile(filePath: string): Promise<string> {
    const r = this.table.focused();
    const fileTransfer = this.fileTransfer;
    if (!r || r.status !== "connected" || !r.hostDeviceId || !fileTransfer) throw new Error(MSG.notConnectedToHost);
    const hostId = r.hostDeviceId;
    return fileTransfer.sendFile(filePath, async (payload) => {
      if (!this.sendPayload(payload, hostId)) throw new Error(MSG.notConnectedToHost);
      await this.link.drain();
    });
  }

  private sendLocalImage(png: unknown): void {
    const clipboard = this.clipboard;
    if (!clipboard || !Buffer.isBuffer(png)) return;
    const r = this.table.focused();
    if (!r || r.status !== "connected" || !r.hostDeviceId) return;
    for (const payload of clipboard.imageMessages(png)) this.sendPayload(payload, r.hostDeviceId);
  }

  private onClipboardSync(m: MessageOf<"clipboard_sync">): void {
    if (this.table.route(m.fromDeviceId, m.sessionId) !== "focused" || !isText(m.text)) return;
    settle("clipboard text", () => this.clipboard?.handleRemoteText(m.text));
  }

  private onFileTransfer(m: MessageOf<"file_transfer">): void {
    const from = m.fromDeviceId;
    const route = this.table.route(from, m.sessionId);
    if (route === "none") return;
    const payload = m.payload as Payload;
    if (typeof payload !== "object" || payload === null || !isText(payload.type)) return;
    if (payload.type === "clipboard_image") {
      if (route !== "focused") return;
      settle("clipboard image", () => this.clipboard?.handleRemoteImageChunk(payload));
      return;
    }
    const fileTransfer = this.fileTransfer;
    if (!fileTransfer) return;
    settle("file transfer", () => fileTransfer.handleIncomingMessage(payload, (reply) => void this.sendPayload(reply, from), from));
  }
}

/** Runs work that may throw or reject without letting it escape the event loop. */
function settle(what: string, work: () => unknown): void {
  const log = (err: unknown) => console.error(`[GuestSessionManager] Handling ${what} failed:`, (err as Error)?.message ?? err);
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, log);
  } catch (err) {
    log(err);
  }
}
