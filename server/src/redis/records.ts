/**
 * What nodes write to Redis and read back: device entries, key bindings, directory events and
 * relayed messages. Everything read is checked here before a node acts on it: another node may be
 * older, confused or hostile, and Redis may hold anything.
 */
import { LIMITS } from "@larkspan/protocol";
import type { KeyBinding } from "../device-keys.js";
import type { DeviceRecord } from "../device-registry.js";

/** A node's name on Redis, fresh at every start: a restarted node is a new node. */
const NODE_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** Registration order, in microseconds of Redis's clock. */
const STAMP = /^\d{1,16}$/;

export const isNodeId = (v: unknown): v is string => typeof v === "string" && NODE_ID.test(v);
export const isStamp = (v: unknown): v is string => typeof v === "string" && STAMP.test(v);
export const isId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= LIMITS.id;
const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

/** Which of two stamps is later; both already checked. */
export function laterStamp(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

function parseJson(text: unknown, max: number): Record<string, unknown> | undefined {
  if (typeof text !== "string" || text.length > max) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function encodeRecord(record: DeviceRecord): string {
  const { deviceId, deviceType, deviceName, listed, codeVersion, accountId } = record;
  return JSON.stringify({ deviceId, deviceType, deviceName, listed, codeVersion, ...(accountId ? { accountId } : {}) });
}

/** A device record as stored under `deviceId`; undefined unless every field is sound. */
export function parseRecord(text: unknown, deviceId: string): DeviceRecord | undefined {
  // Room for every field at its longest with every character escaped.
  const v = parseJson(text, 6 * (3 * LIMITS.id + LIMITS.name) + 256);
  if (!v || v.deviceId !== deviceId || !isId(v.deviceId)) return undefined;
  if (!isText(v.deviceType, 32) || !v.deviceType || !isText(v.deviceName, LIMITS.name) || typeof v.listed !== "boolean") return undefined;
  if (typeof v.codeVersion !== "number" || !Number.isInteger(v.codeVersion) || v.codeVersion < 0 || v.codeVersion > 1_000_000_000) return undefined;
  if (v.accountId !== undefined && !isId(v.accountId)) return undefined;
  return {
    deviceId,
    deviceType: v.deviceType,
    deviceName: v.deviceName,
    listed: v.listed,
    codeVersion: v.codeVersion,
    ...(v.accountId !== undefined ? { accountId: v.accountId as string } : {}),
  };
}

/** Where a device is connected: the node, and the stamp of that registration. */
export interface DirectoryEntry {
  node: string;
  stamp: string;
  record: DeviceRecord;
}

/** A device hash's fields as read (node, stamp, rec); undefined when absent or unsound. */
export function parseEntry(fields: readonly (string | null | undefined)[], deviceId: string): DirectoryEntry | undefined {
  const [node, stamp, rec] = fields;
  if (!isNodeId(node) || !isStamp(stamp)) return undefined;
  const record = parseRecord(rec, deviceId);
  return record ? { node, stamp, record } : undefined;
}

const KEY_ID = /^[A-Za-z0-9_-]{43}$/;

export function encodeBinding(binding: KeyBinding): string {
  const { keyId, accountId, stamp } = binding;
  return JSON.stringify({ keyId, ...(accountId ? { accountId } : {}), stamp });
}

/** A device-key binding as stored under `deviceId`. */
export function parseBinding(text: unknown, deviceId: string): KeyBinding | undefined {
  if (!isId(deviceId)) return undefined;
  const v = parseJson(text, 6 * LIMITS.id + 256);
  if (!v || typeof v.keyId !== "string" || !KEY_ID.test(v.keyId)) return undefined;
  if (v.accountId !== undefined && !isId(v.accountId)) return undefined;
  const stamp = v.stamp;
  if (!Array.isArray(stamp) || stamp.length !== 3 || !stamp.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  return { deviceId, keyId: v.keyId, ...(v.accountId !== undefined ? { accountId: v.accountId as string } : {}), stamp: stamp as unknown as KeyBinding["stamp"] };
}

/** News on the shared events channel. */
export type DirectoryEvent =
  | { kind: "up"; deviceId: string; node: string; stamp: string; accountId?: string }
  | { kind: "down"; deviceId: string; node: string; stamp: string }
  | { kind: "key"; binding: KeyBinding };

/**
 * Events are JSON objects: {"k":"u"|"d","id","n","s","a"?} written by the directory scripts, and
 * {"k":"k","id","b"} (a binding) written by nodes.
 */
export function encodeKeyEvent(binding: KeyBinding): string {
  return JSON.stringify({ k: "k", id: binding.deviceId, b: encodeBinding(binding) });
}

export function parseEvent(text: unknown): DirectoryEvent | undefined {
  const v = parseJson(text, 8192);
  if (!v || !isId(v.id)) return undefined;
  const deviceId = v.id;
  if (v.k === "k") {
    const binding = parseBinding(v.b, deviceId);
    return binding ? { kind: "key", binding } : undefined;
  }
  if ((v.k !== "u" && v.k !== "d") || !isNodeId(v.n) || !isStamp(v.s)) return undefined;
  if (v.k === "d") return { kind: "down", deviceId, node: v.n, stamp: v.s };
  // cjson writes an absent account as an empty text.
  if (v.a !== undefined && v.a !== "" && !isId(v.a)) return undefined;
  return { kind: "up", deviceId, node: v.n, stamp: v.s, ...(typeof v.a === "string" && v.a ? { accountId: v.a } : {}) };
}

/** One message for a device on another node: its id, whether it may be dropped, the message text. */
export interface Delivery {
  targetId: string;
  lossy: boolean;
  text: string;
}

/**
 * Messages to one node are sent in batches, one per line. The message text is JSON as the sending
 * node wrote it, which never holds a raw line break.
 */
export function encodeDelivery(targetId: string, lossy: boolean, text: string): string {
  return deliveryLine(deliveryPrefix(targetId), lossy, text);
}

/** What every line to one device starts with (a sender writes it once per device). */
export function deliveryPrefix(targetId: string): string {
  return `${JSON.stringify(targetId)}\t`;
}

export function deliveryLine(prefix: string, lossy: boolean, text: string): string {
  return prefix + (lossy ? "1\t" : "0\t") + text;
}

/** Splits a batch; lines that are not sound are left out. The texts were checked by the sending node. */
export function parseDeliveries(payload: string, maxText: number): Delivery[] {
  const out: Delivery[] = [];
  let start = 0;
  while (start < payload.length) {
    let end = payload.indexOf("\n", start);
    if (end < 0) end = payload.length;
    const line = payload.slice(start, end);
    start = end + 1;
    if (line.charCodeAt(0) !== 34 /* " */) continue;
    const tab = line.indexOf('"\t', 1);
    if (tab < 0 || tab > LIMITS.id * 6 + 2) continue;
    let targetId: unknown;
    try {
      targetId = JSON.parse(line.slice(0, tab + 1));
    } catch {
      continue;
    }
    const flag = line.charCodeAt(tab + 2);
    if (!isId(targetId) || (flag !== 48 && flag !== 49) || line.charCodeAt(tab + 3) !== 9) continue;
    const text = line.slice(tab + 4);
    if (!text || text.length > maxText) continue;
    out.push({ targetId, lossy: flag === 49, text });
  }
  return out;
}
