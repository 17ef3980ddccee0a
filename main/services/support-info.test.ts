import { describe, expect, it } from "vitest";
import { appInfoFor, diagnosticsRecord, type DiagnosticsFacts } from "./support-info.js";

const facts: DiagnosticsFacts = {
  appVersion: "0.1.0",
  platform: "linux",
  osRelease: "6.1.0-28-amd64",
  arch: "x64",
  nodeVersion: "20.20.2",
  chromiumVersion: "Chrome/156.0.8078.73",
  locale: "en-GB",
  uptimeSeconds: 150,
  rssBytes: 157_286_400,
  displays: [{ bounds: { width: 1920, height: 1080 }, scaleFactor: 1 }],
  signalingConnected: true,
  activeSessions: 2,
  signedIn: true,
  permissions: { screenRecording: "granted", accessibility: true },
  now: new Date("2026-12-30T12:00:00Z"),
};

describe("support information", () => {
  it("holds only the record's fields, rounded", () => {
    expect(diagnosticsRecord(facts)).toEqual({
      appVersion: "0.1.0",
      os: "Linux 6.1.0-28-amd64 x64",
      nodeVersion: "20.20.2",
      chromiumVersion: "Chrome/156.0.8078.73",
      locale: "en-GB",
      appUptimeMinutes: 3,
      memoryMb: 150,
      displays: [{ width: 1920, height: 1080, scale: 1 }],
      signalingConnected: true,
      activeSessions: 2,
      signedIn: true,
      collectedAt: "2026-12-30T12:00:00.000Z",
    });
  });

  it("adds the permissions on macOS only", () => {
    expect(diagnosticsRecord({ ...facts, platform: "darwin" }).permissions).toEqual({ screenRecording: "granted", accessibility: true });
    expect(diagnosticsRecord({ ...facts, platform: "win32" }).permissions).toBeUndefined();
  });

  it.each([
    ["darwin", "mac"],
    ["linux", "windows"],
    ["win32", "windows"],
  ] as const)("names %s as %s", (platform, name) => {
    expect(appInfoFor(platform, "1.2.3", { url: "http://127.0.0.1:8787", publishableKey: "k" })).toMatchObject({ version: "1.2.3", platform: name, backendUrl: "http://127.0.0.1:8787" });
  });
});
