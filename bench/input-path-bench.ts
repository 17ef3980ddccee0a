/**
 * Input path benchmark: control messages per second from the control-message entry point to the
 * injector's pipe, with the real dispatcher, permission checks, display mapping and a counting
 * stand-in injector (a child process that counts the lines it reads).
 *
 *   npx tsx bench/input-path-bench.ts [--messages 200000] [--signaling 50000]
 *
 * Road 1 calls `handleControlMessage` directly (the page's one-way bridge message lands there).
 * Road 2 sends `control_input` from a viewer socket through the signaling service to the host's
 * signaling client. Both report dispatch rate (messages handed to the dispatcher per second) and
 * end-to-end rate (until the injector has read every command line). Figures are printed, never asserted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SignalingPinger } from "@larkspan/protocol";
import { DisplayManager } from "../main/desktop/display-manager.js";
import { RemoteInputManager } from "../main/desktop/remote-input-manager.js";
import { ScreenCaptureManager } from "../main/desktop/screen-capture-manager.js";
import { FakePlatform } from "../main/platform/fake.js";
import { AuthorizationManager } from "../main/security/authorization-manager.js";
import { setStoreDirectory } from "../main/security/store.js";
import { DataChannelManager } from "../main/webrtc/data-channel-manager.js";
import { IceConfiguration } from "../main/signaling/ice-configuration.js";
import { SignalingClient } from "../main/signaling/signaling-client.js";
import { silentLogger } from "../server/src/log.js";
import { createSignalingServer } from "../server/src/signaling-server.js";
import { registered } from "../server/src/testing/ws-client.js";
import { isAlive } from "../test/fixtures/stand-in-injector.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const MESSAGES = arg("messages", 200_000);
const SIGNALING_MESSAGES = arg("signaling", 50_000);
const VIEWER = "phone-bench";
const HOST = "pc-bench";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-input-bench-"));
setStoreDirectory(path.join(root, "stores"));
const bin = path.join(root, "app", "bin");
fs.mkdirSync(bin, { recursive: true });
const countFile = path.join(root, "count");
// Counts command lines; writes the running count to a file after every chunk it reads.
fs.writeFileSync(
  path.join(bin, "input-injector-linux"),
  `#!${process.execPath}
const fs = require("node:fs");
let n = 0, tail = "";
process.stdin.on("data", (chunk) => {
  const text = tail + chunk.toString("utf8");
  const parts = text.split("\\n");
  tail = parts.pop();
  n += parts.length;
  fs.writeFileSync(${JSON.stringify(countFile)}, String(n));
});
process.stdin.on("end", () => { fs.writeFileSync(${JSON.stringify(countFile)}, String(n)); process.exit(0); });
`,
  { mode: 0o755 },
);

const platform = new FakePlatform({ dataDir: root });
const auth = new AuthorizationManager();
auth.setDevicePermissions(VIEWER, {
  id: `perm-${VIEWER}`,
  pcDeviceId: HOST,
  mobileDeviceId: VIEWER,
  canViewScreen: true,
  canControlDesktop: true,
  updatedAt: new Date().toISOString(),
});
auth.setDeviceInSession(VIEWER, true);
const displays = new DisplayManager(platform);
const capture = new ScreenCaptureManager(platform, displays);
const input = new RemoteInputManager(platform, auth, displays, { moduleDir: path.join(root, "app", "main", "desktop"), cwd: root });
const control = new DataChannelManager({ sessions: auth, input, displays, capture, signaling: { send: () => {} }, hostDeviceId: () => HOST });

/** A realistic mix: mostly pointer moves, some clicks and key presses. Returns messages and the lines they make. */
function workload(count: number, firstSeq: number): { texts: string[]; lines: number } {
  const texts: string[] = [];
  let lines = 0;
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const seq = firstSeq + i;
    const stamp = { seq, timestamp: now + seq };
    if (i % 50 === 49) {
      texts.push(JSON.stringify({ type: "mouse_click", button: "left", doubleClick: false, x: 0.4, y: 0.6, ...stamp }));
      lines += 2;
    } else if (i % 50 === 25) {
      texts.push(JSON.stringify({ type: "key_down", key: "a", code: "KeyA", modifiers: { ctrl: false, alt: false, shift: true, meta: false }, ...stamp }));
      lines += 3;
    } else {
      texts.push(JSON.stringify({ type: "mouse_move", x: (i % 1000) / 1000, y: ((i * 7) % 1000) / 1000, ...stamp }));
      lines += 1;
    }
  }
  return { texts, lines };
}

