/**
 * How a device proves at registration that it holds the key its id is bound to: the service opens
 * every connection with a fresh random challenge, and `hello` carries the device's public key and
 * its signature over `helloProofText(challenge, deviceId)`. Keys are RSA (PKCS #1 v1.5, SHA-256)
 * or ECDSA P-256 (SHA-256, the signature as r‖s, as WebCrypto makes it); signatures are base64.
 */
export const HELLO_PROOF_CONTEXT = "tarnvale-hello-v1";

export function helloProofText(challenge: string, deviceId: string): string {
  return `${HELLO_PROOF_CONTEXT}\n${challenge}\n${deviceId}`;
}

/** The service's answers to a registration whose key does not hold. */
export const KEY_MISMATCH_MESSAGE = "Registration refused: this device id is bound to another device key";
export const BAD_PROOF_MESSAGE = "Registration refused: the device key proof is not valid";
export const KEY_REQUIRED_MESSAGE = "Registration refused: this service accepts only registrations with a device key";

/** How long a client waits for the service's challenge before registering without a key (an older service sends none). */
export const HELLO_CHALLENGE_WAIT_MS = 2000;
