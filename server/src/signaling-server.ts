import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  BAD_PROOF_MESSAGE,
  buildMessage,
  KEY_MISMATCH_MESSAGE,
  KEY_REQUIRED_MESSAGE,
  LIMITS,
  parseSignalingText,
  type MessageOf,
  type SignalingMessage,
} from "@larkspan/protocol";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { parseRegistrationToken, refuseAccountTokens, type AccountTokenVerifier } from "./account-tokens.js";
import { Bus, type BusOptions } from "./bus.js";
import { KeyBindings, newChallenge, parseDeviceKey, verifyHelloProof, type KeyBinding } from "./device-keys.js";
import { DeviceRegistry, type DeviceRecord, type Stamp } from "./device-registry.js";
import { consoleLogger, printable, type Logger } from "./log.js";
import { TokenBucket } from "./rate-limit.js";
import { CodeGuesses, codeOwnerOf, type CodeAnswer, type CodeGuessLimit } from "./code-lookup.js";
import { LOSSY_TYPES, relayTargetOf, SERVICE_SENT_TYPES, stampSender, usesReservedSessionId } from "./router.js";
import { createHttpRoutes } from "./http-routes.js";
import { createUpdateFeedHandler } from "./update-feed.js";
import { createStaticHandler, originsOf } from "./static-files.js";
import { turnRefreshDelayMs, turnServersFor, type TurnConfig } from "./turn-credentials.js";

/** Room for a 1920×1200 JPEG still as a base64 data URL, plus the message around it. */
export const DEFAULT_MAX_PAYLOAD_BYTES = LIMITS.frame + 64 * 1024;
/** Unsent bytes to one connection above which stills to it are dropped. */
export const DEFAULT_MAX_UNSENT_BYTES = 1024 * 1024;
/** Unsent bytes at which a connection that does not read is cut off. */
export const DEFAULT_CLOSE_ABOVE_UNSENT_BYTES = 64 * 1024 * 1024;

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../../web/dist", import.meta.url));

export const CLOSE = {
  replaced: { code: 4001, reason: "Replaced by a newer connection of this device" },
  refused: { code: 4003, reason: "Registration refused" },
  registrationTimeout: { code: 4008, reason: "Registration timed out" },
  flood: { code: 1008, reason: "Message rate limit exceeded" },
  shutdown: { code: 1001, reason: "Service shutting down" },
} as const;

export const TOO_MANY_CODES_MESSAGE = "Too many wrong connect codes. Wait a minute and try again.";
export const REFUSED_TOKEN_MESSAGE = "Registration refused: the token is not valid for this device";
export const OTHER_ACCOUNT_MESSAGE = "Registration refused: this device is online under another account";

