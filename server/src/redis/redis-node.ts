/**
 * One signaling node's part in a service spread over several machines on Redis: its devices in the
 * shared directory (refreshed while they are connected, gone within the time to live when the node
 * dies), connect codes and wrong-code counts that every node shares, key bindings, and delivery to
 * devices on other nodes through one publish/subscribe channel per node.
 */
import crypto from "node:crypto";
import { connectCodeFor, LIMITS, normalizeConnectCode } from "@larkspan/protocol";
import { Redis, type RedisOptions } from "ioredis";
import type { CodeAnswer, CodeGuessLimit } from "../code-lookup.js";
import type { KeyBinding } from "../device-keys.js";
import { summary, type DeviceRecord, type DeviceSummary } from "../device-registry.js";
import { printable, type Logger } from "../log.js";
import type { NativePublisher } from "./native-publisher.js";
import type { NativeSubscriber, SubscriberHandlers } from "./native-subscriber.js";
import { parseRedisUrl } from "./redis-address.js";
import {
  encodeBinding,
  deliveryLine,
  deliveryPrefix,
  encodeKeyEvent,
  encodeRecord,
  isId,
  isStamp,
  laterStamp,
  parseBinding,
  parseDeliveries,
  parseEntry,
  parseEvent,
  type Delivery,
  type DirectoryEntry,
  type DirectoryEvent,
} from "./records.js";
import { DROP_DEVICE, EVALUATE_CODE, INDEX_MEMBERS, PREFIX, PUT_DEVICE, REFRESH_DEVICES } from "./scripts.js";

export const DEFAULT_DIRECTORY_TTL_MS = 15_000;
/** Entries refreshed together in one round trip to Redis, and most round trips one refresh takes. */
const REFRESH_SLICE = 64;
const REFRESH_ROUND_TRIPS = 200;
/** A directory call that Redis does not answer in this time fails (and a registration is refused). */
const COMMAND_TIMEOUT_MS = 5000;
/** Messages to one node within a loop turn leave in one publish, up to this size. */
const BATCH_BYTES = 512 * 1024;
/** Gathered messages that leave at the end of a batch of client messages rather than of the loop's turn. */
const EARLY_BATCH_BYTES = 16 * 1024;
/** Messages held for a device while its node is being looked up (a connection's whole burst); more are dropped. */
const MAX_WAITING = 8192;
/** Ids found nowhere are not looked up again for this long (a flood of messages to no one). */
const UNKNOWN_MS = 1000;
const MAX_UNKNOWN = 10_000;
const MAX_ROUTES = 1_000_000;
/** A node that nobody listens for is skipped for this long; an event of its own brings it back. */
const GONE_MS = 1000;
/** Computers run this app; only they have connect codes. */
const COMPUTER_TYPE = "pc";
/** Most listed devices the public list answers with. */
const MAX_LISTED = 10_000;

export interface RedisNodeOptions {
  url: string;
  ttlMs?: number;
  logger: Logger;
  /** Longest message text taken from another node. */
  maxPayload: number;
  /** Unsent bytes towards Redis above which stills are dropped. */
  maxUnsent: number;
  /** Unsent bytes towards Redis at which every message is dropped. */
  closeAboveUnsent: number;
  codeGuessLimit: CodeGuessLimit;
}

export interface RedisNodeHooks {
  /** A message that another node sent for a device it found here. */
  deliver(delivery: Delivery): void;
  /**
   * Delivers what it can of a whole batch from another node at once (the native socket layer does);
   * the parts it returns go through `deliver` line by line.
   */
  deliverBatch?(payload: Buffer): Buffer[];
  /** A connection that publishes without the client library (see native-publisher.ts), where one can be made. */
  openPublisher?(options: RedisOptions, name: string): NativePublisher | undefined;
  /**
   * A connection that listens without the client library and delivers batches for this node itself
   * (see native-subscriber.ts), where one can be made; `deliverBatch` is then not called.
   */
  openSubscriber?(options: RedisOptions, name: string, own: string, others: string[], handlers: SubscriberHandlers): NativeSubscriber | undefined;
  /** A device of this node registered on another node later: its connection here must go. */
  displaced(deviceId: string): void;
  /** A key binding that another node made, or that Redis holds. */
  binding(binding: KeyBinding): void;
  /** The key bindings this node knows, put back after Redis lost its data. */
  bindings(): Iterable<KeyBinding>;
}

