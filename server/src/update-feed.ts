import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

export const UPDATES_PREFIX = "/updates/";

// A release folder is flat: feed files and packages, nothing below them.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;

const TYPES: Record<string, string> = {
  ".yml": "text/yaml; charset=utf-8",
  ".yaml": "text/yaml; charset=utf-8",
  ".deb": "application/vnd.debian.binary-package",
  ".exe": "application/vnd.microsoft.portable-executable",
  ".dmg": "application/x-apple-diskimage",
  ".zip": "application/zip",
  ".blockmap": "application/octet-stream",
};

function plain(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), "X-Content-Type-Options": "nosniff" });
  res.end(head ? undefined : text);
}

/**
 * Serves a folder of published releases under "/updates/": the feed files that installed copies
 * poll and the packages they name. Read-only, one level, never outside the folder.
 */
export function createUpdateFeedHandler(folder: string) {
  const root = path.resolve(folder);
  return async function serveUpdates(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const head = req.method === "HEAD";
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(UPDATES_PREFIX.length));
    } catch {
      return plain(res, 400, "Bad request\n", head);
    }
    if (!FILE_NAME.test(name) || name.includes("..")) return plain(res, 404, "Not found\n", head);
    let file: string;
    let size: number;
    try {
      const realRoot = await realpath(root);
      file = await realpath(path.join(realRoot, name));
      if (path.dirname(file) !== realRoot) return plain(res, 404, "Not found\n", head);
      const info = await stat(file);
      if (!info.isFile()) return plain(res, 404, "Not found\n", head);
      size = info.size;
    } catch {
      return plain(res, 404, "Not found\n", head);
    }
    const feed = /\.ya?ml$/i.test(name);
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
      // Feeds change with every release; packages never change under one name.
      "Cache-Control": feed ? "no-cache" : "public, max-age=86400",
      "X-Content-Type-Options": "nosniff",
    });
    if (head) return void res.end();
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };
}
