import { connectCodeFor } from "@larkspan/protocol";

/** What the service knows about an online device; it lives as long as the device's connection. */
export interface DeviceRecord {
  deviceId: string;
  deviceType: string;
  deviceName: string;
  listed: boolean;
  codeVersion: number;
  accountId?: string;
}

export interface DeviceSummary {
  deviceId: string;
  deviceName: string;
  deviceType: string;
}

interface Entry<C> {
  record: DeviceRecord;
  conn: C;
  code?: string;
}

/** Most device ids one host may have granted at a time. */
export const MAX_GRANTS_PER_HOST = 10_000;

/** Computers run this app; only they have connect codes. */
const COMPUTER_TYPE = "pc";

export function summary(record: DeviceRecord): DeviceSummary {
  return { deviceId: record.deviceId, deviceName: record.deviceName || record.deviceId, deviceType: record.deviceType };
}

/**
 * Online devices by id, with indexes for the look-ups the service answers:
 * connect code → computer, account → devices, the listed set. `C` is the connection type.
 */
export class DeviceRegistry<C> {
  private readonly byId = new Map<string, Entry<C>>();
  private readonly byCode = new Map<string, string>();
  private readonly byAccount = new Map<string, Set<string>>();
  private readonly listedIds = new Set<string>();
  private readonly grants = new Map<string, Set<string>>();

  /**
   * Registers or updates a device on a connection. Returns the connection it displaced, if another
   * one held the id.
   */
  register(record: DeviceRecord, conn: C): C | undefined {
    const previous = this.byId.get(record.deviceId);
    if (previous) this.unindex(previous);
    const entry: Entry<C> = { record: { ...record }, conn };
    if (record.deviceType === COMPUTER_TYPE) entry.code = connectCodeFor(record.deviceId, record.codeVersion);
    this.byId.set(record.deviceId, entry);
    this.index(entry);
    if (previous && previous.conn !== conn) {
      this.grants.delete(record.deviceId);
      return previous.conn;
    }
    return undefined;
  }

  /** Removes the device when `conn` still holds it (a replaced connection's late close changes nothing). */
  unregister(deviceId: string, conn: C): boolean {
    const entry = this.byId.get(deviceId);
    if (!entry || entry.conn !== conn) return false;
    this.unindex(entry);
    this.byId.delete(deviceId);
    this.grants.delete(deviceId);
    return true;
  }

  get(deviceId: string): { record: DeviceRecord; conn: C } | undefined {
    return this.byId.get(deviceId);
  }

  connOf(deviceId: string): C | undefined {
    return this.byId.get(deviceId)?.conn;
  }

  /** The online computer whose current connect code this is. */
  findByCode(code: string): string | undefined {
    return this.byCode.get(code);
  }

  listed(): DeviceSummary[] {
    const out: DeviceSummary[] = [];
    for (const id of this.listedIds) {
      const entry = this.byId.get(id);
      if (entry) out.push(summary(entry.record));
    }
    return out;
  }

  accountDevices(accountId: string): DeviceSummary[] {
    const out: DeviceSummary[] = [];
    for (const id of this.byAccount.get(accountId) ?? []) {
      const entry = this.byId.get(id);
      if (entry) out.push(summary(entry.record));
    }
    return out;
  }

  /** Applies a host's `access_sync`. Grants last while the host is online. */
  applyAccess(hostId: string, action: "grant" | "revoke", deviceIds: readonly string[]): void {
    if (!this.byId.has(hostId)) return;
    let set = this.grants.get(hostId);
    if (action === "grant") {
      if (!set) this.grants.set(hostId, (set = new Set()));
      for (const id of deviceIds) {
        if (set.size >= MAX_GRANTS_PER_HOST) break;
        if (id) set.add(id);
      }
    } else if (set) {
      for (const id of deviceIds) set.delete(id);
      if (set.size === 0) this.grants.delete(hostId);
    }
  }

  grantsOf(hostId: string): string[] {
    return [...(this.grants.get(hostId) ?? [])];
  }

  get size(): number {
    return this.byId.size;
  }

  private index(entry: Entry<C>): void {
    const { deviceId, listed, accountId } = entry.record;
    if (entry.code) this.byCode.set(entry.code, deviceId);
    if (listed) this.listedIds.add(deviceId);
    if (accountId) {
      let set = this.byAccount.get(accountId);
      if (!set) this.byAccount.set(accountId, (set = new Set()));
      set.add(deviceId);
    }
  }

  private unindex(entry: Entry<C>): void {
    const { deviceId, accountId } = entry.record;
    if (entry.code && this.byCode.get(entry.code) === deviceId) this.byCode.delete(entry.code);
    this.listedIds.delete(deviceId);
    if (accountId) {
      const set = this.byAccount.get(accountId);
      set?.delete(deviceId);
      if (set && set.size === 0) this.byAccount.delete(accountId);
    }
  }
}