/** A device connected here; `stamp` is set once Redis took its registration. */
interface Held {
  record: DeviceRecord;
  stamp?: string;
  /** The record's script arguments, made once: a refresh round sends them for every device. */
  fields: (string | number)[];
}

interface Route {
  node: string;
  stamp: string;
  accountId?: string;
  /** The start of every line to it, written once. */
  prefix?: string;
}

/** Messages on their way to one node. A batch of messages sent round once already is not sent round again. */
interface Batch {
  node: string;
  lines: string[];
  bytes: number;
  retry: boolean;
}

/** What the sender's side builds once the target is found (its account known): the text to send, or nothing. */
export type BuildText = (targetAccountId: string | undefined) => string | undefined;

/** A message held while its target's node is looked up. */
interface Waiting {
  build: BuildText;
  lossy: boolean;
}

interface Scripted {
  tvPut(...args: (string | number)[]): Promise<[number, string, string]>;
  tvRefresh(...args: string[]): Promise<string[]>;
  tvDrop(...args: string[]): Promise<number>;
  tvMembers(...args: (string | number)[]): Promise<string[]>;
  tvGuess(...args: (string | number)[]): Promise<string[]>;
}

export interface RedisNodeStats {
  /** Messages published towards other nodes. */
  sent: number;
  /** Messages dropped: no such device, its node gone, Redis away or behind. */
  dropped: number;
}

export class RedisNode {
  readonly nodeId = crypto.randomBytes(12).toString("base64url");
  readonly ttlMs: number;
  readonly label: string;
  private readonly cmd: Redis;
  private readonly address: RedisOptions;
  /** The client library's subscription, where the native layer does not listen. */
  private sub?: Redis;
  private readonly common: RedisOptions;
  private readonly scripts: Scripted;
  private readonly log: Logger;
  /** Devices connected here, with the stamp of their registration. */
  private readonly held = new Map<string, Held>();
  /** Registrations on their way to Redis: the latest stamp another node announced meanwhile. */
  private readonly pending = new Map<string, string | undefined>();
  private readonly routes = new Map<string, Route>();
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly unknown = new Map<string, number>();
  private readonly gone = new Map<string, number>();
  /** Batches by node; messages being sent round again apart, in `retries`. */
  private readonly outbox = new Map<string, Batch>();
  private readonly retries = new Map<string, Batch>();
  private outboxBytes = 0;
  private flushQueued = false;
  private publisher?: NativePublisher;
  private subscriber?: NativeSubscriber;
  private subscribedBefore = false;
  private readonly ownBytes = Buffer.from(`${PREFIX}node:${this.nodeId}`);
  private readonly eventsBytes = Buffer.from(PREFIX + "events");
  /** Publishes on the client library not answered yet: the publisher takes over only once there are none, so that batches keep their order. */
  private onLibrary = 0;
  private refreshTimer?: NodeJS.Timeout;
  private started = false;
  private refreshing = false;
  /** Redis came back: another whole round is owed (`again`), and rounds go without pauses until it is done (`hurry`). */
  private again = false;
  private hurry = false;
  private readonly reads = new Map<string, Promise<DeviceSummary[]>>();
  private readonly dropping = new Set<Promise<void>>();
  private lost = false;
  private closed = false;
  private guessCounter = 0;
  readonly counters: RedisNodeStats = { sent: 0, dropped: 0 };

