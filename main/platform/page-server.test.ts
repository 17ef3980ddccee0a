import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveInside, stripFragment } from "./page-server.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tv-pages-"));
const bundle = path.join(root, "dist");
fs.mkdirSync(path.join(bundle, "assets"), { recursive: true });
fs.writeFileSync(path.join(bundle, "index.html"), "<!doctype html>");
fs.writeFileSync(path.join(bundle, "assets", "app.js"), "");
fs.writeFileSync(path.join(root, "secret.txt"), "no");
fs.symlinkSync(path.join(root, "secret.txt"), path.join(bundle, "link.txt"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("bundle files", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/%61pp.js", "assets/app.js"],
  ])("%s serves %s", (urlPath, rel) => {
    expect(resolveInside(bundle, urlPath)).toBe(fs.realpathSync(path.join(bundle, rel)));
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt", "/link.txt", "/missing.js", "/assets", "/%00", "/%E0%A4%A"])("%s is refused", (urlPath) => {
    expect(resolveInside(bundle, urlPath)).toBeUndefined();
  });

  it("compares addresses without their fragment", () => {
    expect(stripFragment("https://app.tarnvale.local/#hud")).toBe("https://app.tarnvale.local/");
    expect(stripFragment("https://app.tarnvale.local/a?b")).toBe("https://app.tarnvale.local/a?b");
  });
});