const readCount = () => {
  try {
    return Number(fs.readFileSync(countFile, "utf8")) || 0;
  } catch {
    return 0;
  }
};

async function waitForCount(target: number, limitMs = 120_000): Promise<void> {
  const started = Date.now();
  while (readCount() < target) {
    if (Date.now() - started > limitMs) throw new Error(`injector read ${readCount()} of ${target} lines`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString("en-US")}/s`;

async function main(): Promise<void> {
  // The signaling client logs one line per control_input; keep the figures readable.
  console.log = () => {};
  input.sendCommand("r"); // the injector is up before timing starts
  await waitForCount(0);

  // Road 1: the entry point itself.
  const direct = workload(MESSAGES, 1);
  const base1 = readCount();
  const t0 = performance.now();
  for (const text of direct.texts) control.handleControlMessage(VIEWER, text);
  const t1 = performance.now();
  input.safetyReset(); // one more line marks the end
  await waitForCount(base1 + direct.lines);
  const t2 = performance.now();
  process.stdout.write(
    `[bench] handleControlMessage: ${MESSAGES.toLocaleString("en-US")} messages → ${direct.lines.toLocaleString("en-US")} injector lines\n` +
      `[bench]   dispatch ${rate(MESSAGES, t1 - t0)} (${((1000 * (t1 - t0)) / MESSAGES).toFixed(2)} µs/message), ` +
      `end to end ${rate(MESSAGES, t2 - t0)}\n`,
  );

  // Road 2: through the signaling service.
  const server = createSignalingServer({
    port: 0,
    logger: silentLogger,
    floodLimit: { messagesPerSecond: 10_000_000, messageBurst: 10_000_000, bytesPerSecond: 1e12, byteBurst: 1e12 },
  });
  await server.listen();
  const url = `ws://127.0.0.1:${server.address().port}/signaling`;
  let handed = 0;
  let lastHandedAt = 0;
  const client = new SignalingClient({
    credentials: { getCredentials: () => ({ deviceId: HOST, deviceName: "Bench", authToken: `dev:${HOST}` }) },
    privacy: { get: () => ({ listedPublicly: false }) },
    ice: new IceConfiguration(),
    serverUrl: url,
    controlSink: {
      handleControlMessage: (deviceId, data) => {
        handed++;
        lastHandedAt = performance.now();
        control.handleControlMessage(deviceId, data);
      },
    },
    pinger: new SignalingPinger(60_000),
  });
  const ready = new Promise((resolve) => client.once("registered", resolve));
  client.connect();
  await ready;
  const viewer = await registered(url, VIEWER);
  const relayed = workload(SIGNALING_MESSAGES, MESSAGES + 10);
  const base2 = readCount();
  const s0 = performance.now();
  for (const text of relayed.texts) viewer.send({ type: "control_input", sessionId: "bench", targetDeviceId: HOST, data: text });
  await waitForCount(base2 + relayed.lines);
  const s1 = performance.now();
  process.stdout.write(
    `[bench] control_input over signaling: ${SIGNALING_MESSAGES.toLocaleString("en-US")} messages (${handed.toLocaleString("en-US")} reached the dispatcher)\n` +
      `[bench]   viewer socket → dispatcher ${rate(handed, lastHandedAt - s0)}, end to end ${rate(SIGNALING_MESSAGES, s1 - s0)}\n`,
  );

  viewer.close();
  client.shutdown();
  await server.close();
  const pid = input.injectorPid();
  input.dispose();
  while (pid !== undefined && isAlive(pid)) await new Promise((r) => setTimeout(r, 5));
  fs.rmSync(root, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`[bench] failed: ${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
