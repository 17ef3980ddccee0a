import fs from "node:fs";
import path from "node:path";
import { TypedEmitter } from "../events.js";
import type { PathFacility, ShellFacility } from "../platform/types.js";
import { chooseFreePath, cleanFileName } from "./file-names.js";

/** Bytes per outgoing slice. */
export const CHUNK_SIZE = 64 * 1024;
export const DOWNLOAD_SUBFOLDER = "Tarnvale";
/**
 * Default pace of one outgoing transfer, in message bytes per second: below the signaling service's
 * default per-connection budget of 128 MiB/s, leaving room for stills and control on the same link.
 */
export const DEFAULT_MAX_SEND_BYTES_PER_SECOND = 96 * 1024 * 1024;
/** Pauses shorter than this are not worth a timer; the slice just yields. */
const MIN_PACING_PAUSE_MS = 4;
/** Room for the envelope around each slice's base64 text. */
const MESSAGE_OVERHEAD_BYTES = 256;
/** Bytes read from disk at a time on the sending side: sixteen slices. */
export const READ_BLOCK_SIZE = 16 * CHUNK_SIZE;

export const FILE_NOT_FOUND = "File not found";
export const TRANSFER_CANCELED = "Transfer canceled";
export const CANCELED_BY_SENDER = "Canceled by sender";
export const USER_CANCELED = "User canceled";
export const COULD_NOT_CREATE = "Could not create file on destination computer";
export const WRITE_ERROR = "Write error during transfer";
export const FINALIZE_ERROR = "Failed to finalize downloaded file";
export const READ_ERROR = "Read error during transfer";
export const TOO_MANY_TRANSFERS = "Too many files are arriving at once. Send this one when the others have finished.";
export const MORE_THAN_OFFERED = "The sender sent more data than it offered";
export const OUT_OF_ORDER = "Parts of the file arrived out of order";
export const SESSION_ENDED = "The session ended";

/** Incoming transfers one sender may have open at a time, and all senders together: each holds a file open. */
export const MAX_INCOMING_PER_SENDER = 4;
export const MAX_INCOMING_TOTAL = 32;

export type FileOffer = { type: "file_offer"; transferId: string; fileName: string; fileSize: number; timestamp: number };
export type FileAccept = { type: "file_accept"; transferId: string; accepted: boolean; reason?: string; timestamp: number };
export type FileChunk = { type: "file_chunk"; transferId: string; chunkIndex: number; totalChunks: number; data: string };
export type FileComplete = { type: "file_complete"; transferId: string; timestamp: number };
export type FileCancel = { type: "file_cancel"; transferId: string; reason: string; timestamp: number };
export type TransferMessage = FileOffer | FileAccept | FileChunk | FileComplete | FileCancel;

/** Hands one outgoing message to its carrier; a returned promise holds the next slice back (back-pressure). */
export type DeliverFn = (message: TransferMessage) => void | Promise<void>;
export type ReplyFn = (message: TransferMessage) => void;

import type { ReceivedFile, TransferProgress } from "@larkspan/protocol";

export type { ReceivedFile, TransferProgress };


export type FileTransferEvents = {
  progress: TransferProgress;
  "file-received": ReceivedFile;
  "file-sent": ReceivedFile;
  "transfer-canceled": { transferId: string; reason: string };
  "transfer-error": { transferId: string; error: string };
};

export interface FileTransferManagerOptions {
  paths: Pick<PathFacility, "downloads">;
  shell: Pick<ShellFacility, "openPath" | "showItemInFolder">;
  now?: () => number;
  /**
   * Most message bytes per second one outgoing transfer hands over; 0 for no limit. The signaling
   * service cuts off a connection that sends faster than its budget for long.
   */
  maxSendBytesPerSecond?: number;
  /** Monotonic milliseconds and a timer, for the pacing; tests replace them. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface IncomingTransfer {
  transferId: string;
  /** Who offered it (the caller's key, a device id); its transfers end with its session. */
  sender: string;
  /** Bytes of chunks taken so far, written or waiting to be. */
  acceptedBytes: number;
  nextChunk: number;
  fileName: string;
  fileSize: number;
  receivedBytes: number;
  partPath: string;
  finalPath: string;
  startTime: number;
  handle: fs.promises.FileHandle | undefined;
  /** Every disk step of this transfer, in arrival order. */
  chain: Promise<void>;
  done: boolean;
  writeFailed: boolean;
}

