import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerStartupHandlers } from "../ipc/startup.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { FakePlatform } from "../platform/fake.js";
import type { PlatformFacts } from "../platform/types.js";
import { loadStore, setStoreDirectory } from "../security/store.js";
import { autostartEnabled, execArgument, execLine, launchAgentPlist } from "./login-entries.js";
import { StartupService } from "./startup-service.js";

afterEach(() => vi.restoreAllMocks());

function setup(facts: Partial<PlatformFacts>, argv: string[] = [], fake = new FakePlatform({ facts })) {
  fake.facts = { ...fake.facts, ...facts, env: { XDG_CONFIG_HOME: path.join(fake.root, "config"), ...facts.env } };
  setStoreDirectory(fake.paths.userData());
  const startup = new StartupService({ platform: fake, argv });
  const registry = new HandlerRegistry();
  registerStartupHandlers(registry, startup);
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  const entry = path.join(fake.root, "config", "autostart", "tarnvale.desktop");
  const agent = path.join(fake.root, "home", "Library", "LaunchAgents", "com.tarnvale.host.login.plist");
  /** The same computer started again, with this copy's facts. */
  const restart = (over: Partial<PlatformFacts> = {}) => setup({ ...facts, ...over }, argv, fake);
  return { fake, startup, call, entry, agent, restart };
}

const execOf = (text: string) => text.split("\n").find((l) => l.startsWith("Exec="))?.slice(5);

describe("open at login on Linux", () => {
  it("writes the autostart entry starting this copy hidden, and removes it when switched off", async () => {
    const t = setup({ platform: "linux", launch: { file: "/usr/bin/node", args: ["--import", "file:///opt/tv/loader.mjs", "/opt/my app/main/index.ts"], cwd: "/opt/my app" } });
    expect(await t.call("startup:get")).toBe(false);
    expect(await t.call("startup:set", true)).toBe(true);
    const text = fs.readFileSync(t.entry, "utf8");
    expect(text.startsWith("[Desktop Entry]\n")).toBe(true);
    expect(execOf(text)).toBe('/usr/bin/node --import file:///opt/tv/loader.mjs "/opt/my app/main/index.ts" --hidden');
    expect(text).toContain("\nPath=/opt/my app\n");
    expect(fs.readdirSync(path.dirname(t.entry))).toEqual(["tarnvale.desktop"]);
    expect(await t.call("startup:get")).toBe(true);

    expect(await t.call("startup:set", false)).toBe(false);
    expect(fs.existsSync(t.entry)).toBe(false);
    // Switching off twice is fine.
    expect(await t.call("startup:set", false)).toBe(false);
  });

  it.each([1, "true", null, undefined, {}])("refuses %j with the fixed text", async (value) => {
    const t = setup({ platform: "linux" });
    await expect(t.call("startup:set", value)).rejects.toThrow("Invalid setting");
    expect(fs.existsSync(t.entry)).toBe(false);
  });

  it("reads an entry that the desktop switched off in place as off", async () => {
    const t = setup({ platform: "linux" });
    await t.startup.setOpenAtLogin(true);
    fs.appendFileSync(t.entry, "X-GNOME-Autostart-enabled=false\n");
    expect(await t.startup.getOpenAtLogin()).toBe(false);
  });

  it("logs a failed write and answers the state the system has", async () => {
    const t = setup({ platform: "linux" });
    fs.mkdirSync(path.join(t.fake.root, "config"), { recursive: true });
    fs.writeFileSync(path.join(t.fake.root, "config", "autostart"), "a file where the folder belongs");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await t.startup.setOpenAtLogin(true)).toBe(false);
    expect(warn.mock.calls[0][0]).toBe("[Startup] Could not update the autostart entry:");
  });

  it("falls back to ~/.config when XDG_CONFIG_HOME is not an absolute path", async () => {
    const t = setup({ platform: "linux", env: { XDG_CONFIG_HOME: "relative/dir" } });
    await t.startup.setOpenAtLogin(true);
    expect(fs.existsSync(path.join(t.fake.root, "home", ".config", "autostart", "tarnvale.desktop"))).toBe(true);
  });
});

describe("first run and upkeep", () => {
  it.each(["linux", "darwin", "win32"] as const)("an installed build on %s switches on once; off stays off after a restart", async (os) => {
    const t = setup({ platform: os, packaged: true });
    await t.startup.initialize();
    expect(await t.startup.getOpenAtLogin()).toBe(true);
    expect(loadStore<Record<string, unknown>>("startup-settings", {}).defaulted).toBe(true);
    await t.startup.setOpenAtLogin(false);
    const again = t.restart();
    await again.startup.initialize();
    expect(await again.startup.getOpenAtLogin()).toBe(false);
  });

  it.each(["darwin", "win32"] as const)("a development build on %s answers false and registers nothing", async (os) => {
    const t = setup({ platform: os, packaged: false });
    await t.startup.initialize();
    expect(await t.call("startup:set", true)).toBe(false);
    expect(await t.call("startup:get")).toBe(false);
    expect(fs.existsSync(t.agent)).toBe(false);
    expect(t.fake.loginItemState.size).toBe(0);
    expect(fs.existsSync(path.join(t.fake.paths.userData(), "startup-settings.json"))).toBe(false);
  });

  it("a development build on Linux never switches itself on", async () => {
    const t = setup({ platform: "linux", packaged: false });
    await t.startup.initialize();
    expect(fs.existsSync(t.entry)).toBe(false);
  });

  it("the Windows login item carries --hidden for this executable", async () => {
    const t = setup({ platform: "win32", packaged: true, launch: { file: "C:\\Apps\\Tarnvale.exe", args: [] } });
    expect(await t.startup.setOpenAtLogin(true)).toBe(true);
    expect([...t.fake.loginItemState]).toEqual([[JSON.stringify(["C:\\Apps\\Tarnvale.exe", "--hidden"]), true]]);
  });
});

