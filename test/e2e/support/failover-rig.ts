/**
 * Two signaling service processes on loopback that know each other's addresses, the host's own
 * signaling client given both, and a scripted owner that approves the browser viewer's pairing and
 * session and answers with stills. Nodes are killed with SIGKILL. Everything is undone by `stop()`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import sharp from "sharp";
import { buildMessage, connectCodeFor, SignalingPinger, type MessageOf } from "@larkspan/protocol";
import { IceConfiguration } from "../../../main/signaling/ice-configuration.js";
import { SignalingClient } from "../../../main/signaling/signaling-client.js";
import { redisAvailable, startTestRedis, type TestRedis } from "../../../server/src/testing/redis-server.js";
import { registered } from "../../../server/src/testing/ws-client.js";
import { close, repoRoot, sampleStill, waitFor } from "./host.js";
import { chromiumPath } from "./netns.js";

export function failoverUnavailable(): string | undefined {
  if (!fs.existsSync(path.join(repoRoot, "web/dist/index.html"))) return "web viewer not built (scripts/build.sh)";
  try {
    chromiumPath();
  } catch {
    return "no Chromium";
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  web: string;
  child: ChildProcess;
}

export const jpeg = async (rgb: readonly [number, number, number]) =>
  `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 95 }).toBuffer()).toString("base64")}`;

/** A throwaway Redis and a rig whose nodes share it, started and stopped around the enclosing describe. */
export function useSharedDirectoryRig(): () => FailoverRig {
  let redis: TestRedis | undefined;
  let rig: FailoverRig | undefined;
  beforeAll(async () => {
    if (!redisAvailable()) throw new Error("The shared-directory checks need Debian's redis-server package (scripts/system-packages.txt)");
    redis = await startTestRedis();
    rig = await startFailoverRig({ SIGNALING_REDIS_URL: redis.url, SIGNALING_REDIS_TTL_SECONDS: "3" });
  }, 120_000);
  afterAll(async () => {
    await rig?.stop();
    await redis?.stop();
  }, 30_000);
  return () => rig!;
}

