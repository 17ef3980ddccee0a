import type { DevicePermissionsRecord } from "@larkspan/protocol";
import { processStores, type JsonStores } from "./store.js";

export type DevicePermissions = DevicePermissionsRecord;

export const PERMISSIONS_STORE = "device-permissions";

/** "perm-{device id}" */
export const permissionId = (deviceId: string): string => `perm-${deviceId}`;

function isPermissionRecord(value: unknown): value is DevicePermissions {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.mobileDeviceId === "string" &&
    r.mobileDeviceId !== "" &&
    typeof r.canViewScreen === "boolean" &&
    typeof r.canControlDesktop === "boolean" &&
    (r.id === undefined || typeof r.id === "string") &&
    (r.pcDeviceId === undefined || typeof r.pcDeviceId === "string") &&
    (r.updatedAt === undefined || typeof r.updatedAt === "string")
  );
}

/** Who may view and who may control, plus the two computer-wide switches. */
export class AuthorizationManager {
  private readonly permissions = new Map<string, DevicePermissions>();
  private readonly inSession = new Set<string>();
  private remoteAccessEnabled = true;
  private controlPaused = false;
  private loaded = false;

  constructor(private readonly stores: JsonStores = processStores) {}

  setRemoteAccessEnabled(enabled: boolean): void {
    this.remoteAccessEnabled = enabled === true;
  }

  isRemoteAccessEnabled(): boolean {
    return this.remoteAccessEnabled;
  }

  setDevicePermissions(deviceId: string, record: DevicePermissions): void {
    this.load();
    this.permissions.set(deviceId, { ...record });
    this.save();
  }

  getDevicePermissions(deviceId: string): DevicePermissions | undefined {
    this.load();
    const record = this.permissions.get(deviceId);
    return record ? { ...record } : undefined;
  }

  canViewScreen(deviceId: string): boolean {
    if (!this.remoteAccessEnabled) return false;
    this.load();
    return this.permissions.get(deviceId)?.canViewScreen === true;
  }

  canControlDesktop(deviceId: string): boolean {
    if (!this.remoteAccessEnabled || this.controlPaused) return false;
    this.load();
    // A stored control right counts for nothing without a live session.
    if (!this.inSession.has(deviceId)) return false;
    return this.permissions.get(deviceId)?.canControlDesktop === true;
  }

  setDeviceInSession(deviceId: string, inSession: boolean): void {
    if (inSession) {
      this.inSession.add(deviceId);
      return;
    }
    this.inSession.delete(deviceId);
    // A later viewer never inherits a pause set for earlier ones.
    if (this.inSession.size === 0) this.controlPaused = false;
  }

  isDeviceInSession(deviceId: string): boolean {
    return this.inSession.has(deviceId);
  }

  setControlPaused(paused: boolean): void {
    this.controlPaused = paused === true;
  }

  isControlPaused(): boolean {
    return this.controlPaused;
  }

  /** Callers end the device's sessions first; the in-session set is theirs to maintain. */
  revokeDevice(deviceId: string): void {
    this.load();
    this.permissions.delete(deviceId);
    this.save();
  }

  private load(): void {
    if (this.loaded) return;
    // Set first: a failed read is not retried.
    this.loaded = true;
    const stored = this.stores.load<unknown>(PERMISSIONS_STORE, []);
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      if (!isPermissionRecord(entry)) continue;
      this.permissions.set(entry.mobileDeviceId, entry);
    }
  }

  private save(): void {
    this.stores.save(PERMISSIONS_STORE, [...this.permissions.values()]);
  }
}
