import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDeviceId, randomUuid } from "./signaling.js";

const real = globalThis.crypto;
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k), clear: () => m.clear(), key: () => null, length: 0 } as Storage;
}

describe("device ids on pages without crypto.randomUUID (plain http)", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("makes v4 UUIDs from random bytes", () => {
    vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });

  it("gives the browser a stable web- id", () => {
    vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    const storage = memoryStorage();
    const id = browserDeviceId(storage);
    expect(id).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(browserDeviceId(storage)).toBe(id);
  });
});
