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

/** Orders registrations of one id across worker processes: time, worker, connection. */
export type Stamp = readonly [number, number, number];

export function newer(a: Stamp, b: Stamp): boolean {
  return a[0] !== b[0] ? a[0] > b[0] : a[1] !== b[1] ? a[1] > b[1] : a[2] > b[2];
}

interface Entry<C> {
  record: DeviceRecord;
  /** Set when the device is connected to this process; otherwise `owner` holds it. */
  conn?: C;
  owner: number;
  stamp: Stamp;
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
   * Registers or updates a device on a connection of this process. Returns the stamp to announce
   * and the local connection it displaced, if another one held the id.
   */
  register(record: DeviceRecord, conn: C, owner = 0, now = Date.now()): { stamp: Stamp; displaced?: C } {
    const previous = this.byId.get(record.deviceId);
    // A local registration always wins: it is stamped after whatever is known.
    let time = now;
    if (previous && previous.stamp[0] >= time) time = previous.stamp[0] + 1;
    const stamp: Stamp = [time, owner, 0];
    const displaced = this.put(record, conn, owner, stamp);
    return { stamp, displaced };
  }

  /** A registration announced by another process; ignored when an equal or newer one is known. */
  registerRemote(record: DeviceRecord, owner: number, stamp: Stamp): { accepted: boolean; displaced?: C } {
    const previous = this.byId.get(record.deviceId);
    if (previous && !newer(stamp, previous.stamp)) return { accepted: false };
    return { accepted: true, displaced: this.put(record, undefined, owner, stamp) };
  }

  private put(record: DeviceRecord, conn: C | undefined, owner: number, stamp: Stamp): C | undefined {
    const previous = this.byId.get(record.deviceId);
    if (previous) this.unindex(previous);
    const entry: Entry<C> = { record: { ...record }, conn, owner, stamp };
    if (record.deviceType === COMPUTER_TYPE) entry.code = connectCodeFor(record.deviceId, record.codeVersion);
    this.byId.set(record.deviceId, entry);
    this.index(entry);
    if (previous?.conn !== undefined && previous.conn !== conn) {
      this.grants.delete(record.deviceId);
      return previous.conn;
    }
    return undefined;
  }

  /**
   * Removes the device when `conn` still holds it (a replaced connection's late close changes
   * nothing). Returns the stamp of the removed registration.
   */
  unregister(deviceId: string, conn: C): Stamp | undefined {
    const entry = this.byId.get(deviceId);
    if (!entry || entry.conn === undefined || entry.conn !== conn) return undefined;
    this.remove(entry);
    return entry.stamp;
  }

  /** Another process's device went offline; only that very registration is removed. */
  unregisterRemote(deviceId: string, stamp: Stamp): void {
    const entry = this.byId.get(deviceId);
    if (entry && entry.conn === undefined && entry.stamp.every((v, i) => v === stamp[i])) this.remove(entry);
  }

  /** A process went away: forget every device it held. */
  dropOwner(owner: number): void {
    for (const entry of [...this.byId.values()]) if (entry.conn === undefined && entry.owner === owner) this.remove(entry);
  }

  /** Every device connected to this process, with its stamp, for announcing to a new peer. */
  *local(): Generator<{ record: DeviceRecord; stamp: Stamp }> {
    for (const entry of this.byId.values()) if (entry.conn !== undefined) yield { record: entry.record, stamp: entry.stamp };
  }

  private remove(entry: Entry<C>): void {
    this.unindex(entry);
    this.byId.delete(entry.record.deviceId);
    this.grants.delete(entry.record.deviceId);
  }

  get(deviceId: string): { record: DeviceRecord; conn?: C; owner: number } | undefined {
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
    if (this.byId.get(hostId)?.conn === undefined) return;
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
