/** Request bodies in and JSON or HTML answers out, for the account backend's routes. */
import type http from "node:http";
import type { z } from "zod";
import { PAGE_SECURITY_HEADERS } from "./pages.js";

const MAX_BODY_BYTES = 16 * 1024;
const MAX_DRAIN_BYTES = 1024 * 1024;

/** A refusal answered as `{ code, message }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiError(400, "validation_failed", "Invalid request body");
  return result.data;
}

export function corsHeaders(): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": "apikey, authorization, content-type, x-client-info",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  };
}

export function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped so the client still gets its answer.
      if (size <= limit) chunks.push(chunk);
      else if (size > MAX_DRAIN_BYTES) req.destroy();
    });
    req.on("end", () => (size > limit ? reject(new ApiError(413, "request_too_large", "Request body too large")) : resolve(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

export async function readJson(req: http.IncomingMessage, limit?: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  try {
    return raw.length ? JSON.parse(raw.toString("utf8")) : {};
  } catch {
    throw new ApiError(400, "bad_json", "Could not parse request body as JSON");
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...corsHeaders(), ...headers });
  res.end(JSON.stringify(body));
}

export function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", ...PAGE_SECURITY_HEADERS });
  res.end(html);
}
