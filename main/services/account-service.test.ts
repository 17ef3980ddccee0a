import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import { HandlerRegistry } from "../ipc/registry.js";
import { registerAuthHandlers, type AccountChannels } from "../ipc/auth.js";
import { AuthService } from "../security/auth-service.js";
import { CredentialManager } from "../security/credential-manager.js";
import { AccountService, GOOGLE_SIGN_IN_TIMEOUT_MS, authBackendFromEnv } from "./account-service.js";

let service: AccountService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await service?.dispose();
  service = undefined;
});

function makeService(platform = new FakePlatform(), callbackPort?: number) {
  const identity = { getCredentials: () => ({ deviceId: "pc-1" }), setAuthToken: vi.fn() };
  const signaling = { forceReconnect: vi.fn() };
  service = new AccountService({ platform, identity, signaling, callbackPort, backend: { url: "http://127.0.0.1:9", publishableKey: "k" } });
  return { service, platform, identity, signaling };
}

describe("browser sign-in defaults", () => {
  /** Waits until the browser was sent off, or the sign-in ended first (a port that could not be bound). */
  async function browserOpened(platform: FakePlatform, settled: Promise<string>): Promise<string | undefined> {
    let outcome: string | undefined;
    void settled.then((m) => (outcome = m));
    // setImmediate is left real: vi.waitFor would move the faked clock.
    while (platform.opened.length === 0 && outcome === undefined) await new Promise((resolve) => setImmediate(resolve));
    return outcome;
  }

  it("listens on a loopback /auth address and gives up after 5 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { service, platform } = makeService(new FakePlatform(), 0);
    const answer = service.signInWithProvider("google");
    const settled = answer.then(() => "signed in", (err: Error) => err.message);
    expect(await browserOpened(platform, settled)).toBeUndefined();
    const callback = new URL(new URL(platform.opened[0]).searchParams.get("redirect_to")!);
    expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(callback.pathname).toBe("/auth");
    expect((await fetch(new URL("/elsewhere", callback))).status).toBe(404);
    vi.advanceTimersByTime(GOOGLE_SIGN_IN_TIMEOUT_MS - 1);
    expect(service.getBrowserSignInState()).toBe("listening");
    vi.advanceTimersByTime(1);
    expect(await settled).toBe("Google sign-in timed out. Please try again.");
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("fails at once with a clear text when the callback port is taken", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    try {
      const { service, platform } = makeService(new FakePlatform(), (blocker.address() as AddressInfo).port);
      const settled = service.signInWithProvider("apple").then(() => "signed in", (err: Error) => err.message);
      expect(await browserOpened(platform, settled)).toMatch(/^Could not start Apple sign-in on this computer: .*EADDRINUSE/);
      expect(platform.opened).toEqual([]);
      expect(service.getBrowserSignInState()).toBe("idle");
    } finally {
      blocker.close();
    }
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
    const credentials = new CredentialManager({ dataDir: () => new FakePlatform().root });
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
