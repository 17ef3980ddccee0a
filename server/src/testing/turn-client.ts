import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { crc32 } from "node:zlib";

/** Just enough STUN/TURN (RFC 8489, RFC 8656) to allocate a relay over UDP with long-term credentials. */

const MAGIC = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;

const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
  fingerprint: 0x8028,
} as const;

const UDP = 17;

interface StunMessage {
  type: number;
  transactionId: Buffer;
  attrs: Map<number, Buffer>;
}

function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function header(type: number, bodyLength: number, transactionId: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(bodyLength, 2);
  h.writeUInt32BE(MAGIC, 4);
  transactionId.copy(h, 8);
  return h;
}

/** Builds a request; with a key, MESSAGE-INTEGRITY covers everything before it, then FINGERPRINT. */
function encode(type: number, transactionId: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  let body = Buffer.concat(attrs);
  if (key) {
    const withIntegrityLength = header(type, body.length + 24, transactionId);
    const mac = createHmac("sha1", key).update(Buffer.concat([withIntegrityLength, body])).digest();
    body = Buffer.concat([body, attribute(ATTR.messageIntegrity, mac)]);
  }
  const withFingerprintLength = header(type, body.length + 8, transactionId);
  const crc = (crc32(Buffer.concat([withFingerprintLength, body])) ^ 0x5354554e) >>> 0;
  const fp = Buffer.alloc(4);
  fp.writeUInt32BE(crc, 0);
  body = Buffer.concat([body, attribute(ATTR.fingerprint, fp)]);
  return Buffer.concat([header(type, body.length, transactionId), body]);
}

function decode(packet: Buffer): StunMessage | undefined {
  if (packet.length < 20 || packet.readUInt32BE(4) !== MAGIC) return undefined;
  const length = packet.readUInt16BE(2);
  if (packet.length < 20 + length) return undefined;
  const attrs = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= 20 + length) {
    const t = packet.readUInt16BE(at);
    const l = packet.readUInt16BE(at + 2);
    attrs.set(t, packet.subarray(at + 4, at + 4 + l));
    at += 4 + Math.ceil(l / 4) * 4;
  }
  return { type: packet.readUInt16BE(0), transactionId: packet.subarray(8, 20), attrs };
}

function xorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const raw = (value.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { address: [raw >>> 24, (raw >>> 16) & 255, (raw >>> 8) & 255, raw & 255].join("."), port };
}

export type AllocateResult =
  | { ok: true; relayed: { address: string; port: number }; lifetime: number }
  | { ok: false; errorCode: number; reason: string };

/** One UDP socket talking to one TURN server. */
export class TurnClient {
  private readonly socket: Socket = createSocket("udp4");

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  private request(packet: Buffer, transactionId: Buffer, timeoutMs: number): Promise<StunMessage> {
    return new Promise((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        const m = decode(data);
        if (!m || !m.transactionId.equals(transactionId)) return;
        done();
        resolve(m);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error("no answer from the TURN server"));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.socket.off("message", onMessage);
      };
      this.socket.on("message", onMessage);
      this.socket.send(packet, this.port, this.host);
    });
  }

  /** A STUN binding request: true once the server answers. */
  async ping(timeoutMs = 300): Promise<boolean> {
    const id = randomBytes(12);
    try {
      return (await this.request(encode(BINDING_REQUEST, id, []), id, timeoutMs)).type === BINDING_SUCCESS;
    } catch {
      return false;
    }
  }

  /** Allocate with long-term credentials: the first request learns realm and nonce from the 401. */
  async allocate(username: string, password: string, timeoutMs = 2000): Promise<AllocateResult> {
    const transport = attribute(ATTR.requestedTransport, Buffer.from([UDP, 0, 0, 0]));
    const firstId = randomBytes(12);
    const challenge = await this.request(encode(ALLOCATE_REQUEST, firstId, [transport]), firstId, timeoutMs);
    const realm = challenge.attrs.get(ATTR.realm);
    const nonce = challenge.attrs.get(ATTR.nonce);
    if (challenge.type !== ALLOCATE_ERROR || !realm || !nonce) return failure(challenge);

    const key = createHash("md5").update(`${username}:${realm.toString("utf8")}:${password}`).digest();
    const id = randomBytes(12);
    const attrs = [transport, attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)];
    const answer = await this.request(encode(ALLOCATE_REQUEST, id, attrs, key), id, timeoutMs);
    if (answer.type !== ALLOCATE_SUCCESS) return failure(answer);
    const relayed = answer.attrs.get(ATTR.xorRelayedAddress);
    const lifetime = answer.attrs.get(ATTR.lifetime);
    if (!relayed) return { ok: false, errorCode: 0, reason: "no relayed address" };
    return { ok: true, relayed: xorAddress(relayed), lifetime: lifetime ? lifetime.readUInt32BE(0) : 0 };
  }

  close(): void {
    this.socket.close();
  }
}

function failure(m: StunMessage): AllocateResult {
  const e = m.attrs.get(ATTR.errorCode);
  if (!e || e.length < 4) return { ok: false, errorCode: 0, reason: `unexpected message type ${m.type}` };
  return { ok: false, errorCode: (e[2] & 7) * 100 + e[3], reason: e.subarray(4).toString("utf8") };
}
