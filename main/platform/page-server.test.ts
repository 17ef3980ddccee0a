import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy, isHelpCall, originOf, resolveInside, stripFragment } from "./page-server.js";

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
