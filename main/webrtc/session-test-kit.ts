/** Shared set-up for the session tests: real access-control stores in a temporary folder. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SignalingMessage } from "@larkspan/protocol";
import { DisplayManager } from "../desktop/display-manager.js";
import { ScreenCaptureManager } from "../desktop/screen-capture-manager.js";
import { TypedEmitter } from "../events.js";
import { FakePlatform, type FakePlatformOptions } from "../platform/fake.js";
import type { CaptureFacility } from "../platform/types.js";
import { AuthorizationManager, permissionId } from "../security/authorization-manager.js";
import { PrivacySettingsStore } from "../security/privacy-settings-store.js";
import { setStoreDirectory } from "../security/store.js";
import { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { WebRTCManager, type ConnectionRequestDescription, type WebRTCManagerDeps } from "./webrtc-manager.js";

export const HOST_ID = "pc-host-0001";

/** A signaling client without a socket: records what is sent and lets a test deliver messages. */
export class RecordingSignaling extends TypedEmitter<Record<string, unknown>> {
  readonly sent: SignalingMessage[] = [];
  bufferedAmount = 0;
  send(message: SignalingMessage): void {
    this.sent.push(JSON.parse(JSON.stringify(message)));
  }
  getBufferedAmount(): number {
    return this.bufferedAmount;
  }
  deliver(message: Record<string, unknown>): void {
    this.emit(String(message.type), message);
  }
  sentOf<T extends SignalingMessage["type"]>(type: T): Extract<SignalingMessage, { type: T }>[] {
    return this.sent.filter((m) => m.type === type) as Extract<SignalingMessage, { type: T }>[];
  }
  clear(): void {
    this.sent.length = 0;
  }
}

/** Holds approval requests until the test answers them. */
export class HeldApprovals {
  readonly waiting: Array<{ description: ConnectionRequestDescription; approve: () => void; refuse: (reason: string) => void }> = [];
  request(description: ConnectionRequestDescription, approve: () => void, refuse: (reason: string) => void): void {
    this.waiting.push({ description, approve, refuse });
  }
}

export interface SessionRig {
  dir: string;
  platform: FakePlatform;
  signaling: RecordingSignaling;
  authorization: AuthorizationManager;
  privacy: PrivacySettingsStore;
  trusted: TrustedDeviceManager;
  approvals: HeldApprovals;
  displays: DisplayManager;
  capture: ScreenCaptureManager;
  input: { resets: number; safetyReset(): void };
  manager: WebRTCManager;
  /** Pairs a device with the given rights; answers its pairing token. */
  pair(deviceId: string, rights?: { view?: boolean; control?: boolean }, name?: string): string;
  /** Sends a `session_request` from the device and returns the session id. */
  request(deviceId: string, token: string | undefined, sessionId?: string): string;
  cleanup(): void;
}

let counter = 0;

export interface SessionRigOptions extends FakePlatformOptions {
  deps?: Partial<WebRTCManagerDeps>;
  /** Replaces the fake platform's screen sources. */
  capture?: CaptureFacility;
  /** Builds collaborators on the rig's platform before the manager exists. */
  beforeManager?: (platform: FakePlatform) => void;
}

export function sessionRig(options: SessionRigOptions = {}): SessionRig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-sessions-"));
  setStoreDirectory(path.join(dir, "store"));
  const platform = new FakePlatform({ ...options, dataDir: dir });
  if (options.capture) platform.capture = options.capture as FakePlatform["capture"];
  options.beforeManager?.(platform);
  const signaling = new RecordingSignaling();
  const authorization = new AuthorizationManager();
  const privacy = new PrivacySettingsStore();
  const trusted = new TrustedDeviceManager();
  const approvals = new HeldApprovals();
  const displays = new DisplayManager(platform);
  const capture = new ScreenCaptureManager(platform, displays);
  const input = {
    resets: 0,
    safetyReset() {
      this.resets++;
    },
  };
  const manager = new WebRTCManager({
    platform,
    signaling,
    hostDeviceId: () => HOST_ID,
    authorization,
    privacy,
    trustedDevices: trusted,
    approvals,
    displays,
    capture,
    input,
    ...options.deps,
  });
  manager.initialize();

  const rig: SessionRig = {
    dir,
    platform,
    signaling,
    authorization,
    privacy,
    trusted,
    approvals,
    displays,
    capture,
    input,
    manager,
    pair(deviceId, rights = {}, name) {
      const now = new Date().toISOString();
      trusted.addDevice({ id: deviceId, userId: "", deviceName: name ?? `Phone ${deviceId}`, publicKey: "", approvedAt: now, createdAt: now });
      authorization.setDevicePermissions(deviceId, {
        id: permissionId(deviceId),
        pcDeviceId: HOST_ID,
        mobileDeviceId: deviceId,
        canViewScreen: rights.view ?? true,
        canControlDesktop: rights.control ?? true,
        updatedAt: now,
      });
      return trusted.issuePairingToken(deviceId);
    },
    request(deviceId, token, sessionId = `sess-${Date.now()}-${++counter}`) {
      signaling.deliver({ type: "session_request", sessionId, fromMobileDeviceId: deviceId, pairingToken: token, timestamp: Date.now() });
      return sessionId;
    },
    cleanup() {
      manager.frames.stopAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
