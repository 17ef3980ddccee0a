import {
  PREVIEW_SESSION_ID,
  routingFieldsOf,
  type SignalingMessage,
  type SignalingMessageType,
} from "@larkspan/protocol";

/** Types the service answers itself. */
export const SERVICE_TYPES: ReadonlySet<SignalingMessageType> = new Set<SignalingMessageType>([
  "hello",
  "ping",
  "access_sync",
  "my_devices_request",
  "resolve_code",
]);

/** Types only the service sends; a device sending one is ignored. */
export const SERVICE_SENT_TYPES: ReadonlySet<SignalingMessageType> = new Set<SignalingMessageType>([
  "hello_challenge",
  "hello_ack",
  "turn_servers",
  "pong",
  "error",
  "my_devices",
  "resolve_code_result",
]);

/** Types that may be dropped when the receiver falls behind: a newer one replaces them anyway. */
export const LOSSY_TYPES: ReadonlySet<SignalingMessageType> = new Set<SignalingMessageType>(["screen_frame"]);

/** The device a relayed message is for, or undefined when it names none or is not relayed. */
export function relayTargetOf(message: SignalingMessage): string | undefined {
  if (SERVICE_TYPES.has(message.type) || SERVICE_SENT_TYPES.has(message.type)) return undefined;
  const fields = message as unknown as Record<string, unknown>;
  // Indexed loops: an iterator here was a tenth of what relaying a message allocates.
  const targets = routingFieldsOf(message.type).targets;
  for (let i = 0; i < targets.length; i++) {
    const value = fields[targets[i]];
    if (typeof value === "string" && value) return value;
  }
  return undefined;
}

/** Requests that open a session must not use the id reserved for preview stills. */
export function usesReservedSessionId(message: SignalingMessage): boolean {
  return (message.type === "session_request" || message.type === "session_join") && message.sessionId === PREVIEW_SESSION_ID;
}

/**
 * Rewrites what the sender cannot be trusted with: every sender field becomes the connection's
 * registered id, and `sameAccount` on a pairing request is the service's own finding.
 */
export function stampSender(message: SignalingMessage, senderId: string, sameAccount: boolean): SignalingMessage {
  const fields = message as unknown as Record<string, unknown>;
  const senders = routingFieldsOf(message.type).senders;
  for (let i = 0; i < senders.length; i++) fields[senders[i]] = senderId;
  if (message.type === "pairing_request") message.sameAccount = sameAccount;
  return message;
}
