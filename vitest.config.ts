import { defineConfig } from "vitest/config";

const shared = {
  exclude: ["**/node_modules/**", "**/dist/**"],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: "forks" as const,
};

// End-to-end files each drive an X display, Chromium windows and real networks; they run one
// file at a time after the rest so that timing-sensitive checks do not compete for the CPU.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "unit",
          include: ["protocol/src/**/*.test.ts", "server/src/**/*.test.ts", "main/**/*.test.ts", "ui/src/**/*.test.{ts,tsx}", "web/src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
          exclude: [...shared.exclude, "test/e2e/**"],
        },
      },
      {
        test: {
          ...shared,
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
