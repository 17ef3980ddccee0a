import { describe, expect, it } from "vitest";
import { BAD_REDIS_URL, parseRedisUrl } from "./redis-address.js";

describe("SIGNALING_REDIS_URL", () => {
  it("reads the address forms and never puts the password in the label", () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ["redis://10.0.0.5", { host: "10.0.0.5", port: 6379, db: 0 }, "redis://10.0.0.5:6379"],
      ["redis://:s3cret@cache.internal:6380/2", { host: "cache.internal", port: 6380, db: 2, password: "s3cret" }, "redis://cache.internal:6380"],
      ["redis://app:p%40ss@[::1]:7000", { host: "::1", port: 7000, username: "app", password: "p@ss" }, "redis://[::1]:7000"],
      ["rediss://cache.example:6390", { host: "cache.example", tls: { servername: "cache.example" } }, "rediss://cache.example:6390"],
      ["unix:///run/redis/redis.sock", { path: "/run/redis/redis.sock", db: 0 }, "/run/redis/redis.sock"],
      ["unix:///tmp/r.sock?db=3&password=pw", { path: "/tmp/r.sock", db: 3, password: "pw" }, "/tmp/r.sock"],
    ];
    for (const [url, options, label] of cases) {
      const parsed = parseRedisUrl(url);
      expect(parsed.options, url).toMatchObject(options);
      expect(parsed.label, url).toBe(label);
      expect(parsed.label).not.toMatch(/s3cret|p@ss|pw/);
    }
  });

  it("refuses what is not a Redis address", () => {
    for (const url of ["", "localhost:6379", "http://cache:6379", "redis://", "redis://h/abc", "unix://relative/sock", "redis://h/123"]) {
      expect(() => parseRedisUrl(url), url).toThrow(BAD_REDIS_URL);
    }
  });
});
