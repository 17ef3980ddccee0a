import { sha256 } from "@noble/hashes/sha2.js";

export const CONNECT_CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** The input text of the code: the bare id at version 0, else "{deviceId}#{version}". */
function codeInput(deviceId: string, codeVersion: number | undefined): Uint8Array {
  const version = codeVersion && codeVersion > 0 ? Math.floor(codeVersion) : 0;
  const text = version === 0 ? deviceId : `${deviceId}#${version}`;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The 8-character connect code of a device id and code version, shown as "XXXX-XXXX". */
export function connectCodeFor(deviceId: string, codeVersion?: number): string {
  const digest = sha256(codeInput(deviceId, codeVersion));
  // First 40 bits, most significant first, as eight groups of five.
  let bits = 0n;
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(digest[i]);
  let code = "";
  for (let g = 7; g >= 0; g--) code += CONNECT_CODE_ALPHABET[Number((bits >> BigInt(g * 5)) & 31n)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const READ_ALIKES: Record<string, string> = { O: "0", I: "1", L: "1" };

/**
 * What a person typed, in the form `connectCodeFor` gives, or undefined when it is no code.
 * Tolerates lower case, a missing hyphen, spaces and Crockford's read-alikes (O→0, I/L→1).
 */
export function normalizeConnectCode(typed: unknown): string | undefined {
  if (typeof typed !== "string" || typed.length > 64) return undefined;
  const compact = typed.toUpperCase().replace(/[\s]/g, "");
  const m = /^([0-9A-Z]{4})-?([0-9A-Z]{4})$/.exec(compact);
  if (!m) return undefined;
  let out = "";
  for (const ch of m[1] + m[2]) {
    const c = READ_ALIKES[ch] ?? ch;
    if (!CONNECT_CODE_ALPHABET.includes(c)) return undefined;
    out += c;
  }
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}
