/** What the registration token needs of an account session. */
export interface SignalingAuthSession {
  accessToken: string;
}

/** Prefix of a device's own registration token. */
export const DEVICE_TOKEN_PREFIX = "dev:";

/** Prefix of the registration token of a signed-in account. */
export const ACCOUNT_TOKEN_PREFIX = "acct:";

/**
 * The registration token for `hello`: "dev:{deviceId}" without a session, otherwise the account's
 * access token behind `ACCOUNT_TOKEN_PREFIX`, which the service verifies against the account backend's key.
 */
export function signalingToken(session: SignalingAuthSession | null | undefined, deviceId: string): string {
  if (session && typeof session.accessToken === "string" && session.accessToken) {
    return `${ACCOUNT_TOKEN_PREFIX}${session.accessToken}`;
  }
  return `${DEVICE_TOKEN_PREFIX}${deviceId}`;
}
