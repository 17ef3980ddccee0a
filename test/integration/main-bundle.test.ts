/**
 * The main process bundled into one file for plain Node, as `npm start` runs it from the source tree.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { bundleMainProcess } from "../../scripts/bundle-main.js";
import { readMigrations } from "../../server/src/db/migrate.js";
import { repoRoot } from "../e2e/shell-kit.js";

const run = promisify(execFile);
// Inside the tree, so the packages left outside the bundle resolve as they do for `npm start`.
fs.mkdirSync(path.join(repoRoot, ".tarnvale-dev"), { recursive: true });
const dir = fs.mkdtempSync(path.join(repoRoot, ".tarnvale-dev", "test-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the source tree's main-process bundle", () => {
  it("leaves each module finding its own files wherever the bundle sits", async () => {
    const entry = path.join(repoRoot, "test", "fixtures", "main-bundle", "count-migrations.ts");
    const kept = path.join(dir, "kept.mjs");
    const moved = path.join(dir, "moved.mjs");
    await bundleMainProcess(kept, { inSourceTree: true, entry });
    await bundleMainProcess(moved, { entry });
    const expected = readMigrations().length;
    expect(expected).toBeGreaterThan(0);
    expect((await run(process.execPath, [kept])).stdout.trim()).toBe(String(expected));
    // The installed form's bundle resolves paths from where it sits; here that finds no migrations.
    await expect(run(process.execPath, [moved])).rejects.toThrow(/migrations/);
  });

  it("runs the whole main process on plain Node, answering an owner command", async () => {
    const bundle = path.join(dir, "main.mjs");
    await bundleMainProcess(bundle, { inSourceTree: true });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    const result = await run(process.execPath, [bundle, "--status"], { env: { ...process.env, TARNVALE_DATA_DIR: path.join(dir, "data") } }).catch((err: { code: number; stderr: string }) => err);
    expect(result).toMatchObject({ code: 2, stderr: "Tarnvale is not running.\n" });
  });
});
