/**
 * The devices of a service spread over several nodes on Redis. Connections of this node are kept
 * here as in one process; everything about devices elsewhere comes from the shared directory, and
 * messages for them cross through their node's channel. A message from another node was checked and
 * stamped there, as a worker's message on the worker bus is: only the batch's lines are checked here.
 */
import type { CodeAnswer } from "../code-lookup.js";
import type { Conn } from "../connection.js";
import type { BindingCheck, KeyBinding, KeyBindings } from "../device-keys.js";
import type { DeviceDirectory, DirectoryEvents } from "../device-directory.js";
import { DeviceRegistry, type DeviceRecord, type DeviceSummary } from "../device-registry.js";
import { printable, type Logger } from "../log.js";
import type { RelayLane } from "../native-transport.js";
import { createNativePublisher } from "./native-publisher.js";
import { createNativeSubscriber } from "./native-subscriber.js";
import type { Delivery } from "./records.js";
import { RedisNode, type RedisNodeOptions } from "./redis-node.js";

/** How long a device record read for a registration check is kept. */
const CHECKED_MS = 10_000;
const MAX_CHECKED = 10_000;

export class RedisDirectory implements DeviceDirectory {
  private readonly registry = new DeviceRegistry<Conn>();
  readonly node: RedisNode;
  /** Devices on other nodes read just before a registration of the same id is decided. */
  private readonly checked = new Map<string, { record: DeviceRecord; until: number }>();
  private readonly log: Logger;
  /** Registrations on their way to Redis. */
  private readonly putting = new Map<string, Promise<unknown>>();
  private lastWarning = 0;

  constructor(
    options: RedisNodeOptions,
    private readonly bindings: KeyBindings,
    private readonly events: DirectoryEvents,
    /** Where batches from other nodes reach this node's native connections without per-message work here. */
    private readonly lane?: RelayLane,
  ) {
    this.log = options.logger;
    this.node = new RedisNode(options, {
      deliver: (d) => this.onDelivery(d),
      deliverBatch: lane ? (payload) => this.onBatch(lane, payload) : undefined,
      openPublisher: lane ? (address, name) => createNativePublisher(lane.raw, address, name) : undefined,
      openSubscriber: lane ? (address, name, own, others, handlers) => createNativeSubscriber(lane.raw, address, name, own, others, lane.limits, handlers) : undefined,
      displaced: (deviceId) => this.onDisplaced(deviceId),
      binding: (b) => this.onBinding(b),
      bindings: () => this.bindings.all(),
    });
  }

  start(): Promise<void> {
    return this.node.start();
  }

  close(): Promise<void> {
    return this.node.close();
  }

  /** Reads what the directory holds for an id, so that the checks of its registration see every node. */
  async prepare(deviceId: string): Promise<void> {
    try {
      const { entry, binding } = await this.node.prepare(deviceId);
      if (binding) this.onBinding(binding);
      if (entry && entry.node !== this.node.nodeId) {
        // Registrations that were refused leave theirs behind; a flood of them must not grow the map.
        if (this.checked.size >= MAX_CHECKED) this.checked.clear();
        this.checked.set(deviceId, { record: entry.record, until: Date.now() + CHECKED_MS });
      } else this.checked.delete(deviceId);
    } catch (err) {
      this.warn(`Could not read the shared directory for a registration: ${printable((err as Error)?.message ?? err, 200)}; deciding on what this node knows`);
    }
  }

  register(record: DeviceRecord, conn: Conn): Conn | undefined {
    const { displaced } = this.registry.register(record, conn);
    this.lane?.bind(conn.transport, record.deviceId);
    this.checked.delete(record.deviceId);
    const put = this.node.register(record);
    this.putting.set(record.deviceId, put);
    void put.then((held) => {
      if (this.putting.get(record.deviceId) === put) this.putting.delete(record.deviceId);
      if (held || this.registry.connOf(record.deviceId) !== conn) return;
      // A registration on another node overtook this one on its way to Redis.
      this.registry.unregister(record.deviceId, conn);
      this.lane?.unbind(conn.transport, record.deviceId);
      this.events.displaced(conn);
    });
    return displaced;
  }