export interface FloodLimit {
  messagesPerSecond: number;
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export type { CodeGuessLimit };

export interface SignalingServerOptions {
  /** One address or several; every one gets the same port. Default 127.0.0.1. */
  host?: string | string[];
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Largest accepted WebSocket message. */
  maxPayloadBytes?: number;
  /** Per connection: above this many unsent bytes, stills to it are dropped. */
  maxUnsentBytes?: number;
  /** Per connection: at this many unsent bytes the connection is closed. */
  closeAboveUnsentBytes?: number;
  floodLimit?: Partial<FloodLimit>;
  codeGuessLimit?: Partial<CodeGuessLimit>;
  /**
   * Extra HTTP routes (an account backend, for example), tried before the static files.
   * Returns true when it answered the request.
   */
  httpHandler?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Checks "acct:" tokens. Default: refuses them all. */
  verifyAccountToken?: AccountTokenVerifier;
  /** How long an account check may take before it counts as a refusal. */
  accountVerifyTimeoutMs?: number;
  /** Accept "dev:{deviceId}" registration tokens. Default true. */
  allowDeviceTokens?: boolean;
  /**
   * Accept a `hello` without a device key for an id that no key is bound to (older clients).
   * An id bound to a key always needs that key. Default true.
   */
  allowKeylessHellos?: boolean;
  /** Where the id → device-key bindings are kept; in memory only without it. */
  keyBindingsFile?: string;
  turn?: TurnConfig;
  /** Built browser viewer; default web/dist of this repository. */
  webRoot?: string;
  /**
   * The service addresses of every node, as clients reach them. The browser viewer gets the list at
   * `/signaling-addresses` and may connect to each, so that it can move when its own node goes.
   */
  publicUrls?: string[];
  /** A folder of published releases served under /updates/; none by default. */
  updatesRoot?: string;
  /** WebSocket-level ping interval; a connection silent for two of them is cut off. */
  heartbeatMs?: number;
  /** How long a connection may stay without registering. */
  registrationTimeoutMs?: number;
  logger?: Logger;
  /**
   * Set in each worker process when several share one port: devices, codes, accounts and wrong-code
   * counts are shared over a bus, and messages cross to the worker that holds their target.
   */
  cluster?: BusOptions;
}

export interface SignalingServerStats {
  connections: number;
  devices: number;
  relayed: number;
  droppedLossy: number;
  invalid: number;
}

export interface SignalingServer {
  listen(): Promise<void>;
  close(): Promise<void>;
  /** The first listening address. */
  address(): AddressInfo;
  addresses(): AddressInfo[];
  /** A host's current `access_sync` grants, for diagnostics. */
  grantsOf(hostId: string): string[];
  stats(): SignalingServerStats;
}

// Roomy enough for a file streamed in 64 KiB slices at full loopback speed; a flood is far beyond.
const DEFAULT_FLOOD: FloodLimit = {
  messagesPerSecond: 4000,
  messageBurst: 8000,
  bytesPerSecond: 128 * 1024 * 1024,
  byteBurst: 256 * 1024 * 1024,
};
const DEFAULT_CODE_GUESSES: CodeGuessLimit = { perConnection: 10, perAddress: 30, windowMs: 60_000 };
/** Messages held while a registration is being checked; more are dropped. */
const MAX_HELD_MESSAGES = 256;

interface Conn {
  id: number;
  ws: WebSocket;
  address: string;
  deviceId?: string;
  record?: DeviceRecord;
  /** Sent when the connection opened; `hello` signs it. */
  challenge: string;
  /** The device key this connection proved, once it did. */
  keyId?: string;
  /** Connect-code look-ups waiting for another worker's answer. */
  codesInFlight: number;
  /** Messages that arrived while an account token was being checked, in order. */
  held?: RawData[];
  /** The TCP socket under `ws`, corked while a batch of messages to it builds up. */
  socket?: Socket;
  corked: boolean;
  alive: boolean;
  closed: boolean;
  messages: TokenBucket;
  bytes: TokenBucket;
  registrationTimer?: NodeJS.Timeout;
  turnTimer?: NodeJS.Timeout;
}

function plainAddress(address: string | undefined): string {
  if (!address) return "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function hostsOf(host: string | string[] | undefined): string[] {
  const list = (Array.isArray(host) ? host : [host ?? "127.0.0.1"]).map((h) => h.trim()).filter(Boolean);
  return list.length ? [...new Set(list)] : ["127.0.0.1"];
}

export function createSignalingServer(options: SignalingServerOptions = {}): SignalingServer {
  const log = options.logger ?? consoleLogger;
  const hosts = hostsOf(options.host);
  const maxPayload = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES;
  const maxUnsent = options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES;
  const closeAboveUnsent = options.closeAboveUnsentBytes ?? DEFAULT_CLOSE_ABOVE_UNSENT_BYTES;
  const flood: FloodLimit = { ...DEFAULT_FLOOD, ...options.floodLimit };
  const guesses: CodeGuessLimit = { ...DEFAULT_CODE_GUESSES, ...options.codeGuessLimit };
  const verifyAccount = options.verifyAccountToken ?? refuseAccountTokens;
  const verifyTimeoutMs = options.accountVerifyTimeoutMs ?? 10_000;
  const allowDeviceTokens = options.allowDeviceTokens ?? true;
  const allowKeyless = options.allowKeylessHellos ?? true;
  const turn = options.turn && options.turn.secret && options.turn.urls.length ? options.turn : undefined;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const registrationTimeoutMs = options.registrationTimeoutMs ?? 30_000;
  const publicUrls = [...(options.publicUrls ?? [])];
  const serveStatic = createStaticHandler(options.webRoot ?? DEFAULT_WEB_ROOT, { connectSources: originsOf(publicUrls) });
  const serveUpdates = options.updatesRoot ? createUpdateFeedHandler(options.updatesRoot) : undefined;

  const registry = new DeviceRegistry<Conn>();
  const bindings = new KeyBindings(options.keyBindingsFile, (options.cluster?.index ?? 0) === 0);
  const conns = new Set<Conn>();
  const codeGuesses = new CodeGuesses(guesses, (code) => registry.findByCode(code));
  const counters = { relayed: 0, droppedLossy: 0, invalid: 0 };
  /** Connect-code look-ups sent to the worker that keeps their address's count. */
  const codeTickets = new Map<number, { conn: Conn; code: string }>();
  let nextCodeTicket = 1;
  let nextConnId = 1;
  let servers: Server[] = [];
  let heartbeat: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  const workerIndex = options.cluster?.index ?? 0;
  const bus = options.cluster && options.cluster.count > 1 ? new Bus(options.cluster, { line: onBusLine, peerUp: announceTo, peerDown: (w) => registry.dropOwner(w) }) : undefined;

  /** Another worker's news: a registration, a device gone, a wrong code, or a message to deliver. */
  function onBusLine(from: number, line: string): void {
    const kind = line.charCodeAt(0);
    if (kind === 109 /* m */) {
      const a = line.indexOf("\t", 2);
      const targetId = JSON.parse(line.slice(2, a)) as string;
      const lossy = line.charCodeAt(a + 1) === 49;
      const conn = registry.connOf(targetId);
      if (conn && sendText(conn, line.slice(a + 3), lossy)) counters.relayed++;
    } else if (kind === 117 /* u */) {
      const { record, stamp } = JSON.parse(line.slice(2)) as { record: DeviceRecord; stamp: Stamp };
      const { displaced } = registry.registerRemote(record, from, stamp);
      if (displaced) evict(displaced);
    } else if (kind === 100 /* d */) {
      const { deviceId, stamp } = JSON.parse(line.slice(2)) as { deviceId: string; stamp: Stamp };
      registry.unregisterRemote(deviceId, stamp);
    } else if (kind === 114 /* r */) {
      const { ticket, address, code } = JSON.parse(line.slice(2)) as { ticket: number; address: string; code: string };
      bus?.send(from, `R\t${JSON.stringify({ ticket, answer: codeGuesses.evaluate(address, code) })}`);
    } else if (kind === 82 /* R */) {
      const { ticket, answer } = JSON.parse(line.slice(2)) as { ticket: number; answer: CodeAnswer };
      const pending = codeTickets.get(ticket);
      if (!pending) return;
      codeTickets.delete(ticket);
      pending.conn.codesInFlight--;
      answerCode(pending.conn, pending.code, answer);
    } else if (kind === 107 /* k */) {
      const binding = JSON.parse(line.slice(2)) as KeyBinding;
      const { replacedKey } = bindings.applyRemote(binding);
      // Two workers bound one id at once and the other's binding is older: ours gives way.
      const holder = replacedKey ? registry.connOf(binding.deviceId) : undefined;
      if (holder && holder.keyId !== binding.keyId) refuse(holder, "another worker bound the id to an older key", KEY_MISMATCH_MESSAGE);
    }
  }

  /** A worker (re)joined: tell it which keys are bound and which devices are here. */
  function announceTo(peer: number): void {
    for (const binding of bindings.all()) bus?.send(peer, `k\t${JSON.stringify(binding)}`);
    for (const { record, stamp } of registry.local()) bus?.send(peer, `u\t${JSON.stringify({ record, stamp })}`);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });

