/**
 * The guest side's link to the signaling service: what it needs of the signaling client, messages
 * stamped with this computer's clock, whether the link is up, back-pressure, and the one
 * request-and-answer exchange (connect-code look-up) that rides on it.
 */
import { buildMessage, type MessageOf, type SignalingMessage, type SignalingMessageType } from "@larkspan/protocol";
import { MSG } from "./guest-texts.js";

export const CODE_LOOKUP_TIMEOUT_MS = 8_000;
/** Unsent signaling bytes above which a file transfer waits before its next slice. */
export const SEND_HIGH_WATER_BYTES = 4 * 1024 * 1024;

type GuestMessageType =
  | "my_devices"
  | "pairing_response"
  | "session_response"
  | "screen_frame"
  | "clipboard_sync"
  | "file_transfer"
  | "session_terminate"
  | "resolve_code_result";

/** The signaling client as the guest side uses it. */
export interface GuestSignaling {
  send(message: SignalingMessage): void;
  getStatus(): { isConnected: boolean };
  getServerUrl(): string;
  getBufferedAmount?(): number;
  on(event: "disconnected", listener: () => void): () => void;
  on(event: "server_error", listener: (message: MessageOf<"error">) => void): () => void;
  on<T extends GuestMessageType>(event: T, listener: (message: MessageOf<T>) => void): () => void;
}

export interface GuestIdentity {
  getCredentials(): { deviceId: string; deviceName: string; publicKey: string; codeVersion?: number };
}

export type CodeLookup = { deviceId?: string; message?: string };

type Fields<T extends SignalingMessageType> = Omit<MessageOf<T>, "type" | "timestamp">;

const isText = (v: unknown): v is string => typeof v === "string";

export class GuestConnection {
  constructor(
    readonly signaling: GuestSignaling,
    private readonly identity: GuestIdentity,
    readonly now: () => number,
  ) {}

  send<T extends SignalingMessageType>(type: T, fields: Fields<T>): void {
    // One message of the catalogue; the generic form does not narrow to the union by itself.
    this.signaling.send(buildMessage(type, fields, this.now()) as SignalingMessage);
  }

  isConnected(): boolean {
    try {
      return this.signaling.getStatus().isConnected === true;
    } catch {
      return false;
    }
  }

  serverUrl(): string {
    return this.signaling.getServerUrl();
  }

  credentials(): ReturnType<GuestIdentity["getCredentials"]> {
    return this.identity.getCredentials();
  }

  ownId(): string {
    return this.credentials().deviceId;
  }

  ownName(): string {
    return this.credentials().deviceName;
  }

  onLost(listener: () => void): void {
    this.signaling.on("disconnected", listener);
  }

  /** Waits while the client holds more unsent bytes than a transfer should queue. */
  async drain(): Promise<void> {
    const buffered = this.signaling.getBufferedAmount;
    if (!buffered) return;
    while (buffered.call(this.signaling) > SEND_HIGH_WATER_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Asks the service which computer has `code`; never rejects. */
  lookUpCode(code: string): Promise<CodeLookup> {
    return new Promise((resolve) => {
      const s = this.signaling;
      const cleanup: Array<() => void> = [];
      const done = (value: CodeLookup) => {
        for (const off of cleanup.splice(0)) off();
        resolve(value);
      };
      cleanup.push(
        s.on("resolve_code_result", (m) => {
          if (m.code !== code) return;
          if (m.found === true && isText(m.deviceId) && m.deviceId) done({ deviceId: m.deviceId });
          else done({ message: MSG.codeNotFound });
        }),
      );
      cleanup.push(
        s.on("server_error", (m) => {
          if (isText(m?.message)) done({ message: m.message });
        }),
      );
      const timer = setTimeout(() => done({ message: MSG.lookupTimeout }), CODE_LOOKUP_TIMEOUT_MS);
      cleanup.push(() => clearTimeout(timer));
      this.send("resolve_code", { code });
    });
  }
}
