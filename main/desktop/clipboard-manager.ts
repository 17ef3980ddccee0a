import crypto from "node:crypto";
import { CLIPBOARD_IMAGE_MAX_BYTES } from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { ClipboardFacility, ImageFacility, RawImage } from "../platform/types.js";
import { checkImageChunk, cutImage, type ClipboardImageMessage } from "./clipboard-image-chunks.js";

export const CLIPBOARD_POLL_INTERVAL_MS = 800;
/** Image reads cost far more than text reads, so only every second poll looks. */
export const IMAGE_POLL_EVERY = 2;
export const INCOMING_IMAGE_TIMEOUT_MS = 30_000;

/** An image copied on this computer. */
export interface ClipboardImage {
  png: Buffer;
  width: number;
  height: number;
}

export type ClipboardEvents = {
  "local-copy": string;
  "remote-sync": string;
  "local-image": ClipboardImage;
  "remote-image": { width: number; height: number };
  "image-notice": string;
  "enabled-changed": boolean;
};

export interface ClipboardManagerOptions {
  clipboard: ClipboardFacility;
  images: Pick<ImageFacility, "decode">;
  now?: () => number;
  pollIntervalMs?: number;
  /**
   * Reads nothing while every gate is shut: a copy matters only to someone connected, and each look
   * runs a tool. What the clipboard holds when a gate opens is taken as known, never sent.
   */
  onlyWhileWatched?: boolean;
}

interface IncomingImage {
  transferId: string;
  byteLength: number;
  totalChunks: number;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

const digest = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

/** Hashes decoded pixels, so one picture matches however the placing program encoded it. */
export function imageFingerprint(image: RawImage): string {
  return crypto.createHash("sha256").update(`${image.width}x${image.height}:`).update(image.data).digest("hex");
}

/** Keeps the clipboard in step with the other side, in both roles, without echoing anything back. */
export class ClipboardManager extends TypedEmitter<ClipboardEvents> {
  private lastTextDigest = "";
  private lastImageFingerprint = "";
  private enabled = true;
  private readonly gates: Array<() => boolean> = [];
  private watching = false;
  private imageTick = 0;
  private incoming: IncomingImage | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private initialized = false;
  private polling = false;
  /** Bumped as every write from the other side starts and ends; a poll that overlapped one drops what it read. */
  private writeGeneration = 0;
  /** Writes from the other side still under way: the clipboard may still hold the text they replace. */
  private writesInFlight = 0;
  private readonly now: () => number;

  constructor(private readonly options: ClipboardManagerOptions) {
    super();
    this.now = options.now ?? (() => Date.now());
  }

  /** Cuts one PNG into the chunk messages of one transfer. */
  static imageMessages(png: Buffer): ClipboardImageMessage[] {
    return cutImage(png);
  }

