// Clients moving between signaling nodes: two real service processes on loopback, each told both
// addresses; the host's own signaling client and the browser viewer in real Chromium. A node is
// killed with SIGKILL and both must come back on the other one as the same devices, and a session
// that was open keeps working through the node they reach.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMessage, connectCodeFor, SignalingPinger, type MessageOf } from "@larkspan/protocol";
import { IceConfiguration } from "../../main/signaling/ice-configuration.js";
import { SignalingClient } from "../../main/signaling/signaling-client.js";
import { registered } from "../../server/src/testing/ws-client.js";
import { chromiumPath } from "./support/netns.js";
import { close, repoRoot, sampleStill, waitFor } from "./support/host.js";

function unavailable(): string | undefined {
  if (!fs.existsSync(path.join(repoRoot, "web/dist/index.html"))) return "web viewer not built (scripts/build.sh)";
  try {
    chromiumPath();
  } catch {
    return "no Chromium";
  }
  return undefined;
}
const skip = unavailable();
if (skip) console.warn(`[failover e2e] skipped: ${skip}`);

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

interface Node {
  port: number;
  url: string;
  web: string;
  child: ChildProcess;
}

const jpeg = async (r: number, g: number, b: number) =>
  `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } }).jpeg({ quality: 95 }).toBuffer()).toString("base64")}`;

