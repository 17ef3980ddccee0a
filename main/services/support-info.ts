/**
 * What the help centre may learn about this computer: the app's version and platform, and for a bug
 * report the diagnostics record. The record holds only the fields below: nothing from the screen, no
 * file or device name, no network address.
 */
import type { AppInfo, DiagnosticsReport } from "@larkspan/protocol";

export const SUPPORT_EMAIL = "support@tarnvale.app";

export interface DiagnosticsFacts {
  appVersion: string;
  platform: "linux" | "darwin" | "win32";
  osRelease: string;
  arch: string;
  nodeVersion: string;
  chromiumVersion?: string;
  locale: string;
  uptimeSeconds: number;
  rssBytes: number;
  displays: Array<{ bounds: { width: number; height: number }; scaleFactor: number }>;
  signalingConnected: boolean;
  activeSessions: number;
  signedIn: boolean;
  /** macOS only. */
  permissions?: { screenRecording: string; accessibility: boolean };
  now: Date;
}

const OS_NAMES = { linux: "Linux", darwin: "macOS", win32: "Windows" } as const;

export function appInfoFor(platform: DiagnosticsFacts["platform"], version: string, backend: { url: string; publishableKey: string }): AppInfo {
  return { version, platform: platform === "darwin" ? "mac" : "windows", backendUrl: backend.url, publishableKey: backend.publishableKey, supportEmail: SUPPORT_EMAIL };
}

export function diagnosticsRecord(f: DiagnosticsFacts): DiagnosticsReport {
  const record: DiagnosticsReport = {
    appVersion: f.appVersion,
    os: `${OS_NAMES[f.platform]} ${f.osRelease} ${f.arch}`,
    nodeVersion: f.nodeVersion,
    chromiumVersion: f.chromiumVersion ?? "",
    locale: f.locale,
    appUptimeMinutes: Math.round(f.uptimeSeconds / 60),
    memoryMb: Math.round(f.rssBytes / 1048576),
    displays: f.displays.map((d) => ({ width: d.bounds.width, height: d.bounds.height, scale: d.scaleFactor })),
    signalingConnected: f.signalingConnected,
    activeSessions: f.activeSessions,
    signedIn: f.signedIn,
    collectedAt: f.now.toISOString(),
  };
  if (f.platform === "darwin" && f.permissions) record.permissions = { screenRecording: f.permissions.screenRecording, accessibility: f.permissions.accessibility };
  return record;
}
