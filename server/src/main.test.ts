import { spawn } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { registered, TestClient } from "./testing/ws-client.js";

const ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), "tarnvale-main-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the entry as `npm run server` does, and waits for its first listening line. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", TARNVALE_AUTH_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const port = new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (c) => {
      out += c;
      const m = /\[Signaling\] Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr.on("data", (c) => (out += c));
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, port, exited, output: () => out };
}

describe("the service's entry", () => {
  it("does nothing when imported", async () => {
    const log = vi.spyOn(console, "log");
    const mod = await import("./main.js");
    expect(typeof mod.main).toBe("function");
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it.each([["one process", "1"], ["two worker processes", "2"]])("serves and shuts down cleanly on SIGTERM (%s)", async (_name, workers) => {
    const server = run({ SIGNALING_WORKERS: workers });
    const port = await server.port;
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const device = await registered(`ws://127.0.0.1:${port}/signaling`, "pc-entry");
    server.child.kill("SIGTERM");
    await device.closed(5000);
    expect(device.closeCode).toBe(1001);
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain("SIGTERM received");
  });

  /** One request on a connection of its own, so that each may reach another worker. */
  function post(port: number, path: string, body: unknown): Promise<{ status: number; json: Record<string, any> }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path, method: "POST", agent: false, headers: { apikey: "tarnvale-dev-publishable-key", "Content-Type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || "{}") }));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  }

  it.each([["one process", "1"], ["two worker processes", "2"]])("keeps one set of accounts across connections (%s)", async (_name, workers) => {
    const server = run({ SIGNALING_WORKERS: workers, TARNVALE_AUTH_KEY: "" });
    try {
      const port = await server.port;
      const credentials = { email: `entry-${workers}-${Date.now()}@example.test`, password: "entry password 9" };
      expect((await post(port, "/auth/v1/signup", credentials)).status).toBe(200);
      for (let i = 0; i < 4; i++) {
        const signIn = await post(port, "/auth/v1/token?grant_type=password", credentials);
        expect(signIn.status).toBe(200);
        const c = await TestClient.open(`ws://127.0.0.1:${port}/signaling`);
        const answer = await c.hello(`pc-entry-acct-${i}`, { token: `acct:${signIn.json.access_token}` });
        c.close();
        expect(answer.type).toBe("hello_ack");
      }
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("refuses a bad setting with a readable line", async () => {
    const server = run({ PORT: "eighty" });
    await expect(server.port).rejects.toThrow(/Could not start: PORT must be/);
  });
});
