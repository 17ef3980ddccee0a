/**
 * An account that the service acknowledged survives the service being killed outright: the
 * embedded database commits each sign-up before the answer goes out.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const KEY = "tarnvale-dev-publishable-key";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-durable-"));
const running: ChildProcess[] = [];

function startService(): Promise<{ child: ChildProcess; base: string }> {
  // Node itself, not the tsx wrapper: a kill -9 must reach the service, not a launcher in front of it.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", TARNVALE_AUTH_DATA_DIR: dataDir, TARNVALE_AUTH_JWT_SECRET: "s".repeat(40) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 60_000);
    const take = (chunk: Buffer) => {
      out += chunk;
      const m = /Listening on (http:\/\/[^\s]+)/.exec(out);
      if (m && /\[Accounts\] Database: /.test(out)) {
        clearTimeout(timer);
        resolve({ child, base: m[1].replace(/\/$/, "") });
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
  });
}

const signUp = (base: string, email: string) =>
  fetch(`${base}/auth/v1/signup`, { method: "POST", headers: { apikey: KEY, "Content-Type": "application/json" }, body: JSON.stringify({ email, password: "correct horse" }) });
const signIn = (base: string, email: string) =>
  fetch(`${base}/auth/v1/token?grant_type=password`, { method: "POST", headers: { apikey: KEY, "Content-Type": "application/json" }, body: JSON.stringify({ email, password: "correct horse" }) });

afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("account durability", () => {
  it("keeps every acknowledged sign-up through a kill -9 during a burst", async () => {
    const first = await startService();
    const acknowledged: string[] = [];
    let killed = false;
    const burst = Array.from({ length: 60 }, async (_, i) => {
      const email = `burst-${i}@example.test`;
      await new Promise((r) => setTimeout(r, i * 15));
      const res = await signUp(first.base, email).catch(() => undefined);
      if (res?.status === 200) {
        acknowledged.push(email);
        if (acknowledged.length === 20 && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    });
    await Promise.all(burst);
    expect(killed).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);

    const second = await startService();
    for (const email of acknowledged) expect((await signIn(second.base, email)).status, email).toBe(200);
    second.child.kill("SIGTERM");
  }, 120_000);
});
