import { buildMessage, type MessageOf, type SignalingMessage } from "@larkspan/protocol";
import { TypedEmitter } from "../events.js";
import { permissionId, type AuthorizationManager, type DevicePermissions } from "../security/authorization-manager.js";
import type { PrivacySettings } from "../security/privacy-settings-store.js";
import type { TrustedDeviceManager } from "../security/trusted-device-manager.js";
import { disconnectDevice, type SessionsPort } from "../webrtc/session-service.js";

/** How long a pairing request waits for the owner. */
export const PAIRING_TIMEOUT_MS = 2 * 60 * 1000;

export const DEFAULT_REJECT_REASON = "Owner rejected request";
export const PAIRING_TIMEOUT_REASON = "The computer owner did not answer in time";
export const DEVICE_REMOVED_REASON = "The computer owner removed this device";
export const VIEW_RIGHT_WITHDRAWN_REASON = "Viewing permission not granted by PC owner";

import type { PendingPairingRequest } from "@larkspan/protocol";

export type { PendingPairingRequest };

/** The part of the signaling client that pairing uses. */
export interface PairingSignaling {
  on(event: "registered", listener: (message: MessageOf<"hello_ack">) => void): () => void;
  on(event: "pairing_request", listener: (message: MessageOf<"pairing_request">) => void): () => void;
  send(message: SignalingMessage): void;
}

export interface PairingServiceDeps {
  signaling: PairingSignaling;
  trustedDevices: TrustedDeviceManager;
  authorization: AuthorizationManager;
  privacy: { get(): PrivacySettings };
  identity: { getCredentials(): { deviceId: string; deviceName?: string } };
  sessions: SessionsPort;
  /** Brings the main window forward; the caller limits how often. */
  askForAttention?: () => void;
  now?: () => Date;
}

type PairingEvents = {
  new_request: PendingPairingRequest;
  request_handled: string;
};

