import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOO_LARGE, zipFolder } from "./folder-zip.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-zip-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const list = (zip: string) => execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n").sort();

describe("zipping a dropped folder", () => {
  it("keeps files, nested and empty folders; follows links inside, leaves out links that lead outside", async () => {
    const root = path.join(dir, "Project");
    fs.mkdirSync(path.join(root, "src", "deep"), { recursive: true });
    fs.mkdirSync(path.join(root, "empty"));
    fs.writeFileSync(path.join(root, "readme.md"), "# hi");
    fs.writeFileSync(path.join(root, "src", "deep", "main.c"), "int main;");
    fs.writeFileSync(path.join(dir, "secret.txt"), "owner's other file");
    fs.symlinkSync(path.join(root, "readme.md"), path.join(root, "link-inside.md"));
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(root, "link-outside.txt"));
    fs.symlinkSync("../../secret.txt", path.join(root, "src", "relative-out.txt"));
    fs.symlinkSync(dir, path.join(root, "parent-folder"));
    fs.symlinkSync(path.join(root, "src"), path.join(root, "src-again"));
    fs.symlinkSync(path.join(root, "nowhere"), path.join(root, "dangling"));
    const out = path.join(dir, "out");
    fs.mkdirSync(out);

    const result = await zipFolder(root, out, 10_000_000);
    expect(result.archive).toBe(path.join(out, "Project.zip"));
    expect(list(result.archive)).toEqual(["Project/empty/", "Project/link-inside.md", "Project/readme.md", "Project/src/deep/main.c"]);
    expect(execFileSync("unzip", ["-p", result.archive, "Project/link-inside.md"], { encoding: "utf8" })).toBe("# hi");
    expect(result.skippedLinks).toBe(4);
    const all = execFileSync("unzip", ["-p", result.archive], { encoding: "utf8" });
    expect(all).not.toContain("owner's other file");
  });

  it("an empty folder is an archive holding that folder", async () => {
    fs.mkdirSync(path.join(dir, "Nothing"));
    const result = await zipFolder(path.join(dir, "Nothing"), dir, 1000);
    expect(list(result.archive)).toEqual(["Nothing/"]);
  });

  it("stops once the archive passes the limit and leaves no half-written archive", async () => {
    const root = path.join(dir, "Big");
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, "noise.bin"), crypto.randomBytes(400_000));
    const out = path.join(dir, "out");
    fs.mkdirSync(out);
    await expect(zipFolder(root, out, 100_000)).rejects.toThrow(TOO_LARGE);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
