import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthorizationManager, permissionId, type DevicePermissions } from "./authorization-manager.js";
import { PrivacySettingsStore } from "./privacy-settings-store.js";
import { setStoreDirectory } from "./store.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-auth-"));
  setStoreDirectory(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const storeFile = (name: string) => path.join(dir, `${name}.json`);
const readStore = (name: string) => JSON.parse(fs.readFileSync(storeFile(name), "utf8"));

const record = (deviceId: string, canViewScreen: boolean, canControlDesktop: boolean): DevicePermissions => ({
  id: permissionId(deviceId),
  pcDeviceId: "pc-1",
  mobileDeviceId: deviceId,
  canViewScreen,
  canControlDesktop,
  updatedAt: "2026-01-01T00:00:00.000Z",
});

describe("AuthorizationManager access tests", () => {
  // view, control, in session, remote access, paused → canViewScreen, canControlDesktop
  it.each([
    ["viewer with control in session", true, true, true, true, false, true, true],
    ["control right without a live session", true, true, false, true, false, true, false],
    ["view-only device in session", true, false, true, true, false, true, false],
    ["control without view", false, true, true, true, false, false, true],
    ["remote access off", true, true, true, false, false, false, false],
    ["control paused", true, true, true, true, true, true, false],
  ])("%s", (_name, view, control, inSession, remote, paused, canView, canControl) => {
    const auth = new AuthorizationManager();
    auth.setDevicePermissions("m1", record("m1", view, control));
    if (inSession) auth.setDeviceInSession("m1", true);
    auth.setRemoteAccessEnabled(remote);
    auth.setControlPaused(paused);
    expect(auth.canViewScreen("m1")).toBe(canView);
    expect(auth.canControlDesktop("m1")).toBe(canControl);
  });

  it("refuses a device without a record", () => {
    const auth = new AuthorizationManager();
    auth.setDeviceInSession("ghost", true);
    expect(auth.canViewScreen("ghost")).toBe(false);
    expect(auth.canControlDesktop("ghost")).toBe(false);
    expect(auth.getDevicePermissions("ghost")).toBeUndefined();
  });

  it("remote access off hides every right without touching the records, and on restores them", () => {
    const auth = new AuthorizationManager();
    auth.setDevicePermissions("m1", record("m1", true, true));
    auth.setDeviceInSession("m1", true);
    auth.setRemoteAccessEnabled(false);
    expect([auth.canViewScreen("m1"), auth.canControlDesktop("m1")]).toEqual([false, false]);
    expect(readStore("device-permissions")).toEqual([record("m1", true, true)]);
    auth.setRemoteAccessEnabled(true);
    expect([auth.canViewScreen("m1"), auth.canControlDesktop("m1")]).toEqual([true, true]);
  });

  it("lifts the control pause only when the last device leaves", () => {
    const auth = new AuthorizationManager();
    auth.setDeviceInSession("a", true);
    auth.setDeviceInSession("b", true);
    auth.setControlPaused(true);
    auth.setDeviceInSession("a", false);
    expect(auth.isControlPaused()).toBe(true);
    auth.setDeviceInSession("b", false);
    expect(auth.isControlPaused()).toBe(false);
  });
});

describe("AuthorizationManager store", () => {
  it("keeps one record per device, the later one, and survives a restart", () => {
    const auth = new AuthorizationManager();
    auth.setDevicePermissions("m1", record("m1", true, true));
    auth.setDevicePermissions("m2", record("m2", true, false));
    auth.setDevicePermissions("m1", record("m1", true, false));
    expect(readStore("device-permissions")).toEqual([record("m1", true, false), record("m2", true, false)]);
    const again = new AuthorizationManager();
    expect(again.getDevicePermissions("m1")).toEqual(record("m1", true, false));
    expect(again.isRemoteAccessEnabled()).toBe(true);
  });

  it("revoking a device without a record still rewrites the store", () => {
    const auth = new AuthorizationManager();
    auth.setDevicePermissions("m1", record("m1", true, true));
    fs.rmSync(storeFile("device-permissions"));
    auth.revokeDevice("nobody");
    expect(readStore("device-permissions")).toEqual([record("m1", true, true)]);
    auth.revokeDevice("m1");
    expect(readStore("device-permissions")).toEqual([]);
  });

  // expected: m1's canViewScreen, or undefined when it has no record
  it.each([
    ["not a list", { m1: record("m1", true, true) }, undefined],
    ["junk entries", [1, null, "x", { mobileDeviceId: "m2", canViewScreen: "yes", canControlDesktop: true }, record("m1", true, false)], true],
    ["duplicate ids, later wins", [record("m1", true, true), record("m1", false, false)], false],
  ])("loads %s safely", (_name, content, m1View) => {
    fs.writeFileSync(storeFile("device-permissions"), JSON.stringify(content));
    const auth = new AuthorizationManager();
    expect(auth.getDevicePermissions("m1")?.canViewScreen).toBe(m1View);
    expect(auth.getDevicePermissions("m2")).toBeUndefined();
  });

  it("reads the store once, on first use", () => {
    const auth = new AuthorizationManager();
    auth.setRemoteAccessEnabled(false);
    fs.writeFileSync(storeFile("device-permissions"), JSON.stringify([record("m1", true, true)]));
    expect(auth.canViewScreen("m1")).toBe(false); // switch off: no read yet
    auth.setRemoteAccessEnabled(true);
    expect(auth.canViewScreen("m1")).toBe(true);
    fs.writeFileSync(storeFile("device-permissions"), "[]");
    expect(auth.canViewScreen("m1")).toBe(true);
  });
});

describe("PrivacySettingsStore", () => {
  it("lays a stored file over the defaults", () => {
    fs.writeFileSync(storeFile("privacy-settings"), JSON.stringify({ askEveryTime: true, listedPublicly: "yes" }));
    expect(new PrivacySettingsStore().get()).toEqual({
      listedPublicly: false,
      trustOwnDevices: true,
      askEveryTime: true,
      newDevicesViewOnly: false,
      lockOnDisconnect: false,
    });
  });

  it("takes only flags for known keys, yet always writes and emits", () => {
    const store = new PrivacySettingsStore();
    const changed = vi.fn();
    store.on("changed", changed);
    const after = store.update({ listedPublicly: "true", lockOnDisconnect: true, extra: true });
    expect(after).toMatchObject({ listedPublicly: false, lockOnDisconnect: true });
    expect(after).not.toHaveProperty("extra");
    expect(readStore("privacy-settings")).toEqual(after);
    store.update({});
    expect(changed).toHaveBeenCalledTimes(2);
    expect(changed.mock.calls[1][0]).toEqual(after);
  });

  it("hands out copies", () => {
    const store = new PrivacySettingsStore();
    const copy = store.get();
    copy.askEveryTime = true;
    store.on("changed", (s) => (s.trustOwnDevices = false));
    const result = store.update({ newDevicesViewOnly: true });
    result.lockOnDisconnect = true;
    expect(store.get()).toMatchObject({ askEveryTime: false, trustOwnDevices: true, lockOnDisconnect: false, newDevicesViewOnly: true });
  });
});
