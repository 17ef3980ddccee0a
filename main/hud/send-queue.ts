/**
 * Files and folders sent from the sharing bar: one job per drop, jobs strictly one after another,
 * the files of a job in order. A folder goes as a zip built in its own temporary folder, which is
 * removed afterwards whatever happened.
 */
import fs from "node:fs";
import path from "node:path";
import { FILE_NOT_FOUND } from "../desktop/file-transfer-manager.js";
import { MAX_SEND_BYTES } from "./bar-rules.js";
import { NOT_A_FOLDER, TOO_LARGE, zipFolder } from "./folder-zip.js";

export const COULD_NOT_SEND = "Could not send the file";

import type { SendEvent } from "@larkspan/protocol";

export type { SendEvent };

export interface Outgoing {
  fileName: string;
  deviceName: string;
  percent: number;
}

export interface SendQueueDeps {
  isLive(sessionId: string): boolean;
  /** The hosted send to that one session; rejects when it has ended. */
  sendFile(filePath: string, sessionId: string): Promise<unknown>;
  tempDir(): string;
  emit(event: SendEvent): void;
  setOutgoing(outgoing: Outgoing | null): void;
  maxBytes?: number;
}

/** System errors carry paths and codes; the owner reads a short fixed text instead. */
function failureText(err: unknown): string {
  if (!(err instanceof Error) || !err.message) return COULD_NOT_SEND;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return FILE_NOT_FOUND;
  if (typeof code === "string") return COULD_NOT_SEND;
  return err.message;
}

export class SendQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SendQueueDeps) {}

  /** Adds one job; it starts when every earlier job has finished. */
  enqueue(sessionId: string, deviceName: string, paths: string[]): void {
    this.tail = this.tail.then(() => this.run(sessionId, deviceName, paths)).catch((err) => console.warn("[HUD] A send job failed:", (err as Error)?.message));
  }

  /** Resolves once every job queued so far is done. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async run(sessionId: string, deviceName: string, paths: string[]): Promise<void> {
    const { deps } = this;
    const max = deps.maxBytes ?? MAX_SEND_BYTES;
    for (const item of paths) {
      const itemName = path.basename(item);
      if (!deps.isLive(sessionId)) {
        deps.emit({ kind: "file-error", fileName: itemName, message: `${deviceName} disconnected` });
        return;
      }
      let zipDir: string | undefined;
      try {
        let file = item;
        const stat = await fs.promises.stat(item);
        if (stat.isDirectory()) {
          deps.emit({ kind: "file-progress", fileName: `${itemName}.zip`, percent: 0, direction: "outgoing", deviceName });
          zipDir = await fs.promises.mkdtemp(path.join(deps.tempDir(), "tarnvale-"));
          file = (await zipFolder(item, zipDir, max)).archive;
        } else if (!stat.isFile()) {
          throw new Error(NOT_A_FOLDER);
        }
        const size = (await fs.promises.stat(file)).size;
        if (size > max) throw new Error(TOO_LARGE);
        const fileName = path.basename(file);
        deps.setOutgoing({ fileName, deviceName, percent: -1 });
        await deps.sendFile(file, sessionId);
        deps.emit({ kind: "file-sent", fileName, fileSize: size, deviceName });
      } catch (err) {
        deps.emit({ kind: "file-error", fileName: itemName, message: failureText(err) });
      } finally {
        deps.setOutgoing(null);
        if (zipDir) await fs.promises.rm(zipDir, { recursive: true, force: true }).catch(() => {});
      }
    }
  }
}
