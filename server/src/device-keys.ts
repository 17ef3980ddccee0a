import crypto, { type KeyObject } from "node:crypto";
import fs from "node:fs";
import { helloProofText } from "@larkspan/protocol";
import { writeFileDurably } from "./atomic-file.js";
import { newer, type Stamp } from "./device-registry.js";

/** A device key as the service keeps it: `keyId` names it (SHA-256 of its SPKI form). */
export interface DeviceKey {
  keyId: string;
  key: KeyObject;
}

const MIN_RSA_BITS = 2048;
const MAX_RSA_BITS = 8192;

/** A fresh per-connection challenge: 32 random bytes, base64url. */
export function newChallenge(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * Reads a public key given as PEM or as base64 of its SPKI DER. Only RSA (2048–8192 bits) and
 * ECDSA P-256 keys are taken; anything else is undefined.
 */
export function parseDeviceKey(text: string): DeviceKey | undefined {
  let key: KeyObject;
  try {
    const trimmed = text.trim();
    // Only a public key: createPublicKey would also derive one from a private key given here.
    if (trimmed.startsWith("-----") && !trimmed.startsWith("-----BEGIN PUBLIC KEY-----")) return undefined;
    key = trimmed.startsWith("-----")
      ? crypto.createPublicKey({ key: trimmed, format: "pem" })
      : crypto.createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
  } catch {
    return undefined;
  }
  const details = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType === "rsa") {
    const bits = details.modulusLength ?? 0;
    if (bits < MIN_RSA_BITS || bits > MAX_RSA_BITS) return undefined;
  } else if (key.asymmetricKeyType === "ec") {
    if (details.namedCurve !== "prime256v1") return undefined;
  } else {
    return undefined;
  }
  const spki = key.export({ type: "spki", format: "der" });
  return { keyId: crypto.createHash("sha256").update(spki).digest("base64url"), key };
}

/** Checks the signature of `hello` over this connection's challenge. Never throws. */
export function verifyHelloProof(key: DeviceKey, challenge: string, deviceId: string, signature: string): boolean {
  const data = Buffer.from(helloProofText(challenge, deviceId), "utf8");
  const sig = Buffer.from(signature, "base64");
  if (sig.length === 0) return false;
  try {
    if (key.key.asymmetricKeyType === "ec") return crypto.verify("sha256", data, { key: key.key, dsaEncoding: "ieee-p1363" }, sig);
    return crypto.verify("sha256", data, key.key, sig);
  } catch {
    return false;
  }
}

/** One id's binding: the key that first proved it, the account it last registered with, and when it was bound. */
export interface KeyBinding {
  deviceId: string;
  keyId: string;
  accountId?: string;
  stamp: Stamp;
}

export type BindingCheck = "unbound" | "match" | "conflict";

/**
 * Device id → the key it is bound to. Bindings outlive connections (otherwise a taker would only
 * need to wait for the device to go offline) and are kept in a file when one is given.
 */
export class KeyBindings {
  private readonly byId = new Map<string, KeyBinding>();
  private saveQueued = false;

  /** `writes` is false in all but one worker of a node: every one loads the file, one keeps it. */
  constructor(
    private readonly file?: string,
    private readonly writes = true,
  ) {
    if (file) this.load(file);
  }

  get(deviceId: string): KeyBinding | undefined {
    return this.byId.get(deviceId);
  }

  check(deviceId: string, keyId: string | undefined): BindingCheck {
    const binding = this.byId.get(deviceId);
    if (!binding) return "unbound";
    return binding.keyId === keyId ? "match" : "conflict";
  }

  /** Binds an unbound id, or notes the account of a bound one. Returns the binding to announce when it changed. */
  bind(deviceId: string, keyId: string, accountId: string | undefined, stamp: Stamp): KeyBinding | undefined {
    const existing = this.byId.get(deviceId);
    if (existing) {
      if (existing.keyId !== keyId || !accountId || existing.accountId === accountId) return undefined;
      existing.accountId = accountId;
      this.queueSave();
      return existing;
    }
    const binding: KeyBinding = { deviceId, keyId, ...(accountId ? { accountId } : {}), stamp };
    this.byId.set(deviceId, binding);
    this.queueSave();
    return binding;
  }

  /**
   * A binding made in another worker. When two bound one id to different keys at once, the older
   * binding wins everywhere. Returns true when it replaced a different local key.
   */
  applyRemote(binding: KeyBinding): { accepted: boolean; replacedKey: boolean } {
    const existing = this.byId.get(binding.deviceId);
    if (existing && existing.keyId === binding.keyId) {
      if (binding.accountId && existing.accountId !== binding.accountId) {
        existing.accountId = binding.accountId;
        this.queueSave();
      }
      return { accepted: true, replacedKey: false };
    }
    if (existing && !newer(existing.stamp, binding.stamp)) return { accepted: false, replacedKey: false };
    this.byId.set(binding.deviceId, { ...binding });
    this.queueSave();
    return { accepted: true, replacedKey: existing !== undefined };
  }

  /** Takes a binding that an authority elsewhere decided (the shared directory), whatever is known here. */
  adopt(binding: KeyBinding): void {
    const existing = this.byId.get(binding.deviceId);
    if (existing && existing.keyId === binding.keyId && existing.accountId === binding.accountId) return;
    this.byId.set(binding.deviceId, { ...binding });
    this.queueSave();
  }

  all(): IterableIterator<KeyBinding> {
    return this.byId.values();
  }

  get size(): number {
    return this.byId.size;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") console.warn(`[Signaling] Could not read device keys: ${(err as Error).message}`);
      return;
    }
    try {
      const list = (JSON.parse(text) as { bindings?: unknown }).bindings;
      if (!Array.isArray(list)) return;
      for (const b of list as Partial<KeyBinding>[]) {
        if (typeof b?.deviceId !== "string" || typeof b.keyId !== "string" || !Array.isArray(b.stamp) || b.stamp.length !== 3) continue;
        const stamp = b.stamp.map(Number) as unknown as Stamp;
        if (stamp.some((n) => !Number.isFinite(n))) continue;
        this.byId.set(b.deviceId, { deviceId: b.deviceId, keyId: b.keyId, ...(typeof b.accountId === "string" ? { accountId: b.accountId } : {}), stamp });
      }
    } catch (err) {
      console.warn(`[Signaling] Device keys file is not readable JSON: ${(err as Error).message}`);
    }
  }

  // Many bindings in one loop turn make one write.
  private queueSave(): void {
    if (!this.file || !this.writes || this.saveQueued) return;
    this.saveQueued = true;
    setImmediate(() => {
      this.saveQueued = false;
      this.saveNow();
    });
  }

  saveNow(): void {
    if (!this.file || !this.writes) return;
    try {
      writeFileDurably(this.file, JSON.stringify({ bindings: [...this.byId.values()] }));
    } catch (err) {
      console.warn(`[Signaling] Could not save device keys: ${(err as Error).message}`);
    }
  }

}
