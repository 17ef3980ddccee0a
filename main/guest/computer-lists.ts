/**
 * The computers this one may connect to: the account's own, which the service pushes, then the
 * ones listed publicly. The account's own come first; without the public list they stand alone.
 */
import type { ComputerEntry, MessageOf } from "@larkspan/protocol";
import type { GuestConnection } from "./guest-connection.js";
import { fetchPublicDevices, type PublicDevice } from "./public-devices.js";

const isText = (v: unknown): v is string => typeof v === "string";

/** The account's computers followed by each other listed computer once, never this one. */
export function mergeComputers(mine: readonly ComputerEntry[], listed: readonly PublicDevice[], ownId: string): ComputerEntry[] {
  const out = mine.map((c) => ({ ...c }));
  const seen = new Set(out.map((c) => c.deviceId));
  for (const d of listed) {
    if (d.deviceType !== "pc" || d.deviceId === ownId || seen.has(d.deviceId)) continue;
    seen.add(d.deviceId);
    out.push({ deviceId: d.deviceId, deviceName: d.deviceName });
  }
  return out;
}

/** Every online device id once, the account's first. */
export function mergeOnlineIds(mine: readonly string[], listed: readonly PublicDevice[]): string[] {
  const out = [...mine];
  const seen = new Set(out);
  for (const d of listed) {
    if (seen.has(d.deviceId)) continue;
    seen.add(d.deviceId);
    out.push(d.deviceId);
  }
  return out;
}

export class ComputerLists {
  private myComputers: ComputerEntry[] = [];
  private myOnlineIds: string[] = [];

  constructor(
    private readonly link: GuestConnection,
    private readonly fetchImpl?: typeof fetch,
  ) {}

  start(): void {
    this.link.signaling.on("my_devices", (m) => this.onMyDevices(m));
  }

  /** The service is gone: what it said is no longer known. */
  clear(): void {
    this.myComputers = [];
    this.myOnlineIds = [];
  }

  onlineIds(): string[] {
    return this.myOnlineIds;
  }

  async listComputers(): Promise<ComputerEntry[]> {
    this.link.send("my_devices_request", {});
    const mine = this.myComputers.map((c) => ({ ...c }));
    const listed = await fetchPublicDevices(this.link.serverUrl(), this.fetchImpl);
    return listed ? mergeComputers(mine, listed, this.link.ownId()) : mine;
  }

  async listOnlineDeviceIds(): Promise<string[]> {
    this.link.send("my_devices_request", {});
    const ids = [...this.myOnlineIds];
    const listed = await fetchPublicDevices(this.link.serverUrl(), this.fetchImpl);
    return listed ? mergeOnlineIds(ids, listed) : ids;
  }

  private onMyDevices(m: MessageOf<"my_devices">): void {
    const devices = Array.isArray(m.devices) ? m.devices : [];
    this.myOnlineIds = devices.map((d) => d.deviceId).filter(isText);
    this.myComputers = devices.filter((d) => d.deviceType === "pc").map((d) => ({ deviceId: d.deviceId, deviceName: d.deviceName }));
  }
}
