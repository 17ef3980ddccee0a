/** The service's plain HTTP side: health, the public device list, the web panel and update files. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { printable, type Logger } from "./log.js";
import { UPDATES_PREFIX } from "./update-feed.js";

type FileHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<unknown>;

export interface HttpRouteDeps {
  /** Mounted first (the account backend); answers true when it took the request. */
  httpHandler?: (req: IncomingMessage, res: ServerResponse) => boolean;
  log: Logger;
  health(): { devices: number; connections: number };
  listedDevices(): unknown[] | Promise<unknown[]>;
  /** Every node's service address, for clients that move between nodes; empty with one node. */
  signalingAddresses?: readonly string[];
  serveStatic: FileHandler;
  serveUpdates?: FileHandler;
}

function json(res: ServerResponse, status: number, body: unknown, head: boolean, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  res.end(head ? undefined : text);
}

/** The request listener of the service's HTTP server; WebSocket upgrades are handled apart. */
export function createHttpRoutes(deps: HttpRouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const cors = { "Access-Control-Allow-Origin": "*" };
  function listed(res: ServerResponse, head: boolean): void {
    const devices = deps.listedDevices();
    if (Array.isArray(devices)) return json(res, 200, { devices }, head, cors);
    devices.then(
      (list) => json(res, 200, { devices: list }, head, cors),
      (err: unknown) => {
        deps.log.warn(`[Signaling] Could not read the public device list: ${printable((err as Error)?.message ?? err, 200)}`);
        json(res, 503, { error: "The device list is not available right now" }, head, cors);
      },
    );
  }
  return (req, res) => {
    try {
      if (deps.httpHandler?.(req, res)) return;
    } catch (err) {
      deps.log.error(`[Signaling] HTTP handler failed: ${printable((err as Error)?.message ?? err, 200)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      return void res.end();
    }
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      return void res.end("Method not allowed\n");
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      return void res.end("Bad request\n");
    }
    if (pathname === "/healthz") return json(res, 200, { status: "ok", ...deps.health() }, head);
    if (pathname === "/devices") return listed(res, head);
    if (pathname === "/signaling-addresses") return json(res, 200, { addresses: deps.signalingAddresses ?? [] }, head);
    if (pathname === "/signaling") {
      res.writeHead(426, { Upgrade: "websocket", "Content-Type": "text/plain; charset=utf-8" });
      return void res.end("WebSocket only\n");
    }
    const serve = deps.serveUpdates && pathname.startsWith(UPDATES_PREFIX) ? deps.serveUpdates : deps.serveStatic;
    serve(req, res, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    });
  };
}
