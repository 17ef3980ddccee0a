import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import os from "node:os";
import path from "node:path";
import { ACCOUNT_DATA_ENV, accountBackendFromEnv, publishableKeyFromEnv } from "./accounts/index.js";
import { runAdminCommand } from "./help/admin.js";
import { ACCOUNTS_SOCKET_ENV, forwardAccounts } from "./accounts/shared.js";
import { busOptionsFromEnv, isPrimaryProcess, runPrimary, workerCount } from "./cluster.js";
import { optionsFromEnv } from "./config.js";
import { createSignalingServer, type SignalingServer } from "./signaling-server.js";

/** Starts the service from the environment and stops it on SIGINT/SIGTERM. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<SignalingServer> {
  const warnings: string[] = [];
  const bus = busOptionsFromEnv(env);
  const socket = env[ACCOUNTS_SOCKET_ENV]?.trim();
  // The development account backend answers /auth/v1 on the same port and checks "acct:" tokens;
  // workers of one node share the primary's.
  const local = bus && socket ? undefined : accountBackendFromEnv(env);
  const accounts = local ?? forwardAccounts(socket!, publishableKeyFromEnv(env));
  const options = optionsFromEnv(env, warnings);
  const server = createSignalingServer({
    ...options,
    cluster: bus,
    httpHandler: accounts.handle,
    verifyAccountToken: accounts.verifyAccountToken,
  });
  for (const w of warnings) console.warn(`[Signaling] ${w}`);
  // Starting the embedded database holds the event loop for a while: open it before taking
  // connections, so that "Listening" means they are answered. A failed open is answered per request.
  await local?.database().catch(() => undefined);
  await server.listen();
  const { address, port } = server.address();
  local?.setPublicUrl(`http://${address.includes(":") ? `[${address}]` : address}:${port}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[Signaling] ${signal} received; shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  return server;
}

function isEntry(): boolean {
  const argv1 = process.argv[1];
  if (!argv1) return false;
  try {
    return realpathSync(argv1) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry() && (process.argv[2] === "reply" || process.argv[2] === "tickets")) {
  const dataDir = process.env[ACCOUNT_DATA_ENV]?.trim() || path.join(os.homedir(), ".tarnvale-server");
  runAdminCommand(process.argv.slice(2), { databaseUrl: process.env.DATABASE_URL?.trim() || undefined, dataDir }).then(
    ({ text, code }) => {
      (code === 0 ? console.log : console.error)(text);
      process.exit(code);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
} else if (isEntry()) {
  const workers = workerCount(process.env);
  if (workers > 1 && isPrimaryProcess()) {
    runPrimary(workers).catch((err: unknown) => {
      console.error(`[Signaling] Could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
  } else main().catch((err: unknown) => {
    console.error(`[Signaling] Could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
