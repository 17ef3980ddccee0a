import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { LIMITS } from "@larkspan/protocol";
import { refuseAccountTokens, type AccountTokenVerifier } from "./account-tokens.js";
import type { BusOptions } from "./bus.js";
import { CodeGuesses, type CodeGuessLimit } from "./code-lookup.js";
import type { FloodLimit } from "./connection.js";
import { createConnections } from "./connections.js";
import { createDelivery, createRelay } from "./delivery.js";
import { InProcessDirectory, type DeviceDirectory, type DirectoryEvents } from "./device-directory.js";
import { KeyBindings } from "./device-keys.js";
import { createHttpListeners } from "./http-listeners.js";
import { createHttpRoutes } from "./http-routes.js";
import { consoleLogger, type Logger } from "./log.js";
import { createMessageHandler } from "./message-handling.js";
import { createNativeUpgrader } from "./native-transport.js";
import { createRegistration } from "./registration.js";
import { createStaticHandler, originsOf } from "./static-files.js";
import type { TurnConfig } from "./turn-credentials.js";
import { createUpdateFeedHandler } from "./update-feed.js";
import { WorkerBusDirectory } from "./worker-bus-directory.js";
import { createWsUpgrader } from "./ws-transport.js";
import { RedisDirectory } from "./redis/redis-directory.js";

export { CLOSE, type FloodLimit } from "./connection.js";
export { TOO_MANY_CODES_MESSAGE } from "./message-handling.js";
export { OTHER_ACCOUNT_MESSAGE, REFUSED_TOKEN_MESSAGE } from "./registration.js";
export type { CodeGuessLimit };

/** Room for a 1920×1200 JPEG still as a base64 data URL, plus the message around it. */
export const DEFAULT_MAX_PAYLOAD_BYTES = LIMITS.frame + 64 * 1024;
/** Unsent bytes to one connection above which stills to it are dropped. */
export const DEFAULT_MAX_UNSENT_BYTES = 1024 * 1024;
/** Unsent bytes at which a connection that does not read is cut off. */
export const DEFAULT_CLOSE_ABOVE_UNSENT_BYTES = 64 * 1024 * 1024;
/**
 * I/O threads of the native socket layer. With two, each thread's share of the reads and writes at
 * half of one process's most (about 60,000 messages a second among 10,000 connections) left bursts
 * of queueing of 10–40 ms; four did not.
 */
export const DEFAULT_IO_THREADS = Math.min(4, availableParallelism());

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../../web/dist", import.meta.url));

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
  /**
   * Carry WebSocket connections on the native socket layer where it is built for this machine
   * (the ws library otherwise). Default true.
   */
  nativeSockets?: boolean;
  /** I/O threads of the native socket layer. Default 2. */
  ioThreads?: number;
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
  /**
   * The shared directory of a service spread over several nodes (`SIGNALING_REDIS_URL`): devices,
   * connect codes, wrong-code counts and key bindings live in Redis, messages cross through it.
   * Each process is a node of its own: of `cluster`, only which worker keeps the key file counts then.
   */
  redis?: { url: string; ttlMs?: number };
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

function hostsOf(host: string | string[] | undefined): string[] {
  const list = (Array.isArray(host) ? host : [host ?? "127.0.0.1"]).map((h) => h.trim()).filter(Boolean);
  return list.length ? [...new Set(list)] : ["127.0.0.1"];
}

