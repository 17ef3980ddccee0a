/** A user as the authentication API shows it, and the form addresses are kept in. */
import { ApiError } from "./http-io.js";
import type { UserRecord } from "./store.js";

export const ACCESS_TOKEN_AUDIENCE = "authenticated";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function userJson(user: UserRecord) {
  return {
    id: user.id,
    aud: ACCESS_TOKEN_AUDIENCE,
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.confirmed ? user.createdAt : null,
    app_metadata: { provider: user.providers[0] ?? "email", providers: user.providers },
    user_metadata: { ...(user.avatarUrl ? { avatar_url: user.avatarUrl } : {}), ...(user.fullName ? { full_name: user.fullName } : {}) },
    created_at: user.createdAt,
  };
}

export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, "validation_failed", "Unable to validate email address: invalid format");
  return email;
}