const MAX_ID_LENGTH = 256;
const isId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LENGTH;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function newTransferId(now: number = Date.now()): string {
  const suffix = Math.random().toString(36).slice(2, 7).padEnd(5, "0");
  return `tf-${now}-${suffix}`;
}

const percent = (done: number, size: number) => (size === 0 ? 100 : Math.round((done / size) * 100));

/** Sends files in slices read from disk and receives them into the download folder. */
export class FileTransferManager extends TypedEmitter<FileTransferEvents> {
  private readonly incoming = new Map<string, IncomingTransfer>();
  /** Paths of transfers that were completed but are still being moved into place. */
  private readonly finishing = new Set<string>();
  private readonly outgoing = new Set<string>();
  private readonly canceledOutgoing = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly options: FileTransferManagerOptions) {
    super();
    this.now = options.now ?? (() => Date.now());
  }

  getDownloadDir(): string {
    const downloads = this.options.paths.downloads();
    const dir = path.join(downloads, DOWNLOAD_SUBFOLDER);
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // Fall back to Downloads itself.
    }
    return downloads;
  }

  async openDownloadDir(): Promise<void> {
    try {
      await this.options.shell.openPath(this.getDownloadDir());
    } catch {}
  }

  /** Reveals a received file; anything outside the download folder opens the folder instead. */
  async showInFolder(file: unknown): Promise<void> {
    const dir = this.getDownloadDir();
    try {
      if (typeof file === "string" && file) {
        const resolved = path.resolve(file);
        const rel = path.relative(dir, resolved);
        if (rel && !rel.startsWith("..") && !path.isAbsolute(rel) && fs.existsSync(resolved)) {
          await this.options.shell.showItemInFolder(resolved);
          return;
        }
      }
      await this.options.shell.openPath(dir);
    } catch {}
  }

  cancelOutgoing(transferId: unknown): void {
    if (typeof transferId === "string" && this.outgoing.has(transferId)) this.canceledOutgoing.add(transferId);
  }

  /** Streams one file from disk, one slice at a time; resolves with the transfer id once all was handed over. */
  async sendFile(filePath: string, deliver: DeliverFn): Promise<string> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch {
      throw new Error(FILE_NOT_FOUND);
    }
    if (!stat.isFile()) throw new Error(FILE_NOT_FOUND);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(filePath, "r");
    } catch {
      throw new Error(FILE_NOT_FOUND);
    }
    const fileSize = stat.size;
    const fileName = path.basename(filePath);
    const transferId = newTransferId(this.now());
    const totalChunks = Math.ceil(fileSize / CHUNK_SIZE);
    const rate = this.options.maxSendBytesPerSecond ?? DEFAULT_MAX_SEND_BYTES_PER_SECOND;
    const clock = this.options.clock ?? (() => performance.now());
    const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const startedAt = clock();
    let messageBytes = 0;
    this.outgoing.add(transferId);
    try {
      await deliver({ type: "file_offer", transferId, fileName, fileSize, timestamp: this.now() });
      // Disk reads go in blocks of several slices: one thread-pool trip per block, memory fixed.
      const block = Buffer.allocUnsafe(READ_BLOCK_SIZE);
      let blockLength = 0;
      let blockOffset = 0;
      let readFailed = false;
      let sent = 0;
      for (let chunkIndex = 0; chunkIndex < totalChunks; chunkIndex++) {
        if (blockOffset >= blockLength) {
          const want = Math.min(READ_BLOCK_SIZE, fileSize - sent);
          let got = 0;
          try {
            while (got < want) {
              const { bytesRead } = await handle.read(block, got, want - got, sent + got);
              if (bytesRead === 0) break;
              got += bytesRead;
            }
          } catch {
            got = -1;
          }
          readFailed = got !== want;
          blockLength = Math.max(0, got);
          blockOffset = 0;
        }
        if (this.canceledOutgoing.delete(transferId)) {
          await deliver({ type: "file_cancel", transferId, reason: CANCELED_BY_SENDER, timestamp: this.now() });
          throw new Error(TRANSFER_CANCELED);
        }
        if (readFailed) {
          // The file shrank or became unreadable: the receiver must not keep a short copy.
          await deliver({ type: "file_cancel", transferId, reason: READ_ERROR, timestamp: this.now() });
          this.emit("transfer-error", { transferId, error: READ_ERROR });
          throw new Error(READ_ERROR);
        }
        const got = Math.min(CHUNK_SIZE, blockLength - blockOffset);
        const data = block.toString("base64", blockOffset, blockOffset + got);
        blockOffset += got;
        await deliver({ type: "file_chunk", transferId, chunkIndex, totalChunks, data });
        sent += got;
        this.emit("progress", {
          transferId,
          direction: "outgoing",
          fileName,
          fileSize,
          transferredBytes: sent,
          progressPercent: percent(sent, fileSize),
        });
        messageBytes += data.length + MESSAGE_OVERHEAD_BYTES;
        const ahead = rate > 0 ? (messageBytes / rate) * 1000 - (clock() - startedAt) : 0;
        if (ahead >= MIN_PACING_PAUSE_MS) await sleep(ahead);
        else await yieldToLoop();
      }
      await deliver({ type: "file_complete", transferId, timestamp: this.now() });
      this.emit("file-sent", { transferId, fileName, filePath, fileSize });
      return transferId;
    } finally {
      this.outgoing.delete(transferId);
      this.canceledOutgoing.delete(transferId);
      await handle.close().catch(() => undefined);
    }
  }

  /** Takes one transfer message from the other side; `reply` carries answers back to its sender. */
  handleIncomingMessage(message: unknown, reply: ReplyFn, sender = ""): void {
    if (typeof message !== "object" || message === null) return;
    const m = message as Record<string, unknown>;
    if (!isId(m.transferId)) return;
    // Another sender's transfer id is not this sender's to touch.
    const known = this.incoming.get(m.transferId);
    if (known && known.sender !== sender) return;
    switch (m.type) {
      case "file_offer":
        this.acceptOffer(m.transferId, m.fileName, m.fileSize, reply, sender);
        return;
      case "file_chunk":
        if (typeof m.data === "string") this.appendChunk(m.transferId, m.data, m.chunkIndex);
        return;
      case "file_complete":
        this.finish(m.transferId);
        return;
      case "file_cancel":
        this.cancelIncoming(m.transferId, typeof m.reason === "string" && m.reason ? m.reason : CANCELED_BY_SENDER);
        return;
      default:
        // file_accept and anything else: the sender does not wait for answers.
        return;
    }
  }

  cancelIncoming(transferId: unknown, reason: string): void {
    if (typeof transferId !== "string") return;
    const t = this.incoming.get(transferId);
    if (!t) return;
    this.incoming.delete(transferId);
    t.done = true;
    t.chain = t.chain.then(async () => {
      await this.discard(t);
      this.emit("transfer-canceled", { transferId, reason });
    });
  }

  /** Ends every incoming transfer of one sender, when its session ends. */
  cancelIncomingFrom(sender: string, reason: string = SESSION_ENDED): void {
    for (const t of [...this.incoming.values()]) if (t.sender === sender) this.cancelIncoming(t.transferId, reason);
  }

  private reservedPaths(): Set<string> {
    const reserved = new Set(this.finishing);
    for (const t of this.incoming.values()) {
      reserved.add(t.finalPath);
      reserved.add(t.partPath);
    }
    return reserved;
  }

  private acceptOffer(transferId: string, offeredName: unknown, fileSize: unknown, reply: ReplyFn, sender: string): void {
    if (this.incoming.has(transferId)) return;
    const name = cleanFileName(offeredName);
    if (!name) return;
    if (typeof fileSize !== "number" || !Number.isSafeInteger(fileSize) || fileSize < 0) return;
    // Each transfer holds a file open: a sender that never completes must not use up the descriptors.
    let fromSender = 0;
    for (const t of this.incoming.values()) if (t.sender === sender) fromSender++;
    if (fromSender >= MAX_INCOMING_PER_SENDER || this.incoming.size >= MAX_INCOMING_TOTAL) {
      reply({ type: "file_accept", transferId, accepted: false, reason: TOO_MANY_TRANSFERS, timestamp: this.now() });
      return;
    }
    // The name is reserved now, before any disk work, so two offers of one name at once get two names.
    const finalPath = chooseFreePath(this.getDownloadDir(), name, this.reservedPaths());
    const t: IncomingTransfer = {
      transferId,
      sender,
      acceptedBytes: 0,
      nextChunk: 0,
      fileName: path.basename(finalPath),
      fileSize,
      receivedBytes: 0,
      partPath: `${finalPath}.part`,
      finalPath,
      startTime: this.now(),
      handle: undefined,
      chain: Promise.resolve(),
      done: false,
      writeFailed: false,
    };
    this.incoming.set(transferId, t);
    t.chain = (async () => {
      try {
        // A ".part" left by an earlier broken transfer is replaced; a link there is removed, not followed.
        await fs.promises.rm(t.partPath, { force: true });
        t.handle = await fs.promises.open(t.partPath, "wx", 0o600);
      } catch {
        if (this.incoming.get(transferId) === t) this.incoming.delete(transferId);
        t.done = true;
        reply({ type: "file_accept", transferId, accepted: false, reason: COULD_NOT_CREATE, timestamp: this.now() });
        return;
      }
      if (t.done) return;
      reply({ type: "file_accept", transferId, accepted: true, timestamp: this.now() });
      this.emitIncomingProgress(t);
    })();
  }

  private appendChunk(transferId: string, data: string, chunkIndex: unknown): void {
    const t = this.incoming.get(transferId);
    if (!t) return;
    // A file is written byte for byte as sent, or not at all: a gap, a repeat or a swap fails it.
    if (chunkIndex !== t.nextChunk) return this.cancelIncoming(transferId, OUT_OF_ORDER);
    t.nextChunk++;
    const bytes = Buffer.from(data, "base64");
    // Checked before anything is queued, so nothing past the offer reaches the disk or memory.
    if (t.acceptedBytes + bytes.length > t.fileSize) return this.cancelIncoming(transferId, MORE_THAN_OFFERED);
    t.acceptedBytes += bytes.length;
    t.chain = t.chain.then(async () => {
      if (t.done || !t.handle) return;
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await t.handle.write(bytes, written, bytes.length - written, null);
          written += bytesWritten;
        }
      } catch {
        t.writeFailed = true;
        this.cancelIncoming(transferId, WRITE_ERROR);
        return;
      }
      t.receivedBytes += bytes.length;
      this.emitIncomingProgress(t);
    });
  }

  private finish(transferId: string): void {
    const t = this.incoming.get(transferId);
    if (!t) return;
    this.incoming.delete(transferId);
    const reservedHere = [t.finalPath, t.partPath];
    for (const p of reservedHere) this.finishing.add(p);
    t.chain = t.chain.then(async () => {
      try {
        if (t.writeFailed) {
          t.done = true;
          await this.discard(t);
          this.emit("transfer-canceled", { transferId, reason: WRITE_ERROR });
          return;
        }
        if (t.done || !t.handle) return;
        t.done = true;
        try {
          await t.handle.sync();
          await t.handle.close();
          t.handle = undefined;
          if (t.receivedBytes !== t.fileSize) throw new Error("size mismatch");
          t.finalPath = await this.moveIntoPlace(t);
        } catch {
          await this.discard(t);
          this.emit("transfer-error", { transferId, error: FINALIZE_ERROR });
          return;
        }
        this.emit("file-received", { transferId, fileName: path.basename(t.finalPath), filePath: t.finalPath, fileSize: t.fileSize });
      } finally {
        for (const p of reservedHere) this.finishing.delete(p);
      }
    });
  }

  /** Never overwrites: a name taken meanwhile moves the file on to the next free one. */
  private async moveIntoPlace(t: IncomingTransfer): Promise<string> {
    let target = t.finalPath;
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        await fs.promises.link(t.partPath, target);
        await fs.promises.unlink(t.partPath);
        return target;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === "EEXIST") {
          const reserved = this.reservedPaths();
          reserved.delete(t.finalPath);
          target = chooseFreePath(path.dirname(t.finalPath), path.basename(t.finalPath), reserved);
          continue;
        }
        // File systems without hard links: rename, after checking the name is still free.
        if (fs.existsSync(target)) throw err;
        await fs.promises.rename(t.partPath, target);
        return target;
      }
    }
    throw new Error("no free name");
  }

  private async discard(t: IncomingTransfer): Promise<void> {
    const handle = t.handle;
    t.handle = undefined;
    if (handle) await handle.close().catch(() => undefined);
    await fs.promises.rm(t.partPath, { force: true }).catch(() => undefined);
  }

  private emitIncomingProgress(t: IncomingTransfer): void {
    const seconds = (this.now() - t.startTime) / 1000;
    this.emit("progress", {
      transferId: t.transferId,
      direction: "incoming",
      fileName: t.fileName,
      fileSize: t.fileSize,
      transferredBytes: t.receivedBytes,
      progressPercent: Math.min(100, percent(t.receivedBytes, t.fileSize)),
      speedBps: seconds > 0 ? Math.round(t.receivedBytes / seconds) : 0,
    });
  }
}
