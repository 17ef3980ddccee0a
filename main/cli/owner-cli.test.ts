import { connectCodeFor } from "@larkspan/protocol";
import { describe, expect, it } from "vitest";
import { HandlerRegistry } from "../ipc/registry.js";
import { commandRequest, formatResult, parseOwnerCommand, runOwnerCommand, USAGE, type OwnerCommand } from "./owner-cli.js";

describe("owner command line", () => {
  it.each([
    [[], undefined],
    [["--hidden"], undefined],
    [["--status"], { command: "status" }],
    [["--pending"], { command: "pending" }],
    [["--approve", "phone-1"], { command: "approve", device: "phone-1", viewOnly: false }],
    [["--approve", "phone-1", "--view-only"], { command: "approve", device: "phone-1", viewOnly: true }],
    [["--reject", "phone-1"], { command: "reject", device: "phone-1" }],
    [["--allow", "req-1"], { command: "allow", request: "req-1" }],
    [["--deny", "req-1"], { command: "deny", request: "req-1" }],
    [["--tray"], { command: "tray" }],
    [["--tray-click", "Stop Sharing"], { command: "tray-click", entry: "Stop Sharing" }],
    [["--tray-click"], USAGE],
    [["--approve"], USAGE],
    [["--approve", "--view-only"], USAGE],
    [["--allow", " "], USAGE],
    [["--status", "--pending"], USAGE],
  ])("%j parses to %j", (argv, parsed) => {
    expect(parseOwnerCommand(argv)).toEqual(parsed);
  });

  it("runs the dashboard's channels as the main window", async () => {
    const registry = new HandlerRegistry();
    const calls: unknown[] = [];
    registry.handle("devices:approvePairing", (caller, req) => {
      calls.push([caller.window, req]);
      return true;
    });
    registry.handle("connections:deny", (caller, id) => {
      calls.push([caller.window, id]);
      return false;
    });
    const approve = { command: "approve", device: "phone-1", viewOnly: true } as OwnerCommand;
    const r = commandRequest(approve);
    expect(formatResult(approve, await runOwnerCommand(registry, r.command, r.args))).toEqual({ text: "Approved the pairing request of phone-1", exitCode: 0 });
    const deny = { command: "deny", request: "req-9" } as OwnerCommand;
    expect(formatResult(deny, await runOwnerCommand(registry, "deny", commandRequest(deny).args))).toEqual({ text: "No waiting connection request req-9", exitCode: 1 });
    expect(calls).toEqual([
      ["main", { mobileDeviceId: "phone-1", canViewScreen: true, canControlDesktop: false }],
      ["main", "req-9"],
    ]);
    await expect(runOwnerCommand(registry, "shutdown", [])).rejects.toThrow("Unknown command");
  });

  it("shows and clicks the tray menu", async () => {
    const registry = new HandlerRegistry();
    const clicked: string[] = [];
    const tray = {
      entries: () => [{ label: "Open Dashboard", enabled: true }, { separator: true as const }, { label: "Always Show Sharing Bar", enabled: true, checked: false }, { label: "Stop Sharing", enabled: false }],
      click: (label: string) => (label === "Open Dashboard" ? (clicked.push(label), true) : false),
    };
    const listed = await runOwnerCommand(registry, "tray", [], undefined, tray);
    expect(formatResult({ command: "tray" }, listed).text).toBe("Open Dashboard\n----\n[ ] Always Show Sharing Bar\nStop Sharing (disabled)");
    expect(await runOwnerCommand(registry, "tray-click", ["Open Dashboard"], undefined, tray)).toBe(true);
    expect(formatResult({ command: "tray-click", entry: "Stop Sharing" }, await runOwnerCommand(registry, "tray-click", ["Stop Sharing"], undefined, tray))).toEqual({
      text: 'No enabled entry "Stop Sharing"',
      exitCode: 1,
    });
    expect(clicked).toEqual(["Open Dashboard"]);
  });

  it("status prints the connect code of the identity's current version", async () => {
    const registry = new HandlerRegistry();
    const identity = { deviceId: "pc-0f8fad5b-d9cb-469f-a165-70867728950e", deviceName: "desk", codeVersion: 0 };
    registry.handle("auth:getIdentity", () => identity);
    registry.handle("session:getHostStatus", () => ({
      isOnline: true,
      reconnecting: false,
      serverUrl: "ws://127.0.0.1:1/signaling",
      viewerStats: {},
      remoteAccessEnabled: false,
      screenCaptureActive: false,
      activeSessionCount: 2,
      activeSessions: [],
    }));
    const text = async () => formatResult({ command: "status" }, await runOwnerCommand(registry, "status", [])).text;
    const first = await text();
    expect(first).toContain(`Connect code: ${connectCodeFor(identity.deviceId, 0)}`);
    expect(first).toContain("Remote access: off");
    expect(first).toContain("Active sessions: 2");
    identity.codeVersion = 1;
    const rotated = await text();
    expect(rotated).toContain(`Connect code: ${connectCodeFor(identity.deviceId, 1)}`);
    expect(rotated).not.toContain(connectCodeFor(identity.deviceId, 0));
    expect(formatResult({ command: "status" }, await runOwnerCommand(new HandlerRegistry(), "status", [])).text).toContain("Connect code: unknown");
  });

  it("lists waiting requests even when a group is missing", async () => {
    const registry = new HandlerRegistry();
    registry.handle("devices:getPendingPairing", () => [{ id: "pair-1", mobileDeviceId: "phone-2", mobileDeviceName: "Pixel", publicKey: "key", requestedAt: "2026-01-01T00:00:00.000Z" }]);
    const value = await runOwnerCommand(registry, "pending", []);
    expect(formatResult({ command: "pending" }, value).text).toBe("Pairing requests: 1\n  phone-2  Pixel\nConnection requests: 0");
  });

  it("prints names from other devices with their control characters replaced", () => {
    const hostile = "\u001b]0;owned\u0007\u001b[2J\u009b31mEve\nPairing requests: 9";
    const text = formatResult({ command: "pending" }, { pairing: [{ mobileDeviceId: "web-1\u001b[A", mobileDeviceName: hostile }], connections: [{ id: "req-1", deviceName: hostile }] }).text;
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(text.split("\n")).toEqual(["Pairing requests: 1", "  web-1?[A  ?]0;owned??[2J?31mEve?Pairing requests: 9", "Connection requests: 1", "  req-1  ?]0;owned??[2J?31mEve?Pairing requests: 9"]);
  });
});
