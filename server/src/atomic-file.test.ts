import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFileDurably } from "./atomic-file.js";

describe("writeFileDurably", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "durable-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("replaces the file whole, owner-only, in a folder it creates", () => {
    const file = path.join(tempDir(), "nested", "keys.json");
    writeFileDurably(file, "first");
    writeFileDurably(file, "second");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["keys.json"]);
  });

  it("throws when the target cannot be replaced and leaves nothing half-written beside it", () => {
    const dir = tempDir();
    const file = path.join(dir, "keys.json");
    // A non-empty folder in the file's place: the rename must fail.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "x");
    expect(() => writeFileDurably(file, "content")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["keys.json"]);
    expect(fs.readdirSync(file)).toEqual(["inside"]);
  });
});