  const label = (conn: Conn) => (conn.deviceId ? `${printable(conn.deviceId)} (connection ${conn.id})` : `connection ${conn.id}`);

  function closeConn(conn: Conn, close: { code: number; reason: string }): void {
    if (conn.closed) return;
    try {
      conn.ws.close(close.code, close.reason);
    } catch {
      conn.ws.terminate();
    }
  }

  /** Sends one serialised message; lossy ones give way when the receiver is behind. */
  function sendText(conn: Conn, text: string, lossy: boolean): boolean {
    const ws = conn.ws;
    if (conn.closed || ws.readyState !== WebSocket.OPEN) return false;
    const unsent = ws.bufferedAmount;
    if (lossy && unsent > maxUnsent) {
      counters.droppedLossy++;
      return false;
    }
    if (unsent + text.length > closeAboveUnsent) {
      log.warn(`[Signaling] Closing ${label(conn)}: it stopped reading (${unsent} bytes unsent)`);
      conn.closed = true;
      ws.terminate();
      return false;
    }
    cork(conn);
    ws.send(text);
    return true;
  }

  // Messages to one connection within a turn of the event loop leave in one write: on loopback and
  // busy links the per-write cost, not the bytes, is what limits the relay rate.
  const corked: Conn[] = [];
  function uncorkAll(): void {
    for (const conn of corked.splice(0)) {
      conn.corked = false;
      conn.socket?.uncork();
    }
  }
  function cork(conn: Conn): void {
    if (conn.corked || !conn.socket) return;
    conn.corked = true;
    conn.socket.cork();
    if (corked.push(conn) === 1) setImmediate(uncorkAll);
  }

