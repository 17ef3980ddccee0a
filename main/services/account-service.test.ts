import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerAuthHandlers, type AccountChannels } from "../ipc/auth.js";
import { AuthService } from "../security/auth-service.js";
import { CredentialManager } from "../security/credential-manager.js";
import { AccountService, GOOGLE_CALLBACK_URL, GOOGLE_SIGN_IN_TIMEOUT_MS, authBackendFromEnv } from "./account-service.js";

let service: AccountService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await service?.dispose();
  service = undefined;
});

function makeService(platform = new FakePlatform()) {
  const identity = { getCredentials: () => ({ deviceId: "pc-1" }), setAuthToken: vi.fn() };
  const signaling = { forceReconnect: vi.fn() };
  service = new AccountService({ platform, identity, signaling, backend: { url: "http://127.0.0.1:9", publishableKey: "k" } });
  return { service, platform, identity, signaling };
}

describe("browser sign-in defaults", () => {
  it("listens on 127.0.0.1:47823/auth and gives up after 5 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { service, platform } = makeService();
    const answer = service.signInWithProvider("google");
    const settled = answer.catch((err: Error) => err.message);
    // setImmediate is left real: vi.waitFor would move the faked clock.
    while (platform.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(new URL(platform.opened[0]).searchParams.get("redirect_to")).toBe(GOOGLE_CALLBACK_URL);
    expect((await fetch("http://127.0.0.1:47823/elsewhere")).status).toBe(404);
    vi.advanceTimersByTime(GOOGLE_SIGN_IN_TIMEOUT_MS - 1);
    expect(service.getBrowserSignInState()).toBe("listening");
    vi.advanceTimersByTime(1);
    expect(await settled).toBe("Google sign-in timed out. Please try again.");
    await expect(fetch("http://127.0.0.1:47823/auth")).rejects.toThrow();
  });

  it("restores with nothing stored: device token, no reconnect", async () => {
    const { service, identity, signaling } = makeService();
    await service.initialize();
    expect(service.getAccount()).toBeUndefined();
    expect(identity.setAuthToken).toHaveBeenCalledWith("dev:pc-1");
    expect(signaling.forceReconnect).not.toHaveBeenCalled();
  });

  it.each([
    { env: {}, signaling: undefined, url: "https://accounts.tarnvale.app", key: "tarnvale-dev-publishable-key" },
    { env: {}, signaling: "ws://127.0.0.1:8787/signaling", url: "http://127.0.0.1:8787", key: "tarnvale-dev-publishable-key" },
    { env: {}, signaling: "WSS://relay.example.test/base/signaling?x=1", url: "https://relay.example.test/base", key: "tarnvale-dev-publishable-key" },
    { env: { TARNVALE_AUTH_URL: " http://127.0.0.1:9999 ", TARNVALE_AUTH_KEY: "pk" }, signaling: "ws://127.0.0.1:8787/signaling", url: "http://127.0.0.1:9999", key: "pk" },
  ])("finds the backend from the settings, else the signaling address: $url", ({ env, signaling, url, key }) => {
    expect(authBackendFromEnv(env, signaling)).toEqual({ url, publishableKey: key });
  });
});

describe("account channels", () => {
  function channels(account: Partial<AccountChannels>) {
    const registry = new HandlerRegistry();
    const credentials = new CredentialManager({ cwd: () => new FakePlatform().root });
    const signaling = { connect() {}, refreshRegistration() {} };
    registerAuthHandlers(registry, {
      auth: new AuthService(credentials, signaling),
      credentials,
      signaling,
      account: { getAccount: () => undefined, signIn: vi.fn(), signUp: vi.fn(), signInWithProvider: vi.fn(), signOut: vi.fn(), ...account } as AccountChannels,
    });
    return (channel: string, ...args: unknown[]) => registry.invoke(channel, { window: "main" }, args);
  }
  const fail = (message: string) => () => Promise.reject(new Error(message));

  it.each([
    { channel: "auth:signIn", args: ["a@b.co", "pw"], account: { signIn: fail("") }, answer: { error: "Sign-in failed" } },
    { channel: "auth:signIn", args: ["a@b.co", "pw"], account: { signIn: fail("Nope") }, answer: { error: "Nope" } },
    { channel: "auth:signIn", args: [undefined, "pw"], account: {}, answer: { error: "Invalid credentials" } },
    { channel: "auth:signUp", args: ["a@b.co", 7], account: {}, answer: { error: "Invalid credentials" } },
    { channel: "auth:signUp", args: ["a@b.co", "pw"], account: { signUp: fail("") }, answer: { error: "Could not create the account" } },
    { channel: "auth:signUp", args: ["a@b.co", "pw"], account: { signUp: async () => undefined }, answer: { needsConfirmation: true } },
    { channel: "auth:signInWithGoogle", args: [], account: { signInWithProvider: fail("") }, answer: { error: "Google sign-in failed" } },
    { channel: "auth:signInWithApple", args: [], account: { signInWithProvider: fail("") }, answer: { error: "Apple sign-in failed" } },
    { channel: "auth:getAccount", args: [], account: {}, answer: null },
  ])("$channel($args) answers $answer", async ({ channel, args, account, answer }) => {
    expect(await channels(account as Partial<AccountChannels>)(channel, ...args)).toEqual(answer);
  });

  it("asks for the matching provider", async () => {
    const signInWithProvider = vi.fn(async () => ({ email: "a@b.co", userId: "u" }));
    const call = channels({ signInWithProvider });
    await call("auth:signInWithApple");
    await call("auth:signInWithGoogle");
    expect(signInWithProvider.mock.calls).toEqual([["apple"], ["google"]]);
  });
});
