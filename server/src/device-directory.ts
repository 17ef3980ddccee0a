/**
 * Where the online devices are. The service's handlers know devices only through this interface;
 * `InProcessDirectory` serves one process, `WorkerBusDirectory` the workers of one node,
 * `RedisDirectory` nodes on several machines.
 */
import type { CodeAnswer, CodeGuesses } from "./code-lookup.js";
import type { Conn } from "./connection.js";
import type { BindingCheck, KeyBindings } from "./device-keys.js";
import { DeviceRegistry, type DeviceRecord, type DeviceSummary } from "./device-registry.js";

/** What the directory tells this process about its own connections. */
export interface DirectoryEvents {
  /** A message from another process for a device connected here. */
  deliver(conn: Conn, text: string, lossy: boolean): void;
  /** Messages from other processes that were delivered, or dropped as stills, without `deliver`. */
  counted?(relayed: number, droppedLossy: number): void;
  /** A newer registration elsewhere took this connection's id. */
  displaced(conn: Conn): void;
  /** The id this connection holds was bound to another key elsewhere, earlier. */
  keyBoundElsewhere(conn: Conn): void;
}

export interface DeviceDirectory {
  start(): Promise<void>;
  close(): Promise<void>;
  /**
   * Brings what this process knows of an id up to date before its registration is decided (a
   * directory kept elsewhere reads it in); the checks that follow stay synchronous.
   */
  prepare?(deviceId: string): Promise<void>;
  /** Registers or updates a device on a connection of this process; returns the local connection it displaced. */
  register(record: DeviceRecord, conn: Conn): Conn | undefined;
  /** Resolves once a registration just made is known to every process (never rejects). */
  settled?(deviceId: string): Promise<void>;
  /** The device left, if `conn` still held it (a replaced connection's late close changes nothing). */
  unregister(deviceId: string, conn: Conn): boolean;
  /** An online device; `conn` is set when it is connected to this process. */
  get(deviceId: string): { record: DeviceRecord; conn?: Conn } | undefined;
  /**
   * Hands a message to the process that holds the device. `build` serialises it once the target's
   * account is known (the sender stamping needs it); it is not called when the device is nowhere.
   */
  forward(deviceId: string, build: (targetAccountId: string | undefined) => string, lossy: boolean): void;
  /** After a batch of client messages: sends what was gathered for other processes if it is worth a round of its own. */
  sendGathered?(): void;
  /**
   * Looks a connect code up where the address's wrong guesses are counted. May answer later.
   * `deviceId` is the asking device, for a directory that also counts its guesses across reconnects.
   */
  resolveCode(address: string, code: string, answer: (answer: CodeAnswer) => void, deviceId?: string): void;
  checkKey(deviceId: string, keyId: string | undefined): BindingCheck;
  /** Binds an unbound id to the key `conn` proved, or notes the account of a bound one. */
  bindKey(deviceId: string, keyId: string, accountId: string | undefined, conn: Conn): void;
  listed(): DeviceSummary[] | Promise<DeviceSummary[]>;
  accountDevices(accountId: string): DeviceSummary[] | Promise<DeviceSummary[]>;
  /** A host's `access_sync`; grants last while the host is online. */
  applyAccess(hostId: string, action: "grant" | "revoke", deviceIds: readonly string[]): void;
  grantsOf(hostId: string): string[];
  readonly size: number;
}

/** The devices of a service that runs in one process. */
export class InProcessDirectory implements DeviceDirectory {
  protected readonly registry = new DeviceRegistry<Conn>();

  /** `index` orders this process's registrations and bindings among its peers'. */
  constructor(
    protected readonly bindings: KeyBindings,
    protected readonly codes: CodeGuesses,
    protected readonly index = 0,
  ) {}

  async start(): Promise<void> {}
  async close(): Promise<void> {}

  register(record: DeviceRecord, conn: Conn): Conn | undefined {
    return this.registry.register(record, conn, this.index).displaced;
  }

  unregister(deviceId: string, conn: Conn): boolean {
    return this.registry.unregister(deviceId, conn) !== undefined;
  }

  get(deviceId: string): { record: DeviceRecord; conn?: Conn } | undefined {
    return this.registry.get(deviceId);
  }

  // Every device is connected here: there is nowhere else to send to.
  forward(_deviceId: string, _build: (targetAccountId: string | undefined) => string, _lossy: boolean): void {}

  resolveCode(address: string, code: string, answer: (answer: CodeAnswer) => void): void {
    answer(this.evaluateCode(address, code));
  }

  protected evaluateCode(address: string, code: string): CodeAnswer {
    return this.codes.evaluate(address, code, (normal) => this.registry.findByCode(normal));
  }

  checkKey(deviceId: string, keyId: string | undefined): BindingCheck {
    return this.bindings.check(deviceId, keyId);
  }

  bindKey(deviceId: string, keyId: string, accountId: string | undefined, conn: Conn): void {
    this.bindings.bind(deviceId, keyId, accountId, [Date.now(), this.index, conn.id]);
  }

  listed(): DeviceSummary[] {
    return this.registry.listed();
  }

  accountDevices(accountId: string): DeviceSummary[] {
    return this.registry.accountDevices(accountId);
  }

  applyAccess(hostId: string, action: "grant" | "revoke", deviceIds: readonly string[]): void {
    this.registry.applyAccess(hostId, action, deviceIds);
  }

  grantsOf(hostId: string): string[] {
    return this.registry.grantsOf(hostId);
  }

  get size(): number {
    return this.registry.size;
  }
}
