import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["protocol/src/**/*.test.ts", "server/src/**/*.test.ts", "main/**/*.test.ts", "ui/src/**/*.test.{ts,tsx}", "web/src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
