import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireSingleInstance, instanceSocketPath, runtimeDirFor, sendToInstance, type InstanceServer } from "./single-instance.js";

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function runtime(): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-run-"));
  fs.chmodSync(dir, 0o700);
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { XDG_RUNTIME_DIR: dir };
}

async function primary(socket: string, received: string[][] = []) {
  const lock = await acquireSingleInstance(socket, {
    secondInstance: (argv) => void received.push(argv),
    command: (command, args) => {
      if (command === "fail") throw new Error("Nope");
      return { command, args };
    },
  });
  expect(lock.primary).toBe(true);
  const server = (lock as { server: InstanceServer }).server;
  cleanup.push(() => server.close());
  return server;
}

describe("single instance", () => {
  it("the first copy holds the lock; a second one hands over its arguments", async () => {
    const socket = instanceSocketPath("/data/a", runtime());
    const received: string[][] = [];
    await primary(socket, received);
    const second = await acquireSingleInstance(socket, { secondInstance: () => {}, command: () => undefined });
    expect(second.primary).toBe(false);
    expect(await sendToInstance(socket, { type: "second-instance", argv: ["--hidden", "tarnvale://join?pc=x&code=y"] })).toEqual({ ok: true });
    expect(received).toEqual([["--hidden", "tarnvale://join?pc=x&code=y"]]);
  });

  it("answers commands, with the handler's error text on failure", async () => {
    const socket = instanceSocketPath("/data/b", runtime());
    await primary(socket);
    expect(await sendToInstance(socket, { type: "command", command: "status", args: [1] })).toEqual({ ok: true, value: { command: "status", args: [1] } });
    expect(await sendToInstance(socket, { type: "command", command: "fail", args: [] })).toEqual({ ok: false, error: "Nope" });
  });

  it("refuses malformed requests without stopping", async () => {
    const socket = instanceSocketPath("/data/c", runtime());
    await primary(socket);
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(socket, () => s.write('{"type":"second-instance","argv":[1]}\nnot json\n'));
      let got = "";
      s.on("data", (c) => {
        got += c;
        if (got.split("\n").length > 2) {
          s.destroy();
          resolve(got);
        }
      });
    });
    expect(reply.trim().split("\n").map((l) => JSON.parse(l))).toEqual([
      { ok: false, error: "Invalid request" },
      { ok: false, error: "Invalid request" },
    ]);
    expect(await sendToInstance(socket, { type: "second-instance", argv: [] })).toEqual({ ok: true });
  });

  it("the socket and its folder are the owner's only", async () => {
    const env = runtime();
    const socket = instanceSocketPath("/data/d", env);
    await primary(socket);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
  });

  it("replaces a socket left behind by a copy that died", async () => {
    const socket = instanceSocketPath("/data/e", runtime());
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(socket, r));
    // Closing a server removes its socket file; put a dead one back as a crash would leave it.
    await new Promise<void>((r) => stale.close(() => r()));
    fs.writeFileSync(socket, "");
    await primary(socket);
    expect(await sendToInstance(socket, { type: "second-instance", argv: [] })).toEqual({ ok: true });
  });

  it("copies with different data folders do not meet; no copy means no answer", async () => {
    const env = runtime();
    expect(instanceSocketPath("/data/one", env)).not.toBe(instanceSocketPath("/data/two", env));
    expect(await sendToInstance(instanceSocketPath("/data/none", env), { type: "second-instance", argv: [] })).toBeUndefined();
  });

  it("never uses a runtime folder others can enter", () => {
    const env = runtime();
    fs.chmodSync(env.XDG_RUNTIME_DIR, 0o755);
    // The open folder is passed over for a private one under the temporary directory.
    expect(runtimeDirFor(env).startsWith(env.XDG_RUNTIME_DIR)).toBe(false);
    const inner = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tv-run-")), "tarnvale");
    cleanup.push(() => fs.rmSync(path.dirname(inner), { recursive: true, force: true }));
    fs.chmodSync(path.dirname(inner), 0o700);
    fs.mkdirSync(inner, { mode: 0o777 });
    fs.chmodSync(inner, 0o777);
    expect(() => runtimeDirFor({ XDG_RUNTIME_DIR: path.dirname(inner) })).toThrow(/Unsafe runtime folder/);
  });
});
