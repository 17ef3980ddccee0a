import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "./log.js";
import { createSignalingServer, type SignalingServer } from "./signaling-server.js";
import { NOT_BUILT_PAGE } from "./static-files.js";

/** A raw GET, so that paths like "/../x" reach the server unnormalised. */
function get(port: number, rawPath: string): Promise<{ status: number; type?: string; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, type: res.headers["content-type"], body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static hosting of the web viewer", () => {
  let dir: string;
  let built: SignalingServer;
  let missing: SignalingServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tarnvale-web-"));
    const dist = path.join(dir, "dist");
    mkdirSync(path.join(dist, "join"), { recursive: true });
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<p>viewer</p>");
    writeFileSync(path.join(dist, "join", "index.html"), "<p>invite</p>");
    writeFileSync(path.join(dist, "assets", "app.js"), "console.log(1)");
    writeFileSync(path.join(dir, "secret.txt"), "outside");
    symlinkSync(path.join(dir, "secret.txt"), path.join(dist, "leak.txt"));
    built = createSignalingServer({ port: 0, logger: silentLogger, webRoot: dist });
    missing = createSignalingServer({ port: 0, logger: silentLogger, webRoot: path.join(dir, "nothing-here") });
    await Promise.all([built.listen(), missing.listen()]);
  });
  afterAll(async () => {
    await Promise.all([built.close(), missing.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "<p>viewer</p>", "text/html"],
    ["/index.html", 200, "<p>viewer</p>", "text/html"],
    ["/assets/app.js", 200, "console.log(1)", "text/javascript"],
    ["/join/", 200, "<p>invite</p>", "text/html"],
    ["/join/?pc=pc-1&code=abc", 200, "<p>invite</p>", "text/html"],
    ["/join", 200, "<p>invite</p>", "text/html"],
    ["/panel/join?pc=pc-1&code=abc", 200, "<p>invite</p>", "text/html"],
    ["/panel/", 200, "<p>viewer</p>", "text/html"],
    ["/missing.js", 404, "Not found\n", "text/plain"],
    ["/../secret.txt", 404, "Not found\n", "text/plain"],
    ["/%2e%2e/secret.txt", 404, "Not found\n", "text/plain"],
    ["/assets/..%2f..%2fsecret.txt", 404, "Not found\n", "text/plain"],
    ["/leak.txt", 404, "Not found\n", "text/plain"],
    ["/%E0%A4%A", 400, "Bad request\n", "text/plain"],
    ["/a%00b", 400, "Bad request\n", "text/plain"],
  ])("GET %s → %i", async (p, status, body, type) => {
    const res = await get(built.address().port, p);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.type).toContain(type);
  });

  it.each(["/", "/join/", "/panel/join/", "/assets/app.js", "/missing.js"])("sends %s with a strict policy against foreign scripts and framing", async (p) => {
    const { headers } = await get(built.address().port, p);
    const policy = String(headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["referrer-policy"]).toBe("no-referrer");
  });

  it.each([
    ["/", 200, NOT_BUILT_PAGE],
    ["/join/", 200, NOT_BUILT_PAGE],
    ["/assets/app.js", 404, "Not found\n"],
  ])("without a built viewer, GET %s → %i", async (p, status, body) => {
    const res = await get(missing.address().port, p);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });
});

describe("the other nodes' addresses for the web viewer", () => {
  const nodes = ["ws://127.0.0.1:8788/signaling", "wss://n2.example.test/signaling", "wss://n2.example.test/other"];
  let one: SignalingServer;
  let several: SignalingServer;
  beforeAll(async () => {
    one = createSignalingServer({ port: 0, logger: silentLogger });
    several = createSignalingServer({ port: 0, logger: silentLogger, publicUrls: nodes });
    await Promise.all([one.listen(), several.listen()]);
  });
  afterAll(async () => {
    await Promise.all([one.close(), several.close()]);
  });

  it.each([
    ["one node", () => one, [], "connect-src 'self';"],
    ["several nodes", () => several, nodes, "connect-src 'self' ws://127.0.0.1:8788 wss://n2.example.test;"],
  ])("%s: the list at /signaling-addresses, and the page may connect to exactly those origins", async (_name, server, addresses, connect) => {
    const list = await get(server().address().port, "/signaling-addresses");
    expect(list.status).toBe(200);
    expect(JSON.parse(list.body)).toEqual({ addresses });
    const page = await get(server().address().port, "/");
    expect(String(page.headers["content-security-policy"])).toContain(connect);
  });
});
