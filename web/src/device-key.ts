/**
 * This browser's device key: an ECDSA P-256 pair made by WebCrypto with a private half that cannot
 * be exported, kept in IndexedDB. The service binds the browser's device id to it, so nobody else
 * can register under the id. Pages without WebCrypto (plain http away from localhost) have none and
 * register without a key, as older viewers did.
 */

const DB_NAME = "tarnvale-viewer";
const STORE = "keys";
const ENTRY = "device";

export interface DeviceKey {
  /** SPKI, base64. */
  publicKey: string;
  /** Signs text; the signature as base64 of r‖s. */
  sign(text: string): Promise<string>;
}

interface StoredKey {
  pair: CryptoKeyPair;
  /** The device id the key was made for. */
  deviceId: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

async function wrap(pair: CryptoKeyPair): Promise<DeviceKey> {
  const publicKey = base64(await crypto.subtle.exportKey("spki", pair.publicKey));
  return {
    publicKey,
    sign: async (text) => base64(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, new TextEncoder().encode(text))),
  };
}

/**
 * The key for `deviceId`, made on first use. A key stored for another id is replaced. Undefined
 * where the page has no WebCrypto or no IndexedDB.
 */
export async function loadDeviceKey(deviceId: string): Promise<DeviceKey | undefined> {
  if (typeof crypto === "undefined" || !crypto.subtle || typeof indexedDB === "undefined") return undefined;
  try {
    const db = await openDb();
    try {
      const stored = (await request(db.transaction(STORE).objectStore(STORE).get(ENTRY))) as StoredKey | undefined;
      if (stored && stored.deviceId === deviceId && stored.pair?.privateKey) return await wrap(stored.pair);
      const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"])) as CryptoKeyPair;
      const store = db.transaction(STORE, "readwrite").objectStore(STORE);
      await request(store.put({ pair, deviceId } satisfies StoredKey, ENTRY));
      return await wrap(pair);
    } finally {
      db.close();
    }
  } catch (err) {
    console.warn("[Viewer] No device key:", err instanceof Error ? err.message : String(err));
    return undefined;
  }
}
