/** HTTP listeners bound to this computer's loopback address only (browser sign-in callbacks). */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type { IncomingMessage, ServerResponse, Server as HttpServer } from "node:http";

/** Listens on 127.0.0.1 (port 0 picks a free one); `onListening` gets the bound port. */
export function listenOnLoopback(port: number, handler: http.RequestListener, onListening: (port: number) => void, onError: (err: Error) => void): http.Server {
  const server = http.createServer(handler);
  server.on("error", onError);
  server.listen(port, "127.0.0.1", () => onListening((server.address() as AddressInfo).port));
  return server;
}
