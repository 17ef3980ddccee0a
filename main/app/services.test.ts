import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CHANNELS, EVENT_CHANNELS, ONE_WAY_CHANNELS, REQUEST_CHANNELS, type Channel } from "@larkspan/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HandlerRegistry } from "../ipc/registry.js";
import { FakePlatform } from "../platform/fake.js";
import { composeServices, type AppServices } from "./services.js";

/**
 * Channels whose feature is still being built, so the running app has no handler for them yet.
 * The list only shrinks: a test below fails once one of them gets its handler.
 */
const NOT_BUILT_YET: readonly Channel[] = [];

let dir: string;
let platform: FakePlatform;
let registry: HandlerRegistry;
let services: AppServices;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-compose-"));
  platform = new FakePlatform({ dataDir: dir });
  registry = new HandlerRegistry();
  services = composeServices({
    platform,
    registry,
    serverUrl: "ws://127.0.0.1:9/signaling",
    cwd: dir,
    askForAttention: () => {},
    relaunch: () => {},
    tuning: { input: { startLazily: true } },
  });
});

afterAll(async () => {
  await services.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const handled = (channel: string) => registry.hasRequest(channel) || registry.hasOneWay(channel);

describe("the app's composition", () => {
  it("registers a handler for every catalogued request and one-way channel whose feature exists", () => {
    const missing = [...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS].filter((c) => !handled(c) && !NOT_BUILT_YET.includes(c));
    expect(missing).toEqual([]);
  });

  it("still lacks exactly the channels listed as not built (remove a channel from the list once it is)", () => {
    expect(NOT_BUILT_YET.filter((c) => handled(c))).toEqual([]);
    for (const c of NOT_BUILT_YET) expect(CHANNELS[c], c).toBeDefined();
  });

  it("registers nothing for event channels, which only the main process sends", () => {
    expect([...EVENT_CHANNELS].filter(handled)).toEqual([]);
  });

  it("answers through the real services, with the catalogue's checks first", async () => {
    const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
    const identity = (await call("auth:getIdentity")) as { deviceId: string };
    expect(identity.deviceId).toBe(services.credentials.getCredentials().deviceId);
    await expect(call("privacy:set", [])).rejects.toThrow("Invalid settings");
    expect(await call("privacy:set", { askEveryTime: true })).toMatchObject({ askEveryTime: true });
    expect(services.privacy.get().askEveryTime).toBe(true);
    // Stores land in this composition's own data folder.
    expect(JSON.parse(fs.readFileSync(path.join(platform.paths.userData(), "privacy-settings.json"), "utf8"))).toMatchObject({ askEveryTime: true });
  });

  it("answers the shell's snapshot with what each part's own channel answers, without the viewer readings", async () => {
    const call = (channel: string) => registry.invoke(channel, { window: "main" }, []);
    const snapshot = (await call("shell:getSnapshot")) as Record<string, unknown>;
    const { viewerStats: _readings, ...status } = (await call("session:getHostStatus")) as Record<string, unknown>;
    expect(snapshot).toEqual({
      identity: await call("auth:getIdentity"),
      status,
      displays: await call("desktop:getDisplays"),
      pendingPairing: await call("devices:getPendingPairing"),
      trusted: await call("devices:listTrusted"),
      rights: await call("devices:listRights"),
      invites: await call("invites:list"),
      pendingConnections: await call("connections:getPending"),
      privacy: await call("privacy:get"),
    });
    expect(snapshot.status).not.toHaveProperty("viewerStats");
  });
});
