import crypto, { type KeyObject } from "node:crypto";
import { helloProofText } from "@larkspan/protocol";
import { WebSocket, type ClientOptions } from "ws";

type Json = Record<string, any>;

/** A WebSocket client for tests: keeps every message and waits for the ones asked for. */
export class TestClient {
  readonly received: Json[] = [];
  /** The service's challenge to this connection, once it came; kept apart from `received`. */
  challenge?: string;
  private challengeWaiters: (() => void)[] = [];
  closeCode?: number;
  closeReason?: string;
  private waiters: { match: (m: Json) => boolean; resolve: (m: Json) => void }[] = [];
  private closeWaiters: (() => void)[] = [];
  private seen = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      let m: Json;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (m.type === "hello_challenge" && typeof m.challenge === "string" && this.challenge === undefined) {
        this.challenge = m.challenge;
        for (const w of this.challengeWaiters.splice(0)) w();
        return;
      }
      this.received.push(m);
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        w.resolve(m);
      }
    });
    ws.on("error", () => {});
    ws.on("close", (code, reason) => {
      this.closeCode = code;
      this.closeReason = String(reason);
      for (const w of this.closeWaiters.splice(0)) w();
    });
  }

  /** `options.localAddress` picks the address the service sees (any of 127.0.0.0/8 on loopback). */
  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024, ...options });
      const client = new TestClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  send(message: Json): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Bytes straight onto the connection's socket, past the client's own framing. */
  writeBytes(bytes: Buffer): void {
    (this.ws as unknown as { _socket: import("node:net").Socket })._socket.write(bytes);
  }

  /** The next message (arriving from now on, or already kept and not yet taken) that matches. */
  next(match: string | ((m: Json) => boolean), timeoutMs = 2000): Promise<Json> {
    const fn = typeof match === "string" ? (m: Json) => m.type === match : match;
    const kept = this.received.slice(this.seen).find(fn);
    if (kept) {
      this.seen = this.received.indexOf(kept) + 1;
      return Promise.resolve(kept);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (m: Json) => {
        clearTimeout(timer);
        this.seen = this.received.length;
        resolve(m);
      };
      this.waiters.push({ match: fn, resolve: done });
    });
  }

  /** Registers with a device token (or the one given) and waits for `hello_ack`. */
  async hello(deviceId: string, fields: Json = {}): Promise<Json> {
    this.send({ type: "hello", token: `dev:${deviceId}`, deviceId, deviceType: "pc", deviceName: deviceId, timestamp: Date.now(), ...fields });
    return this.next((m) => m.type === "hello_ack" || m.type === "error");
  }

  /** Resolves once the service's challenge has arrived. */
  challenged(timeoutMs = 2000): Promise<string> {
    if (this.challenge) return Promise.resolve(this.challenge);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no challenge")), timeoutMs);
      this.challengeWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.challenge!);
      });
    });
  }

  /** Registers with a device key: the public key and a signature over this connection's challenge. */
  async keyedHello(deviceId: string, key: TestDeviceKey, fields: Json = {}): Promise<Json> {
    await this.challenged();
    return this.hello(deviceId, { publicKey: key.publicKey, signature: key.sign(helloProofText(this.challenge!, deviceId)), ...fields });
  }

  /** Sends a ping and waits for its pong: everything sent before has been handled by then. */
  async roundTrip(): Promise<void> {
    this.send({ type: "ping", timestamp: Date.now() });
    await this.next("pong");
  }

  closed(timeoutMs = 2000): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("connection did not close")), timeoutMs);
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function registered(url: string, deviceId: string, fields: Json = {}): Promise<TestClient> {
  const client = await TestClient.open(url);
  const ack = await client.hello(deviceId, fields);
  if (ack.type !== "hello_ack") throw new Error(`registration of ${deviceId} refused`);
  return client;
}

/** A device key for tests: RSA like a computer's, or P-256 like a browser's. */
export interface TestDeviceKey {
  publicKey: string;
  sign(text: string): string;
}

export function testDeviceKey(kind: "rsa" | "ec" = "rsa"): TestDeviceKey {
  const pair: { publicKey: KeyObject; privateKey: KeyObject } =
    kind === "rsa" ? crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }) : crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const publicKey =
    kind === "rsa" ? String(pair.publicKey.export({ type: "spki", format: "pem" })) : pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return {
    publicKey,
    sign: (text) =>
      crypto
        .sign("sha256", Buffer.from(text, "utf8"), kind === "ec" ? { key: pair.privateKey, dsaEncoding: "ieee-p1363" } : pair.privateKey)
        .toString("base64"),
  };
}

export async function keyedClient(url: string, deviceId: string, key: TestDeviceKey, fields: Json = {}): Promise<TestClient> {
  const client = await TestClient.open(url);
  const ack = await client.keyedHello(deviceId, key, fields);
  if (ack.type !== "hello_ack") throw new Error(`registration of ${deviceId} refused: ${ack.message}`);
  return client;
}