describe.skipIf(!!skip)("clients move to another signaling node", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-failover-"));
  const children: ChildProcess[] = [];
  let ports: number[] = [];
  let addresses: string[] = [];
  let nodes: Node[] = [];
  let browser: Browser | undefined;
  let host: SignalingClient | undefined;
  const hostId = `pc-${crypto.randomUUID()}`;
  const code = connectCodeFor(hostId, 0);
  const control: Array<{ from: string; data: string }> = [];
  const keys = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });

  /** One service process; node itself, not the tsx wrapper, so that SIGKILL reaches the service. */
  function startNode(i: number): Promise<Node> {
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
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`node ${i} did not start: ${out}`)), 60_000);
      const take = (chunk: Buffer) => {
        out += chunk;
        if (/Listening on http:\/\//.test(out)) {
          clearTimeout(timer);
          resolve({ port: ports[i], url: addresses[i], web: `http://127.0.0.1:${ports[i]}/`, child });
        }
      };
      child.stdout!.on("data", take);
      child.stderr!.on("data", take);
      child.once("exit", (c) => reject(new Error(`node ${i} exited (${c}): ${out}`)));
    });
  }

  function kill9(node: Node): Promise<void> {
    return new Promise((resolve) => {
      node.child.once("exit", () => resolve());
      node.child.kill("SIGKILL");
    });
  }

  /** Whether a node knows the host's connect code, asked by a device of its own. */
  async function resolves(node: Node): Promise<string | undefined> {
    const probe = await registered(node.url, `web-${crypto.randomUUID()}`);
    try {
      probe.send({ type: "resolve_code", code: connectCodeFor(hostId, 0), timestamp: Date.now() });
      const r = await probe.next("resolve_code_result", 5000);
      return r.found ? String(r.deviceId) : undefined;
    } finally {
      probe.ws.terminate();
    }
  }

  beforeAll(async () => {
    ports = [await freePort(), await freePort()];
    addresses = ports.map((p) => `ws://127.0.0.1:${p}/signaling`);
    nodes = await Promise.all([startNode(0), startNode(1)]);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-first-run", "--disable-background-networking", "--disable-sync", "--disable-component-update"] });
    host = new SignalingClient({
      credentials: { getCredentials: () => ({ deviceId: hostId, deviceName: "Failover desk", authToken: `dev:${hostId}`, codeVersion: 0, publicKey: keys.publicKey, privateKey: keys.privateKey }) },
      privacy: { get: () => ({ listedPublicly: false }) },
      ice: new IceConfiguration(),
      serverUrl: addresses.join(","),
      controlSink: { handleControlMessage: (from, data) => void control.push({ from, data }) },
      pinger: new SignalingPinger(2000),
    });
  }, 120_000);

  afterAll(async () => {
    host?.shutdown();
    await browser?.close().catch(() => {});
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it("a host whose node is killed registers on the other one as the same device", async () => {
    host!.connect();
    await waitFor("the host on the first node", () => host!.getStatus(), (s) => s.isConnected && s.serverUrl === addresses[0], 15_000);
    expect(await resolves(nodes[0])).toBe(hostId);
    expect(await resolves(nodes[1])).toBeUndefined();

    await kill9(nodes[0]);
    // The retry waits its usual 5 s; the timeout is generous, not a speed check.
    await waitFor("the host on the second node", () => host!.getStatus(), (s) => s.isConnected && s.serverUrl === addresses[1], 30_000, 100);
    // Same id and code; the node bound the same device key to it on first sight.
    expect(await resolves(nodes[1])).toBe(hostId);

    // Back to the first node for the next check: it comes up again, the second goes.
    nodes[0] = await startNode(0);
    await kill9(nodes[1]);
    await waitFor("the host on the first node again", () => host!.getStatus(), (s) => s.isConnected && s.serverUrl === addresses[0], 30_000, 100);
    nodes[1] = await startNode(1);
  }, 120_000);

  it("the web viewer in a session moves too, and the session goes on through the other node", async () => {
    // The smallest window the pages are made for.
    const context = await browser!.newContext({ viewport: { width: 800, height: 600 } });
    const page: Page = await context.newPage();
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));

    // The scripted owner: approves the pairing and the session, and answers with stills.
    let viewerId = "";
    let sessionId = "";
    host!.on("pairing_request", (m: MessageOf<"pairing_request">) => {
      viewerId = m.fromMobileDeviceId ?? "";
      host!.send(buildMessage("pairing_response", { targetMobileDeviceId: viewerId, fromPcDeviceId: hostId, approved: true, pairingToken: "t".repeat(43), pcDeviceName: "Failover desk" }));
    });
    host!.on("session_request", (m: MessageOf<"session_request">) => {
      sessionId = m.sessionId;
      host!.send(buildMessage("session_response", { sessionId, targetMobileDeviceId: m.fromMobileDeviceId, fromPcDeviceId: hostId, approved: true, connectionRoute: "direct-srflx", canControl: true }));
    });
    const sendStill = (frame: string) => host!.send(buildMessage("screen_frame", { sessionId, targetDeviceId: viewerId, fromDeviceId: hostId, frame }));

    await page.goto(nodes[0].web);
    await page.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await page.getByLabel("Connect code").fill(code);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await waitFor("the session", () => sessionId, Boolean, 20_000, 100);
    const storedId = await page.evaluate(() => localStorage.getItem("tarnvale.viewer.deviceId"));
    expect(viewerId).toBe(storedId);

    const red = await jpeg(230, 20, 20);
    await waitFor(
      "a red still",
      async () => (sendStill(red), sampleStill(page, [[0.5, 0.5]])),
      (s) => !!s && close(s.px[0], [230, 20, 20]),
      15_000,
      300,
    );

    await kill9(nodes[0]);
    // The viewer says what it waits for, then both come back on the second node: the page was told
    // its address and may connect to it.
    await page.getByText("Reconnecting to the service…").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(repoRoot, "test-output/viewer-reconnecting.png") });
    await waitFor("the host on the second node", () => host!.getStatus(), (s) => s.isConnected && s.serverUrl === addresses[1], 30_000, 100);
    const blue = await jpeg(20, 20, 230);
    await waitFor(
      "a blue still through the second node",
      async () => (sendStill(blue), sampleStill(page, [[0.5, 0.5]])),
      (s) => !!s && close(s.px[0], [20, 20, 230]),
      30_000,
      300,
    );
    expect(sockets).toContain(addresses[1]);
    await page.getByText("Still pictures").waitFor({ timeout: 5000 });

    // Input goes back the same way, from the same device.
    const before = control.length;
    const stage = page.getByTestId("stage");
    const box = (await stage.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const input = await waitFor("input through the second node", () => control.slice(before), (l) => l.length > 0, 10_000, 100);
    expect(input.every((c) => c.from === viewerId)).toBe(true);
    await page.screenshot({ path: path.join(repoRoot, "test-output/viewer-after-failover.png") });
    await context.close();
  }, 150_000);
});
