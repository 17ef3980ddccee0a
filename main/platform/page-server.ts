/**
 * Serves the page bundle to the windows by request interception on a fixed secure origin, so the
 * pages are secure contexts without any listening port. Everything else the pages ask for is refused.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Request, Route } from "playwright-core";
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
  /** Decides whether a main-frame navigation may go ahead. */
  allowNavigation(request: Request): boolean;
  helpBackendOrigin?(): string | undefined;
}

export async function installPageServer(context: BrowserContext, options: PageServerOptions): Promise<void> {
  const startDir = options.startPageDir ?? START_PAGE_DIR;
  await context.route("**/*", async (route: Route, request: Request) => {
    const url = new URL(request.url());
    if (request.isNavigationRequest() && !options.allowNavigation(request)) {
      await route.abort("blockedbyclient");
      return;
    }
    // Asked only where it matters: a call to another origin, or a page that needs its policy.
    const helpOrigin = () => originOf(options.helpBackendOrigin?.());
    if (url.origin !== APP_ORIGIN && !request.isNavigationRequest() && isHelpCall(url, request.method(), helpOrigin())) {
      // Made from the main process, which reaches the backend whatever network the browser is in.
      try {
        const response = await route.fetch({ maxRedirects: 0, timeout: 30_000 });
        await route.fulfill({ response, headers: { ...response.headers(), "access-control-allow-origin": APP_ORIGIN } });
      } catch {
        await route.abort("failed");
      }
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      // The pages talk to the main process through the bridge and to viewers over WebRTC only.
      await route.abort("blockedbyclient");
      return;
    }
    if (options.devServerUrl && !url.pathname.startsWith("/__start/")) {
      try {
        const response = await route.fetch({ url: new URL(url.pathname + url.search, options.devServerUrl).toString() });
        await route.fulfill({ response });
      } catch {
        await route.fulfill({ status: 502, body: "" });
      }
      return;
    }
    const file = url.pathname.startsWith("/__start/")
      ? resolveInside(startDir, url.pathname.slice("/__start".length))
      : resolveInside(options.bundleDir, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
      return;
    }
    const headers: Record<string, string> = {
      "content-type": contentTypeOf(file),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    };
    if (headers["content-type"].startsWith("text/html")) headers["content-security-policy"] = contentSecurityPolicy(helpOrigin());
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  });
}

function contentTypeOf(file: string): string {
  return contentType(path.extname(file).toLowerCase()) || "application/octet-stream";
}
