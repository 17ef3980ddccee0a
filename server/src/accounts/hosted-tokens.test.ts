import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import { createAccountBackend, type AccountBackend } from "./backend.js";

let jwks: http.Server;
let projectUrl: string;
let privateKey: CryptoKey;
let backend: AccountBackend;
const SECRET = "legacy-project-secret-of-32-characters!!";

async function token(options: { issuer?: string; expiresIn?: string; key?: CryptoKey | Uint8Array; alg?: string; role?: string } = {}) {
  return new SignJWT({ role: options.role ?? "authenticated" })
    .setProtectedHeader({ alg: options.alg ?? "ES256", kid: "k1" })
    .setSubject("3f0b6a9e-2d2b-4c59-9a4f-0d7f3e7c1a11")
    .setIssuer(options.issuer ?? `${projectUrl}/auth/v1`)
    .setAudience("authenticated")
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? "1h")
    .sign(options.key ?? privateKey);
}

beforeAll(async () => {
  const pair = await generateKeyPair("ES256");
  privateKey = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "ES256", use: "sig" };
  jwks = http.createServer((req, res) => {
    if (req.url === "/auth/v1/.well-known/jwks.json") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", () => r()));
  projectUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}`;
  backend = createAccountBackend({ hostedProject: { url: projectUrl, jwtSecret: SECRET }, log: () => {} });
});

afterAll(async () => {
  await backend.close();
  jwks.close();
});

describe("hosted project tokens", () => {
  it("accept a token signed with the project's published key or its legacy secret", async () => {
    expect(await backend.verifyAccountToken(await token())).toEqual({ accountId: "3f0b6a9e-2d2b-4c59-9a4f-0d7f3e7c1a11" });
    expect(await backend.verifyAccountToken(await token({ key: new TextEncoder().encode(SECRET), alg: "HS256" }))).toEqual({ accountId: "3f0b6a9e-2d2b-4c59-9a4f-0d7f3e7c1a11" });
  });

  it.each<[string, { issuer?: string; expiresIn?: string; key?: "other"; role?: string }]>([
    ["another project's issuer", { issuer: "https://other.example/auth/v1" }],
    ["an expired token", { expiresIn: "-1m" }],
    ["a key the project never published", { key: "other" }],
    ["the anonymous role", { role: "anon" }],
  ])("refuse %s", async (_name, options) => {
    const key = options.key === "other" ? (await generateKeyPair("ES256")).privateKey : undefined;
    expect(await backend.verifyAccountToken(await token({ ...options, key }))).toBeUndefined();
  });
});
