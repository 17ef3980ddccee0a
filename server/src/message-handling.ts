/** What the service does with each message a connection sends. */
import { buildMessage, LIMITS, parseSignalingText, type MessageOf, type SignalingMessage } from "@larkspan/protocol";
import type { CodeAnswer, CodeGuesses } from "./code-lookup.js";
import type { Conn } from "./connection.js";
import type { Delivery } from "./delivery.js";
import type { DeviceDirectory } from "./device-directory.js";
import type { DeviceSummary } from "./device-registry.js";
import type { Registration } from "./registration.js";
import type { MessageData } from "./transport.js";
import { SERVICE_SENT_TYPES } from "./router.js";

export const TOO_MANY_CODES_MESSAGE = "Too many wrong connect codes. Wait a minute and try again.";

/** Messages held while a registration is being checked; more are dropped. */
const MAX_HELD_MESSAGES = 256;

export interface MessageHandlingDeps {
  directory: DeviceDirectory;
  registration: Registration;
  send: Delivery["send"];
  relay(conn: Conn, senderId: string, message: SignalingMessage): void;
  codes: CodeGuesses;
  maxPayload: number;
  counters: { invalid: number };
}

function textOf(data: MessageData): string {
  return typeof data === "string" ? data : data.toString("utf8");
}

export function createMessageHandler(deps: MessageHandlingDeps): (conn: Conn, data: MessageData) => void {
  const { directory, registration, send, codes } = deps;

  function answerCode(conn: Conn, code: string, answer: CodeAnswer): void {
    if (conn.closed) return;
    if (answer.blocked) return send(conn, buildMessage("error", { message: TOO_MANY_CODES_MESSAGE }));
    if (!answer.found || !answer.deviceId) {
      codes.recordWrong(String(conn.id));
      return send(conn, buildMessage("resolve_code_result", { code, found: false }));
    }
    send(conn, buildMessage("resolve_code_result", { code, found: true, deviceId: answer.deviceId }));
  }

  function resolveCode(conn: Conn, { code }: MessageOf<"resolve_code">): void {
    // Look-ups not answered yet count as wrong until they are.
    if (codes.connectionAtLimit(String(conn.id), conn.codesInFlight)) {
      return send(conn, buildMessage("error", { message: TOO_MANY_CODES_MESSAGE }));
    }
    conn.codesInFlight++;
    directory.resolveCode(
      conn.address,
      code,
      (answer) => {
        conn.codesInFlight--;
        answerCode(conn, code, answer);
      },
      conn.deviceId,
    );
  }

  function myDevices(conn: Conn): void {
    const accountId = conn.record?.accountId;
    const answer = (devices: DeviceSummary[]) => {
      if (conn.closed) return;
      send(conn, buildMessage("my_devices", { devices: devices.filter((d) => d.deviceId !== conn.deviceId).slice(0, LIMITS.list) }));
    };
    if (!accountId) return answer([]);
    const found = directory.accountDevices(accountId);
    if (Array.isArray(found)) return answer(found);
    // A directory elsewhere that cannot be read answers as if the account had no other device online.
    found.then(answer, () => answer([]));
  }

  /** Keeps what arrives during an account check, then handles it in order. */
  function holdUntil(conn: Conn, checked: Promise<void>): void {
    conn.held = [];
    void checked.then(() => {
      const held = conn.held ?? [];
      conn.held = undefined;
      for (let i = 0; i < held.length; i++) {
        if (conn.closed) return;
        // Set again when a held hello started another account check: keep the rest behind it.
        const again = conn.held as MessageData[] | undefined;
        if (again) {
          again.push(...held.slice(i));
          return;
        }
        handle(conn, held[i]);
      }
    });
  }

  function handle(conn: Conn, data: MessageData): void {
    if (conn.held) {
      if (conn.held.length < MAX_HELD_MESSAGES) conn.held.push(data);
      return;
    }
    const message = parseSignalingText(textOf(data), deps.maxPayload);
    if (!message) {
      deps.counters.invalid++;
      return;
    }
    if (message.type === "hello") {
      const checking = registration.hello(conn, message);
      if (checking) holdUntil(conn, checking);
      return;
    }
    const senderId = conn.deviceId;
    if (senderId === undefined) return;
    switch (message.type) {
      case "ping":
        return send(conn, buildMessage("pong", {}));
      case "access_sync":
        return directory.applyAccess(senderId, message.action, message.deviceIds);
      case "my_devices_request":
        return myDevices(conn);
      case "resolve_code":
        return resolveCode(conn, message);
      default:
        if (SERVICE_SENT_TYPES.has(message.type)) return;
        return deps.relay(conn, senderId, message);
    }
  }

  return handle;
}
