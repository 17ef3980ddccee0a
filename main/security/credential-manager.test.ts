import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectCodeFor } from "@larkspan/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerAuthHandlers } from "../ipc/auth.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { AuthService } from "./auth-service.js";
import { CREDENTIALS_FILE, CredentialManager } from "./credential-manager.js";

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-cred-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const manager = (over: Partial<ConstructorParameters<typeof CredentialManager>[0]> = {}) =>
  new CredentialManager({ dataDir: () => dir, hostname: () => "desk-7", ...over });
const readFile = () => JSON.parse(fs.readFileSync(path.join(dir, CREDENTIALS_FILE), "utf8"));

function harness() {
  const credentials = manager();
  const calls: string[] = [];
  const signaling = { connect: () => calls.push("connect"), refreshRegistration: () => calls.push("refresh") };
  const auth = new AuthService(credentials, signaling);
  const registry = new HandlerRegistry();
  registerAuthHandlers(registry, { auth, credentials, signaling });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  return { credentials, calls, call };
}

describe("host identity", () => {
  it("creates a permanent identity on first start with working keys and the device token", () => {
    const record = manager().initialize();
    expect(record.deviceId).toMatch(/^pc-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.deviceName).toBe("desk-7");
    const onDisk = readFile();
    expect(onDisk).toEqual({ ...record });
    expect(onDisk.authToken).toBe(`dev:${record.deviceId}`);
    expect("codeVersion" in onDisk).toBe(false);
    expect(fs.statSync(path.join(dir, CREDENTIALS_FILE)).mode & 0o777).toBe(0o600);
    const pub = crypto.createPublicKey(record.publicKey);
    expect(pub.asymmetricKeyDetails?.modulusLength).toBe(2048);
    const sig = crypto.sign("sha256", Buffer.from("x"), record.privateKey);
    expect(crypto.verify("sha256", Buffer.from("x"), pub, sig)).toBe(true);
    // A second process start reads the same identity.
    expect(manager().initialize().deviceId).toBe(record.deviceId);
  });

  it.each([
    ["empty device id", JSON.stringify({ deviceId: "" })],
    ["bad JSON", "{"],
    ["not an object", "[]"],
  ])("replaces a file with %s by a new identity", (_name, content) => {
    fs.writeFileSync(path.join(dir, CREDENTIALS_FILE), content);
    expect(manager().initialize().deviceId).toMatch(/^pc-/);
    expect(readFile().deviceId).toMatch(/^pc-/);
  });

  it("names the computer Windows-PC when the host name is empty", () => {
    expect(manager({ hostname: () => "" }).initialize().deviceName).toBe("Windows-PC");
  });

  it("keeps the identity in the data folder: two copies started from one working folder are two computers", () => {
    const work = path.join(dir, "work");
    fs.mkdirSync(work);
    const cwd = process.cwd();
    process.chdir(work);
    try {
      const [a, b] = ["a", "b"].map((name) => new CredentialManager({ dataDir: () => path.join(dir, name), hostname: () => "h" }).initialize());
      expect(a.deviceId).not.toBe(b.deviceId);
      for (const [name, record] of [["a", a], ["b", b]] as const) {
        expect(JSON.parse(fs.readFileSync(path.join(dir, name, CREDENTIALS_FILE), "utf8")).deviceId).toBe(record.deviceId);
      }
      expect(fs.readdirSync(work)).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
  });

  it("takes over the identity an earlier development build left in its working folder, when the data folder has none", () => {
    const work = path.join(dir, "work");
    const earlier = new CredentialManager({ dataDir: () => work, hostname: () => "old" }).initialize();
    const dataDir = path.join(dir, "data");
    const moved = new CredentialManager({ dataDir: () => dataDir, earlierDir: () => work }).initialize();
    expect(moved.deviceId).toBe(earlier.deviceId);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, CREDENTIALS_FILE), "utf8")).privateKey).toBe(earlier.privateKey);
    // The data folder's own identity wins from then on.
    fs.writeFileSync(path.join(work, CREDENTIALS_FILE), JSON.stringify({ ...earlier, deviceId: "pc-other" }));
    expect(new CredentialManager({ dataDir: () => dataDir, earlierDir: () => work }).initialize().deviceId).toBe(earlier.deviceId);
  });

  it("rotates the connect code, changes the code, and never writes an account token", async () => {
    const { credentials, calls, call } = harness();
    const before = (await call("auth:getIdentity")) as { deviceId: string; codeVersion: number };
    expect(before.codeVersion).toBe(0);
    await call("auth:setSessionToken", "acct:secret-account-token");
    expect(credentials.getCredentials().authToken).toBe("acct:secret-account-token");
    const after = (await call("auth:rotateConnectCode")) as { codeVersion: number };
    expect(after.codeVersion).toBe(1);
    expect(calls).toEqual(["connect", "refresh"]);
    expect(connectCodeFor(before.deviceId, 1)).not.toBe(connectCodeFor(before.deviceId, 0));
    expect(readFile().authToken).toBe(`dev:${before.deviceId}`);
    expect(readFile().codeVersion).toBe(1);
    expect(JSON.stringify(readFile())).not.toContain("secret-account-token");
  });

  it("refuses a token that is not text", async () => {
    const { call } = harness();
    await expect(call("auth:setSessionToken", 42)).rejects.toThrow("Invalid token");
  });

  it("keeps the identity in memory when the file cannot be written", () => {
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "");
    const m = new CredentialManager({ dataDir: () => path.join(blocker, "x"), hostname: () => "h" });
    const rec = m.initialize();
    expect(m.rotateConnectCode()).toBe(1);
    expect(m.getCredentials()).toBe(rec);
  });
});
