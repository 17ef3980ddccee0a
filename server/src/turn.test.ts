import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "./log.js";
import { createSignalingServer, type SignalingServer } from "./signaling-server.js";
import { TurnClient } from "./testing/turn-client.js";
import { registered } from "./testing/ws-client.js";
import { turnServersFor, verifyTurnCredential } from "./turn-credentials.js";

const hasCoturn = spawnSync("sh", ["-c", "command -v turnserver"]).status === 0;

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    s.once("error", reject);
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

describe("TURN credential form", () => {
  it.each([
    ["the right secret", "s3cret", 0, true],
    ["another secret", "other", 0, false],
    ["an expired user name", "s3cret", -2 * 3600_000, false],
  ])("verifies against %s", (_name, checkWith, shiftMs, ok) => {
    const [server] = turnServersFor({ secret: "s3cret", urls: ["turn:h:1"], ttlSeconds: 3600 }, "pc-1", Date.now() + shiftMs);
    expect(verifyTurnCredential(checkWith, server.username!, server.credential!)).toBe(ok);
  });
});

describe.skipIf(!hasCoturn)("allocation on a real coturn", () => {
  const secret = "loopback-test-secret";
  let dir: string;
  let turn: ChildProcess;
  let port: number;
  let service: SignalingServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tarnvale-turn-"));
    port = await freeUdpPort();
    const minPort = 50_000 + Math.floor(Math.random() * 10_000);
    turn = spawn(
      "turnserver",
      [
        "-n",
        "--listening-ip=127.0.0.1",
        "--relay-ip=127.0.0.1",
        `--listening-port=${port}`,
        `--min-port=${minPort}`,
        `--max-port=${minPort + 50}`,
        "--use-auth-secret",
        `--static-auth-secret=${secret}`,
        "--realm=tarnvale",
        "--no-tls",
        "--no-dtls",
        "--no-tcp",
        "--fingerprint",
        "--no-cli",
        "--no-multicast-peers",
        `--userdb=${path.join(dir, "turndb")}`,
        `--pidfile=${path.join(dir, "turn.pid")}`,
        "--log-file=stdout",
        "--simple-log",
      ],
      { stdio: "ignore" },
    );
    const probe = new TurnClient("127.0.0.1", port);
    try {
      const until = Date.now() + 10_000;
      while (!(await probe.ping())) {
        if (Date.now() > until || turn.exitCode !== null) throw new Error("turnserver did not start");
      }
    } finally {
      probe.close();
    }
    service = createSignalingServer({ port: 0, logger: silentLogger, turn: { secret, urls: [`turn:127.0.0.1:${port}`], ttlSeconds: 600 } });
    await service.listen();
  });

  afterAll(async () => {
    turn?.kill("SIGTERM");
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("allocates a relay with the credentials from hello_ack, and refuses altered ones", async () => {
    const device = await registered(`ws://127.0.0.1:${service.address().port}/signaling`, "pc-turn-real");
    const [ice] = device.received[0].turnServers;
    device.close();
    const [host, p] = /^turn:(.+)$/.exec(ice.urls[0])![1].split(":");

    // One socket per attempt: a second Allocate on a 5-tuple that holds one is a mismatch, not a check.
    const allocate = async (username: string, password: string) => {
      const client = new TurnClient(host, Number(p));
      try {
        return await client.allocate(username, password);
      } finally {
        client.close();
      }
    };
    const ok = await allocate(ice.username, ice.credential);
    expect(ok).toMatchObject({ ok: true, relayed: { address: "127.0.0.1" } });
    if (ok.ok) expect(ok.lifetime).toBeGreaterThan(0);

    const wrongSecret = turnServersFor({ secret: "not-the-secret", urls: [], ttlSeconds: 600 }, "pc-turn-real")[0];
    expect(await allocate(wrongSecret.username!, wrongSecret.credential!)).toMatchObject({ ok: false, errorCode: 401 });
    const expired = turnServersFor({ secret, urls: [], ttlSeconds: 600 }, "pc-turn-real", Date.now() - 3600_000)[0];
    expect(await allocate(expired.username!, expired.credential!)).toMatchObject({ ok: false, errorCode: 401 });
  });
});
