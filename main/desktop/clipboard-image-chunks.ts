import crypto from "node:crypto";
import { CLIPBOARD_IMAGE_CHUNK_BYTES, CLIPBOARD_IMAGE_MAX_BYTES } from "@larkspan/protocol";

/** One slice of a clipboard picture, as it travels inside `file_transfer` or on the data channel. */
export type ClipboardImageMessage = {
  type: "clipboard_image";
  transferId: string;
  chunkIndex: number;
  totalChunks: number;
  byteLength: number;
  mimeType: "image/png";
  data: string;
};

/** The most chunks an image may announce: one per KiB of the largest image. */
export const MAX_IMAGE_CHUNKS = Math.ceil(CLIPBOARD_IMAGE_MAX_BYTES / 1024);

export function newImageTransferId(now: number = Date.now()): string {
  return `ci-${now}-${crypto.randomBytes(3).toString("hex")}`;
}

export function imageChunkCount(byteLength: number): number {
  return Math.max(1, Math.ceil(byteLength / CLIPBOARD_IMAGE_CHUNK_BYTES));
}

/** Cuts one PNG into its chunk messages, all under one transfer id. */
export function cutImage(png: Buffer, transferId: string = newImageTransferId()): ClipboardImageMessage[] {
  const totalChunks = imageChunkCount(png.length);
  const out: ClipboardImageMessage[] = [];
  for (let i = 0; i < totalChunks; i++) {
    const slice = png.subarray(i * CLIPBOARD_IMAGE_CHUNK_BYTES, (i + 1) * CLIPBOARD_IMAGE_CHUNK_BYTES);
    out.push({
      type: "clipboard_image",
      transferId,
      chunkIndex: i,
      totalChunks,
      byteLength: png.length,
      mimeType: "image/png",
      data: slice.toString("base64"),
    });
  }
  return out;
}

/** The fields a receiver relies on; `mimeType` is not checked. */
export interface CheckedImageChunk {
  transferId: string;
  chunkIndex: number;
  totalChunks: number;
  byteLength: number;
  data: string;
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The chunk's fields when its shape and bounds are acceptable, else undefined. */
export function checkImageChunk(message: unknown): CheckedImageChunk | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (m.type !== "clipboard_image") return undefined;
  const { transferId, data, chunkIndex, totalChunks, byteLength } = m;
  if (typeof transferId !== "string" || typeof data !== "string") return undefined;
  if (!isWhole(chunkIndex) || !isWhole(totalChunks) || !isWhole(byteLength)) return undefined;
  if (byteLength < 1 || byteLength > CLIPBOARD_IMAGE_MAX_BYTES) return undefined;
  if (totalChunks < 1 || totalChunks > MAX_IMAGE_CHUNKS) return undefined;
  return { transferId, data, chunkIndex, totalChunks, byteLength };
}
