import type { AccountAnswer, Answer, AuthProvider } from "@larkspan/protocol";
import type { AuthService } from "../security/auth-service.js";
import type { CredentialManager } from "../security/credential-manager.js";
import type { AccountSummary } from "../services/account-service.js";
import type { HandlerRegistry } from "./registry.js";

/** What the account channels need; `AccountService` provides it. */
export interface AccountChannels {
  getAccount(): AccountSummary | undefined;
  signIn(email: string, password: string): Promise<AccountSummary>;
  signUp(email: string, password: string): Promise<AccountSummary | undefined>;
  signInWithProvider(provider: AuthProvider): Promise<AccountSummary>;
  signOut(): Promise<void>;
}

export interface AuthHandlerDeps {
  auth: AuthService;
  credentials: CredentialManager;
  signaling: { refreshRegistration(): void };
  /** The account channels are registered when the account service is given. */
  account?: AccountChannels;
}

type SignInAnswer = Answer<"auth:signIn">;

const failureText = (err: unknown, fallback: string): string => {
  const message = err instanceof Error ? err.message : "";
  return message || fallback;
};

/** Identity and account channels. Account failures are answered as values so the page can show them. */
export function registerAuthHandlers(registry: HandlerRegistry, deps: AuthHandlerDeps): void {
  registry.handle("auth:getIdentity", () => deps.auth.getHostIdentity());
  registry.handle("auth:rotateConnectCode", () => {
    deps.credentials.rotateConnectCode();
    deps.signaling.refreshRegistration();
    return deps.auth.getHostIdentity();
  });
  registry.handle("auth:setSessionToken", (_caller, token) => deps.auth.setSessionToken(token));

  const account = deps.account;
  if (!account) return;
  registry.handle("auth:getAccount", () => account.getAccount() ?? null);
  registry.handle("auth:signIn", async (_caller, email, password): Promise<SignInAnswer> => {
    if (typeof email !== "string" || typeof password !== "string") return { error: "Invalid credentials" };
    try {
      return { account: await account.signIn(email, password) };
    } catch (err) {
      return { error: failureText(err, "Sign-in failed") };
    }
  });
  registry.handle("auth:signUp", async (_caller, email, password): Promise<AccountAnswer> => {
    if (typeof email !== "string" || typeof password !== "string") return { error: "Invalid credentials" };
    try {
      const created = await account.signUp(email, password);
      return created ? { account: created } : { needsConfirmation: true };
    } catch (err) {
      return { error: failureText(err, "Could not create the account") };
    }
  });
  const provider = (id: AuthProvider, name: string) => async (): Promise<SignInAnswer> => {
    try {
      return { account: await account.signInWithProvider(id) };
    } catch (err) {
      return { error: failureText(err, `${name} sign-in failed`) };
    }
  };
  registry.handle("auth:signInWithGoogle", provider("google", "Google"));
  registry.handle("auth:signInWithApple", provider("apple", "Apple"));
  registry.handle("auth:signOut", async () => {
    await account.signOut();
    return true;
  });
}
