import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildMessage } from "@larkspan/protocol";
import { AuthorizationManager } from "../../main/security/authorization-manager.js";
import { PrivacySettingsStore } from "../../main/security/privacy-settings-store.js";
import { setStoreDirectory } from "../../main/security/store.js";
import { TrustedDeviceManager } from "../../main/security/trusted-device-manager.js";
import { PairingService } from "../../main/services/pairing-service.js";
import { RecordingSessions } from "../../main/webrtc/test-kit.js";
import { startServices, TestHost, waitUntil, type Services } from "./accounts-kit.js";

let services: Services;
let storeDir: string;
const hosts: TestHost[] = [];
let pairing: PairingService | undefined;

beforeAll(async () => {
  services = await startServices();
  storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-acc-stores-"));
  setStoreDirectory(storeDir);
});
afterAll(async () => {
  await services.stop();
  fs.rmSync(storeDir, { recursive: true, force: true });
});
afterEach(async () => {
  pairing?.dispose();
  pairing = undefined;
  for (const h of hosts.splice(0)) await h.stop();
});

const PASSWORD = "same account 7";

async function signedInHost(email: string, signUp: boolean): Promise<TestHost> {
  const h = new TestHost(services);
  hosts.push(h);
  await h.start();
  const answer = await h.call(signUp ? "auth:signUp" : "auth:signIn", email, PASSWORD);
  expect(answer.account?.email).toBe(email);
  await waitUntil(() => h.hellos.length === 2 && h.client.getStatus().isConnected, "the registration with the account");
  await waitUntil(() => h.received.filter((m) => m.type === "hello_ack").length === 2, "the second hello_ack");
  return h;
}

function pairingFor(h: TestHost, privacy: PrivacySettingsStore): PairingService {
  const service = new PairingService({
    signaling: h.client,
    trustedDevices: new TrustedDeviceManager(),
    authorization: new AuthorizationManager(),
    privacy,
    identity: h.credentials,
    sessions: new RecordingSessions(),
  });
  service.initialize();
  return service;
}

const askToPair = (from: TestHost, to: TestHost) =>
  from.client.send(
    buildMessage("pairing_request", {
      targetPcDeviceId: to.deviceId,
      fromMobileDeviceId: from.deviceId,
      mobileDeviceName: "Laptop",
      publicKey: from.credentials.getCredentials().publicKey,
    }),
  );

describe("two computers on one account", () => {
  it.each([
    { name: "same account with trustOwnDevices on: approved without asking", sameAccount: true, trust: true, approved: true },
    { name: "same account with trustOwnDevices off: waits for the owner", sameAccount: true, trust: false, approved: false },
    { name: "another account: waits for the owner", sameAccount: false, trust: true, approved: false },
  ])("pairing request, $name", async ({ sameAccount, trust, approved }) => {
    const email = `owner-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
    const desk = await signedInHost(email, true);
    const laptop = await signedInHost(sameAccount ? email : `other-${email}`, !sameAccount);
    const privacy = new PrivacySettingsStore();
    privacy.update({ trustOwnDevices: trust, newDevicesViewOnly: false });
    pairing = pairingFor(desk, privacy);

    askToPair(laptop, desk);
    await waitUntil(() => desk.received.some((m) => m.type === "pairing_request"), "the pairing request");
    const request = desk.received.find((m) => m.type === "pairing_request")!;
    expect(request.fromMobileDeviceId).toBe(laptop.deviceId);
    expect(request.sameAccount === true).toBe(sameAccount);

    if (approved) {
      await waitUntil(() => laptop.received.some((m) => m.type === "pairing_response"), "the pairing answer");
      const response = laptop.received.find((m) => m.type === "pairing_response")!;
      expect(response).toMatchObject({ approved: true, fromPcDeviceId: desk.deviceId, permissions: { canViewScreen: true, canControlDesktop: true } });
      expect(pairing.getPendingRequests()).toEqual([]);
    } else {
      expect(pairing.getPendingRequests().map((r) => r.mobileDeviceId)).toEqual([laptop.deviceId]);
      expect(laptop.received.some((m) => m.type === "pairing_response")).toBe(false);
    }
  });

  it("my_devices lists the account's other online devices and nothing of other accounts", async () => {
    const email = `devices-${Date.now()}@example.test`;
    const desk = await signedInHost(email, true);
    const laptop = await signedInHost(email, false);
    const stranger = await signedInHost(`stranger-${Date.now()}@example.test`, true);

    const listing = async (h: TestHost) => {
      const before = h.received.filter((m) => m.type === "my_devices").length;
      h.client.send(buildMessage("my_devices_request", {}));
      await waitUntil(() => h.received.filter((m) => m.type === "my_devices").length > before, "my_devices");
      return (h.received.filter((m) => m.type === "my_devices").at(-1)!.devices as Array<{ deviceId: string; deviceType: string }>).map((d) => d.deviceId);
    };
    expect(await listing(laptop)).toEqual([desk.deviceId]);
    expect(await listing(desk)).toEqual([laptop.deviceId]);
    expect(await listing(stranger)).toEqual([]);

    // Signed out, the laptop is no longer one of the account's devices.
    await laptop.call("auth:signOut");
    await waitUntil(() => laptop.lastHello() === `dev:${laptop.deviceId}` && laptop.received.filter((m) => m.type === "hello_ack").length === 3, "the device registration");
    expect(await listing(desk)).toEqual([]);
  });
});
