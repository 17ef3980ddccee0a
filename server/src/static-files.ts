import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { contentType } from "mime-types";


/**
 * Sent with every page and file of the viewer: scripts only from this origin, no framing (the viewer
 * drives someone's computer, so a page that overlays it must not be able to trick clicks into it), and
 * no referrer, since invite links carry their code in the address. Stills arrive as data: images;
 * React sets styles through the DOM, which the policy does not block.
 */
export const VIEWER_SECURITY_HEADERS: Readonly<Record<string, string>> = viewerSecurityHeaders();

/**
 * The headers above; `connectSources` are the origins of the other nodes' service addresses, which
 * the viewer may move to when its own node goes. Nothing else is reachable from the page.
 */
export function viewerSecurityHeaders(connectSources: readonly string[] = []): Readonly<Record<string, string>> {
  const connect = ["'self'", ...connectSources].join(" ");
  return {
    "Content-Security-Policy": `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src ${connect}; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/** The origins of service addresses, each once, as CSP sources. */
export function originsOf(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const a of addresses) {
    try {
      const url = new URL(a);
      if (url.protocol === "ws:" || url.protocol === "wss:") origins.add(`${url.protocol}//${url.host}`);
    } catch {}
  }
  return [...origins];
}

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tarnvale</title></head>
<body><h1>Tarnvale</h1><p>The web viewer is not built yet. Build it in <code>web/</code> and reload this page.</p></body></html>
`;

function send(res: ServerResponse, status: number, type: string, body: string, head: boolean, headers = VIEWER_SECURITY_HEADERS): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-cache", ...headers });
  res.end(head ? undefined : body);
}

async function fileAt(p: string): Promise<string | undefined> {
  try {
    const s = await stat(p);
    if (s.isFile()) return p;
    if (s.isDirectory()) {
      const index = path.join(p, "index.html");
      if ((await stat(index)).isFile()) return index;
    }
  } catch {}
  return undefined;
}

/** The invite page's path prefix; the long link form lives under the web panel's "/panel" path. */
const JOIN_RE = /^\/join(\/|$)/;
const PANEL_PREFIX = "/panel";

/**
 * Serves the built browser viewer from `root` ("/"), its invite page at "/join/", and the same
 * under "/panel" (the web panel address invite links are built on). Read-only, GET and HEAD only,
 * never outside `root`. Answers with a short page while the viewer is not built.
 */
export function createStaticHandler(root: string, options: { connectSources?: readonly string[] } = {}) {
  const absRoot = path.resolve(root);
  const security = viewerSecurityHeaders(options.connectSources);

  return async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const head = req.method === "HEAD";
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "text/plain; charset=utf-8", "Bad request\n", head, security);
    }
    if (decoded.includes("\0")) return send(res, 400, "text/plain; charset=utf-8", "Bad request\n", head, security);
    if (decoded === PANEL_PREFIX || decoded.startsWith(`${PANEL_PREFIX}/`)) decoded = decoded.slice(PANEL_PREFIX.length) || "/";
    const isJoin = JOIN_RE.test(decoded);

    let realRoot: string;
    try {
      realRoot = await realpath(absRoot);
    } catch {
      if (decoded === "/" || isJoin) return send(res, 200, "text/html; charset=utf-8", NOT_BUILT_PAGE, head, security);
      return send(res, 404, "text/plain; charset=utf-8", "Not found\n", head, security);
    }

    const wanted = path.resolve(realRoot, `.${path.posix.normalize(decoded)}`);
    let file = wanted === realRoot || wanted.startsWith(realRoot + path.sep) ? await fileAt(wanted) : undefined;
    if (!file && isJoin && path.extname(decoded) === "") {
      file = (await fileAt(path.join(realRoot, "join"))) ?? (await fileAt(path.join(realRoot, "join.html"))) ?? (await fileAt(path.join(realRoot, "index.html")));
    }
    if (file) {
      // A link inside the folder must not lead out of it.
      const real = await realpath(file).catch(() => undefined);
      if (!real || !(real === realRoot || real.startsWith(realRoot + path.sep))) file = undefined;
      else file = real;
    }
    if (!file) return send(res, 404, "text/plain; charset=utf-8", "Not found\n", head, security);

    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return send(res, 404, "text/plain; charset=utf-8", "Not found\n", head, security);
    }
    res.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": size,
      "Cache-Control": "no-cache",
      ...security,
    });
    if (head) return void res.end();
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };
}

function contentTypeOf(file: string): string {
  return contentType(path.extname(file).toLowerCase()) || "application/octet-stream";
}