  constructor(
    private readonly options: RedisNodeOptions,
    private readonly hooks: RedisNodeHooks,
  ) {
    const address = parseRedisUrl(options.url);
    this.label = address.label;
    this.ttlMs = Math.max(1000, options.ttlMs ?? DEFAULT_DIRECTORY_TTL_MS);
    this.log = options.logger;
    const common: RedisOptions = {
      ...address.options,
      lazyConnect: true,
      // Reconnects forever, quickly: a restarted Redis is back within a second or two.
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      maxRetriesPerRequest: null,
      commandTimeout: COMMAND_TIMEOUT_MS,
    };
    // Directory calls fail at once while Redis is away, and none is sent again after a reconnect: a
    // registration queued for later could overwrite a newer one made meanwhile on another node. What
    // this node holds is put back by the resync when Redis is reachable again.
    // Messages are already batched per node and turn: as a pipeline of their own each publish cost
    // more than it saved.
    this.address = address.options;
    this.common = common;
    this.cmd = new Redis({ ...common, enableAutoPipelining: true, autoPipeliningIgnoredCommands: ["publish"], enableOfflineQueue: false, autoResendUnfulfilledCommands: false, connectionName: `tarnvale-${this.nodeId}` });
    this.cmd.defineCommand("tvPut", { numberOfKeys: 0, lua: PUT_DEVICE });
    this.cmd.defineCommand("tvRefresh", { numberOfKeys: 0, lua: REFRESH_DEVICES });
    this.cmd.defineCommand("tvDrop", { numberOfKeys: 0, lua: DROP_DEVICE });
    this.cmd.defineCommand("tvMembers", { numberOfKeys: 0, lua: INDEX_MEMBERS });
    this.cmd.defineCommand("tvGuess", { numberOfKeys: 0, lua: EVALUATE_CODE });
    this.scripts = this.cmd as unknown as Scripted;

    this.cmd.on("error", (err: Error) => {
      if (this.lost || this.closed) return;
      this.lost = true;
      this.log.warn(`[Signaling] Lost the shared directory at ${this.label}: ${printable(err.message, 200)}; reconnecting`);
    });
    this.cmd.on("ready", () => {
      // The first connection is start's to finish; every later one may find Redis empty.
      if (!this.started) return;
      this.log.info(`[Signaling] Shared directory at ${this.label} is ready; putting this node's ${this.held.size} devices in again`);
      this.lost = false;
      void this.resync();
    });
  }

  private onSubscribed(): void {
    // Events may have been missed while the link was down.
    this.routes.clear();
    // Redis also cuts off a subscriber that falls too far behind (client-output-buffer-limit pubsub).
    if (this.subscribedBefore) this.log.warn(`[Signaling] Listening for other nodes again at ${this.label}; messages sent meanwhile were lost`);
    this.subscribedBefore = true;
  }

  /** As bytes: a batch's messages go on to their receivers without becoming strings here. */
  private onMessage(channel: Buffer, payload: Buffer): void {
    try {
      if (this.ownBytes.equals(channel)) this.onDeliveries(payload);
      else if (this.eventsBytes.equals(channel)) this.onEvent(parseEvent(payload.toString()));
    } catch (err) {
      this.log.error(`[Signaling] Failed to handle news from another node: ${printable((err as Error)?.message ?? err, 200)}`);
    }
  }

  private get ownChannel(): string {
    return this.ownBytes.toString();
  }

  get ready(): boolean {
    return this.cmd.status === "ready";
  }

