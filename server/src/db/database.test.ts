import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.js";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe("embedded database", () => {
  it.each([
    ["in a data folder, created and opened again", true],
    ["in memory", false],
  ])("runs with the small buffer pool %s", async (_label, onDisk) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-db-"));
    dirs.push(dir);
    const dataDir = onDisk ? path.join(dir, "db") : undefined;
    const first = await openDatabase({ dataDir });
    expect((await first.query<{ shared_buffers: string }>("show shared_buffers")).rows[0].shared_buffers).toBe("16MB");
    if (!onDisk) return first.close();
    await first.exec("create table kept (a int); insert into kept values (7);");
    await first.close();
    const again = await openDatabase({ dataDir });
    expect((await again.query<{ shared_buffers: string }>("show shared_buffers")).rows[0].shared_buffers).toBe("16MB");
    expect((await again.query<{ a: number }>("select a from kept")).rows).toEqual([{ a: 7 }]);
    await again.close();
  }, 60_000);
});
