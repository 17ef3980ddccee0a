import crypto from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BAD_PROOF_MESSAGE, helloProofText, KEY_MISMATCH_MESSAGE, KEY_REQUIRED_MESSAGE } from "@larkspan/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { AccountTokenVerifier } from "./account-tokens.js";
import { parseDeviceKey } from "./device-keys.js";
import { silentLogger } from "./log.js";
import { CLOSE, createSignalingServer, type SignalingServer, type SignalingServerOptions } from "./signaling-server.js";
import { keyedClient, registered, TestClient, testDeviceKey, type TestDeviceKey } from "./testing/ws-client.js";

const open: TestClient[] = [];
const servers: SignalingServer[] = [];
const dirs: string[] = [];

/** Tokens "acct:{accountId}-secret" belong to {accountId}. */
const accounts: AccountTokenVerifier = async (token) => {
  const m = /^(\w+)-secret$/.exec(token);
  return m ? { accountId: m[1] } : undefined;
};

async function start(options: SignalingServerOptions = {}) {
  const server = createSignalingServer({ port: 0, logger: silentLogger, verifyAccountToken: accounts, ...options });
  await server.listen();
  servers.push(server);
  const url = `ws://127.0.0.1:${server.address().port}/signaling`;
  const raw = async () => {
    const c = await TestClient.open(url);
    open.push(c);
    return c;
  };
  const keyed = async (id: string, key: TestDeviceKey, fields: Record<string, unknown> = {}) => {
    const c = await keyedClient(url, id, key, fields);
    open.push(c);
    return c;
  };
  const plain = async (id: string, fields: Record<string, unknown> = {}) => {
    const c = await registered(url, id, fields);
    open.push(c);
    return c;
  };
  return { server, url, raw, keyed, plain };
}