  /** Connects and subscribes; learns the bindings Redis holds. Keeps trying in the background when Redis is away. */
  async start(): Promise<void> {
    const connect = (c: Redis) => c.connect().catch(() => {});
    this.subscriber = this.hooks.openSubscriber?.(this.address, `tarnvale-${this.nodeId}-sub`, this.ownChannel, [PREFIX + "events"], {
      message: (channel, payload) => this.onMessage(channel, payload),
      rest: (lines) => this.onRest(lines),
      subscribed: () => this.onSubscribed(),
    });
    if (this.subscriber) {
      await connect(this.cmd);
      if (this.ready) await this.subscriber.firstTry;
    } else {
      const sub = (this.sub = new Redis({ ...this.common, commandTimeout: undefined, connectionName: `tarnvale-${this.nodeId}-sub` }));
      sub.on("error", () => {});
      sub.on("ready", () => this.onSubscribed());
      sub.on("messageBuffer", (channel: Buffer, payload: Buffer) => this.onMessage(channel, payload));
      await Promise.all([connect(this.cmd), connect(sub)]);
      // Taken up whenever the link comes up (and again after every reconnect).
      const subscribed = sub.subscribe(this.ownChannel, PREFIX + "events").catch(() => {});
      if (sub.status === "ready") await subscribed;
    }
    this.started = true;
    if (this.ready) {
      this.log.info(`[Signaling] Node ${this.nodeId} on the shared directory at ${this.label}`);
      await this.syncBindings().catch(() => {});
    } else {
      this.log.warn(`[Signaling] The shared directory at ${this.label} is not reachable yet; registrations go on with what this node knows until it is`);
    }
    this.refreshTimer = setInterval(() => void this.refresh(), this.refreshEveryMs);
    this.refreshTimer.unref();
    this.publisher = this.hooks.openPublisher?.(this.address, `tarnvale-${this.nodeId}-pub`);
  }

  /** Takes this node's devices out of the directory and closes the links. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.refreshTimer);
    if (this.ready) {
      for (const [id, h] of this.held) if (h.stamp) this.drop(id, h.stamp);
      // Departures of connections closed just before are still on their way, too.
      await Promise.race([Promise.all(this.dropping), new Promise((r) => setTimeout(r, 1000))]);
    }
    this.held.clear();
    this.publisher?.close();
    this.subscriber?.close();
    this.cmd.disconnect();
    this.sub?.disconnect();
  }

  // ------------------------------------------------------------ the directory

  /** What the directory holds for an id: where it is connected, and its key binding. */
  async prepare(deviceId: string): Promise<{ entry?: DirectoryEntry; binding?: KeyBinding }> {
    const [fields, bound] = await Promise.all([this.cmd.hmget(`${PREFIX}dev:${deviceId}`, "node", "stamp", "rec"), this.cmd.hget(`${PREFIX}keys`, deviceId)]);
    return { entry: parseEntry(fields, deviceId), binding: bound === null ? undefined : parseBinding(bound, deviceId) };
  }

  /**
   * Binds an unbound id to a key, first come first served across every node. Returns the binding
   * that holds afterwards, which is another key's when another node was first.
   */
  async claimBinding(binding: KeyBinding): Promise<KeyBinding | undefined> {
    const key = `${PREFIX}keys`;
    if ((await this.cmd.hsetnx(key, binding.deviceId, encodeBinding(binding))) === 1) {
      void this.cmd.publish(`${PREFIX}events`, encodeKeyEvent(binding)).catch(() => {});
      return binding;
    }
    const held = await this.cmd.hget(key, binding.deviceId);
    return held === null ? undefined : parseBinding(held, binding.deviceId);
  }

  /** Notes the account of a bound id (the key stays). */
  async updateBinding(binding: KeyBinding): Promise<void> {
    await this.cmd.hset(`${PREFIX}keys`, binding.deviceId, encodeBinding(binding));
    void this.cmd.publish(`${PREFIX}events`, encodeKeyEvent(binding)).catch(() => {});
  }

  /**
   * Puts a device connected here in the directory, ahead of any older registration on any node.
   * Resolves false when a registration elsewhere overtook it on the way.
   */
  async register(record: DeviceRecord): Promise<boolean> {
    const id = record.deviceId;
    const mine: Held = { record, fields: this.fieldsOf(record) };
    this.held.set(id, mine);
    this.pending.set(id, undefined);
    let stamp: string | undefined;
    try {
      [, , stamp] = await this.scripts.tvPut("register", this.nodeId, "", ...mine.fields);
    } catch {
      stamp = undefined;
    }
    const overtaken = this.pending.get(id);
    this.pending.delete(id);
    // Redis is away: the device stays held, and the next refresh puts it in.
    if (!isStamp(stamp)) return true;
    mine.stamp = stamp;
    this.routes.delete(id);
    if (this.held.get(id) !== mine) {
      // It left (or registered again here) while on the way.
      this.drop(id, stamp);
      return true;
    }
    if (overtaken && laterStamp(overtaken, stamp)) {
      this.held.delete(id);
      return false;
    }
    return true;
  }

