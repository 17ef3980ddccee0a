/**
 * Accounts with a password: sign-up (with e-mail confirmation when it is on), the confirmation
 * link, and password sign-in under the guessing limits.
 */
import crypto from "node:crypto";
import type http from "node:http";
import { z } from "zod";
import { ApiError, parse, sendHtml } from "./http-io.js";
import type { ConfirmationMail } from "./mailbox.js";
import { messagePage } from "./pages.js";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords.js";
import type { SessionAnswer, Sessions } from "./sessions.js";
import { localSignInLimits, type SignInLimits } from "./sign-in-limits.js";
import type { AccountStore, UserRecord } from "./store.js";
import { normalizeEmail, userJson } from "./users.js";

export const TOO_MANY_SIGN_INS_MESSAGE = "Too many sign-in attempts. Wait a few minutes and try again.";

const credentialsBody = z.object({ email: z.string().max(320), password: z.string().max(1024) });

export interface PasswordAccountsOptions {
  store: Promise<AccountStore>;
  sessions: Sessions;
  /** Sign-ups must confirm their address before they get a session. */
  confirmEmail: boolean;
  sendMail(mail: ConfirmationMail): void;
  /** The API's public address, for the confirmation link. */
  apiBase(): string;
  clock: () => number;
  log: (line: string) => void;
  /** The guessing limits; kept in this process by default. */
  limits?: SignInLimits;
}

export interface PasswordAccounts {
  /** A session, or the new user when the address must be confirmed first. */
  signUp(body: unknown): Promise<SessionAnswer | ReturnType<typeof userJson>>;
  /** The password grant; `address` is the browser's, for the per-address limit. */
  signIn(body: unknown, address: string): Promise<SessionAnswer>;
  /** The page a confirmation link opens. */
  confirm(url: URL, res: http.ServerResponse): Promise<void>;
}

export function createPasswordAccounts(options: PasswordAccountsOptions): PasswordAccounts {
  const { sessions, confirmEmail, clock, log } = options;
  const limits = options.limits ?? localSignInLimits();

  return {
    async signUp(body) {
      const store = await options.store;
      const { email: rawEmail, password } = parse(credentialsBody, body);
      const email = normalizeEmail(rawEmail);
      if (password.length < 6) throw new ApiError(422, "weak_password", "Password should be at least 6 characters.");
      const taken = new ApiError(422, "user_already_exists", "User already registered");
      if (await store.userByEmail(email)) throw taken;
      const user: UserRecord = {
        id: crypto.randomUUID(),
        email,
        passwordHash: await hashPassword(password),
        confirmed: !confirmEmail,
        providers: ["email"],
        createdAt: new Date().toISOString(),
      };
      if (!(await store.addUser(user))) throw taken;
      log(`[Accounts] New account ${user.id}`);
      if (!confirmEmail) return sessions.open(user);
      const token = crypto.randomBytes(24).toString("base64url");
      await store.addConfirmation(token, user.id);
      const link = new URL(`${options.apiBase()}/verify`);
      link.searchParams.set("type", "signup");
      link.searchParams.set("token", token);
      options.sendMail({ to: email, subject: "Confirm your Tarnvale account", link: link.toString() });
      return userJson(user);
    },

    async signIn(body, address) {
      const store = await options.store;
      const { email: rawEmail, password } = parse(credentialsBody, body);
      const email = rawEmail.trim().toLowerCase();
      const now = clock();
      const wait = await limits.begin(email, address, now);
      if (wait > 0) throw new ApiError(429, "over_request_rate_limit", TOO_MANY_SIGN_INS_MESSAGE, { "Retry-After": String(Math.ceil(wait / 1000)) });
      const user = await store.userByEmail(email);
      const invalid = new ApiError(400, "invalid_credentials", "Invalid login credentials");
      if (!user || !user.passwordHash) {
        await burnPasswordCheck(password);
        throw invalid;
      }
      if (!(await verifyPassword(password, user.passwordHash))) throw invalid;
      await limits.succeeded(email, address, clock());
      if (!user.confirmed) throw new ApiError(400, "email_not_confirmed", "Email not confirmed");
      return sessions.open(user);
    },

    async confirm(url, res) {
      const store = await options.store;
      const userId = await store.takeConfirmation(url.searchParams.get("token") ?? "");
      const user = userId && (await store.userById(userId));
      if (!user) {
        sendHtml(res, 400, messagePage("Link not valid", "This confirmation link has expired or was already used."));
        return;
      }
      await store.updateUser({ ...user, confirmed: true });
      sendHtml(res, 200, messagePage("Email confirmed", "Your address is confirmed. Go back to Tarnvale and sign in."));
    },
  };
}
