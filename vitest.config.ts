import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

const shared = {
  exclude: ["**/node_modules/**", "**/dist/**"],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: "forks" as const,
};

// Page components run in Debian's Chromium (or the one TARNVALE_CHROMIUM names); Playwright never
// downloads a browser of its own here.
function chromiumExecutable(): string {
  const named = process.env.TARNVALE_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

const browserTests = ["ui/src/**/*.browser.test.{ts,tsx}", "web/src/**/*.browser.test.{ts,tsx}"];

// End-to-end files each drive an X display, Chromium windows and real networks; they run one
// file at a time after the rest so that timing-sensitive checks do not compete for the CPU.
// A free port for the browser project's page server: with the fixed default, a second run on the
// same machine would have its Chromium load the first run's server and fail to import its files.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const browserPort = await freePort();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "unit",
          include: ["protocol/src/**/*.test.ts", "server/src/**/*.test.ts", "main/**/*.test.ts", "ui/src/**/*.test.{ts,tsx}", "web/src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
          exclude: [...shared.exclude, "test/e2e/**", ...browserTests],
        },
      },
      {
        plugins: [react()],
        // Bundled up front: found only when a test first imports the protocol package, they would reload the page mid-run.
        optimizeDeps: { include: ["zod", "@noble/hashes/sha2.js", "react-dom/client"] },
        test: {
          name: "browser",
          include: browserTests,
          exclude: shared.exclude,
          testTimeout: 30_000,
          browser: {
            enabled: true,
            // The address, not "localhost": a name Chromium may try on ::1 first could reach another server.
            api: { host: "127.0.0.1", port: browserPort, strictPort: true },
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumExecutable(),
                args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
              },
            }),
            instances: [{ browser: "chromium", viewport: { width: 1280, height: 800 } }],
          },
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