  async settled(deviceId: string): Promise<void> {
    await this.putting.get(deviceId);
  }

  unregister(deviceId: string, conn: Conn): boolean {
    if (this.registry.unregister(deviceId, conn) === undefined) return false;
    this.lane?.unbind(conn.transport, deviceId);
    this.node.unregister(deviceId);
    return true;
  }

  get(deviceId: string): { record: DeviceRecord; conn?: Conn } | undefined {
    const local = this.registry.get(deviceId);
    if (local) return local;
    const checked = this.checked.get(deviceId);
    if (!checked) return undefined;
    if (checked.until > Date.now()) return { record: checked.record };
    this.checked.delete(deviceId);
    return undefined;
  }

  forward(deviceId: string, build: (targetAccountId: string | undefined) => string, lossy: boolean): void {
    this.node.forward(deviceId, build, lossy);
  }

  sendGathered(): void {
    this.node.sendGathered();
  }

  resolveCode(address: string, code: string, answer: (answer: CodeAnswer) => void, deviceId?: string): void {
    this.node.evaluateCode(address, code, deviceId).then(answer, (err: unknown) => {
      this.warn(`Connect-code look-up failed: ${printable((err as Error)?.message ?? err, 200)}`);
      answer({ found: false });
    });
  }

  checkKey(deviceId: string, keyId: string | undefined): BindingCheck {
    return this.bindings.check(deviceId, keyId);
  }

  bindKey(deviceId: string, keyId: string, accountId: string | undefined, conn: Conn): void {
    const fresh = this.bindings.get(deviceId) === undefined;
    const changed = this.bindings.bind(deviceId, keyId, accountId, [Date.now(), 0, conn.id]);
    if (!changed) return;
    if (!fresh) {
      this.node.updateBinding(changed).catch(() => {});
      return;
    }
    // First come, first served across the nodes: a key bound elsewhere meanwhile wins.
    this.node.claimBinding(changed).then(
      (winner) => {
        if (winner && winner.keyId !== keyId) this.onBinding(winner);
      },
      () => {},
    );
  }

  listed(): Promise<DeviceSummary[]> {
    return this.node.listed();
  }

  accountDevices(accountId: string): Promise<DeviceSummary[]> {
    return this.node.accountDevices(accountId);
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

  /** One line every few seconds while Redis is away, not one per registration. */
  private warn(text: string): void {
    const now = Date.now();
    if (now - this.lastWarning < 10_000) return;
    this.lastWarning = now;
    this.log.warn(`[Signaling] ${text}`);
  }

  private onBatch(lane: RelayLane, payload: Buffer): Buffer[] {
    const { relayed, droppedLossy, rest } = lane.deliverBatch(payload);
    this.events.counted?.(relayed, droppedLossy);
    return rest;
  }

  private onDelivery(d: Delivery): void {
    const conn = this.registry.connOf(d.targetId);
    if (conn) this.events.deliver(conn, d.text, d.lossy);
  }

  private onDisplaced(deviceId: string): void {
    const conn = this.registry.connOf(deviceId);
    if (!conn) return;
    this.registry.unregister(deviceId, conn);
    this.lane?.unbind(conn.transport, deviceId);
    this.events.displaced(conn);
  }

  /** The directory's binding is the one that holds on every node. */
  private onBinding(binding: KeyBinding): void {
    const before = this.bindings.get(binding.deviceId);
    this.bindings.adopt(binding);
    if (before && before.keyId === binding.keyId) return;
    const holder = this.registry.connOf(binding.deviceId);
    if (holder && holder.keyId !== binding.keyId) this.events.keyBoundElsewhere(holder);
  }
}
