import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import { HandlerRegistry } from "./registry.js";
import { PERMISSION_PANES, SystemPermissions, registerPermissionHandlers } from "./permissions.js";

function setup(platform: "darwin" | "win32" | "linux", granted = { screen: "granted", accessibility: true }) {
  const fake = new FakePlatform({ facts: { platform } });
  const prompts: boolean[] = [];
  const probe = {
    screenAccessStatus: () => granted.screen,
    isTrustedAccessibilityClient: (prompt: boolean) => {
      prompts.push(prompt);
      return granted.accessibility;
    },
  };
  const relaunch = vi.fn();
  const registry = new HandlerRegistry();
  registerPermissionHandlers(registry, new SystemPermissions({ platform: fake, probe, relaunch }));
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  return { fake, prompts, relaunch, call, granted };
}

describe("permission handlers", () => {
  it.each(["win32", "linux"] as const)("on %s nothing is required and every request succeeds without effect", async (os) => {
    const t = setup(os, { screen: "denied", accessibility: false });
    expect(await t.call("permissions:getStatus")).toEqual({ required: false, screen: true, accessibility: true });
    expect(await t.call("permissions:request", "screen")).toBe(true);
    expect(await t.call("permissions:request", "accessibility")).toBe(true);
    expect(await t.call("permissions:openSettings", "screen")).toBe(false);
    expect(t.fake.opened).toEqual([]);
    expect(t.fake.captureCount).toBe(0);
  });

  it("on macOS reports what is granted", async () => {
    const t = setup("darwin", { screen: "denied", accessibility: true });
    expect(await t.call("permissions:getStatus")).toEqual({ required: true, screen: false, accessibility: true });
    expect(t.prompts).toEqual([false]);
  });

  // kind, screen status, trusted → answer, pane opened, capture attempts
  it.each([
    ["accessibility", "granted", true, true, [], 0],
    ["accessibility", "granted", false, false, [PERMISSION_PANES.accessibility], 0],
    ["screen", "granted", false, true, [], 0],
    ["screen", "not-determined", true, false, [PERMISSION_PANES.screen], 1],
    ["camera", "granted", true, false, [], 0],
  ])("request %s (screen %s, trusted %s) → %s", async (kind, screen, trusted, answer, opened, captures) => {
    const t = setup("darwin", { screen, accessibility: trusted });
    expect(await t.call("permissions:request", kind)).toBe(answer);
    expect(t.fake.opened).toEqual(opened);
    expect(t.fake.captureCount).toBe(captures);
    if (kind === "accessibility") expect(t.prompts).toEqual([true]);
  });

  it("a failed capture attempt still opens the pane", async () => {
    const t = setup("darwin", { screen: "denied", accessibility: true });
    t.fake.captureFails = new Error("no access");
    expect(await t.call("permissions:request", "screen")).toBe(false);
    expect(t.fake.opened).toEqual([PERMISSION_PANES.screen]);
  });

  it("opens only the two known panes, and restarts on request", async () => {
    const t = setup("darwin");
    expect(await t.call("permissions:openSettings", "accessibility")).toBe(true);
    expect(await t.call("permissions:openSettings", "x-apple.systempreferences:evil")).toBe(false);
    expect(await t.call("permissions:openSettings", 3)).toBe(false);
    expect(t.fake.opened).toEqual([PERMISSION_PANES.accessibility]);
    expect(await t.call("permissions:restartApp")).toBe(true);
    expect(t.relaunch).toHaveBeenCalledTimes(1);
  });
});
