export {
  createAccountBackend,
  redirectAllowed,
  AUTH_PATH_PREFIX,
  ACCESS_TOKEN_ISSUER,
  CONFIRM_EMAIL_ENV,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_REDIRECT_URLS,
  PUBLISHABLE_KEY_ENV,
  publishableKeyFromEnv,
  type AccountBackend,
  type AccountBackendOptions,
  type ConfirmationMail,
  type VerifiedAccount,
} from "./backend.js";
export { loadSigningKey, SIGNING_KEY_ENV, SIGNING_KEY_FILE } from "./signing-key.js";
export { accountBackendFromEnv, ACCOUNT_DATA_ENV } from "./config.js";
