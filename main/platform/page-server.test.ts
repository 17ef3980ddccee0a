import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PausedRequest } from "./browser-driver.js";
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy, installPageServer, isHelpCall, originOf, resolveInside, stripFragment } from "./page-server.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-pages-"));
const bundle = path.join(root, "dist");
fs.mkdirSync(path.join(bundle, "assets"), { recursive: true });
fs.writeFileSync(path.join(bundle, "index.html"), "<!doctype html>");
fs.writeFileSync(path.join(bundle, "assets", "app.js"), "");
fs.writeFileSync(path.join(root, "secret.txt"), "no");
fs.symlinkSync(path.join(root, "secret.txt"), path.join(bundle, "link.txt"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("bundle files", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/%61pp.js", "assets/app.js"],
  ])("%s serves %s", (urlPath, rel) => {
    expect(resolveInside(bundle, urlPath)).toBe(fs.realpathSync(path.join(bundle, rel)));
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt", "/link.txt", "/missing.js", "/assets", "/%00", "/%E0%A4%A"])("%s is refused", (urlPath) => {
    expect(resolveInside(bundle, urlPath)).toBeUndefined();
  });

  it("compares addresses without their fragment", () => {
    expect(stripFragment("https://app.tarnvale.local/#hud")).toBe("https://app.tarnvale.local/");
    expect(stripFragment("https://app.tarnvale.local/a?b")).toBe("https://app.tarnvale.local/a?b");
  });
});

describe("help centre calls", () => {
  const origin = "http://127.0.0.1:8787";
  it.each([
    ["http://127.0.0.1:8787/rest/v1/rpc/list_feedback", "POST", true],
    ["http://127.0.0.1:8787/functions/v1/support-ticket", "OPTIONS", true],
    ["http://127.0.0.1:8787/rest/v1/rpc/list_feedback", "GET", false],
    ["http://127.0.0.1:8787/auth/v1/token", "POST", false],
    ["http://127.0.0.1:8787/rest/v1/rpc/../../devices", "POST", false],
    ["http://127.0.0.1:8787/rest/v1/rpc/list_feedback?select=*", "POST", false],
    ["http://127.0.0.1:9999/rest/v1/rpc/list_feedback", "POST", false],
    ["https://evil.test/rest/v1/rpc/list_feedback", "POST", false],
  ])("%s %s passes: %s", (url, method, allowed) => {
    expect(isHelpCall(new URL(url), method, origin)).toBe(allowed);
  });

  it("opens fetch to the backend origin only, and nothing without one", () => {
    expect(contentSecurityPolicy(origin)).toContain(`connect-src 'self' ${origin};`);
    expect(contentSecurityPolicy(undefined)).toBe(CONTENT_SECURITY_POLICY);
    expect(isHelpCall(new URL("http://127.0.0.1:8787/rest/v1/rpc/list_feedback"), "POST", undefined)).toBe(false);
    expect(originOf("javascript:alert(1)")).toBeUndefined();
  });
});

describe("answers to the windows' requests", () => {
  type Answer = { status?: number; headers?: Record<string, string>; body?: string; aborted?: string };
  let handler: ((r: PausedRequest) => void) | undefined;
  const help = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "identity" });
      res.end(JSON.stringify({ method: req.method, path: req.url, body, key: req.headers.apikey ?? null }));
    });
  });
  let helpOrigin = "";
  beforeAll(async () => {
    await new Promise<void>((r) => help.listen(0, "127.0.0.1", r));
    helpOrigin = `http://127.0.0.1:${(help.address() as { port: number }).port}`;
    installPageServer({ setRequestHandler: (h) => (handler = h) }, { bundleDir: bundle, allowNavigation: (r) => r.isMainFrame && !r.url.includes("blocked"), helpBackendOrigin: () => helpOrigin });
  });
  afterAll(() => help.close());

  function ask(r: Partial<PausedRequest> & { url: string }): Promise<Answer> {
    return new Promise((resolve) => {
      handler!({
        method: "GET",
        headers: {},
        postData: undefined,
        isNavigation: false,
        isPreflight: false,
        isMainFrame: true,
        page: {} as PausedRequest["page"],
        ...r,
        url: r.url.replace("HELP", helpOrigin),
        fulfill: async (a) => resolve({ status: a.status, headers: a.headers, body: a.body === undefined ? undefined : a.body.toString() }),
        abort: async (reason) => resolve({ aborted: reason }),
      });
    });
  }

  it.each([
    ["the app's page", { url: "https://app.tarnvale.local/", isNavigation: true }, { status: 200, body: "<!doctype html>" }],
    ["a file of the bundle", { url: "https://app.tarnvale.local/assets/app.js" }, { status: 200 }],
    ["a file outside the bundle", { url: "https://app.tarnvale.local/%2e%2e/secret.txt" }, { status: 404, body: "Not found" }],
    ["a navigation the guard refuses", { url: "https://app.tarnvale.local/blocked", isNavigation: true }, { aborted: "BlockedByClient" }],
    ["a frame's navigation", { url: "https://app.tarnvale.local/", isNavigation: true, isMainFrame: false }, { aborted: "BlockedByClient" }],
    ["another site", { url: "https://example.com/x.js" }, { aborted: "BlockedByClient" }],
    ["another page of the help backend", { url: "HELP/rest/v1/tickets", method: "POST" }, { aborted: "BlockedByClient" }],
    ["a help call by GET", { url: "HELP/rest/v1/rpc/search", method: "GET" }, { aborted: "BlockedByClient" }],
    ["an address that does not parse", { url: "::" }, { aborted: "BlockedByClient" }],
  ] as const)("%s", async (_what, request, expected) => {
    expect(await ask(request)).toMatchObject(expected);
  });

  it("sends the pages' help calls on from the main process and lets only the app read the answer", async () => {
    const answer = await ask({ url: "HELP/rest/v1/rpc/search", method: "POST", headers: { apikey: "k", host: "evil.example", "content-type": "application/json" }, postData: Buffer.from('{"q":"x"}') });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body!)).toEqual({ method: "POST", path: "/rest/v1/rpc/search", body: '{"q":"x"}', key: "k" });
    expect(answer.headers!["access-control-allow-origin"]).toBe("https://app.tarnvale.local");
    expect(answer.headers!["content-encoding"]).toBeUndefined();
    const preflight = await ask({ url: "HELP/functions/v1/ask", method: "OPTIONS", isPreflight: true, headers: { "access-control-request-headers": "apikey, content-type" } });
    expect(preflight).toMatchObject({ status: 204, headers: { "access-control-allow-origin": "https://app.tarnvale.local", "access-control-allow-headers": "apikey, content-type" } });
    const odd = await ask({ url: "HELP/functions/v1/ask", method: "OPTIONS", isPreflight: true, headers: { "access-control-request-headers": "x\r\nset-cookie: a=b" } });
    expect(odd.headers!["access-control-allow-headers"]).toBeUndefined();
  });
});
