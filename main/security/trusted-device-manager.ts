import crypto from "node:crypto";
import { processStores, type JsonStores } from "./store.js";

export const TRUSTED_DEVICES_STORE = "trusted-devices";

import type { TrustedDevice } from "@larkspan/protocol";

export type { TrustedDevice };

interface StoredForm {
  devices: TrustedDevice[];
  tokenHashes: Record<string, string>;
}

const HASH_RE = /^[0-9a-f]{64}$/;

/** 32 random bytes, base64url without padding: 43 characters. */
export function newPairingToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function tokenDigest(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Equal-length digests compared without an early exit; another length never matches. */
export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return crypto.timingSafeEqual(left, right);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function readDevice(value: unknown): TrustedDevice | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (!isText(r.id) || r.id === "") return undefined;
  const device: TrustedDevice = {
    id: r.id,
    userId: isText(r.userId) ? r.userId : "",
    deviceName: isText(r.deviceName) ? r.deviceName : r.id,
    publicKey: isText(r.publicKey) ? r.publicKey : "",
    approvedAt: isText(r.approvedAt) ? r.approvedAt : "",
    createdAt: isText(r.createdAt) ? r.createdAt : "",
  };
  if (isText(r.revokedAt)) device.revokedAt = r.revokedAt;
  return device;
}

/** Trusted devices and the digests of their pairing tokens; the tokens themselves are never kept. */
export class TrustedDeviceManager {
  private readonly devices = new Map<string, TrustedDevice>();
  private readonly tokenHashes = new Map<string, string>();
  private loaded = false;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly stores: JsonStores = processStores,
  ) {}

  /** A new approval always comes with a new token, so any earlier digest goes. */
  addDevice(device: TrustedDevice): void {
    this.load();
    this.devices.set(device.id, { ...device });
    this.tokenHashes.delete(device.id);
    this.save();
  }

  issuePairingToken(deviceId: string): string {
    this.load();
    const token = newPairingToken();
    this.tokenHashes.set(deviceId, tokenDigest(token));
    this.save();
    return token;
  }

  verifyPairingToken(deviceId: string, token: unknown): boolean {
    this.load();
    if (typeof deviceId !== "string") return false;
    const device = this.devices.get(deviceId);
    const stored = this.tokenHashes.get(deviceId);
    if (!device || device.revokedAt !== undefined || !stored) return false;
    if (typeof token !== "string" || token === "") return false;
    return digestsEqual(tokenDigest(token), stored);
  }

  isPaired(deviceId: string): boolean {
    this.load();
    const device = this.devices.get(deviceId);
    return !!device && device.revokedAt === undefined && this.tokenHashes.has(deviceId);
  }

  getDevice(deviceId: string): TrustedDevice | undefined {
    this.load();
    const device = this.devices.get(deviceId);
    return device ? { ...device } : undefined;
  }

  getAll(): TrustedDevice[] {
    this.load();
    return [...this.devices.values()].filter((d) => d.revokedAt === undefined).map((d) => ({ ...d }));
  }

  /** The owner's own name for a device; false when it is not trusted (or revoked). */
  renameDevice(deviceId: string, deviceName: string): boolean {
    this.load();
    const device = this.devices.get(deviceId);
    if (!device || device.revokedAt !== undefined) return false;
    device.deviceName = deviceName;
    this.save();
    return true;
  }

  revokeDevice(deviceId: string): boolean {
    this.load();
    const device = this.devices.get(deviceId);
    if (!device) return false;
    device.revokedAt = this.now().toISOString();
    this.tokenHashes.delete(deviceId);
    this.save();
    return true;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const stored = this.stores.load<unknown>(TRUSTED_DEVICES_STORE, {});
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return;
    const { devices, tokenHashes } = stored as Partial<Record<keyof StoredForm, unknown>>;
    if (Array.isArray(devices)) {
      for (const entry of devices) {
        const device = readDevice(entry);
        if (device) this.devices.set(device.id, device);
      }
    }
    if (typeof tokenHashes === "object" && tokenHashes !== null && !Array.isArray(tokenHashes)) {
      for (const [id, hash] of Object.entries(tokenHashes as Record<string, unknown>)) {
        if (typeof hash === "string" && HASH_RE.test(hash)) this.tokenHashes.set(id, hash);
      }
    }
  }

  private save(): void {
    const form: StoredForm = {
      devices: [...this.devices.values()],
      tokenHashes: Object.fromEntries(this.tokenHashes),
    };
    this.stores.save(TRUSTED_DEVICES_STORE, form);
  }
}
