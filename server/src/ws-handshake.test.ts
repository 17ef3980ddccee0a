import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { SignalingServer } from "./signaling-server.js";
import { serviceOn, TRANSPORTS } from "./testing/transports.js";
import { acceptKey, answerUpgrade, chosenProtocol } from "./ws-handshake.js";

const KEY = "dGhlIHNhbXBsZSBub25jZQ==";

/** What a server answers to raw request bytes: the head of a 101 (frames may follow it), all of a refusal. */
function answerOf(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    const done = () => {
      socket.destroy();
      resolve(got.startsWith("HTTP/1.1 101") ? got.slice(0, got.indexOf("\r\n\r\n") + 4) : got);
    };
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      got += chunk;
      if (got.startsWith("HTTP/1.1 101") && got.includes("\r\n\r\n")) done();
    });
    socket.on("end", done);
    socket.on("error", reject);
    socket.write(request);
  });
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

const servers: Server[] = [];
const services: SignalingServer[] = [];
let libraryPort: number;
let ownPort: number;
/** The service itself on each of its layers. */
const servicePorts: [string, number][] = [];

beforeAll(async () => {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  const library = createServer();
  library.on("upgrade", (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.terminate()));
  const own = createServer();
  own.on("upgrade", (req, socket) => {
    socket.on("end", () => socket.destroy());
    const answer = answerUpgrade(req.method, req.headers);
    if (answer.accepted) socket.write(answer.response);
    else socket.end(answer.response);
  });
  servers.push(library, own);
  libraryPort = await listening(library);
  ownPort = await listening(own);
  for (const [layer, native] of TRANSPORTS) {
    const service = await serviceOn(native);
    services.push(service);
    servicePorts.push([layer, service.address().port]);
  }
});
afterAll(async () => {
  await Promise.all([...servers.map((s) => new Promise((r) => s.close(r))), ...services.map((s) => s.close())]);
});

function request(method: string, headers: Record<string, string | string[]>): string {
  const lines = [`${method} /signaling HTTP/1.1`, "Host: 127.0.0.1"];
  for (const [name, value] of Object.entries(headers)) for (const v of [value].flat()) lines.push(`${name}: ${v}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

const good = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": KEY };

describe("the WebSocket handshake of the native path", () => {
  it.each<[string, string, Record<string, string | string[]>, number]>([
    ["a plain good request", "GET", good, 101],
    ["an upgrade token in other letters and a longer Connection list", "GET", { ...good, Upgrade: "WebSocket", Connection: "keep-alive, Upgrade" }, 101],
    ["version 8", "GET", { ...good, "Sec-WebSocket-Version": "8" }, 101],
    ["a compression offer (none is negotiated)", "GET", { ...good, "Sec-WebSocket-Extensions": "permessage-deflate; client_max_window_bits" }, 101],
    ["subprotocols (the first is chosen)", "GET", { ...good, "Sec-WebSocket-Protocol": "chat,  superchat" }, 101],
    ["subprotocols over two header lines", "GET", { ...good, "Sec-WebSocket-Protocol": ["chat", "v2.json"] }, 101],
    ["a subprotocol with blanks before its comma", "GET", { ...good, "Sec-WebSocket-Protocol": "chat \t, x" }, 101],
    ["a POST", "POST", { ...good, "Content-Length": "0" }, 405],
    ["another protocol to upgrade to", "GET", { ...good, Upgrade: "h2c" }, 400],
    ["no key", "GET", { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13" }, 400],
    ["a key of 15 bytes", "GET", { ...good, "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ=" }, 400],
    ["a key with a character outside base64", "GET", { ...good, "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25j-Q==" }, 400],
    ["two keys", "GET", { ...good, "Sec-WebSocket-Key": [KEY, KEY] }, 400],
    ["no version", "GET", { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Key": KEY }, 400],
    ["version 12", "GET", { ...good, "Sec-WebSocket-Version": "12" }, 400],
    ["two versions", "GET", { ...good, "Sec-WebSocket-Version": ["13", "8"] }, 400],
    ["an empty subprotocol", "GET", { ...good, "Sec-WebSocket-Protocol": "chat,,x" }, 400],
    ["a repeated subprotocol", "GET", { ...good, "Sec-WebSocket-Protocol": "chat, chat" }, 400],
    ["a subprotocol with a blank inside", "GET", { ...good, "Sec-WebSocket-Protocol": "ch at" }, 400],
    ["a subprotocol with a separator", "GET", { ...good, "Sec-WebSocket-Protocol": "chat/1" }, 400],
    ["a subprotocol list ending in a comma", "GET", { ...good, "Sec-WebSocket-Protocol": "chat," }, 400],
    ["a subprotocol with a character beyond ASCII", "GET", { ...good, "Sec-WebSocket-Protocol": "ch\u00e4t" }, 400],
  ])("answers %s as the WebSocket library does", async (_name, method, headers, status) => {
    const raw = request(method, headers);
    const [theirs, ours, ...service] = await Promise.all([libraryPort, ownPort, ...servicePorts.map(([, port]) => port)].map((port) => answerOf(port, raw)));
    expect(theirs.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(ours).toBe(theirs);
    expect(Object.fromEntries(service.map((answer, i) => [servicePorts[i][0], answer]))).toEqual(Object.fromEntries(servicePorts.map(([layer]) => [layer, theirs])));
  });

  it("signs the key as the protocol's own example does", () => {
    expect(acceptKey(KEY)).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
  });

  it.each([
    ["chat", "chat"],
    ["a, b", "a"],
    ["a ,b", "a"],
    [" a", null],
    ["a ", null],
    ["", null],
    [",a", null],
  ])("chooses from %j: %j", (header, want) => {
    expect(chosenProtocol(header)).toBe(want);
  });
});