export function createSignalingServer(options: SignalingServerOptions = {}): SignalingServer {
  const log = options.logger ?? consoleLogger;
  const maxPayload = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES;
  const turn = options.turn && options.turn.secret && options.turn.urls.length ? options.turn : undefined;
  const counters = { relayed: 0, droppedLossy: 0, invalid: 0 };

  const maxUnsent = options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES;
  const closeAboveUnsent = options.closeAboveUnsentBytes ?? DEFAULT_CLOSE_ABOVE_UNSENT_BYTES;
  const delivery = createDelivery({ maxUnsent, closeAboveUnsent, log, counters });
  const wsUpgrader = createWsUpgrader(maxPayload);
  const nativeUpgrader =
    options.nativeSockets === false ? undefined : createNativeUpgrader({
          threads: options.ioThreads ?? DEFAULT_IO_THREADS,
          maxPayload,
          maxUnsent,
          closeAboveUnsent,
          fallback: wsUpgrader,
          log,
          afterBatch: () => directory.sendGathered?.(),
        });
  const upgrader = nativeUpgrader ?? wsUpgrader;
  const bindings = new KeyBindings(options.keyBindingsFile, (options.cluster?.index ?? 0) === 0);
  const codes = new CodeGuesses({ ...DEFAULT_CODE_GUESSES, ...options.codeGuessLimit });
  // The directory reports on connections of this process that another process's news concerns.
  const events: DirectoryEvents = {
    deliver: delivery.deliver,
    counted(relayed, droppedLossy) {
      counters.relayed += relayed;
      counters.droppedLossy += droppedLossy;
    },
    displaced: (conn) => registration.evict(conn),
    keyBoundElsewhere: (conn) => registration.keyBoundElsewhere(conn),
  };
  const directory: DeviceDirectory = options.redis
    ? new RedisDirectory(
        {
          ...options.redis,
          logger: log,
          maxPayload,
          maxUnsent,
          closeAboveUnsent,
          codeGuessLimit: codes.limits,
        },
        bindings,
        events,
        nativeUpgrader?.lane,
      )
    : options.cluster && options.cluster.count > 1
      ? new WorkerBusDirectory(options.cluster, bindings, codes, events)
      : new InProcessDirectory(bindings, codes);
  const registration = createRegistration(directory, {
    log,
    send: delivery.send,
    verifyAccount: options.verifyAccountToken ?? refuseAccountTokens,
    verifyTimeoutMs: options.accountVerifyTimeoutMs ?? 10_000,
    allowDeviceTokens: options.allowDeviceTokens ?? true,
    allowKeyless: options.allowKeylessHellos ?? true,
    turn,
    registrationTimeoutMs: options.registrationTimeoutMs ?? 30_000,
  });
  const handleMessage = createMessageHandler({ directory, registration, send: delivery.send, relay: createRelay(directory, delivery), codes, maxPayload, counters });
  const connections = createConnections({
    flood: { ...DEFAULT_FLOOD, ...options.floodLimit },
    log,
    counters,
    opened: registration.opened,
    message: handleMessage,
    closed(conn, code) {
      codes.forget(String(conn.id));
      registration.left(conn, code);
    },
  });

  const publicUrls = [...(options.publicUrls ?? [])];
  const onRequest = createHttpRoutes({
    httpHandler: options.httpHandler,
    log,
    health: () => ({ devices: directory.size, connections: connections.size }),
    listedDevices: () => directory.listed(),
    signalingAddresses: publicUrls,
    serveStatic: createStaticHandler(options.webRoot ?? DEFAULT_WEB_ROOT, { connectSources: originsOf(publicUrls) }),
    serveUpdates: options.updatesRoot ? createUpdateFeedHandler(options.updatesRoot) : undefined,
  });
  const listeners = createHttpListeners({ onRequest, onSocket: connections.accept, upgrader, log });
  let heartbeat: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;

  return {
    async listen() {
      if (listeners.addresses().length) throw new Error("already listening");
      await directory.start();
      await listeners.listen(hostsOf(options.host), options.port ?? 8787);
      const heartbeatMs = options.heartbeatMs ?? 30_000;
      connections.startHeartbeat(heartbeatMs);
      heartbeat = setInterval(() => codes.sweep(), heartbeatMs);
      heartbeat.unref();
      const unloaded = options.nativeSockets !== false && !nativeUpgrader ? " (the native socket layer is not available here)" : "";
      log.info(`[Signaling] WebSocket connections on ${upgrader.name}${unloaded}`);
      for (const a of this.addresses()) log.info(`[Signaling] Listening on http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`);
    },

    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        await listeners.close(connections.closeAll());
        await directory.close();
      })();
      return closing;
    },

    address() {
      const first = listeners.addresses()[0];
      if (!first) throw new Error("not listening");
      return first;
    },

    addresses: () => listeners.addresses(),

    grantsOf: (hostId) => directory.grantsOf(hostId),

    stats: () => {
      // Batches from other nodes that the native layer delivered on its own threads count too.
      const native = nativeUpgrader?.lane.relayCounts() ?? { relayed: 0, droppedLossy: 0 };
      return { connections: connections.size, devices: directory.size, ...counters, relayed: counters.relayed + native.relayed, droppedLossy: counters.droppedLossy + native.droppedLossy };
    },
  };
}
