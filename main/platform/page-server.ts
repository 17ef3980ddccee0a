/**
 * Serves the page bundle to the windows by request interception on a fixed secure origin, so the
 * pages are secure contexts without any listening port. Everything else the pages ask for is refused.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DriverBrowser, PausedRequest } from "./browser-driver.js";
import { contentType } from "mime-types";

export const APP_ORIGIN = "https://app.tarnvale.local";
export const APP_URL = `${APP_ORIGIN}/`;
/** The start page shipped next to the main-process code, used when the bundle cannot load. */
export const START_PAGE_URL = `${APP_ORIGIN}/__start/index.html`;

const here = path.dirname(fileURLToPath(import.meta.url));
export const START_PAGE_DIR = path.join(here, "start-page");

/** Scripts and styles only from the app's own files (inline styles allowed); pictures also from data and the account avatar host. */
export const CONTENT_SECURITY_POLICY_PARTS = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https://lh3.googleusercontent.com",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];
export const CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY_PARTS.join("; ");

/** The help centre's calls: remote procedures and functions of its backend, nothing else there. */
const HELP_PATHS = /^\/(rest\/v1\/rpc|functions\/v1)\/[A-Za-z0-9_-]+$/;

/** An http(s) origin, or undefined for anything else. */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The policy with the help centre's backend allowed for fetch. */
export function contentSecurityPolicy(helpOrigin: string | undefined): string {
  if (!helpOrigin) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY_PARTS.map((p) => (p === "connect-src 'self'" ? `connect-src 'self' ${helpOrigin}` : p)).join("; ");
}

/** Whether a page's request is a help-centre call to its backend. */
export function isHelpCall(url: URL, method: string, helpOrigin: string | undefined): boolean {
  return Boolean(helpOrigin) && url.origin === helpOrigin && (method === "POST" || method === "OPTIONS") && HELP_PATHS.test(url.pathname) && !url.search;
}


/** A file below `root` for a URL path, or undefined when the path would leave it or names nothing. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const rel = decoded.replace(/^\/+/, "") || "index.html";
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  try {
    const real = fs.realpathSync(full);
    const realBase = fs.realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export const stripFragment = (url: string): string => {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
};

export interface PageServerOptions {
  /** The built bundle (ui/dist); may be missing. */
  bundleDir: string;
  startPageDir?: string;
  /** Development: pages come from this server, still under the app origin. */
  devServerUrl?: string;
  /** Decides whether a navigation may go ahead. */
  allowNavigation(request: PausedRequest): boolean;
  helpBackendOrigin?(): string | undefined;
}

// Hop-by-hop and body-framing headers: the fulfilled body is already whole and decoded.
const DROPPED_RESPONSE_HEADERS = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);
const DROPPED_REQUEST_HEADERS = new Set(["host", "content-length", "connection", "keep-alive", "transfer-encoding", "accept-encoding"]);

/** A request made from the main process on a page's behalf: redirects are not followed. */
async function fetchFor(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer; timeoutMs: number }): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(init.headers ?? {})) if (!DROPPED_REQUEST_HEADERS.has(k.toLowerCase())) headers[k] = v;
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers,
    body: init.body && init.method !== "GET" && init.method !== "HEAD" ? new Uint8Array(init.body) : undefined,
    redirect: "manual",
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  });
  return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
}

/** The answer to a help-centre call's preflight: only the app's pages, only the calls it makes. */
export function helpPreflightHeaders(requestHeaders: Record<string, string>): Record<string, string> {
  const asked = requestHeaders["access-control-request-headers"] ?? "";
  return {
    "access-control-allow-origin": APP_ORIGIN,
    "access-control-allow-methods": "POST, OPTIONS",
    ...(/^[A-Za-z0-9_, -]*$/.test(asked) && asked ? { "access-control-allow-headers": asked } : {}),
    "access-control-max-age": "600",
    vary: "origin",
  };
}

export function installPageServer(browser: Pick<DriverBrowser, "setRequestHandler">, options: PageServerOptions): void {
  const startDir = options.startPageDir ?? START_PAGE_DIR;
  browser.setRequestHandler((request) => {
    void serve(request).catch(() => {
      // The window closed meanwhile, or the request was answered already.
    });
  });

  async function serve(request: PausedRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await request.abort("BlockedByClient");
      return;
    }
    if (request.isNavigation && !options.allowNavigation(request)) {
      await request.abort("BlockedByClient");
      return;
    }
    // Asked only where it matters: a call to another origin, or a page that needs its policy.
    const helpOrigin = () => originOf(options.helpBackendOrigin?.());
    if (url.origin !== APP_ORIGIN && !request.isNavigation && isHelpCall(url, request.method, helpOrigin())) {
      if (request.isPreflight || request.method === "OPTIONS") {
        await request.fulfill({ status: 204, headers: helpPreflightHeaders(request.headers) });
        return;
      }
      // Made from the main process, which reaches the backend whatever network the browser is in.
      let response;
      try {
        response = await fetchFor(request.url, { method: request.method, headers: request.headers, body: request.postData, timeoutMs: 30_000 });
      } catch {
        await request.abort("Failed");
        return;
      }
      await request.fulfill({ status: response.status, headers: { ...response.headers, "access-control-allow-origin": APP_ORIGIN }, body: response.body });
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      // The pages talk to the main process through the bridge and to viewers over WebRTC only.
      await request.abort("BlockedByClient");
      return;
    }
    if (options.devServerUrl && !url.pathname.startsWith("/__start/")) {
      let response;
      try {
        response = await fetchFor(new URL(url.pathname + url.search, options.devServerUrl).toString(), { timeoutMs: 30_000 });
      } catch {
        await request.fulfill({ status: 502, body: "" });
        return;
      }
      await request.fulfill(response);
      return;
    }
    const file = url.pathname.startsWith("/__start/")
      ? resolveInside(startDir, url.pathname.slice("/__start".length))
      : resolveInside(options.bundleDir, url.pathname);
    if (!file) {
      await request.fulfill({ status: 404, headers: { "content-type": "text/plain" }, body: "Not found" });
      return;
    }
    const headers: Record<string, string> = {
      "content-type": contentTypeOf(file),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    };
    if (headers["content-type"].startsWith("text/html")) headers["content-security-policy"] = contentSecurityPolicy(helpOrigin());
    await request.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  }
}

function contentTypeOf(file: string): string {
  return contentType(path.extname(file).toLowerCase()) || "application/octet-stream";
}
