import { ACCOUNT_TOKEN_PREFIX, DEVICE_TOKEN_PREFIX } from "@larkspan/protocol";

export interface VerifiedAccount {
  accountId: string;
}

/**
 * Checks a signed-in account's signaling token. It receives the token without its "acct:"
 * prefix (the account backend's access token) and resolves to the account, or to undefined
 * when the token is not valid. A rejection counts as not valid.
 */
export type AccountTokenVerifier = (token: string) => Promise<VerifiedAccount | undefined>;

/** Used until an account backend is plugged in: no account token is valid. */
export const refuseAccountTokens: AccountTokenVerifier = async () => undefined;

export type RegistrationToken =
  | { kind: "device"; deviceId: string }
  | { kind: "account"; accessToken: string }
  | { kind: "invalid" };

export function parseRegistrationToken(token: string): RegistrationToken {
  if (token.startsWith(DEVICE_TOKEN_PREFIX)) return { kind: "device", deviceId: token.slice(DEVICE_TOKEN_PREFIX.length) };
  if (token.startsWith(ACCOUNT_TOKEN_PREFIX)) {
    const accessToken = token.slice(ACCOUNT_TOKEN_PREFIX.length);
    return accessToken ? { kind: "account", accessToken } : { kind: "invalid" };
  }
  return { kind: "invalid" };
}
