import {
  buildMessage,
  HELLO_CHALLENGE_WAIT_MS,
  helloProofText,
  KEY_MISMATCH_MESSAGE,
  nextAddressIndex,
  parseSignalingAddresses,
  parseSignalingText,
  SIGNALING_CONNECT_TIMEOUT_MS,
  SIGNALING_PING_INTERVAL_MS,
  SIGNALING_SILENT_MS,
  type ReconnectCause,
  type IceServer,
  type MessageOf,
  type SignalingMessage,
  type SignalingMessageType,
} from "@larkspan/protocol";
import { loadDeviceKey, type DeviceKey } from "./device-key.js";

type Listener = (message: SignalingMessage) => void;

const ID_KEY = "tarnvale.viewer.deviceId";
const NAME_KEY = "tarnvale.viewer.deviceName";
export const RETRY_MS = 3000;

/** A random v4 UUID; `crypto.randomUUID` exists only on secure pages, and the viewer is often served over plain http. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** This browser's own device id, kept in local storage. */
export function browserDeviceId(storage: Storage = localStorage): string {
  let id = storage.getItem(ID_KEY);
  if (!id || !/^web-[0-9a-f-]{36}$/.test(id)) id = renewBrowserDeviceId(storage);
  return id;
}

/** A new id, for when the old one is bound to a key this browser no longer has. */
export function renewBrowserDeviceId(storage: Storage = localStorage): string {
  const id = `web-${randomUuid()}`;
  storage.setItem(ID_KEY, id);
  return id;
}

export interface ViewerSignalingOptions {
  loadKey?: (deviceId: string) => Promise<DeviceKey | undefined>;
  renewId?: () => string;
  retryMs?: number;
  pingMs?: number;
  silentMs?: number;
  connectTimeoutMs?: number;
}

export function storedDeviceName(storage: Storage = localStorage): string {
  return storage.getItem(NAME_KEY) || "Web browser";
}

const RELAY_KEY = "tarnvale.viewer.relayOnly";

export function storedRelayOnly(storage: Storage = localStorage): boolean {
  return storage.getItem(RELAY_KEY) === "1";
}

export function storeRelayOnly(on: boolean, storage: Storage = localStorage): void {
  storage.setItem(RELAY_KEY, on ? "1" : "0");
}

export function storeDeviceName(name: string, storage: Storage = localStorage): void {
  storage.setItem(NAME_KEY, name.slice(0, 64));
}

