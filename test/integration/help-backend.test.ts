/** The help page's backend calls against the real service backend: token retry, anonymous calls, errors. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountBackend, type AccountBackend } from "../../server/src/accounts/backend.js";
import { backendRequest, functionPath, rpcPath, SIGN_IN_EXPIRED, SignInExpiredError, UNREACHABLE, withTokenRetry } from "../../ui/src/help/backend.js";

describe("backend request against the service", () => {
  let backend: AccountBackend;
  let url: string;
  let clock = Date.now();
  const key = "tarnvale-dev-publishable-key";
  let session: { access_token: string; refresh_token: string };

  beforeAll(async () => {
    backend = createAccountBackend({ publishableKey: key, now: () => clock, log: () => {} });
    url = (await backend.listen()).url;
    const res = await fetch(`${url}/auth/v1/signup`, { method: "POST", headers: { apikey: key, "Content-Type": "application/json" }, body: JSON.stringify({ email: "help@example.test", password: "correct horse" }) });
    session = (await res.json()) as typeof session;
  }, 60_000);
  afterAll(() => backend.close());

  it("renews an expired token once and calls again with the new one", async () => {
    const config = { url, publishableKey: key };
    const stale = session.access_token;
    clock += 2 * 3600_000;
    const renewed = (await (
      await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, { method: "POST", headers: { apikey: key, "Content-Type": "application/json" }, body: JSON.stringify({ refresh_token: session.refresh_token }) })
    ).json()) as { access_token: string };
    const asked: boolean[] = [];
    const tokens = async (force: boolean) => (asked.push(force), force ? renewed.access_token : stale);
    const rows = await withTokenRetry(tokens, (token) => backendRequest(config, rpcPath("list_feedback"), {}, token));
    expect(rows).toEqual([]);
    expect(asked).toEqual([false, true]);

    // A renewal that brings the same token ends with the sign-in error, without a second call.
    await expect(withTokenRetry(async () => stale, (token) => backendRequest(config, rpcPath("list_feedback"), {}, token))).rejects.toThrow(SIGN_IN_EXPIRED);
    clock -= 2 * 3600_000;
  });

  it("sends the publishable key as bearer without a token, and names an unreachable backend", async () => {
    const answer = await backendRequest<{ ok: boolean }>({ url, publishableKey: key }, functionPath("support-ticket"), { action: "create", subject: "Hello", message: "Signed out message", email: "g@example.test" }, undefined);
    expect(answer.ok).toBe(true);
    await expect(backendRequest({ url: "http://127.0.0.1:1", publishableKey: key }, rpcPath("list_feedback"), {}, "t")).rejects.toThrow(UNREACHABLE);
    await expect(backendRequest({ url, publishableKey: key }, rpcPath("list_feedback"), {}, undefined)).rejects.toBeInstanceOf(SignInExpiredError);
  });
});
