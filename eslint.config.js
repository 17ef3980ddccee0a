import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layer rules: who may import what. Each folder gets one combined list, since a later block's
// options replace an earlier block's for the same rule.
const NODE_MODULES = [...builtinModules.filter((m) => !m.startsWith("_")), ...builtinModules.map((m) => `node:${m}`)];
const OS_DOORS = ["child_process", "net", "dgram", "cluster", "worker_threads", "http", "https", "http2", "tls"].flatMap((m) => [m, `node:${m}`]);

const pagesOnly = (other) => ({
  paths: NODE_MODULES.map((name) => ({ name, message: "Browser code has no Node modules." })),
  patterns: [
    { group: ["**/main/**", "**/server/**", `**/${other}/**`, "@tarnvale/*", "@tarnvale/**"], message: "Pages import only protocol/ (@larkspan/protocol) and their own code." },
  ],
});
const serviceByPackage = { group: ["**/server/src/**"], message: "The main process reaches the service only through its workspace package (@tarnvale/server/...)." };
const osDoors = OS_DOORS.map((name) => ({ name, message: "Only main/platform/ (and main/app/ composition) touch processes and sockets.", allowTypeImports: true }));
const aboveThePlatform = {
  group: ["../app/**", "../cli/**", "../desktop/**", "../hud/**", "../ipc/**", "../security/**", "../services/**", "../updater/**", "../webrtc/**"],
  message: "The platform layer depends on nothing above it.",
};
const restrict = (options) => ({ "@typescript-eslint/no-restricted-imports": ["error", options] });
const tests = ["**/*.test.ts", "**/*.test.tsx", "**/*-kit.ts", "**/testing/**"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "bin/**", ".ci/**", "coverage/**", ".tarnvale-dev/**", "main/platform/tarnvale-bench-*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  { files: ["ui/**/*.{ts,tsx}"], ignores: ["ui/vite.config.ts"], rules: restrict(pagesOnly("web")) },
  { files: ["web/**/*.{ts,tsx}"], ignores: ["web/vite.config.ts"], rules: restrict(pagesOnly("ui")) },
  { files: ["protocol/**/*.ts"], ignores: tests, rules: restrict(pagesOnly("ui")) },
  { files: ["server/**/*.ts"], rules: restrict({ patterns: [{ group: ["**/main/**", "**/ui/**", "**/web/**"], message: "The service never imports the host or its pages." }] }) },
  { files: ["main/**/*.ts"], rules: restrict({ paths: osDoors, patterns: [serviceByPackage] }) },
  { files: ["main/app/**/*.ts", ...tests.map((t) => `main/${t}`)], rules: restrict({ patterns: [serviceByPackage] }) },
  { files: ["main/platform/**/*.ts"], ignores: tests, rules: restrict({ patterns: [serviceByPackage, aboveThePlatform] }) },
);