  function send(conn: Conn, message: SignalingMessage): void {
    sendText(conn, JSON.stringify(message), false);
  }

  function scheduleTurnRefresh(conn: Conn): void {
    if (!turn) return;
    clearTimeout(conn.turnTimer);
    conn.turnTimer = setTimeout(() => {
      if (conn.closed || !conn.deviceId) return;
      send(conn, buildMessage("turn_servers", { turnServers: turnServersFor(turn, conn.deviceId) }));
      scheduleTurnRefresh(conn);
    }, turnRefreshDelayMs(turn.ttlSeconds));
  }

  function refuse(conn: Conn, why: string, message: string): void {
    log.warn(`[Signaling] Registration refused on ${label(conn)}: ${why}`);
    send(conn, buildMessage("error", { message }));
    closeConn(conn, CLOSE.refused);
    conn.closed = true;
  }

  async function accountOf(accessToken: string): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), verifyTimeoutMs);
      });
      const result = await Promise.race([verifyAccount(accessToken), timeout]);
      const accountId = result?.accountId;
      return typeof accountId === "string" && accountId ? accountId : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  function completeRegistration(conn: Conn, hello: MessageOf<"hello">, accountId: string | undefined, keyId: string | undefined): void {
    // Checked again here: another connection may have bound the id while an account was checked.
    const bound = bindings.check(hello.deviceId, keyId);
    if (bound === "conflict") {
      return refuse(conn, keyId ? "the id is bound to another key" : "the id is bound to a key and this hello has none", KEY_MISMATCH_MESSAGE);
    }
    if (bound === "unbound" && !keyId && !allowKeyless) return refuse(conn, "registrations without a device key are turned off", KEY_REQUIRED_MESSAGE);
    const existing = registry.get(hello.deviceId);
    if (bound !== "match" && existing && existing.conn !== conn && existing.record.accountId && existing.record.accountId !== accountId) {
      // Without a key, a signed-in device can only be taken over by the same account.
      return refuse(conn, "the device is online under another account", OTHER_ACCOUNT_MESSAGE);
    }
    if (keyId) {
      const changed = bindings.bind(hello.deviceId, keyId, accountId, [Date.now(), workerIndex, conn.id]);
      if (changed) bus?.broadcast(`k\t${JSON.stringify(changed)}`);
      conn.keyId = keyId;
    }
    const record: DeviceRecord = {
      deviceId: hello.deviceId,
      deviceType: hello.deviceType,
      deviceName: hello.deviceName ?? "",
      listed: hello.listed === true,
      codeVersion: hello.codeVersion ?? 0,
      accountId,
    };
    const { stamp, displaced } = registry.register(record, conn, workerIndex);
    bus?.broadcast(`u\t${JSON.stringify({ record, stamp })}`);
    const first = conn.deviceId === undefined;
    conn.deviceId = record.deviceId;
    conn.record = record;
    clearTimeout(conn.registrationTimer);
    conn.registrationTimer = undefined;
    if (displaced) evict(displaced);
    if (first) {
      log.info(`[Signaling] Registered ${label(conn)} as ${printable(record.deviceType, 32)}${accountId ? " with an account" : ""}${keyId ? "" : " without a device key"}`);
    }
    send(conn, buildMessage("hello_ack", turn ? { turnServers: turnServersFor(turn, record.deviceId) } : {}));
    scheduleTurnRefresh(conn);
  }

  function evict(displaced: Conn): void {
    log.info(`[Signaling] ${printable(displaced.deviceId)} registered again; closing its older connection ${displaced.id}`);
    displaced.deviceId = undefined;
    clearTimeout(displaced.turnTimer);
    closeConn(displaced, CLOSE.replaced);
    // Whatever the old connection still sends must not win the id back.
    displaced.closed = true;
  }

  /** The key a `hello` proves, if it carries one; a connection that proved its key needs no new signature. */
  function proveKey(conn: Conn, hello: MessageOf<"hello">): { ok: true; keyId?: string } | { ok: false; why: string } {
    if (hello.publicKey === undefined) {
      if (hello.signature !== undefined) return { ok: false, why: "a signature without a key" };
      // A repeated hello on a connection that proved its key keeps it.
      return { ok: true, keyId: conn.keyId };
    }
    const key = parseDeviceKey(hello.publicKey);
    if (!key) return { ok: false, why: "the device key is not an accepted key" };
    if (conn.keyId !== undefined && conn.keyId !== key.keyId) return { ok: false, why: "the connection proved another key" };
    if (!hello.signature || !verifyHelloProof(key, conn.challenge, hello.deviceId, hello.signature)) return { ok: false, why: "the key's signature does not hold" };
    return { ok: true, keyId: key.keyId };
  }

  function handleHello(conn: Conn, hello: MessageOf<"hello">): void {
    if (!hello.deviceId || !hello.deviceType) return;
    // A connection speaks for one device; a hello for another id is ignored.
    if (conn.deviceId !== undefined && conn.deviceId !== hello.deviceId) return;
    const token = parseRegistrationToken(hello.token);
    if (token.kind === "device") {
      if (!allowDeviceTokens) return refuse(conn, "device tokens are turned off", REFUSED_TOKEN_MESSAGE);
      if (token.deviceId !== hello.deviceId) return refuse(conn, "the device token names another device", REFUSED_TOKEN_MESSAGE);
    }
    if (token.kind === "invalid") return refuse(conn, "unrecognised token", REFUSED_TOKEN_MESSAGE);
    const proof = proveKey(conn, hello);
    if (!proof.ok) return refuse(conn, proof.why, BAD_PROOF_MESSAGE);
    if (token.kind === "device") return completeRegistration(conn, hello, undefined, proof.keyId);

    conn.held = [];
    void accountOf(token.accessToken).then((accountId) => {
      const held = conn.held ?? [];
      conn.held = undefined;
      if (conn.closed) return;
      if (!accountId) refuse(conn, "the account token was not accepted", REFUSED_TOKEN_MESSAGE);
      else completeRegistration(conn, hello, accountId, proof.keyId);
      for (let i = 0; i < held.length; i++) {
        if (conn.closed) return;
        // Set again when a held hello started another account check: keep the rest behind it.
        const again = conn.held as RawData[] | undefined;
        if (again) {
          again.push(...held.slice(i));
          return;
        }
        handleData(conn, held[i]);
      }
    });
  }

  /**
   * The worker that keeps an address's wrong-code count. Every evaluation for the address happens
   * there, one at a time, so the limit holds however a burst is spread over the workers.
   */
  function answerCode(conn: Conn, code: string, answer: CodeAnswer): void {
    if (conn.closed) return;
    if (answer.blocked) return send(conn, buildMessage("error", { message: TOO_MANY_CODES_MESSAGE }));
    if (!answer.found || !answer.deviceId) {
      codeGuesses.recordWrong(String(conn.id));
      return send(conn, buildMessage("resolve_code_result", { code, found: false }));
    }
    send(conn, buildMessage("resolve_code_result", { code, found: true, deviceId: answer.deviceId }));
  }

  function handleResolveCode(conn: Conn, message: MessageOf<"resolve_code">): void {
    // Look-ups still in flight to another worker count as wrong until they are answered.
    if (codeGuesses.connectionAtLimit(String(conn.id), conn.codesInFlight)) {
      return send(conn, buildMessage("error", { message: TOO_MANY_CODES_MESSAGE }));
    }
    const owner = bus ? codeOwnerOf(conn.address, options.cluster?.count, workerIndex) : workerIndex;
    if (owner === workerIndex || !bus) return answerCode(conn, message.code, codeGuesses.evaluate(conn.address, message.code));
    const ticket = nextCodeTicket++;
    conn.codesInFlight++;
    codeTickets.set(ticket, { conn, code: message.code });
    bus.send(owner, `r\t${JSON.stringify({ ticket, address: conn.address, code: message.code })}`);
  }

  function handleMyDevices(conn: Conn): void {
    const accountId = conn.record?.accountId;
    const devices = accountId ? registry.accountDevices(accountId).filter((d) => d.deviceId !== conn.deviceId).slice(0, LIMITS.list) : [];
    send(conn, buildMessage("my_devices", { devices }));
  }

  function relay(conn: Conn, senderId: string, message: SignalingMessage): void {
    const targetId = relayTargetOf(message);
    if (!targetId || usesReservedSessionId(message)) return;
    const target = registry.get(targetId);
    if (!target) return;
    const from = conn.record?.accountId;
    stampSender(message, senderId, from !== undefined && from === target.record.accountId);
    const lossy = LOSSY_TYPES.has(message.type);
    if (target.conn) {
      if (sendText(target.conn, JSON.stringify(message), lossy)) counters.relayed++;
    } else if (bus) {
      bus.send(target.owner, `m\t${JSON.stringify(targetId)}\t${lossy ? 1 : 0}\t${JSON.stringify(message)}`);
    }
  }

  function handleData(conn: Conn, data: RawData): void {
    if (conn.held) {
      if (conn.held.length < MAX_HELD_MESSAGES) conn.held.push(data);
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data).toString("utf8");
    const message = parseSignalingText(text, maxPayload);
    if (!message) {
      counters.invalid++;
      return;
    }
    if (message.type === "hello") return handleHello(conn, message);
    const senderId = conn.deviceId;
    if (senderId === undefined) return;
    switch (message.type) {
      case "ping":
        return send(conn, buildMessage("pong", {}));
      case "access_sync":
        return registry.applyAccess(senderId, message.action, message.deviceIds);
      case "my_devices_request":
        return handleMyDevices(conn);
      case "resolve_code":
        return handleResolveCode(conn, message);
      default:
        if (SERVICE_SENT_TYPES.has(message.type)) return;
        return relay(conn, senderId, message);
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const conn: Conn = {
      id: nextConnId++,
      ws,
      address: plainAddress(req.socket.remoteAddress),
      socket: (ws as unknown as { _socket?: Socket })._socket,
      challenge: newChallenge(),
      codesInFlight: 0,
      corked: false,
      alive: true,
      closed: false,
      messages: new TokenBucket(flood.messagesPerSecond, flood.messageBurst),
      bytes: new TokenBucket(flood.bytesPerSecond, flood.byteBurst),
    };
    conns.add(conn);
    log.info(`[Signaling] Connection ${conn.id} opened from ${printable(conn.address, 64)}`);
    send(conn, buildMessage("hello_challenge", { challenge: conn.challenge }));
    conn.registrationTimer = setTimeout(() => {
      if (!conn.deviceId) {
        log.warn(`[Signaling] Connection ${conn.id} did not register in time`);
        closeConn(conn, CLOSE.registrationTimeout);
      }
    }, registrationTimeoutMs);

    ws.on("message", (data, _isBinary) => {
      if (conn.closed) return;
      conn.alive = true;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (!conn.messages.take(1) || !conn.bytes.take(size)) {
        log.warn(`[Signaling] Closing ${label(conn)}: too many messages`);
        closeConn(conn, CLOSE.flood);
        conn.closed = true;
        return;
      }
      try {
        handleData(conn, data);
      } catch (err) {
        counters.invalid++;
        log.error(`[Signaling] Failed to handle a message on ${label(conn)}: ${printable((err as Error)?.message ?? err, 200)}`);
      }
    });
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("error", (err) => {
      // Oversized or malformed frames end here; ws closes the socket itself.
      log.warn(`[Signaling] Connection error on ${label(conn)}: ${printable(err.message, 200)}`);
    });
    ws.on("close", (code) => {
      conn.closed = true;
      conns.delete(conn);
      clearTimeout(conn.registrationTimer);
      clearTimeout(conn.turnTimer);
      codeGuesses.forget(String(conn.id));
      const deviceId = conn.deviceId;
      const stamp = deviceId !== undefined ? registry.unregister(deviceId, conn) : undefined;
      if (stamp) bus?.broadcast(`d\t${JSON.stringify({ deviceId, stamp })}`);
      if (stamp) {
        log.info(`[Signaling] ${printable(deviceId)} went offline (connection ${conn.id} closed, code ${code})`);
      } else {
        log.info(`[Signaling] Connection ${conn.id} closed (code ${code})`);
      }
    });
  }

  function sweep(): void {
    for (const conn of conns) {
      if (!conn.alive) {
        log.warn(`[Signaling] Connection ${conn.id} stopped answering; closing it`);
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {}
    }
    codeGuesses.sweep();
  }

  const onRequest = createHttpRoutes({
    httpHandler: options.httpHandler,
    log,
    health: () => ({ devices: registry.size, connections: conns.size }),
    listedDevices: () => registry.listed(),
    signalingAddresses: publicUrls,
    serveStatic,
    serveUpdates,
  });

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    let pathname = "";
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {}
    if (pathname !== "/signaling" || closing) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
  }

  function listenOne(host: string, port: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer(onRequest);
      server.on("upgrade", onUpgrade);
      server.on("clientError", (_err, socket) => socket.destroy());
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        server.on("error", (err) => log.error(`[Signaling] HTTP server error: ${printable(err.message, 200)}`));
        resolve(server);
      });
    });
  }

  return {
    async listen() {
      if (servers.length) throw new Error("already listening");
      await bus?.start();
      let port = options.port ?? 8787;
      try {
        for (const host of hosts) {
          const server = await listenOne(host, port);
          servers.push(server);
          port = (server.address() as AddressInfo).port;
        }
      } catch (err) {
        await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
        servers = [];
        throw err;
      }
      heartbeat = setInterval(sweep, heartbeatMs);
      heartbeat.unref();
      for (const a of this.addresses()) log.info(`[Signaling] Listening on http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`);
    },

    close() {
      if (closing) return closing;
      closing = (async () => {
        clearInterval(heartbeat);
        for (const conn of conns) {
          clearTimeout(conn.turnTimer);
          closeConn(conn, CLOSE.shutdown);
        }
        const closed = Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
        // Give clients a moment for the closing handshake, then cut whatever is left.
        await new Promise((r) => setTimeout(r, conns.size ? 200 : 0));
        for (const conn of conns) conn.ws.terminate();
        for (const s of servers) s.closeAllConnections();
        await closed;
        await bus?.close();
        wss.close();
        servers = [];
      })();
      return closing;
    },

    address() {
      const first = servers[0]?.address();
      if (!first || typeof first === "string") throw new Error("not listening");
      return first;
    },

    addresses() {
      return servers.map((s) => s.address()).filter((a): a is AddressInfo => !!a && typeof a !== "string");
    },

    grantsOf: (hostId) => registry.grantsOf(hostId),

    stats: () => ({ connections: conns.size, devices: registry.size, ...counters }),
  };
}
