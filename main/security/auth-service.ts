import type { CredentialManager } from "./credential-manager.js";

import type { HostIdentity } from "@larkspan/protocol";

export type { HostIdentity };

/** What the signaling client must offer for a token change to take effect. */
export interface Connectable {
  connect(): void;
}

/** The parts of the identity the main window's page may see. */
export class AuthService {
  constructor(
    private readonly credentials: CredentialManager,
    private readonly signaling: Connectable,
  ) {}

  getHostIdentity(): HostIdentity {
    const { deviceId, deviceName, codeVersion } = this.credentials.getCredentials();
    return { deviceId, deviceName, codeVersion: codeVersion ?? 0 };
  }

  /** The new token takes effect at the next registration; connect does nothing while a socket is open. */
  setSessionToken(token: string): boolean {
    this.credentials.setAuthToken(token);
    this.signaling.connect();
    return true;
  }
}
