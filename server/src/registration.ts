/**
 * Registering a connection as a device: the hello challenge, the token and device-key checks of a
 * `hello`, replacing an older connection of the id, relay credentials, and leaving.
 */
import {
  BAD_PROOF_MESSAGE,
  buildMessage,
  KEY_MISMATCH_MESSAGE,
  KEY_REQUIRED_MESSAGE,
  type MessageOf,
} from "@larkspan/protocol";
import { parseRegistrationToken, type AccountTokenVerifier } from "./account-tokens.js";
import { CLOSE, closeConn, connLabel, type Conn } from "./connection.js";
import type { Delivery } from "./delivery.js";
import type { DeviceDirectory } from "./device-directory.js";
import { parseDeviceKey, verifyHelloProof } from "./device-keys.js";
import type { DeviceRecord } from "./device-registry.js";
import { printable, type Logger } from "./log.js";
import { turnRefreshDelayMs, turnServersFor, type TurnConfig } from "./turn-credentials.js";

export const REFUSED_TOKEN_MESSAGE = "Registration refused: the token is not valid for this device";
export const OTHER_ACCOUNT_MESSAGE = "Registration refused: this device is online under another account";

export interface RegistrationOptions {
  log: Logger;
  send: Delivery["send"];
  verifyAccount: AccountTokenVerifier;
  /** How long an account check may take before it counts as a refusal. */
  verifyTimeoutMs: number;
  allowDeviceTokens: boolean;
  allowKeyless: boolean;
  turn?: TurnConfig;
  registrationTimeoutMs: number;
}

export interface Registration {
  /** A connection opened: it gets its challenge and a while to register. */
  opened(conn: Conn): void;
  /** Handles a `hello`; the promise is set while an account token is being checked. */
  hello(conn: Conn, hello: MessageOf<"hello">): Promise<void> | undefined;
  /** A newer registration of the id, here or elsewhere, takes over from this connection. */
  evict(displaced: Conn): void;
  /** Another process bound the connection's id to another key first. */
  keyBoundElsewhere(conn: Conn): void;
  /** The connection closed: its device goes offline unless a newer connection holds it. */
  left(conn: Conn, code: number): void;
}

export function createRegistration(directory: DeviceDirectory, options: RegistrationOptions): Registration {
  const { log, send, turn } = options;

  function refuse(conn: Conn, why: string, message: string): undefined {
    log.warn(`[Signaling] Registration refused on ${connLabel(conn)}: ${why}`);
    send(conn, buildMessage("error", { message }));
    closeConn(conn, CLOSE.refused);
    conn.closed = true;
    return undefined;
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

  async function accountOf(accessToken: string): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), options.verifyTimeoutMs);
      });
      const result = await Promise.race([options.verifyAccount(accessToken), timeout]);
      const accountId = result?.accountId;
      return typeof accountId === "string" && accountId ? accountId : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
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

  function complete(conn: Conn, hello: MessageOf<"hello">, accountId: string | undefined, keyId: string | undefined): void {
    // Checked again here: another connection may have bound the id while an account was checked.
    const bound = directory.checkKey(hello.deviceId, keyId);
    if (bound === "conflict") {
      return void refuse(conn, keyId ? "the id is bound to another key" : "the id is bound to a key and this hello has none", KEY_MISMATCH_MESSAGE);
    }
    if (bound === "unbound" && !keyId && !options.allowKeyless) return void refuse(conn, "registrations without a device key are turned off", KEY_REQUIRED_MESSAGE);
    const existing = directory.get(hello.deviceId);
    if (bound !== "match" && existing && existing.conn !== conn && existing.record.accountId && existing.record.accountId !== accountId) {
      // Without a key, a signed-in device can only be taken over by the same account.
      return void refuse(conn, "the device is online under another account", OTHER_ACCOUNT_MESSAGE);
    }
    if (keyId) {
      directory.bindKey(hello.deviceId, keyId, accountId, conn);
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
    const displaced = directory.register(record, conn);
    const first = conn.deviceId === undefined;
    conn.deviceId = record.deviceId;
    conn.record = record;
    clearTimeout(conn.registrationTimer);
    conn.registrationTimer = undefined;
    if (displaced) evict(displaced);
    if (first) {
      log.info(`[Signaling] Registered ${connLabel(conn)} as ${printable(record.deviceType, 32)}${accountId ? " with an account" : ""}${keyId ? "" : " without a device key"}`);
    }
    const ack = () => {
      if (conn.closed || conn.record !== record) return;
      send(conn, buildMessage("hello_ack", turn ? { turnServers: turnServersFor(turn, record.deviceId) } : {}));
      scheduleTurnRefresh(conn);
    };
    // Acknowledged once every node can find the device, so that nothing sent to it on the strength of
    // the acknowledgement goes to where it was before.
    const settling = directory.settled?.(record.deviceId);
    if (settling) void settling.then(ack);
    else ack();
  }

  return {
    opened(conn) {
      send(conn, buildMessage("hello_challenge", { challenge: conn.challenge }));
      conn.registrationTimer = setTimeout(() => {
        if (!conn.deviceId) {
          log.warn(`[Signaling] Connection ${conn.id} did not register in time`);
          closeConn(conn, CLOSE.registrationTimeout);
        }
      }, options.registrationTimeoutMs);
    },

    hello(conn, hello) {
      if (!hello.deviceId || !hello.deviceType) return;
      // A connection speaks for one device; a hello for another id is ignored.
      if (conn.deviceId !== undefined && conn.deviceId !== hello.deviceId) return;
      const token = parseRegistrationToken(hello.token);
      if (token.kind === "device") {
        if (!options.allowDeviceTokens) return refuse(conn, "device tokens are turned off", REFUSED_TOKEN_MESSAGE);
        if (token.deviceId !== hello.deviceId) return refuse(conn, "the device token names another device", REFUSED_TOKEN_MESSAGE);
      }
      if (token.kind === "invalid") return refuse(conn, "unrecognised token", REFUSED_TOKEN_MESSAGE);
      const proof = proveKey(conn, hello);
      if (!proof.ok) return refuse(conn, proof.why, BAD_PROOF_MESSAGE);
      // A directory kept elsewhere is read first; what arrives meanwhile waits behind the hello.
      const prepared = directory.prepare?.(hello.deviceId);
      if (token.kind === "device") {
        if (!prepared) return void complete(conn, hello, undefined, proof.keyId);
        return prepared.then(() => {
          if (!conn.closed) complete(conn, hello, undefined, proof.keyId);
        });
      }
      return Promise.all([accountOf(token.accessToken), prepared]).then(([accountId]) => {
        if (conn.closed) return;
        if (!accountId) refuse(conn, "the account token was not accepted", REFUSED_TOKEN_MESSAGE);
        else complete(conn, hello, accountId, proof.keyId);
      });
    },

    evict,

    keyBoundElsewhere: (conn) => void refuse(conn, "another worker bound the id to an older key", KEY_MISMATCH_MESSAGE),

    left(conn, code) {
      clearTimeout(conn.registrationTimer);
      clearTimeout(conn.turnTimer);
      const deviceId = conn.deviceId;
      if (deviceId !== undefined && directory.unregister(deviceId, conn)) {
        log.info(`[Signaling] ${printable(deviceId)} went offline (connection ${conn.id} closed, code ${code})`);
      } else {
        log.info(`[Signaling] Connection ${conn.id} closed (code ${code})`);
      }
    },
  };
}
