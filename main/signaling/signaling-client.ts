import crypto from "node:crypto";
import WebSocket from "ws";
import {
  HELLO_CHALLENGE_WAIT_MS,
  SIGNALING_CONNECT_TIMEOUT_MS,
  SIGNALING_SILENT_MS,
  SignalingPinger,
  buildMessage,
  helloProofText,
  nextAddressIndex,
  parseSignalingAddresses,
  parseSignalingText,
  redactAddress,
  type ReconnectCause,
  type MessageOf,
  type SignalingMessage,
  type SignalingMessageType,
} from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import type { IceConfiguration } from "./ice-configuration.js";

/** Fixed retry interval after a loss: no back-off, no limit. */
export const RECONNECT_DELAY_MS = 5000;

/** The hosted service; development and self-hosting set `SIGNALING_SERVER_URL`. */
export const DEFAULT_SIGNALING_URL = "wss://signaling.tarnvale.app/signaling";

export function signalingUrlFromEnv(env: Record<string, string | undefined> = process.env): string {
  const value = env.SIGNALING_SERVER_URL;
  return value && value.trim() ? value.trim() : DEFAULT_SIGNALING_URL;
}

/**
 * The addresses to use from a setting that holds one address or a comma list. Unusable entries are
 * reported (without credentials) and left out; a setting with no usable entry is kept as given, so
 * the connection attempts report why it fails, as a single bad address always did.
 */
export function signalingAddressesOf(text: string, warn: (line: string) => void = (l) => console.warn(l)): string[] {
  const { addresses, rejected } = parseSignalingAddresses(text);
  if (!addresses.length) return [text.trim()];
  for (const entry of rejected) warn(`[SignalingClient] Ignoring a signaling address that is not a ws: or wss: address: ${entry}`);
  return addresses;
}

/** Incoming types that are only re-emitted under their own name. */
export const RELAYED_TYPES = [
  "pairing_request",
  "session_request",
  "offer",
  "answer",
  "ice_candidate",
  "pairing_response",
  "my_devices",
  "resolve_code_result",
  "session_join",
  "invite_request",
  "session_response",
  "session_terminate",
  "screen_frame",
  "stream_control",
  "clipboard_sync",
  "file_transfer",
] as const satisfies readonly SignalingMessageType[];

export type RelayedType = (typeof RELAYED_TYPES)[number];
const relayed = new Set<string>(RELAYED_TYPES);

export type SignalingEvents = {
  connected: undefined;
  disconnected: undefined;
  registered: MessageOf<"hello_ack">;
  error: Error;
  server_error: MessageOf<"error">;
} & { [K in RelayedType]: MessageOf<K> };

export interface ConnectionStatus {
  isConnected: boolean;
  serverUrl: string;
  rttMs?: number;
  reconnecting: boolean;
}

/** What `hello` needs of the identity; with the key pair (PEM) the registration proves the device key. */
export interface RegistrationIdentity {
  getCredentials(): { deviceId: string; deviceName: string; authToken: string; codeVersion?: number; publicKey?: string; privateKey?: string };
}

export interface ListingSource {
  get(): { listedPublicly: boolean };
}

/** Receives `control_input` payloads (the control-message dispatcher). */
export interface ControlMessageSink {
  handleControlMessage(deviceId: string, data: string): void;
}

/** Opens the socket; tests may hand in their own. */
export type SocketFactory = (url: string) => WebSocket;

export interface SignalingClientOptions {
  credentials: RegistrationIdentity;
  privacy: ListingSource;
  ice: IceConfiguration;
  /** One address or a comma list; on a loss the next one is tried. */
  serverUrl?: string;
  /** How long a registered connection may stay silent before it is dropped. */
  silentAfterMs?: number;
  /** How long an opening handshake may take. */
  connectTimeoutMs?: number;
  controlSink?: ControlMessageSink;
  pinger?: SignalingPinger;
  createSocket?: SocketFactory;
  now?: () => number;
}

