/** The account part of a stored auth session that the registration token needs. */
export interface SignalingAuthSession {
  access_token: string;
}

/** Prefix of the registration token of a signed-in account. */
export const ACCOUNT_TOKEN_PREFIX = "acct:";

/**
 * The registration token for `hello`: "dev:{deviceId}" without a session, otherwise the account's
 * access token behind `ACCOUNT_TOKEN_PREFIX`, which the service verifies against the account backend's key.
 */
export function signalingToken(session: SignalingAuthSession | null | undefined, deviceId: string): string {
  if (session && typeof session.access_token === "string" && session.access_token) {
    return `${ACCOUNT_TOKEN_PREFIX}${session.access_token}`;
  }
  return `dev:${deviceId}`;
}
