/**
 * Opening the backend's database: a PostgreSQL server when given, else the embedded one in the data
 * folder (or memory); accounts of the older JSON file are imported, and the team-command socket opens.
 */
import type net from "node:net";
import path from "node:path";
import { openDatabase, type Database } from "../db/database.js";
import { serveAdminSocket } from "../help/admin.js";
import { AccountStore } from "./store.js";

/** The embedded database's folder inside the backend's data folder. */
export const DATABASE_FOLDER = "db";

export interface AccountDatabaseOptions {
  /** An open database, which then belongs to the caller. */
  database?: Database;
  databaseUrl?: string;
  dataDir?: string;
  log: (line: string) => void;
}

export interface AccountDatabase {
  ready: Promise<Database>;
  store: Promise<AccountStore>;
  close(): Promise<void>;
}

export function openAccountDatabase({ database, databaseUrl, dataDir, log }: AccountDatabaseOptions): AccountDatabase {
  let adminSocket: net.Server | undefined;
  const ready: Promise<Database> = (async () => {
    if (database) return database;
    const db = await openDatabase({ url: databaseUrl, dataDir: dataDir ? path.join(dataDir, DATABASE_FOLDER) : undefined });
    log(`[Accounts] Database: ${databaseUrl ? "PostgreSQL server" : dataDir ? `embedded, in ${path.join(dataDir, DATABASE_FOLDER)}` : "embedded, in memory"}`);
    if (dataDir) {
      await new AccountStore(db).importLegacyFile(path.join(dataDir, "accounts.json"), log);
      adminSocket = await serveAdminSocket(dataDir, () => ready).catch((err: Error) => {
        log(`[Accounts] Team commands are off: ${err.message}`);
        return undefined;
      });
    }
    return db;
  })();
  // A failed open is answered per request; it must not end the process.
  ready.catch((err: Error) => log(`[Accounts] Could not open the database: ${err.message}`));
  return {
    ready,
    store: ready.then((db) => new AccountStore(db)),
    async close() {
      adminSocket?.close();
      if (!database) await ready.then((db) => db.close()).catch(() => {});
    },
  };
}
