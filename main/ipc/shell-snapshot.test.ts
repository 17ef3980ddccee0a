import { describe, expect, it } from "vitest";
import { HandlerRegistry } from "./registry.js";
import { registerShellSnapshotHandler } from "./shell-snapshot.js";

describe("shell snapshot", () => {
  it("leaves out a part whose handler fails or is missing, and keeps the others", async () => {
    const registry = new HandlerRegistry();
    registry.handle("auth:getIdentity", () => ({ deviceId: "pc-1", deviceName: "Desk", codeVersion: 0 }));
    registry.handle("devices:listTrusted", () => {
      throw new Error("store unreadable");
    });
    registry.handle("privacy:get", async () => ({ listedPublicly: false, trustOwnDevices: true, askEveryTime: true, newDevicesViewOnly: false, lockOnDisconnect: false }));
    registerShellSnapshotHandler(registry);
    expect(await registry.invoke("shell:getSnapshot", { window: "main" }, [])).toEqual({
      identity: { deviceId: "pc-1", deviceName: "Desk", codeVersion: 0 },
      privacy: { listedPublicly: false, trustOwnDevices: true, askEveryTime: true, newDevicesViewOnly: false, lockOnDisconnect: false },
    });
  });
});