afterEach(() => {
  for (const c of open.splice(0)) c.close();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const hostKey = testDeviceKey("rsa");
const otherKey = testDeviceKey("rsa");

/** A refused registration: the fixed error, then the connection closed with 4003. */
async function expectRefused(c: TestClient, answer: Record<string, unknown>, message: string) {
  expect(answer).toMatchObject({ type: "error", message });
  await c.closed();
  expect(c.closeCode).toBe(CLOSE.refused.code);
}

describe("device ids bound to a device key", () => {
  it("opens every connection with a fresh challenge", async () => {
    const env = await start();
    const [a, b] = [await env.raw(), await env.raw()];
    const [ca, cb] = [await a.challenged(), await b.challenged()];
    expect(ca).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ca).not.toBe(cb);
  });

  it("keeps a taker from capturing a host's pairing token: the host stays registered and alone receives its messages", async () => {
    const env = await start();
    const host = await env.keyed("pc-victim", hostKey);
    const viewer = await env.keyed("web-viewer", testDeviceKey("ec"), { deviceType: "browser" });

    const takers: Array<[string, (c: TestClient) => Promise<Record<string, unknown>>, string]> = [
      ["a keyless hello", (c) => c.hello("pc-victim"), KEY_MISMATCH_MESSAGE],
      ["another key", (c) => c.keyedHello("pc-victim", otherKey), KEY_MISMATCH_MESSAGE],
      ["the host's key with a signature over another connection's challenge", (c) => c.hello("pc-victim", { publicKey: hostKey.publicKey, signature: hostKey.sign(helloProofText("old-challenge", "pc-victim")) }), BAD_PROOF_MESSAGE],
      ["the host's key signing for another id", (c) => c.hello("pc-victim", { publicKey: hostKey.publicKey, signature: hostKey.sign(helloProofText(c.challenge!, "pc-other")) }), BAD_PROOF_MESSAGE],
      ["the host's key without a signature", (c) => c.hello("pc-victim", { publicKey: hostKey.publicKey }), BAD_PROOF_MESSAGE],
    ];
    for (const [, take, message] of takers) {
      const taker = await env.raw();
      await taker.challenged();
      await expectRefused(taker, await take(taker), message);
    }
    expect(host.closeCode).toBeUndefined();

    viewer.send({ type: "session_request", sessionId: "sess-1", targetPcDeviceId: "pc-victim", pairingToken: "secret-token" });
    expect(await host.next("session_request")).toMatchObject({ fromMobileDeviceId: "web-viewer", pairingToken: "secret-token" });
  });

  it("keeps the binding while the device is offline, and lets the device itself back in", async () => {
    const env = await start();
    const first = await env.keyed("pc-away", hostKey);
    first.close();
    await first.closed();
    const taker = await env.raw();
    await expectRefused(taker, await taker.keyedHello("pc-away", otherKey), KEY_MISMATCH_MESSAGE);
    const back = await env.keyed("pc-away", hostKey);
    // A second connection of the same key replaces the first, as before.
    const again = await env.keyed("pc-away", hostKey);
    await back.closed();
    expect(back.closeCode).toBe(CLOSE.replaced.code);
    await again.roundTrip();
  });

  it("keeps a viewer from being displaced, so nobody injects input under its id", async () => {
    const env = await start();
    const viewerKey = testDeviceKey("ec");
    const viewer = await env.keyed("web-1234", viewerKey, { deviceType: "browser" });
    const host = await env.keyed("pc-host", hostKey);
    const taker = await env.raw();
    await expectRefused(taker, await taker.keyedHello("web-1234", testDeviceKey("ec"), { deviceType: "browser" }), KEY_MISMATCH_MESSAGE);
    viewer.send({ type: "control_input", targetDeviceId: "pc-host", data: "from the viewer" });
    expect(await host.next("control_input")).toMatchObject({ fromDeviceId: "web-1234", data: "from the viewer" });
    host.send({ type: "screen_frame", sessionId: "s", targetDeviceId: "web-1234", frame: "data:image/jpeg;base64,AA==" });
    expect(await viewer.next("screen_frame")).toMatchObject({ fromDeviceId: "pc-host" });
  });

  it("keeps a signed-in account from taking an id bound to another key, yet lets the key's owner sign in", async () => {
    const env = await start();
    const host = await env.keyed("pc-bound", hostKey);
    const thief = await env.raw();
    await expectRefused(thief, await thief.keyedHello("pc-bound", otherKey, { token: "acct:mallory-secret" }), KEY_MISMATCH_MESSAGE);
    const keyless = await env.raw();
    await expectRefused(keyless, await keyless.hello("pc-bound", { token: "acct:mallory-secret" }), KEY_MISMATCH_MESSAGE);
    expect(host.closeCode).toBeUndefined();
    // The device itself, now signed in, replaces its own connection.
    const signedIn = await env.keyed("pc-bound", hostKey, { token: "acct:alice-secret" });
    await host.closed();
    await signedIn.roundTrip();
  });

  it("lets a keyed device take an id a keyless connection holds, and a keyless one never after", async () => {
    const env = await start();
    const legacy = await env.plain("pc-legacy");
    const keyed = await env.keyed("pc-legacy", hostKey);
    await legacy.closed();
    expect(legacy.closeCode).toBe(CLOSE.replaced.code);
    const again = await env.raw();
    await expectRefused(again, await again.hello("pc-legacy"), KEY_MISMATCH_MESSAGE);
    await keyed.roundTrip();
  });

  it("accepts a repeated hello on a proven connection, with or without the signature", async () => {
    const env = await start();
    const host = await env.keyed("pc-refresh", hostKey);
    expect(await host.hello("pc-refresh", { codeVersion: 3 })).toMatchObject({ type: "hello_ack" });
    expect(await host.keyedHello("pc-refresh", hostKey, { codeVersion: 4 })).toMatchObject({ type: "hello_ack" });
    // Another key on the same connection is not.
    await expectRefused(host, await host.keyedHello("pc-refresh", otherKey), BAD_PROOF_MESSAGE);
  });

  it("refuses keyless registrations when they are turned off, but keeps keyed ones", async () => {
    const env = await start({ allowKeylessHellos: false });
    const c = await env.raw();
    await expectRefused(c, await c.hello("pc-old-client"), KEY_REQUIRED_MESSAGE);
    await env.keyed("pc-new-client", hostKey);
  });

  it("keeps bindings across a restart in an owner-only file", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tarnvale-keys-"));
    dirs.push(dir);
    const file = path.join(dir, "device-keys.json");
    const first = await start({ keyBindingsFile: file });
    const c = await first.keyed("pc-persist", hostKey);
    await expect.poll(() => statSync(file, { throwIfNoEntry: false })?.mode).toBeDefined();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    c.close();
    await first.server.close();
    const second = await start({ keyBindingsFile: file });
    const taker = await second.raw();
    await expectRefused(taker, await taker.keyedHello("pc-persist", otherKey), KEY_MISMATCH_MESSAGE);
    await second.keyed("pc-persist", hostKey);
  });
});

describe("device keys", () => {
  const rsa = (bits: number) => crypto.generateKeyPairSync("rsa", { modulusLength: bits }).publicKey;
  const ec = (curve: string) => crypto.generateKeyPairSync("ec", { namedCurve: curve }).publicKey;
  const pem = (k: crypto.KeyObject) => String(k.export({ type: "spki", format: "pem" }));
  const der = (k: crypto.KeyObject) => k.export({ type: "spki", format: "der" }).toString("base64");

  it.each([
    ["RSA 2048 as PEM", pem(rsa(2048)), true],
    ["P-256 as base64 DER", der(ec("prime256v1")), true],
    ["P-256 as PEM", pem(ec("prime256v1")), true],
    ["RSA 1024", pem(rsa(1024)), false],
    ["P-384", der(ec("secp384r1")), false],
    ["Ed25519", pem(crypto.generateKeyPairSync("ed25519").publicKey), false],
    ["garbage", "not a key", false],
    ["a private key", String(crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey.export({ type: "pkcs8", format: "pem" })), false],
  ])("%s", (_name, text, taken) => {
    expect(parseDeviceKey(text) !== undefined).toBe(taken);
  });

  it("names a key the same in PEM and DER", () => {
    const key = ec("prime256v1");
    expect(parseDeviceKey(pem(key))?.keyId).toBe(parseDeviceKey(der(key))?.keyId);
  });
});