/** The host's single connection to the signaling service. */
export class SignalingClient extends TypedEmitter<SignalingEvents> {
  private socket: WebSocket | undefined;
  private addresses: string[];
  private addressIndex = 0;
  private lastHeardAt = 0;
  private readonly silentAfterMs: number;
  private isConnected = false;
  private everConnected = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private controlSink: ControlMessageSink | undefined;
  private readonly pinger: SignalingPinger;
  private readonly createSocket: SocketFactory;
  private readonly now: () => number;
  /** The service's challenge to the current socket, and whether its first hello went out. */
  private challenge: string | undefined;
  private helloSent = false;
  private challengeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: SignalingClientOptions) {
    super();
    this.addresses = signalingAddressesOf(options.serverUrl ?? signalingUrlFromEnv());
    this.silentAfterMs = options.silentAfterMs ?? SIGNALING_SILENT_MS;
    this.controlSink = options.controlSink;
    this.pinger = options.pinger ?? new SignalingPinger();
    const handshakeTimeout = options.connectTimeoutMs ?? SIGNALING_CONNECT_TIMEOUT_MS;
    // Without a limit, a node whose machine is gone holds each attempt for the system's TCP time-out.
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url, { handshakeTimeout }));
    this.now = options.now ?? (() => Date.now());
  }

  /** The control-message dispatcher is created after this client; it plugs in here. */
  setControlMessageSink(sink: ControlMessageSink | undefined): void {
    this.controlSink = sink;
  }

  connect(): void {
    const current = this.socket;
    if (current && (current.readyState === WebSocket.OPEN || current.readyState === WebSocket.CONNECTING)) return;
    this.stopped = false;
    const url = this.currentAddress();
    let socket: WebSocket;
    try {
      socket = this.createSocket(url);
    } catch (err) {
      this.socket = undefined;
      this.isConnected = false;
      // The error text may quote the address, and an address may carry a password.
      console.warn(`[SignalingClient] Socket initialization failed: ${messageOf(err).split(url).join(redactAddress(url))}. Retrying in 5s...`);
      this.moveOn("failed");
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let opened = false;
    this.lastHeardAt = this.now();
    this.challenge = undefined;
    this.helloSent = false;
    this.cancelChallengeWait();
    socket.on("open", () => {
      if (socket !== this.socket) return;
      opened = true;
      this.isConnected = true;
      this.lastHeardAt = this.now();
      this.emit("connected", undefined);
      // The service opens with a challenge for the key proof; an older one sends none.
      if (this.challenge !== undefined) this.sendHello();
      else
        this.challengeTimer = setTimeout(() => {
          this.challengeTimer = undefined;
          if (socket === this.socket && !this.helloSent) this.sendHello();
        }, HELLO_CHALLENGE_WAIT_MS);
    });
    socket.on("message", (data) => {
      if (socket !== this.socket) return;
      this.lastHeardAt = this.now();
      this.handleFrame(data);
    });
    socket.on("close", () => {
      if (socket === this.socket) {
        this.isConnected = false;
        this.pinger.stop();
        this.cancelChallengeWait();
        // Only a loss moves on; a socket dropped on purpose was already replaced.
        this.moveOn(opened ? "lost" : "failed");
      }
      this.emit("disconnected", undefined);
      this.scheduleRetry();
    });
    socket.on("error", (err: Error) => {
      // A socket dropped on purpose reports its abort here; that is not news.
      if (socket !== this.socket) return;
      this.isConnected = false;
      console.warn(`[SignalingClient] Offline or connection refused: ${messageOf(err)}. Retrying in 5s...`);
      if (this.listenerCount("error") > 0) this.emit("error", err);
    });
  }

  send(message: SignalingMessage | Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (err) {
      console.warn(`[SignalingClient] Send failed: ${messageOf(err)}`);
    }
  }

  refreshRegistration(): void {
    // Before the first hello the pending one carries the fresh details anyway.
    if (this.socket && this.socket.readyState === WebSocket.OPEN && this.helloSent) this.sendHello();
  }

  forceReconnect(): void {
    this.pinger.stop();
    const old = this.socket;
    this.socket = undefined;
    if (old) {
      try {
        old.terminate();
      } catch {}
    }
    this.isConnected = false;
    this.connect();
  }

  getStatus(): ConnectionStatus {
    const open = this.isConnected && !!this.socket && this.socket.readyState === WebSocket.OPEN;
    const status: ConnectionStatus = {
      isConnected: open,
      serverUrl: redactAddress(this.currentAddress()),
      reconnecting: !open && this.everConnected,
    };
    const rtt = this.pinger.rttMs;
    if (open && rtt !== undefined) status.rttMs = rtt;
    return status;
  }

  getBufferedAmount(): number {
    return this.socket ? this.socket.bufferedAmount : 0;
  }

  /** The address in use now (or tried next while offline). */
  getServerUrl(): string {
    return this.currentAddress();
  }

  /** Every address this client moves between, in order. */
  getServerUrls(): string[] {
    return [...this.addresses];
  }

  /** One address or a comma list; takes effect at the next connection, starting with its first. */
  setServerUrl(url: string): void {
    this.addresses = signalingAddressesOf(url);
    this.addressIndex = 0;
  }

  /** Stops retrying and closes the socket; only for quitting and tests. */
  shutdown(): void {
    this.stopped = true;
    this.cancelRetry();
    this.cancelChallengeWait();
    this.pinger.stop();
    const old = this.socket;
    this.socket = undefined;
    this.isConnected = false;
    if (old) {
      try {
        old.terminate();
      } catch {}
    }
  }

  private sendHello(): void {
    const { deviceId, deviceName, authToken, codeVersion, publicKey, privateKey } = this.options.credentials.getCredentials();
    this.helloSent = true;
    this.cancelChallengeWait();
    this.send(
      buildMessage(
        "hello",
        {
          token: authToken,
          deviceId,
          deviceType: "pc",
          deviceName,
          listed: this.options.privacy.get().listedPublicly === true,
          codeVersion: codeVersion ?? 0,
          ...this.keyProof(deviceId, publicKey, privateKey),
        },
        this.now(),
      ),
    );
  }

  /** The device key and its signature over this connection's challenge, when both are there. */
  private keyProof(deviceId: string, publicKey: string | undefined, privateKey: string | undefined): { publicKey?: string; signature?: string } {
    if (this.challenge === undefined || !publicKey || !privateKey) return {};
    try {
      const signature = crypto.sign("sha256", Buffer.from(helloProofText(this.challenge, deviceId), "utf8"), privateKey).toString("base64");
      return { publicKey, signature };
    } catch (err) {
      console.warn(`[SignalingClient] Could not sign the registration: ${messageOf(err)}`);
      return {};
    }
  }

  private currentAddress(): string {
    return this.addresses[this.addressIndex] ?? this.addresses[0];
  }

  private moveOn(cause: ReconnectCause): void {
    const next = nextAddressIndex(this.addressIndex, this.addresses.length, cause);
    if (next === this.addressIndex) return;
    this.addressIndex = next;
    console.log(`[SignalingClient] Next attempt goes to ${redactAddress(this.currentAddress())}`);
  }

  /** Called before each ping: a connection that stopped answering is cut so that the next address gets its turn. */
  private checkAlive(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || this.now() - this.lastHeardAt <= this.silentAfterMs) return;
    console.warn(`[SignalingClient] No answer from the service for ${Math.round((this.now() - this.lastHeardAt) / 1000)}s; reconnecting`);
    try {
      socket.terminate();
    } catch {}
  }

  private cancelChallengeWait(): void {
    if (this.challengeTimer !== undefined) clearTimeout(this.challengeTimer);
    this.challengeTimer = undefined;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Binary frames are read as UTF-8 text like any other. */
  private handleFrame(data: WebSocket.RawData): void {
    let text: string;
    if (typeof data === "string") text = data;
    else if (Array.isArray(data)) text = Buffer.concat(data).toString("utf8");
    else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString("utf8");
    else text = (data as Buffer).toString("utf8");
    const message = parseSignalingText(text);
    if (message) this.dispatch(message);
  }

  private dispatch(message: SignalingMessage): void {
    switch (message.type) {
      case "hello_challenge":
        if (this.challenge !== undefined) return;
        this.challenge = message.challenge;
        if (this.isConnected && !this.helloSent) this.sendHello();
        return;
      case "hello_ack":
        if (message.turnServers && message.turnServers.length > 0) this.options.ice.setCustomServers(message.turnServers);
        this.everConnected = true;
        this.pinger.start(() => {
          this.checkAlive();
          this.send(buildMessage("ping", {}, this.now()));
        });
        this.emit("registered", message);
        return;
      case "turn_servers":
        if (message.turnServers.length > 0) this.options.ice.setCustomServers(message.turnServers);
        return;
      case "pong":
        this.pinger.handlePong();
        return;
      case "error":
        this.emit("server_error", message);
        return;
      case "control_input":
        if (!message.fromDeviceId || !message.data) return;
        // The payload carries typed text: only the sender is logged.
        console.log(`[SignalingClient] Received control_input from ${message.fromDeviceId}`);
        try {
          this.controlSink?.handleControlMessage(message.fromDeviceId, message.data);
        } catch (err) {
          console.warn(`[SignalingClient] Control message handling failed: ${messageOf(err)}`);
        }
        return;
      default:
        if (relayed.has(message.type)) {
          (this.emit as (event: string, value: unknown) => boolean)(message.type, message);
        }
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
