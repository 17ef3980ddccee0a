/**
 * One account backend for a node of several workers. Connections are spread over the workers at
 * random, so a sign-up on one and a sign-in or registration on another must meet the same accounts
 * and sessions: the primary process runs the backend on a Unix socket, and every worker forwards
 * `/auth/v1` requests and token checks to it.
 */
import http from "node:http";
import type { AccountBackend, VerifiedAccount } from "./backend.js";
import { FUNCTIONS_PREFIX, RPC_PREFIX } from "../help/help-api.js";
import { AUTH_PATH_PREFIX, FORWARDED_ADDRESS_HEADER } from "./auth-routes.js";

/** The socket's path, handed to each worker. */
export const ACCOUNTS_SOCKET_ENV = "SIGNALING_ACCOUNTS_SOCKET";

const isAuthPath = (url: string | undefined): boolean => {
  const pathname = (url ?? "/").split("?", 1)[0];
  return pathname === AUTH_PATH_PREFIX || pathname.startsWith(`${AUTH_PATH_PREFIX}/`) || pathname.startsWith(RPC_PREFIX) || pathname.startsWith(FUNCTIONS_PREFIX);
};

/** In the primary: the backend on a Unix socket. */
export async function serveAccountsOnSocket(backend: AccountBackend, socketPath: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (backend.handle(req, res)) return;
    res.writeHead(404, { "Content-Length": "0" });
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}

export interface ForwardedAccounts {
  /** Forwards `/auth/v1` requests; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  verifyAccountToken(accessToken: string): Promise<VerifiedAccount | undefined>;
}

/** In a worker: the backend of the primary, reached over its socket. */
export function forwardAccounts(socketPath: string, publishableKey: string): ForwardedAccounts {
  return {
    handle(req, res) {
      if (!isAuthPath(req.url)) return false;
      // The backend limits sign-ins per address: it gets the browser's, never one the browser claims.
      const address = (req.socket.remoteAddress ?? "unknown").replace(/^::ffff:/, "");
      const headers = { ...req.headers, [FORWARDED_ADDRESS_HEADER]: address };
      const upstream = http.request({ socketPath, method: req.method, path: req.url, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => {
        if (!res.headersSent) res.writeHead(502, { "Content-Type": "application/json; charset=utf-8" });
        res.end(res.headersSent ? undefined : JSON.stringify({ code: 502, error_code: "unexpected_failure", msg: "The account service is not available" }));
      });
      req.pipe(upstream);
      return true;
    },

    // The backend's own user look-up checks signature, expiry and that the session still lives.
    verifyAccountToken(accessToken) {
      return new Promise((resolve) => {
        const request = http.request(
          { socketPath, method: "GET", path: `${AUTH_PATH_PREFIX}/user`, headers: { apikey: publishableKey, authorization: `Bearer ${accessToken}` } },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on("data", (c: Buffer) => chunks.push(c));
            answer.on("error", () => resolve(undefined));
            answer.on("end", () => {
              if (answer.statusCode !== 200) return resolve(undefined);
              try {
                const id = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id?: unknown }).id;
                resolve(typeof id === "string" && id ? { accountId: id } : undefined);
              } catch {
                resolve(undefined);
              }
            });
          },
        );
        request.on("error", () => resolve(undefined));
        request.end();
      });
    },
  };
}
