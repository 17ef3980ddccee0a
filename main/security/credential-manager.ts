import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getStoreDirectory, writeFileAtomic } from "./store.js";

export const CREDENTIALS_FILE = "host-credentials.json";

export interface HostCredentials {
  deviceId: string;
  deviceName: string;
  authToken: string;
  publicKey: string;
  privateKey: string;
  codeVersion?: number;
}

export interface CredentialManagerOptions {
  /** The per-user data folder, where the stores and the single-instance lock live too. */
  dataDir?: () => string;
  /**
   * A folder where an earlier development build kept the file (its working folder); an identity
   * found there is copied into the data folder when that has none, so paired devices still know it.
   */
  earlierDir?: () => string | undefined;
  hostname?: () => string;
}

export const deviceTokenFor = (deviceId: string): string => `dev:${deviceId}`;

/** This installation's permanent identity, kept in a file of its own. */
export class CredentialManager {
  private record: HostCredentials | undefined;
  private readonly options: Required<CredentialManagerOptions>;

  constructor(options: CredentialManagerOptions = {}) {
    this.options = {
      dataDir: options.dataDir ?? getStoreDirectory,
      earlierDir: options.earlierDir ?? (() => undefined),
      hostname: options.hostname ?? (() => os.hostname()),
    };
  }

  /**
   * Worked out on each use, so it follows the data folder set at start. Always the data folder: two
   * copies with their own data folders must never share one device id.
   */
  filePath(): string {
    return path.join(this.options.dataDir(), CREDENTIALS_FILE);
  }

  initialize(): HostCredentials {
    if (!this.record) this.record = this.loadOrCreate();
    return this.record;
  }

  getCredentials(): HostCredentials {
    return this.initialize();
  }

  rotateConnectCode(): number {
    const record = this.initialize();
    record.codeVersion = (record.codeVersion ?? 0) + 1;
    this.write(record);
    return record.codeVersion;
  }

  setAuthToken(token: string): void {
    if (this.record) this.record.authToken = token;
  }

  private loadOrCreate(): HostCredentials {
    const own = this.filePath();
    const stored = readIdentity(own);
    if (stored) return stored;
    const earlier = this.options.earlierDir();
    const adopted = earlier && !fs.existsSync(own) ? readIdentity(path.join(earlier, CREDENTIALS_FILE)) : undefined;
    const record = adopted ?? createIdentity(this.options.hostname());
    this.write(record);
    return record;
  }

  /** Best effort; always stores the device token, never an account's. Owner-only: it holds the private key. */
  private write(record: HostCredentials): void {
    try {
      const onDisk = { ...record, authToken: deviceTokenFor(record.deviceId) };
      writeFileAtomic(this.filePath(), JSON.stringify(onDisk, null, 2));
    } catch {
      // Ignored: the identity lives in memory for this run.
    }
  }
}

/** The identity in a file, or undefined when it is missing, damaged or has no device id. */
function readIdentity(file: string): HostCredentials | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<HostCredentials> | null;
    if (parsed && typeof parsed.deviceId === "string" && parsed.deviceId) {
      const record = parsed as HostCredentials;
      // An account token is never kept across runs; the account restore sets it again.
      record.authToken = deviceTokenFor(record.deviceId);
      return record;
    }
  } catch {
    // Missing or damaged: a new identity follows.
  }
  return undefined;
}

export function createIdentity(hostname: string): HostCredentials {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const deviceId = `pc-${crypto.randomUUID()}`;
  return {
    deviceId,
    deviceName: hostname || "Windows-PC",
    authToken: deviceTokenFor(deviceId),
    publicKey,
    privateKey,
  };
}