/** Pairing requests waiting for the owner, their answers and the service's grants. */
export class PairingService extends TypedEmitter<PairingEvents> {
  private readonly pending = new Map<string, PendingPairingRequest>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly now: () => Date;
  private unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: PairingServiceDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
  }

  initialize(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      this.deps.signaling.on("registered", () => this.sendGrants()),
      this.deps.signaling.on("pairing_request", (message) => this.handlePairingRequest(message)),
    ];
  }

  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  getPendingRequests(): PendingPairingRequest[] {
    return [...this.pending.values()].map((r) => ({ ...r }));
  }

  handlePairingRequest(message: MessageOf<"pairing_request">): void {
    const deviceId = message.fromMobileDeviceId;
    if (typeof deviceId !== "string" || deviceId === "") return;
    const request: PendingPairingRequest = {
      id: deviceId,
      mobileDeviceId: deviceId,
      mobileDeviceName: typeof message.mobileDeviceName === "string" ? message.mobileDeviceName : "",
      publicKey: typeof message.publicKey === "string" ? message.publicKey : "",
      requestedAt: this.now().toISOString(),
    };
    // Map.set keeps the place of the first request of this device.
    this.pending.set(deviceId, request);

    const privacy = this.deps.privacy.get();
    if (message.sameAccount === true && privacy.trustOwnDevices) {
      console.log(`[PairingService] ${request.mobileDeviceName} is on this account: pairing without asking`);
      this.approveRequest(deviceId, { canViewScreen: true, canControlDesktop: !privacy.newDevicesViewOnly });
      return;
    }

    const earlier = this.timers.get(deviceId);
    if (earlier) clearTimeout(earlier);
    this.timers.set(
      deviceId,
      setTimeout(() => {
        this.timers.delete(deviceId);
        this.rejectRequest(deviceId, PAIRING_TIMEOUT_REASON);
      }, PAIRING_TIMEOUT_MS),
    );
    this.emit("new_request", { ...request });
    this.deps.askForAttention?.();
  }

  approveRequest(deviceId: string, rights: { canViewScreen: boolean; canControlDesktop: boolean }): boolean {
    const request = this.pending.get(deviceId);
    if (!request) return false;
    const now = this.now().toISOString();
    const { deviceId: pcDeviceId, deviceName: pcDeviceName } = this.deps.identity.getCredentials();
    this.deps.trustedDevices.addDevice({
      id: deviceId,
      userId: "",
      deviceName: request.mobileDeviceName,
      publicKey: request.publicKey,
      approvedAt: now,
      createdAt: request.requestedAt,
    });
    const permissions = {
      id: permissionId(deviceId),
      pcDeviceId,
      mobileDeviceId: deviceId,
      canViewScreen: rights.canViewScreen === true,
      canControlDesktop: rights.canControlDesktop === true,
      updatedAt: now,
    };
    this.deps.authorization.setDevicePermissions(deviceId, permissions);
    const pairingToken = this.deps.trustedDevices.issuePairingToken(deviceId);
    this.deps.signaling.send(
      buildMessage("pairing_response", {
        targetMobileDeviceId: deviceId,
        fromPcDeviceId: pcDeviceId,
        approved: true,
        permissions,
        pairingToken,
        // The approved device may now show this computer by name instead of by id.
        ...(pcDeviceName ? { pcDeviceName } : {}),
      }),
    );
    this.settle(deviceId);
    return true;
  }

  rejectRequest(deviceId: string, reason: string = DEFAULT_REJECT_REASON): boolean {
    if (!this.pending.has(deviceId)) return false;
    this.deps.signaling.send(
      buildMessage("pairing_response", {
        targetMobileDeviceId: deviceId,
        fromPcDeviceId: this.deps.identity.getCredentials().deviceId,
        approved: false,
        reason,
      }),
    );
    this.settle(deviceId);
    return true;
  }

  /**
   * The owner removes a device: its sessions end first so the end message still reaches it
   * before the service withdraws the approval.
   */
  removeDevice(deviceId: string): boolean {
    disconnectDevice(this.deps.sessions, deviceId, DEVICE_REMOVED_REASON);
    this.deps.authorization.revokeDevice(deviceId);
    const revoked = this.deps.trustedDevices.revokeDevice(deviceId);
    this.deps.signaling.send(buildMessage("access_sync", { action: "revoke", deviceIds: [deviceId] }));
    return revoked;
  }

  /**
   * The owner changes what a trusted device may do. Control is checked on every input, so a
   * withdrawn control right holds at once; a withdrawn view right ends the device's sessions.
   */
  setDeviceRights(deviceId: string, rights: { canViewScreen: boolean; canControlDesktop: boolean }): DevicePermissions | false {
    const listed = this.deps.trustedDevices.getDevice(deviceId);
    if (!listed || listed.revokedAt !== undefined) return false;
    const permissions: DevicePermissions = {
      id: permissionId(deviceId),
      pcDeviceId: this.deps.identity.getCredentials().deviceId,
      mobileDeviceId: deviceId,
      canViewScreen: rights.canViewScreen === true,
      canControlDesktop: rights.canControlDesktop === true,
      updatedAt: this.now().toISOString(),
    };
    this.deps.authorization.setDevicePermissions(deviceId, permissions);
    if (!permissions.canViewScreen) disconnectDevice(this.deps.sessions, deviceId, VIEW_RIGHT_WITHDRAWN_REASON);
    return { ...permissions };
  }

  /** The rights of every listed trusted device; a device without a record may do nothing. */
  listDeviceRights(): DevicePermissions[] {
    const pcDeviceId = this.deps.identity.getCredentials().deviceId;
    return this.deps.trustedDevices.getAll().map(
      (d) =>
        this.deps.authorization.getDevicePermissions(d.id) ?? {
          id: permissionId(d.id),
          pcDeviceId,
          mobileDeviceId: d.id,
          canViewScreen: false,
          canControlDesktop: false,
          updatedAt: d.approvedAt,
        },
    );
  }

  /** The service keeps grants only while it runs, so every registration restates them. */
  sendGrants(): void {
    const deviceIds = this.deps.trustedDevices.getAll().map((d) => d.id);
    if (deviceIds.length === 0) return;
    this.deps.signaling.send(buildMessage("access_sync", { action: "grant", deviceIds }));
  }

  private settle(deviceId: string): void {
    const timer = this.timers.get(deviceId);
    if (timer) clearTimeout(timer);
    this.timers.delete(deviceId);
    this.pending.delete(deviceId);
    this.emit("request_handled", deviceId);
  }
}