describe("macOS launch agent", () => {
  it.each([
    { itemWasOn: true, agent: true },
    { itemWasOn: false, agent: false },
  ])("upgrading from the login item (on: $itemWasOn) switches it off; agent written: $agent", async ({ itemWasOn, agent }) => {
    const t = setup({ platform: "darwin", packaged: true });
    t.fake.loginItemState.set(JSON.stringify([t.fake.facts.launch!.file]), itemWasOn);
    fs.mkdirSync(t.fake.paths.userData(), { recursive: true });
    fs.writeFileSync(path.join(t.fake.paths.userData(), "startup-settings.json"), JSON.stringify({ defaulted: true }));
    await t.startup.initialize();
    expect(t.fake.loginItemState.get(JSON.stringify([t.fake.facts.launch!.file]))).toBe(false);
    expect(fs.existsSync(t.agent)).toBe(agent);
    expect(loadStore("startup-settings", {})).toEqual({ defaulted: true, macAgent: true });
  });

  it("a moved app rewrites an existing agent with its new path, and leaves a removed one removed", async () => {
    const t = setup({ platform: "darwin", packaged: true, launch: { file: "/Applications/Tarnvale.app/Contents/MacOS/Tarnvale", args: [] } });
    await t.startup.initialize();
    const moved = t.restart({ launch: { file: "/Users/me/Apps/R&D <new>/Tarnvale", args: [] } });
    await moved.startup.initialize();
    expect(fs.readFileSync(t.agent, "utf8")).toContain("<string>/Users/me/Apps/R&amp;D &lt;new&gt;/Tarnvale</string>");
    await moved.startup.setOpenAtLogin(false);
    const third = t.restart();
    await third.startup.initialize();
    expect(fs.existsSync(t.agent)).toBe(false);
  });

  it("a failed write is logged and the answer is whether the file exists", async () => {
    const t = setup({ platform: "darwin", packaged: true });
    fs.mkdirSync(path.join(t.fake.root, "home", "Library"), { recursive: true });
    fs.writeFileSync(path.join(t.fake.root, "home", "Library", "LaunchAgents"), "");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await t.startup.setOpenAtLogin(true)).toBe(false);
    expect(warn.mock.calls[0][0]).toBe("[Startup] Could not update the launch agent:");
  });

  it("writes the property list in its fixed order", () => {
    expect(launchAgentPlist("/A&B/Tarnvale", "--hidden")).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "<dict>",
        "  <key>Label</key>",
        "  <string>com.tarnvale.host.login</string>",
        "  <key>ProgramArguments</key>",
        "  <array>",
        "    <string>/A&amp;B/Tarnvale</string>",
        "    <string>--hidden</string>",
        "  </array>",
        "  <key>RunAtLoad</key>",
        "  <true/>",
        "  <key>ProcessType</key>",
        "  <string>Interactive</string>",
        "</dict>",
        "</plist>",
        "",
      ].join("\n"),
    );
  });
});

describe("the Store build", () => {
  it("always reads as on and sends the owner to Windows settings", async () => {
    const t = setup({ platform: "win32", packaged: true, windowsStore: true });
    await t.startup.initialize();
    expect(await t.call("startup:managedByWindows")).toBe(true);
    expect(await t.call("startup:get")).toBe(true);
    expect(await t.call("startup:set", true)).toBe(true);
    expect(t.fake.opened).toEqual(["ms-settings:startupapps"]);
    expect(t.fake.loginItemState.size).toBe(0);
    t.fake.openExternalFails = true;
    expect(await t.call("startup:set", false)).toBe(true);
  });

  it.each([
    [200, true],
    [300, false],
  ])("a launch %i s after the system started is a login launch: %s", (uptime, login) => {
    const t = setup({ platform: "win32", packaged: true, windowsStore: true });
    t.fake.uptime = uptime;
    expect(t.startup.wasOpenedAtLogin()).toBe(login);
  });

  it("elsewhere a login launch is one with --hidden", () => {
    expect(setup({ platform: "linux" }, ["--hidden"]).startup.wasOpenedAtLogin()).toBe(true);
    expect(setup({ platform: "win32", packaged: true }, ["tarnvale://join?pc=a&code=b"]).startup.wasOpenedAtLogin()).toBe(false);
  });
});

describe("desktop-entry text", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/my app/run", '"/opt/my app/run"'],
    ['/opt/say "hi"', '"/opt/say \\"hi\\""'],
    ["/opt/$HOME/`x`", '"/opt/\\$HOME/\\`x\\`"'],
    ["/opt/100%", "/opt/100%%"],
    ["C:\\x", '"C:\\\\x"'],
    ["", '""'],
  ])("quotes the argument %j as %s", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("escapes backslashes again at the string level of the entry", () => {
    // One backslash in the argument: escaped inside quotes, then once more as a string value.
    expect(execLine({ file: "/a\\b", args: [] }, ["--hidden"])).toBe('"/a\\\\\\\\b" --hidden');
  });

  it.each([
    ["[Desktop Entry]\nExec=x\n", true],
    ["[Desktop Entry]\nHidden=true\n", false],
    ["[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n", false],
    ["[Desktop Entry]\nExec=x\n[Desktop Action other]\nHidden=true\n", true],
  ])("reads %j as switched on: %s", (text, on) => {
    expect(autostartEnabled(text)).toBe(on);
  });
});