/** The service's WebSocket address for the page it served. */
export function signalingUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/signaling`;
}

export type ConnectionState = "connecting" | "registered" | "offline";

/**
 * The browser's one connection to the service: registers, reconnects, dispatches by type. With
 * several service addresses a lost or failed connection moves on to the next one; the device id and
 * key stay, so registering elsewhere is the same device coming back.
 */
export class ViewerSignaling {
  private socket: WebSocket | undefined;
  private addresses: string[];
  private addressIndex = 0;
  private lastHeardAt = 0;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private readonly retryMs: number;
  private readonly pingMs: number;
  private readonly silentMs: number;
  private readonly connectTimeoutMs: number;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  state: ConnectionState = "offline";
  iceServers: IceServer[] = [];
  /** Video only through the relay server, for networks where a direct route must not be tried. */
  relayOnly = false;

  private challenge: string | undefined;
  private helloSent = false;
  private challengeTimer: ReturnType<typeof setTimeout> | undefined;
  private key: Promise<DeviceKey | undefined> | undefined;
  private readonly loadKey: (deviceId: string) => Promise<DeviceKey | undefined>;
  private readonly renewId: () => string;

  constructor(
    addresses: string | readonly string[],
    public deviceId: string,
    public deviceName: string,
    options: ViewerSignalingOptions = {},
  ) {
    this.addresses = typeof addresses === "string" ? [addresses] : [...addresses];
    this.loadKey = options.loadKey ?? loadDeviceKey;
    this.renewId = options.renewId ?? (() => renewBrowserDeviceId());
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.pingMs = options.pingMs ?? SIGNALING_PING_INTERVAL_MS;
    this.silentMs = options.silentMs ?? SIGNALING_SILENT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? SIGNALING_CONNECT_TIMEOUT_MS;
  }

  /** The address in use now, or tried next. */
  get url(): string {
    return this.addresses[this.addressIndex] ?? this.addresses[0];
  }

  /** Replaces the list (checked here: it comes from outside); the address in use stays in use. */
  setAddresses(list: readonly string[]): void {
    const { addresses } = parseSignalingAddresses(list);
    if (!addresses.length) return;
    const current = this.url;
    this.addresses = addresses;
    this.addressIndex = Math.max(0, addresses.indexOf(current));
  }

  getAddresses(): string[] {
    return [...this.addresses];
  }

  connect(): void {
    if (this.closed || (this.socket && this.socket.readyState <= WebSocket.OPEN)) return;
    this.setState("connecting");
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    this.challenge = undefined;
    this.helloSent = false;
    let opened = false;
    this.key ??= this.loadKey(this.deviceId);
    // A node whose machine is gone would hold the attempt for as long as the browser's own limit.
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      if (ws === this.socket && !opened) this.abandon(ws, "failed");
    }, this.connectTimeoutMs);
    ws.onopen = () => {
      clearTimeout(this.connectTimer);
      opened = true;
      this.lastHeardAt = Date.now();
      // The service opens with a challenge for the key proof; an older one sends none.
      if (this.challenge !== undefined) void this.sendHello(ws);
      else this.challengeTimer = setTimeout(() => void this.sendHello(ws), HELLO_CHALLENGE_WAIT_MS);
    };
    ws.onmessage = (ev) => {
      if (ws !== this.socket) return;
      this.lastHeardAt = Date.now();
      if (typeof ev.data !== "string") return;
      const message = parseSignalingText(ev.data);
      if (!message) return;
      if (message.type === "hello_challenge") {
        if (this.challenge === undefined) {
          this.challenge = message.challenge;
          if (ws.readyState === WebSocket.OPEN) void this.sendHello(ws);
        }
        return;
      }
      if (message.type === "error" && message.message === KEY_MISMATCH_MESSAGE && this.state !== "registered") {
        // The id is bound to a key this browser lost: start again under a new id.
        this.deviceId = this.renewId();
        this.key = undefined;
      }
      if (message.type === "hello_ack") {
        if (message.turnServers?.length) this.iceServers = message.turnServers;
        this.startPings(ws);
        this.setState("registered");
      } else if (message.type === "turn_servers" && message.turnServers.length) {
        this.iceServers = message.turnServers;
      }
      for (const l of [...(this.listeners.get(message.type) ?? []), ...(this.listeners.get("*") ?? [])]) {
        try {
          l(message);
        } catch (err) {
          console.error("[Viewer] Handler failed:", err);
        }
      }
    };
    ws.onclose = () => {
      if (ws === this.socket) this.lose(opened ? "lost" : "failed");
    };
    ws.onerror = () => {};
  }

  /** The current socket is gone (or given up on): offline, and the next attempt goes to the next address. */
  private lose(cause: ReconnectCause): void {
    clearTimeout(this.challengeTimer);
    clearTimeout(this.connectTimer);
    this.stopPings();
    this.socket = undefined;
    this.addressIndex = nextAddressIndex(this.addressIndex, this.addresses.length, cause);
    this.setState("offline");
    this.scheduleRetry();
  }

  /**
   * Pings while registered. A node that vanished without closing leaves the browser's socket open for
   * minutes; silence past the limit gives it up at once rather than waiting for its close.
   */
  private startPings(ws: WebSocket): void {
    this.stopPings();
    this.pinger = setInterval(() => {
      if (ws !== this.socket) return this.stopPings();
      if (Date.now() - this.lastHeardAt > this.silentMs) return this.abandon(ws, "lost");
      this.sendRaw(buildMessage("ping", {}));
    }, this.pingMs);
  }

  /** Gives a socket up without waiting for its close, which a vanished node may never send. */
  private abandon(ws: WebSocket, cause: ReconnectCause): void {
    ws.onopen = null;
    ws.onclose = null;
    ws.onmessage = null;
    try {
      ws.close();
    } catch {}
    this.lose(cause);
  }

  private stopPings(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = undefined;
  }

  /** `hello`, with the device key and its signature over this connection's challenge when both exist. */
  private async sendHello(ws: WebSocket): Promise<void> {
    if (this.helloSent || ws !== this.socket) return;
    this.helloSent = true;
    clearTimeout(this.challengeTimer);
    const deviceId = this.deviceId;
    let proof: { publicKey?: string; signature?: string } = {};
    const key = this.challenge !== undefined ? await this.key : undefined;
    if (key && this.challenge !== undefined) {
      try {
        proof = { publicKey: key.publicKey, signature: await key.sign(helloProofText(this.challenge, deviceId)) };
      } catch (err) {
        console.warn("[Viewer] Could not sign the registration:", err instanceof Error ? err.message : String(err));
      }
    }
    if (ws !== this.socket) return;
    this.sendRaw(buildMessage("hello", { token: `dev:${deviceId}`, deviceId, deviceType: "browser", deviceName: this.deviceName, listed: false, codeVersion: 0, ...proof }));
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    clearTimeout(this.connectTimer);
    this.stopPings();
    this.socket?.close();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => this.connect(), this.retryMs);
  }

  private setState(s: ConnectionState): void {
    this.state = s;
    for (const l of this.stateListeners) l(s);
  }

  onState(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  on<T extends SignalingMessageType>(type: T | "*", listener: (message: MessageOf<T>) => void): () => void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(type, set);
    return () => set.delete(listener as Listener);
  }

  /** Waits for the first message of a type that passes the filter, or rejects after the time-out. */
  waitFor<T extends SignalingMessageType>(type: T, filter: (m: MessageOf<T>) => boolean, timeoutMs: number): Promise<MessageOf<T>> {
    return new Promise((resolve, reject) => {
      const off = this.on(type, (m) => {
        if (!filter(m)) return;
        clearTimeout(timer);
        off();
        resolve(m);
      });
      const timer = setTimeout(() => {
        off();
        reject(new Error("timeout"));
      }, timeoutMs);
    });
  }

  send<T extends SignalingMessageType>(type: T, fields: Omit<MessageOf<T>, "type" | "timestamp">): boolean {
    return this.sendRaw(buildMessage(type, fields));
  }

  private sendRaw(message: unknown): boolean {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }
}