  /** A device of this node went offline. */
  unregister(deviceId: string): void {
    const held = this.held.get(deviceId);
    if (!held) return;
    this.held.delete(deviceId);
    // Still on its way in: `register` takes it out again when Redis answers.
    if (held.stamp) this.drop(deviceId, held.stamp);
  }

  private drop(deviceId: string, stamp: string): void {
    const done = this.scripts.tvDrop(this.nodeId, stamp, deviceId, PREFIX).then(
      () => {},
      () => {},
    );
    this.dropping.add(done);
    void done.then(() => this.dropping.delete(done));
  }

  /** Devices of this node in the directory. */
  get size(): number {
    return this.held.size;
  }

  private fieldsOf(record: DeviceRecord): (string | number)[] {
    const code = record.deviceType === COMPUTER_TYPE ? connectCodeFor(record.deviceId, record.codeVersion) : "";
    return [encodeRecord(record), code, record.listed ? "1" : "0", record.accountId ?? "", this.ttlMs, record.deviceId, PREFIX];
  }

  /** The listed devices online on any node. */
  listed(): Promise<DeviceSummary[]> {
    return this.recent(`${PREFIX}listed`, MAX_LISTED);
  }

  /** One account's devices online on any node. */
  accountDevices(accountId: string): Promise<DeviceSummary[]> {
    return this.recent(`${PREFIX}acct:${accountId}`, LIMITS.list + 1);
  }

  /**
   * Reads of one index that overlap share one: the public list is open to anyone and a device may ask
   * for its account's devices thousands of times a second, but Redis has at most one read of an index
   * from this node at a time. Nothing is kept once it has been answered.
   */
  private recent(index: string, max: number): Promise<DeviceSummary[]> {
    const running = this.reads.get(index);
    if (running) return running;
    const answer = this.members(index, max).finally(() => this.reads.delete(index));
    this.reads.set(index, answer);
    return answer;
  }

  private async members(index: string, max: number): Promise<DeviceSummary[]> {
    const flat = await this.scripts.tvMembers(index, max, PREFIX);
    const out: DeviceSummary[] = [];
    if (!Array.isArray(flat)) return out;
    for (let i = 0; i + 3 < flat.length; i += 4) {
      const entry = isId(flat[i]) ? parseEntry([flat[i + 1], flat[i + 2], flat[i + 3]], flat[i]) : undefined;
      if (entry) out.push(summary(entry.record));
    }
    return out;
  }

  /**
   * A connect-code look-up counted against the address, and against the asking device, on every
   * node at once: a device that reconnects elsewhere keeps its count.
   */
  async evaluateCode(address: string, code: string, asker = ""): Promise<CodeAnswer> {
    const { perAddress, perConnection, windowMs } = this.options.codeGuessLimit;
    const normal = normalizeConnectCode(code) ?? "";
    const member = `${this.nodeId}:${++this.guessCounter}`;
    const [verdict, deviceId] = await this.scripts.tvGuess(address.slice(0, 128), normal, perAddress, windowMs, member, PREFIX, asker, perConnection);
    if (verdict === "blocked") return { blocked: true };
    if (verdict === "found" && isId(deviceId)) return { found: true, deviceId };
    return { found: false };
  }

  // ------------------------------------------------------------ delivery to other nodes

