/**
 * Access tokens of a hosted Supabase project, for hosts and viewers signed in there instead of at
 * this service's own backend: checked against the project's JWKS (its asymmetric signing keys) or
 * its legacy JWT secret, with the project's issuer and the "authenticated" audience.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";

export const HOSTED_PROJECT_URL_ENV = "TARNVALE_SUPABASE_URL";
export const HOSTED_JWKS_URL_ENV = "TARNVALE_SUPABASE_JWKS_URL";
export const HOSTED_JWT_SECRET_ENV = "TARNVALE_SUPABASE_JWT_SECRET";

export interface HostedProject {
  /** The project's address, for example https://abcd.supabase.co. */
  url: string;
  jwksUrl?: string;
  jwtSecret?: string;
}

export type HostedTokenVerifier = (token: string) => Promise<{ accountId: string } | undefined>;

export function hostedProjectFromEnv(env: Record<string, string | undefined>): HostedProject | undefined {
  const url = env[HOSTED_PROJECT_URL_ENV]?.trim();
  if (!url) return undefined;
  const project: HostedProject = { url: url.replace(/\/+$/, "") };
  const jwks = env[HOSTED_JWKS_URL_ENV]?.trim();
  const secret = env[HOSTED_JWT_SECRET_ENV]?.trim();
  if (jwks) project.jwksUrl = jwks;
  if (secret) project.jwtSecret = secret;
  return project;
}

export function hostedTokenVerifier(project: HostedProject, now: () => number = Date.now): HostedTokenVerifier {
  const issuer = `${project.url}/auth/v1`;
  // Projects publish their signing keys here; older ones sign with a shared secret instead.
  const remote: JWTVerifyGetKey = createRemoteJWKSet(new URL(project.jwksUrl ?? `${issuer}/.well-known/jwks.json`), { timeoutDuration: 5000, cooldownDuration: 30_000 });
  const secret = project.jwtSecret ? new TextEncoder().encode(project.jwtSecret) : undefined;
  return async (token) => {
    const options = { issuer, audience: "authenticated", currentDate: new Date(now()) };
    for (const check of [
      () => jwtVerify(token, remote, { ...options, algorithms: ["ES256", "RS256", "EdDSA"] }),
      secret && (() => jwtVerify(token, secret, { ...options, algorithms: ["HS256"] })),
    ]) {
      if (!check) continue;
      try {
        const { payload } = await check();
        if (typeof payload.sub === "string" && payload.sub && payload.role !== "anon") return { accountId: payload.sub };
      } catch {}
    }
    return undefined;
  };
}
