/** What the guest side tells the owner, in one place so every part shows the same words. */

export const GUEST_LEFT_REASON = "Guest left the session";

export const MSG = {
  invalidLink: "That is not a valid Tarnvale invite link",
  linkToSelf: "This link points to this computer",
  idIsSelf: "That is this computer",
  codeIsSelf: "That is the code for this computer",
  notACode: "That doesn't look like a connect code. It has 8 letters and numbers, like 7K3M-QX4P.",
  notConnected: "Not connected to the signaling server",
  codeNotFound: "No computer is online with that code. Check the code in Tarnvale on the other computer and try again.",
  lookupTimeout: "The server did not answer. Try again in a moment.",
  pairingDeclined: "The other computer declined the request",
  sessionDeclined: "The host declined the request",
  hostEnded: "The host ended the session",
  pairingTimeout: "The other computer's owner did not answer. Try again when they are at it.",
  joinTimeout: "The host did not answer. It may be offline.",
  signalingLost: "Lost the connection to the signaling server",
  notConnectedToHost: "Not connected to a host computer",
} as const;

/** A reason the other side gave, or ours when it gave none. */
export function reasonOr(reason: unknown, fallback: string): string {
  return typeof reason === "string" && reason ? reason : fallback;
}
