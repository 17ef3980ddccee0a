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
  /** Packaged builds keep the file in the per-user data directory, development builds in the working directory. */
  packaged?: boolean;
  /** Where a packaged build keeps it; the store's directory by default. */
  dataDir?: () => string;
  cwd?: () => string;
  hostname?: () => string;
}

export const deviceTokenFor = (deviceId: string): string => `dev:${deviceId}`;

/** This installation's permanent identity, kept in a file of its own. */
export class CredentialManager {
  private record: HostCredentials | undefined;
  private readonly options: Required<CredentialManagerOptions>;

  constructor(options: CredentialManagerOptions = {}) {
    this.options = {
      packaged: options.packaged ?? false,
      dataDir: options.dataDir ?? getStoreDirectory,
      cwd: options.cwd ?? (() => process.cwd()),
      hostname: options.hostname ?? (() => os.hostname()),
    };
  }

  /** Worked out on each use, so it follows the app's name and data directory set at start. */
  filePath(): string {
    const dir = this.options.packaged ? this.options.dataDir() : this.options.cwd();
    return path.join(dir, CREDENTIALS_FILE);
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
    try {
      const parsed = JSON.parse(fs.readFileSync(this.filePath(), "utf8")) as Partial<HostCredentials> | null;
      if (parsed && typeof parsed.deviceId === "string" && parsed.deviceId) {
        const record = parsed as HostCredentials;
        // An account token is never kept across runs; the account restore sets it again.
        record.authToken = deviceTokenFor(record.deviceId);
        return record;
      }
    } catch {
      // Missing or damaged: a new identity follows.
    }
    const record = createIdentity(this.options.hostname());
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
