/**
 * The devices of a node whose workers share one port. Each worker keeps a replica of the whole
 * directory, fed over the bus: registrations (`u`), departures (`d`) and key bindings (`k`) are
 * announced to every worker; a message for a device on another worker crosses to it (`m`); a
 * connect code is looked up (`r`) and answered (`R`) by the worker that counts its address's guesses.
 */
import { Bus, type BusOptions } from "./bus.js";
import { codeOwnerOf, type CodeAnswer, type CodeGuesses } from "./code-lookup.js";
import type { Conn } from "./connection.js";
import type { KeyBinding, KeyBindings } from "./device-keys.js";
import { InProcessDirectory, type DirectoryEvents } from "./device-directory.js";
import type { DeviceRecord, Stamp } from "./device-registry.js";

export class WorkerBusDirectory extends InProcessDirectory {
  private readonly bus: Bus;
  /** Connect-code look-ups waiting for another worker's answer. */
  private readonly codeTickets = new Map<number, (answer: CodeAnswer) => void>();
  private nextCodeTicket = 1;

  constructor(
    private readonly cluster: BusOptions,
    bindings: KeyBindings,
    codes: CodeGuesses,
    private readonly events: DirectoryEvents,
  ) {
    super(bindings, codes, cluster.index);
    this.bus = new Bus(cluster, {
      line: (from, line) => this.onLine(from, line),
      peerUp: (peer) => this.announceTo(peer),
      peerDown: (peer) => this.registry.dropOwner(peer),
    });
  }

  override start(): Promise<void> {
    return this.bus.start();
  }

  override close(): Promise<void> {
    return this.bus.close();
  }

  override register(record: DeviceRecord, conn: Conn): Conn | undefined {
    const { stamp, displaced } = this.registry.register(record, conn, this.index);
    this.bus.broadcast(`u\t${JSON.stringify({ record, stamp })}`);
    return displaced;
  }

  override unregister(deviceId: string, conn: Conn): boolean {
    const stamp = this.registry.unregister(deviceId, conn);
    if (stamp) this.bus.broadcast(`d\t${JSON.stringify({ deviceId, stamp })}`);
    return stamp !== undefined;
  }

  override forward(deviceId: string, build: (targetAccountId: string | undefined) => string, lossy: boolean): void {
    const entry = this.registry.get(deviceId);
    if (entry && !entry.conn) this.bus.send(entry.owner, `m\t${JSON.stringify(deviceId)}\t${lossy ? 1 : 0}\t${build(entry.record.accountId)}`);
  }

  /** Every look-up from one address is evaluated by one worker, so the limit holds however a burst is spread. */
  override resolveCode(address: string, code: string, answer: (answer: CodeAnswer) => void): void {
    const owner = codeOwnerOf(address, this.cluster.count, this.index);
    if (owner === this.index) return answer(this.evaluateCode(address, code));
    const ticket = this.nextCodeTicket++;
    this.codeTickets.set(ticket, answer);
    this.bus.send(owner, `r\t${JSON.stringify({ ticket, address, code })}`);
  }

  override bindKey(deviceId: string, keyId: string, accountId: string | undefined, conn: Conn): void {
    const changed = this.bindings.bind(deviceId, keyId, accountId, [Date.now(), this.index, conn.id]);
    if (changed) this.bus.broadcast(`k\t${JSON.stringify(changed)}`);
  }

  /** A worker (re)joined: tell it which keys are bound and which devices are here. */
  private announceTo(peer: number): void {
    for (const binding of this.bindings.all()) this.bus.send(peer, `k\t${JSON.stringify(binding)}`);
    for (const { record, stamp } of this.registry.local()) this.bus.send(peer, `u\t${JSON.stringify({ record, stamp })}`);
  }

  private onLine(from: number, line: string): void {
    const kind = line.charCodeAt(0);
    if (kind === 109 /* m */) {
      const a = line.indexOf("\t", 2);
      const targetId = JSON.parse(line.slice(2, a)) as string;
      const lossy = line.charCodeAt(a + 1) === 49;
      const conn = this.registry.connOf(targetId);
      if (conn) this.events.deliver(conn, line.slice(a + 3), lossy);
    } else if (kind === 117 /* u */) {
      const { record, stamp } = JSON.parse(line.slice(2)) as { record: DeviceRecord; stamp: Stamp };
      const { displaced } = this.registry.registerRemote(record, from, stamp);
      if (displaced) this.events.displaced(displaced);
    } else if (kind === 100 /* d */) {
      const { deviceId, stamp } = JSON.parse(line.slice(2)) as { deviceId: string; stamp: Stamp };
      this.registry.unregisterRemote(deviceId, stamp);
    } else if (kind === 114 /* r */) {
      const { ticket, address, code } = JSON.parse(line.slice(2)) as { ticket: number; address: string; code: string };
      this.bus.send(from, `R\t${JSON.stringify({ ticket, answer: this.evaluateCode(address, code) })}`);
    } else if (kind === 82 /* R */) {
      const { ticket, answer } = JSON.parse(line.slice(2)) as { ticket: number; answer: CodeAnswer };
      const pending = this.codeTickets.get(ticket);
      if (!pending) return;
      this.codeTickets.delete(ticket);
      pending(answer);
    } else if (kind === 107 /* k */) {
      const binding = JSON.parse(line.slice(2)) as KeyBinding;
      const { replacedKey } = this.bindings.applyRemote(binding);
      // Two workers bound one id at once and the other's binding is older: ours gives way.
      const holder = replacedKey ? this.registry.connOf(binding.deviceId) : undefined;
      if (holder && holder.keyId !== binding.keyId) this.events.keyBoundElsewhere(holder);
    }
  }
}
