/**
 * The server side of the WebSocket opening handshake, for connections the native socket layer
 * carries: the same checks, in the same order, and the same answers as the WebSocket library gives
 * on the other path (no extensions, the client's first subprotocol), so a client cannot tell them apart.
 */
import { createHash } from "node:crypto";
import { STATUS_CODES, type IncomingHttpHeaders } from "node:http";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** Base64 of 16 bytes. */
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** One subprotocol name with the blanks around it. */
const PROTOCOL = /^([ \t]*)([!#$%&'*+\-.^_`|~0-9A-Za-z]+)([ \t]*)$/;

export type HandshakeAnswer = { accepted: true; response: string } | { accepted: false; response: string };

function refusal(status: number, message = STATUS_CODES[status] ?? "", extra: Record<string, string> = {}): HandshakeAnswer {
  const headers: Record<string, string | number> = { Connection: "close", "Content-Type": "text/html", "Content-Length": Buffer.byteLength(message), ...extra };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return { accepted: false, response: `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("\r\n")}\r\n\r\n${message}` };
}

/**
 * The subprotocol chosen from a Sec-WebSocket-Protocol header (the first one), or null when the
 * header is malformed: an empty name, a duplicate, a character outside a token, or blanks at
 * either end of the whole header.
 */
export function chosenProtocol(header: string): string | null {
  const parts = header.split(",");
  const seen = new Set<string>();
  for (let i = 0; i < parts.length; i++) {
    const m = PROTOCOL.exec(parts[i]);
    if (!m || (i === 0 && m[1]) || (i === parts.length - 1 && m[3]) || seen.has(m[2])) return null;
    seen.add(m[2]);
  }
  return PROTOCOL.exec(parts[0])![2];
}

export function acceptKey(key: string): string {
  return createHash("sha1").update(key + GUID).digest("base64");
}

/** The answer to an upgrade request: the 101 response, or the refusal to write before ending the socket. */
export function answerUpgrade(method: string | undefined, headers: IncomingHttpHeaders): HandshakeAnswer {
  if (method !== "GET") return refusal(405, "Invalid HTTP method", { Allow: "GET" });
  const upgrade = headers.upgrade;
  if (upgrade === undefined || upgrade.toLowerCase() !== "websocket") return refusal(400, "Invalid Upgrade header");
  const key = headers["sec-websocket-key"];
  if (key === undefined || !KEY.test(key)) return refusal(400, "Missing or invalid Sec-WebSocket-Key header");
  const version = headers["sec-websocket-version"];
  if (version !== "13" && version !== "8") return refusal(400, "Missing or invalid Sec-WebSocket-Version header", { "Sec-WebSocket-Version": "13, 8" });
  const lines = ["HTTP/1.1 101 Switching Protocols", "Upgrade: websocket", "Connection: Upgrade", `Sec-WebSocket-Accept: ${acceptKey(key)}`];
  const protocols = headers["sec-websocket-protocol"];
  if (protocols !== undefined) {
    const protocol = chosenProtocol(protocols);
    if (protocol === null) return refusal(400, "Invalid Sec-WebSocket-Protocol header");
    lines.push(`Sec-WebSocket-Protocol: ${protocol}`);
  }
  return { accepted: true, response: `${lines.join("\r\n")}\r\n\r\n` };
}