  /**
   * Sends a message to a device that is not connected here. Messages to one device leave in the
   * order they came, also while its node is being looked up; one for a device found nowhere, or on
   * a node that is gone, is dropped.
   */
  forward(targetId: string, build: BuildText, lossy: boolean, retry = false): void {
    const queue = this.waiting.get(targetId);
    if (queue) {
      if (queue.length < MAX_WAITING) queue.push({ build, lossy });
      else this.counters.dropped++;
      return;
    }
    const route = this.routes.get(targetId);
    if (route) return this.post(targetId, route, build, lossy, retry);
    const until = this.unknown.get(targetId);
    if (until !== undefined && until > Date.now()) {
      this.counters.dropped++;
      return;
    }
    this.waiting.set(targetId, [{ build, lossy }]);
    void this.lookup(targetId).then((route) => {
      const list = this.waiting.get(targetId) ?? [];
      this.waiting.delete(targetId);
      // News that came while looking is newer than what was read.
      const known = this.routes.get(targetId) ?? route;
      if (!known) {
        if (this.unknown.size >= MAX_UNKNOWN) this.unknown.clear();
        this.unknown.set(targetId, Date.now() + UNKNOWN_MS);
        this.counters.dropped += list.length;
        return;
      }
      this.remember(targetId, known);
      for (const w of list) this.post(targetId, known, w.build, w.lossy, retry);
    });
  }

  private async lookup(deviceId: string): Promise<Route | undefined> {
    if (!this.ready) return undefined;
    try {
      const fields = await this.cmd.hmget(`${PREFIX}dev:${deviceId}`, "node", "stamp", "rec");
      const entry = parseEntry(fields, deviceId);
      // An entry of this node for a device not connected here is on its way out.
      if (!entry || entry.node === this.nodeId) return undefined;
      return { node: entry.node, stamp: entry.stamp, accountId: entry.record.accountId };
    } catch {
      return undefined;
    }
  }

  private remember(deviceId: string, route: Route): void {
    if (this.routes.size >= MAX_ROUTES) this.routes.clear();
    this.routes.set(deviceId, route);
  }