export async function startFailoverRig(extraEnv: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-failover-"));
  const children: ChildProcess[] = [];
  const ports = [await freePort(), await freePort()];
  const addresses = ports.map((p) => `ws://127.0.0.1:${p}/signaling`);
  const hostId = `pc-${crypto.randomUUID()}`;
  const control: Array<{ from: string; data: string }> = [];
  const keys = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });

  /** One service process; node itself, not the tsx wrapper, so that SIGKILL reaches the service. */
  function startNode(i: number): Promise<ServiceProcess> {
    const data = path.join(dir, `node-${i}`);
    fs.mkdirSync(data, { recursive: true });
    const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server/src/main.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(ports[i]),
        HOST: "127.0.0.1",
        SIGNALING_PUBLIC_URLS: addresses.join(","),
        TARNVALE_AUTH_DATA_DIR: data,
        TARNVALE_AUTH_JWT_SECRET: "f".repeat(40),
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`node ${i} did not start: ${out}`)), 60_000);
      const take = (chunk: Buffer) => {
        out += chunk;
        // Listening is not yet ready: the embedded account database is still starting then, and holds
        // the node's event loop for seconds until it is open (far longer on a loaded machine).
        if (/Listening on http:\/\//.test(out) && /\[Accounts\] (Database:|Could not open the database)/.test(out)) {
          clearTimeout(timer);
          resolve({ url: addresses[i], web: `http://127.0.0.1:${ports[i]}/`, child });
        }
      };
      child.stdout!.on("data", take);
      child.stderr!.on("data", take);
      child.once("exit", (c) => reject(new Error(`node ${i} exited (${c}): ${out}`)));
    });
  }

  const nodes = await Promise.all([startNode(0), startNode(1)]);
  let browser: Browser | undefined;
  const host = new SignalingClient({
    credentials: { getCredentials: () => ({ deviceId: hostId, deviceName: "Failover desk", authToken: `dev:${hostId}`, codeVersion: 0, publicKey: keys.publicKey, privateKey: keys.privateKey }) },
    privacy: { get: () => ({ listedPublicly: false }) },
    ice: new IceConfiguration(),
    serverUrl: addresses.join(","),
    controlSink: { handleControlMessage: (from, data) => void control.push({ from, data }) },
    pinger: new SignalingPinger(2000),
  });

  // On a node once that node acknowledged the hello, not when the socket opened: only from then on
  // does every node find the host.
  let registeredOn: string | undefined;
  host.on("registered", () => (registeredOn = host.getStatus().serverUrl));
  host.on("disconnected", () => (registeredOn = undefined));

  // The scripted owner: approves every pairing and session, remembers the latest.
  const owner = { viewerId: "", sessionId: "" };
  host.on("pairing_request", (m: MessageOf<"pairing_request">) => {
    owner.viewerId = m.fromMobileDeviceId ?? "";
    host.send(buildMessage("pairing_response", { targetMobileDeviceId: owner.viewerId, fromPcDeviceId: hostId, approved: true, pairingToken: "t".repeat(43), pcDeviceName: "Failover desk" }));
  });
  host.on("session_request", (m: MessageOf<"session_request">) => {
    owner.sessionId = m.sessionId;
    host.send(buildMessage("session_response", { sessionId: m.sessionId, targetMobileDeviceId: m.fromMobileDeviceId, fromPcDeviceId: hostId, approved: true, connectionRoute: "direct-srflx", canControl: true }));
  });

  const rig = {
    addresses,
    nodes,
    host,
    hostId,
    control,
    owner,
    async restart(i: number) {
      nodes[i] = await startNode(i);
    },
    kill9(i: number): Promise<void> {
      const child = nodes[i].child;
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      });
    },
    hostOn: (i: number, timeoutMs = 30_000) =>
      // The retry waits its usual 5 s; the time-out is generous, not a speed check.
      waitFor(`the host on node ${i + 1}`, () => ({ ...host.getStatus(), registeredOn }), (s) => s.isConnected && s.serverUrl === addresses[i] && s.registeredOn === addresses[i], timeoutMs, 100),
    /** The host's id, as a device of its own on that node finds it by connect code. */
    async resolves(i: number): Promise<string | undefined> {
      const probe = await registered(nodes[i].url, `web-${crypto.randomUUID()}`);
      try {
        probe.send({ type: "resolve_code", code: connectCodeFor(hostId, 0), timestamp: Date.now() });
        const r = await probe.next("resolve_code_result", 5000);
        return r.found ? String(r.deviceId) : undefined;
      } finally {
        probe.ws.terminate();
      }
    },
    /** A browser viewer page from node `i`, connected by code to the host, in a session; 800×600, the smallest window. */
    async viewerInSession(i: number): Promise<{ page: Page; sockets: string[] }> {
      browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-first-run", "--disable-background-networking", "--disable-sync", "--disable-component-update"] });
      const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
      const sockets: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      owner.sessionId = "";
      await page.goto(nodes[i].web);
      await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
      await page.getByLabel("Connect code").fill(connectCodeFor(hostId, 0));
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await waitFor("the session", () => owner.sessionId, Boolean, 20_000, 100);
      return { page, sockets };
    },
    /** Sends stills of one colour until the page shows it. */
    async showsStill(page: Page, rgb: readonly [number, number, number], what: string, timeoutMs = 30_000): Promise<void> {
      const frame = await jpeg(rgb);
      await waitFor(
        what,
        async () => (host.send(buildMessage("screen_frame", { sessionId: owner.sessionId, targetDeviceId: owner.viewerId, fromDeviceId: hostId, frame })), sampleStill(page, [[0.5, 0.5]])),
        (s) => !!s && close(s.px[0], rgb),
        timeoutMs,
        300,
      );
    },
    /** A click on the viewer's picture reaches the host as input from the viewer's device. */
    async inputArrives(page: Page): Promise<void> {
      const before = control.length;
      const box = (await page.getByTestId("stage").boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const input = await waitFor("input at the host", () => control.slice(before), (l) => l.length > 0, 10_000, 100);
      if (!input.every((c) => c.from === owner.viewerId)) throw new Error(`input from another device: ${JSON.stringify(input.map((c) => c.from))}`);
    },
    async stop() {
      host.shutdown();
      await browser?.close().catch(() => {});
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

export type FailoverRig = Awaited<ReturnType<typeof startFailoverRig>>;
