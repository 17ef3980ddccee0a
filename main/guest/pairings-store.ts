/** The tokens hosts gave this computer, kept sealed between runs. */
import { loadStore, saveStore } from "../security/store.js";
import type { SecureStorageFacility } from "../platform/types.js";

export const PAIRINGS_STORE = "guest-pairings";

/** Where the tokens that hosts gave this computer are kept between runs. */
export interface PairingsStore {
  load(): Promise<Record<string, string>>;
  save(pairings: Record<string, string>): Promise<void>;
}

/** Plain JSON access to one named store. */
export interface JsonFile {
  load(): unknown;
  save(value: unknown): void;
}

export const pairingsStoreFile: JsonFile = {
  load: () => loadStore<unknown>(PAIRINGS_STORE, {}),
  save: (value) => saveStore(PAIRINGS_STORE, value),
};

const SEALED_PREFIX = "sealed:";

/**
 * Pairing tokens open another computer to whoever holds them, so each one is kept encrypted with
 * the system's secure storage. Without secure storage they are not written at all and last for
 * this run only.
 */
export function encryptedPairingsStore(secure: SecureStorageFacility, file: JsonFile = pairingsStoreFile): PairingsStore {
  return {
    async load() {
      const out: Record<string, string> = {};
      const raw = file.load();
      if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
      if (!(await secure.isAvailable().catch(() => false))) return out;
      for (const [hostId, sealed] of Object.entries(raw)) {
        if (typeof sealed !== "string" || !sealed.startsWith(SEALED_PREFIX)) continue;
        try {
          const token = await secure.decrypt(Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64"));
          if (token) out[hostId] = token;
        } catch {
          // Sealed under another key: that pairing is asked for again when needed.
        }
      }
      return out;
    },
    async save(pairings) {
      if (!(await secure.isAvailable().catch(() => false))) return;
      const out: Record<string, string> = {};
      for (const [hostId, token] of Object.entries(pairings)) {
        out[hostId] = SEALED_PREFIX + (await secure.encrypt(token)).toString("base64");
      }
      file.save(out);
    },
  };
}

/** Tokens for this run only, when nothing can seal them. */
export const memoryOnly: PairingsStore = {
  load: async () => ({}),
  save: async () => undefined,
};

/** What a stored file may hold: only text tokens are taken. */
export function cleanPairings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [id, token] of Object.entries(value)) if (typeof token === "string" && token) out[id] = token;
  return out;
}
