/** The help centre's one way to the backend: a POST with the account's token, its errors as fixed texts. */

export interface BackendConfig {
  /** The backend's base address, an http(s) origin. */
  url: string;
  publishableKey: string;
}

export const UNREACHABLE = "Could not reach Tarnvale. Check your internet connection.";
export const GENERIC_FAILURE = "Something went wrong. Please try again.";
export const SIGN_IN_EXPIRED = "Your sign-in expired. Sign out and in again.";

export class SignInExpiredError extends Error {
  constructor() {
    super(SIGN_IN_EXPIRED);
    this.name = "SignInExpiredError";
  }
}

export async function backendRequest<T = unknown>(config: BackendConfig, path: string, body: unknown, token: string | undefined, fetcher: typeof fetch = fetch): Promise<T> {
  let res: Response;
  try {
    res = await fetcher(`${config.url.replace(/\/+$/, "")}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: config.publishableKey, Authorization: `Bearer ${token || config.publishableKey}` },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  let answer: any;
  try {
    answer = await res.json();
  } catch {
    answer = undefined;
  }
  if (res.status === 401 || answer?.code === "PGRST301" || answer?.code === "PGRST303") throw new SignInExpiredError();
  if (!res.ok) {
    const text = typeof answer?.error === "string" && answer.error ? answer.error : typeof answer?.message === "string" && answer.message ? answer.message : GENERIC_FAILURE;
    throw new Error(text);
  }
  return answer as T;
}

export type TokenSource = (force: boolean) => Promise<string | null | undefined>;

/**
 * Makes a call with the account's token; when the token was refused, renews it once and calls again
 * with the new one. A renewal that gives nothing new ends with the first error.
 */
export async function withTokenRetry<T>(tokens: TokenSource, call: (token: string | undefined) => Promise<T>): Promise<T> {
  const first = (await tokens(false).catch(() => undefined)) || undefined;
  try {
    return await call(first);
  } catch (err) {
    if (!(err instanceof SignInExpiredError) || !first) throw err;
    const fresh = (await tokens(true).catch(() => undefined)) || undefined;
    if (!fresh || fresh === first) throw err;
    return call(fresh);
  }
}

export const rpcPath = (name: string) => `/rest/v1/rpc/${name}`;
export const functionPath = (name: string) => `/functions/v1/${name}`;
