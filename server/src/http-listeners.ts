/** The HTTP servers of the service, one per listening address, and the WebSocket upgrade at /signaling. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { printable, type Logger } from "./log.js";
import type { Transport } from "./transport.js";
import type { Upgrader } from "./upgrader.js";

export interface HttpListenersOptions {
  onRequest(req: IncomingMessage, res: ServerResponse): void;
  /** A WebSocket connection opened at /signaling. */
  onSocket(transport: Transport): void;
  /** The WebSocket handshake and the layer that carries the connections. */
  upgrader: Upgrader;
  log: Logger;
}

export interface HttpListeners {
  /** Listens on every host at one port (0: the first host's free port is used for all). */
  listen(hosts: string[], port: number): Promise<void>;
  /** Stops accepting; connections still open once `drained` settles are cut. */
  close(drained: Promise<void>): Promise<void>;
  addresses(): AddressInfo[];
}

export function createHttpListeners({ onRequest, onSocket, upgrader, log }: HttpListenersOptions): HttpListeners {
  let servers: Server[] = [];
  let closing = false;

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
    upgrader.upgrade(req, socket, head, onSocket);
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
    async listen(hosts, port) {
      if (servers.length) throw new Error("already listening");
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
    },

    async close(drained) {
      closing = true;
      const closed = Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
      await drained;
      for (const s of servers) s.closeAllConnections();
      await closed;
      await upgrader.close();
      servers = [];
    },

    addresses() {
      return servers.map((s) => s.address()).filter((a): a is AddressInfo => !!a && typeof a !== "string");
    },
  };
}
