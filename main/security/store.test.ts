import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadStore, saveStore, setStoreDirectory } from "./store.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-store-"));
  setStoreDirectory(path.join(dir, "Tarnvale"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => path.join(dir, "Tarnvale", `${name}.json`);

describe("settings store", () => {
  it("creates the directory, writes two-space JSON owner-only, and loads it back unchanged", () => {
    saveStore("invites", [{ code: "a" }, { code: "b" }]);
    expect(fs.readFileSync(file("invites"), "utf8")).toBe(JSON.stringify([{ code: "a" }, { code: "b" }], null, 2));
    expect(fs.statSync(file("invites")).mode & 0o777).toBe(0o600);
    expect(loadStore("invites", [])).toEqual([{ code: "a" }, { code: "b" }]);
  });

  it("gives the fallback for missing or malformed files, and the next save mends them", () => {
    expect(loadStore("privacy-settings", { d: 1 })).toEqual({ d: 1 });
    fs.mkdirSync(path.dirname(file("privacy-settings")), { recursive: true });
    fs.writeFileSync(file("privacy-settings"), "{ not json");
    expect(loadStore("privacy-settings", { d: 1 })).toEqual({ d: 1 });
    saveStore("privacy-settings", { askEveryTime: true });
    expect(loadStore("privacy-settings", {})).toEqual({ askEveryTime: true });
  });

  it("returns another shape unchanged, without merging the fallback", () => {
    saveStore("trusted-devices", { unexpected: true });
    expect(loadStore("trusted-devices", { devices: [], tokenHashes: {} })).toEqual({ unexpected: true });
  });

  it("ignores a leftover temporary file and overwrites it on the next save", () => {
    saveStore("invites", ["old"]);
    fs.writeFileSync(`${file("invites")}.tmp`, "garbage", { mode: 0o644 });
    expect(loadStore("invites", [])).toEqual(["old"]);
    saveStore("invites", ["new"]);
    expect(loadStore("invites", [])).toEqual(["new"]);
    expect(fs.existsSync(`${file("invites")}.tmp`)).toBe(false);
    expect(fs.statSync(file("invites")).mode & 0o777).toBe(0o600);
  });

  it("warns and keeps going when the directory cannot be written", () => {
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "a file where the folder should be");
    setStoreDirectory(path.join(blocker, "sub"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => saveStore("invites", [])).not.toThrow();
    expect(warn.mock.calls[0][0]).toBe("[Store] Could not save invites:");
    warn.mockRestore();
  });

  it("never leaves a file that fails to parse when the writer is killed at random moments", async () => {
    const writer = path.resolve("test/fixtures/store-writer.ts");
    const target = path.join(dir, "Tarnvale");
    for (let round = 0; round < 25; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, target], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      const text = fs.readFileSync(path.join(target, "device-permissions.json"), "utf8");
      expect(() => JSON.parse(text)).not.toThrow();
      expect(Array.isArray(loadStore("device-permissions", null))).toBe(true);
    }
  }, 120_000);
});