  private post(targetId: string, route: Route, build: BuildText, lossy: boolean, retry: boolean): void {
    if (this.gone.size > 0) {
      const goneUntil = this.gone.get(route.node);
      if (goneUntil !== undefined && goneUntil > Date.now()) {
        this.counters.dropped++;
        return;
      }
    }
    const text = build(route.accountId);
    if (text === undefined) return;
    if (!this.ready) {
      this.counters.dropped++;
      return;
    }
    const unsent = this.outboxBytes + (this.cmd.stream?.writableLength ?? 0) + (this.publisher?.unsent() ?? 0);
    if ((lossy && unsent > this.options.maxUnsent) || unsent + text.length > this.options.closeAboveUnsent) {
      this.counters.dropped++;
      return;
    }
    route.prefix ??= deliveryPrefix(targetId);
    const line = deliveryLine(route.prefix, lossy, text);
    const boxes = retry ? this.retries : this.outbox;
    let box = boxes.get(route.node);
    if (!box) boxes.set(route.node, (box = { node: route.node, lines: [], bytes: 0, retry }));
    box.lines.push(line);
    box.bytes += line.length;
    this.outboxBytes += line.length;
    this.counters.sent++;
    if (box.bytes >= BATCH_BYTES) this.publish(box);
    else if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Publishes now what is gathered, once it is a sizeable batch: while client messages keep coming
   * the loop's turn does not end, and the batch would wait for the stream to pause (or fill up).
   */
  sendGathered(): void {
    if (this.outboxBytes >= EARLY_BATCH_BYTES) this.flush();
  }

  private flush(): void {
    this.flushQueued = false;
    for (const box of this.outbox.values()) this.publish(box);
    for (const box of this.retries.values()) this.publish(box);
  }

  private publish(box: Batch): void {
    const { node, retry } = box;
    // Messages sent round again are older than any gathered since: they leave first.
    const older = box.retry ? undefined : this.retries.get(node);
    if (older) this.publish(older);
    (box.retry ? this.retries : this.outbox).delete(node);
    this.outboxBytes -= box.bytes;
    const payload = box.lines.join("\n");
    const channel = `${PREFIX}node:${node}`;
    // Until Redis answers only the joined text is kept, and only where it may be sent round again:
    // the lines and the texts they hold need not outlive the join.
    const kept = retry ? "" : payload;
    if (this.publisher?.ready && this.onLibrary === 0) {
      this.publisher.publish(channel, payload, (receivers) => this.published(node, retry, kept, receivers));
      return;
    }
    this.onLibrary++;
    this.cmd.publish(channel, payload).then(
      (receivers) => {
        this.onLibrary--;
        this.published(node, retry, kept, receivers);
      },
      () => this.onLibrary--,
    );
  }

  private published(node: string, retry: boolean, payload: string, receivers: number | undefined): void {
    if (receivers !== 0) return;
    this.nodeGone(node);
    if (retry) return;
    // The devices may be on another node by now (they registered there after their node died):
    // each message is looked up once more, in order; a device still found on the dead node is given up.
    // Read back from the batch itself: holding every message apart until Redis answers cost the
    // collector more than this rare case does.
    for (const d of parseDeliveries(payload, Number.MAX_SAFE_INTEGER)) this.forward(d.targetId, () => d.text, d.lossy, true);
  }

  /** Nobody listens for a node any more: forget the routes to it. */
  private nodeGone(node: string): void {
    if (this.gone.has(node)) return;
    this.gone.set(node, Date.now() + GONE_MS);
    for (const [id, r] of this.routes) if (r.node === node) this.routes.delete(id);
    setTimeout(() => this.gone.delete(node), GONE_MS).unref();
  }

  private onDeliveries(payload: Buffer): void {
    const parts = this.hooks.deliverBatch ? this.hooks.deliverBatch(payload) : [payload];
    for (const part of parts) this.onRest(part);
  }

  /** Lines of a batch delivered here one by one. */
  private onRest(lines: Buffer): void {
    try {
      for (const d of parseDeliveries(lines.toString(), this.options.maxPayload)) this.hooks.deliver(d);
    } catch (err) {
      this.log.error(`[Signaling] Failed to handle news from another node: ${printable((err as Error)?.message ?? err, 200)}`);
    }
  }

  private onEvent(event: DirectoryEvent | undefined): void {
    if (!event) return;
    if (event.kind === "key") return this.hooks.binding(event.binding);
    const { deviceId, node, stamp } = event;
    if (event.kind === "down") {
      if (this.routes.get(deviceId)?.stamp === stamp) this.routes.delete(deviceId);
      return;
    }
    this.gone.delete(node);
    this.unknown.delete(deviceId);
    if (node === this.nodeId) return;
    if (this.pending.has(deviceId)) {
      const seen = this.pending.get(deviceId);
      if (!seen || laterStamp(stamp, seen)) this.pending.set(deviceId, stamp);
    }
    const held = this.held.get(deviceId);
    if (held?.stamp && laterStamp(stamp, held.stamp)) {
      this.held.delete(deviceId);
      this.hooks.displaced(deviceId);
    }
    // Only devices this node is talking to are followed (and one being looked up right now).
    const known = this.routes.get(deviceId);
    if (known ? laterStamp(stamp, known.stamp) : this.waiting.has(deviceId)) this.remember(deviceId, { node, stamp, accountId: event.accountId });
  }

  // ------------------------------------------------------------ keeping the directory true

  /** A third of the time to live: an entry missed by one round still has two more. */
  private get refreshEveryMs(): number {
    return Math.floor(this.ttlMs / 3);
  }

  /** Extends this node's entries; one that another node took meanwhile is given up here. */
  private async refresh(): Promise<void> {
    // A slow Redis must not pile one round of refreshes on the next.
    if (!this.ready || this.closed || this.refreshing) return;
    this.refreshing = true;
    try {
      do {
        this.again = false;
        await this.refreshHeld();
      } while (this.again && !this.closed);
    } finally {
      this.refreshing = false;
      this.hurry = false;
    }
  }

  private async refreshHeld(): Promise<void> {
    const now = Date.now();
    for (const [id, until] of this.unknown) if (until <= now) this.unknown.delete(id);
    // In slices, each waiting for the one before: ten thousand scripts in one turn hold up this
    // node's relaying for a good part of a second. Slices grow with the node so that a distant
    // Redis still sees every entry refreshed well within its time to live.
    const all = [...this.held];
    const slice = Math.max(REFRESH_SLICE, Math.ceil(all.length / REFRESH_ROUND_TRIPS));
    // Spread over half the interval: back to back, a round of thousands still took a busy loop a
    // few hundred milliseconds, and the messages queued behind it made most of the slowest percent.
    // A Redis slow enough to be behind this schedule is not waited for, nor is one that came back
    // empty.
    const started = Date.now();
    const spreadMs = this.refreshEveryMs / 2;
    for (let i = 0; i < all.length && !this.closed; i += slice) {
      const due = started + (spreadMs * i) / all.length - Date.now();
      if (due > 0 && !this.hurry) await new Promise((resolve) => setTimeout(resolve, due).unref());
      if (this.closed) return;
      await this.refreshSlice(all.slice(i, i + slice));
    }
  }

  /** One call extends the slice's entries; those gone are put in again whole, one by one. */
  private async refreshSlice(entries: [string, Held][]): Promise<void> {
    const args: string[] = [this.nodeId, String(this.ttlMs), PREFIX];
    const sent = new Map<string, Held>();
    const pending: Promise<void>[] = [];
    for (const [id, h] of entries) {
      // Gone since the round began: a refresh would put its entry back.
      if (this.held.get(id) !== h) continue;
      if (!h.stamp) pending.push(this.putAgain(id, h));
      else {
        args.push(id, h.stamp, h.record.listed ? "1" : "0");
        sent.set(id, h);
      }
    }
    if (sent.size > 0) pending.push(this.extend(args, sent));
    await Promise.all(pending);
  }

  private async extend(args: string[], sent: Map<string, Held>): Promise<void> {
    let answer: string[];
    try {
      answer = await this.scripts.tvRefresh(...args);
    } catch {
      return;
    }
    // Anything but the script's answer (a Redis in the middle of a restart) leaves the slice to the next round.
    const split = Array.isArray(answer) ? answer.indexOf("") : -1;
    if (split < 0) return;
    const again: Promise<void>[] = [];
    for (let i = 0; i < answer.length; i++) {
      const h = sent.get(answer[i]);
      if (!h || this.held.get(answer[i]) !== h) continue;
      if (i < split) again.push(this.putAgain(answer[i], h));
      else {
        this.held.delete(answer[i]);
        this.hooks.displaced(answer[i]);
      }
    }
    await Promise.all(again);
  }

  /** An entry Redis lacks (it restarted, or the device registered while it was away), put in whole. */
  private async putAgain(id: string, h: Held): Promise<void> {
    try {
      if (!h.stamp) {
        const [, , stamp] = await this.scripts.tvPut("register", this.nodeId, "", ...h.fields);
        if (this.held.get(id) === h && isStamp(stamp)) h.stamp = stamp;
        return;
      }
      const [ok] = await this.scripts.tvPut("refresh", this.nodeId, h.stamp, ...h.fields);
      if (ok === 0 && this.held.get(id) === h) {
        this.held.delete(id);
        this.hooks.displaced(id);
      }
    } catch {}
  }

  /** After Redis came back (perhaps empty): entries, then bindings, as they were. */
  private async resync(): Promise<void> {
    // Entries a round in progress put before Redis went away are gone: one more round, at once.
    this.hurry = true;
    this.again = true;
    await this.refresh();
    await this.syncBindings().catch(() => {});
  }

  /** Puts the bindings this node knows where Redis lacks them, and learns those it holds. */
  private async syncBindings(): Promise<void> {
    const key = `${PREFIX}keys`;
    await Promise.all([...this.hooks.bindings()].map((b) => this.cmd.hsetnx(key, b.deviceId, encodeBinding(b)).catch(() => 0)));
    let cursor = "0";
    do {
      const [next, flat] = await this.cmd.hscan(key, cursor, "COUNT", 1000);
      cursor = next;
      for (let i = 0; i + 1 < flat.length; i += 2) {
        const binding = parseBinding(flat[i + 1], flat[i]);
        if (binding) this.hooks.binding(binding);
      }
    } while (cursor !== "0");
  }
}