  imageMessages(png: Buffer): ClipboardImageMessage[] {
    return cutImage(png);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    // What is on the clipboard at start is not sent.
    try {
      const text = await this.options.clipboard.readText();
      this.lastTextDigest = text ? digest(text) : "";
    } catch {
      this.lastTextDigest = "";
    }
    this.timer = setInterval(() => void this.poll(), this.options.pollIntervalMs ?? CLIPBOARD_POLL_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** Stops polling; for tests and quitting. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  setEnabled(flag: boolean): void {
    const value = flag === true;
    if (value === this.enabled) return;
    this.enabled = value;
    this.emit("enabled-changed", value);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  addImageGate(test: () => boolean): void {
    this.gates.push(test);
  }

  async getLocalText(): Promise<string> {
    try {
      const text = await this.options.clipboard.readText();
      return typeof text === "string" ? text : "";
    } catch {
      return "";
    }
  }

  /** One look at the clipboard. Overlapping polls are skipped; image work can outlast the interval. */
  async poll(): Promise<void> {
    if (!this.enabled || this.polling || this.writesInFlight > 0) return;
    this.polling = true;
    const generation = this.writeGeneration;
    try {
      const watching = this.gates.some((gate) => {
        try {
          return gate() === true;
        } catch {
          return false;
        }
      });
      const sessionJustOpened = watching && !this.watching;
      this.watching = watching;
      if (!watching && this.options.onlyWhileWatched) return;

      const text = await this.options.clipboard.readText();
      if (generation !== this.writeGeneration) return;
      if (text) {
        const d = digest(text);
        if (d !== this.lastTextDigest) {
          this.lastTextDigest = d;
          if (!(sessionJustOpened && this.options.onlyWhileWatched)) this.emit("local-copy", text);
        }
        return;
      }
      if (watching) await this.lookAtImage(sessionJustOpened, generation);
    } catch {
      // Another program may hold the clipboard; the next poll tries again.
    } finally {
      this.polling = false;
    }
  }

  private async lookAtImage(sessionJustOpened: boolean, generation: number): Promise<void> {
    if (!sessionJustOpened) {
      this.imageTick++;
      if (this.imageTick % IMAGE_POLL_EVERY !== 0) return;
    }
    const png = await this.options.clipboard.readImage();
    if (generation !== this.writeGeneration) return;
    if (!png || png.length === 0) {
      // Lets a later copy of the same picture count as new.
      this.lastImageFingerprint = "";
      return;
    }
    const image = await this.options.images.decode(png);
    if (generation !== this.writeGeneration) return;
    const fingerprint = imageFingerprint(image);
    if (fingerprint === this.lastImageFingerprint) return;
    this.lastImageFingerprint = fingerprint;
    // Whatever is on the clipboard when a session opens is never pushed to it.
    if (sessionJustOpened) return;
    if (png.length > CLIPBOARD_IMAGE_MAX_BYTES) {
      const megabytes = Math.round(png.length / 1_048_576);
      this.emit("image-notice", `Copied image is ${megabytes} MB, over the 10 MB limit, so it was not synced`);
      return;
    }
    this.emit("local-image", { png, width: image.width, height: image.height });
  }

  /** Writes text from the other side; true when it went onto the clipboard. */
  async handleRemoteText(text: unknown): Promise<boolean> {
    if (!this.enabled || typeof text !== "string") return false;
    const d = digest(text);
    if (d === this.lastTextDigest) return false;
    const previous = this.lastTextDigest;
    // Stored before writing, so the next poll sees nothing new and does not send it back.
    this.lastTextDigest = d;
    const done = this.beginRemoteWrite();
    try {
      await this.options.clipboard.writeText(text);
    } catch {
      if (this.lastTextDigest === d) this.lastTextDigest = previous;
      return false;
    } finally {
      done();
    }
    this.emit("remote-sync", text);
    return true;
  }

  /**
   * Puts text of this app's own on the clipboard (a link the owner asked for): the next poll takes it
   * as known, so it is not sent on to the viewers as a copy.
   */
  async writeOwnText(text: string): Promise<void> {
    const d = digest(text);
    const previous = this.lastTextDigest;
    this.lastTextDigest = d;
    const done = this.beginRemoteWrite();
    try {
      await this.options.clipboard.writeText(text);
    } catch (err) {
      if (this.lastTextDigest === d) this.lastTextDigest = previous;
      throw err;
    } finally {
      done();
    }
  }

  /**
   * Marks a write from the other side. Until it ends no poll runs, and a poll already reading drops
   * what it read: it would be the replaced content, sent on as a copy and followed by an echo.
   */
  private beginRemoteWrite(): () => void {
    this.writesInFlight++;
    this.writeGeneration++;
    return () => {
      this.writesInFlight--;
      this.writeGeneration++;
    };
  }

  /** Takes one chunk of an incoming image; true while accepted, or when it completed a written image. */
  async handleRemoteImageChunk(message: unknown): Promise<boolean> {
    if (!this.enabled) return false;
    const chunk = checkImageChunk(message);
    if (!chunk) return false;

    const now = this.now();
    if (this.incoming && (this.incoming.transferId !== chunk.transferId || now - this.incoming.startedAt > INCOMING_IMAGE_TIMEOUT_MS)) {
      this.incoming = undefined;
    }
    if (!this.incoming) {
      if (chunk.chunkIndex !== 0) return false;
      this.incoming = {
        transferId: chunk.transferId,
        byteLength: chunk.byteLength,
        totalChunks: chunk.totalChunks,
        chunks: [],
        received: 0,
        startedAt: now,
      };
    }
    const incoming = this.incoming;
    if (chunk.chunkIndex !== incoming.chunks.length || chunk.totalChunks !== incoming.totalChunks) {
      this.incoming = undefined;
      return false;
    }
    const bytes = Buffer.from(chunk.data, "base64");
    incoming.chunks.push(bytes);
    incoming.received += bytes.length;
    if (incoming.received > incoming.byteLength) {
      this.incoming = undefined;
      return false;
    }
    if (incoming.chunks.length < incoming.totalChunks) return true;

    this.incoming = undefined;
    if (incoming.received !== incoming.byteLength) return false;
    return this.writeImage(Buffer.concat(incoming.chunks, incoming.received));
  }

  private async writeImage(png: Buffer): Promise<boolean> {
    let image: RawImage;
    try {
      image = await this.options.images.decode(png);
    } catch {
      return false;
    }
    if (!image || image.width <= 0 || image.height <= 0) return false;
    if (!this.enabled) return false;
    const done = this.beginRemoteWrite();
    try {
      try {
        await this.options.clipboard.writeImage(png);
      } catch {
        return false;
      }
      // Fingerprint what the clipboard really holds, so the next poll does not return the picture.
      let fingerprint = imageFingerprint(image);
      try {
        const back = await this.options.clipboard.readImage();
        if (back && back.length > 0) fingerprint = imageFingerprint(await this.options.images.decode(back));
      } catch {
        // Keep the written image's fingerprint.
      }
      this.lastImageFingerprint = fingerprint;
    } finally {
      done();
    }
    this.emit("remote-image", { width: image.width, height: image.height });
    return true;
  }
}
