/**
 * The service's database: PostgreSQL. With `DATABASE_URL` it is a PostgreSQL server (several service
 * nodes share it); without, PostgreSQL runs in this process with PGlite, its files in the data folder
 * (or in memory). The same migrations run on both.
 */
import fs from "node:fs";
import path from "node:path";
import { migrate } from "./migrate.js";

export interface Sql {
  query<T = Record<string, any>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs several statements without parameters (a migration file). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction; it rolls back when `work` throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL server's address (postgres://…). */
  url?: string;
  /** Where the embedded database keeps its files; in memory when absent. */
  dataDir?: string;
}

type PGliteInstance = {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(text: string): Promise<unknown>;
  transaction<T>(work: (tx: { query<R>(text: string, params?: unknown[]): Promise<{ rows: R[] }>; exec(text: string): Promise<unknown> }) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  dumpDataDir(compression?: "none" | "gzip" | "auto"): Promise<Blob | File>;
};

/**
 * Settings of the embedded engine. PostgreSQL's default buffer pool (128 MB) is claimed inside the
 * engine's memory at start and stays resident; the embedded database is small and its files sit in
 * the system's file cache anyway, so a 16 MB pool costs nothing in speed and 100 MB or more less memory.
 */
export const EMBEDDED_POSTGRES_CONF = "shared_buffers = 16MB";

async function createPGlite(options: { dataDir?: string; loadDataDir?: Blob }): Promise<PGliteInstance> {
  // Loaded on first use: a host that talks to a remote service never needs the embedded engine.
  const [{ PGlite }, { pg_trgm }] = await Promise.all([import("@electric-sql/pglite"), import("@electric-sql/pglite/contrib/pg_trgm")]);
  return (await PGlite.create({ ...options, extensions: { pg_trgm }, postgresqlconf: EMBEDDED_POSTGRES_CONF })) as unknown as PGliteInstance;
}

// In-memory databases (tests, a backend without a data folder) start from one migrated copy.
let template: Promise<Blob> | undefined;
function migratedTemplate(): Promise<Blob> {
  template ??= (async () => {
    const db = await createPGlite({});
    await migrate(wrapPGlite(db));
    const dump = await db.dumpDataDir("none");
    await db.close();
    return dump;
  })();
  return template;
}

function wrapPGlite(db: PGliteInstance): Database {
  return {
    kind: "pglite",
    query: (text, params) => db.query(text, params),
    exec: async (text) => void (await db.exec(text)),
    transaction: (work) => db.transaction((tx) => work({ query: (text, params) => tx.query(text, params), exec: async (text) => void (await tx.exec(text)) })),
    close: () => db.close(),
  };
}

async function openPostgres(url: string): Promise<Database> {
  const { default: pg } = await import("pg");
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on("error", (err) => console.warn(`[Database] ${err.message}`));
  return {
    kind: "postgres",
    query: async (text, params) => ({ rows: (await pool.query(text, params as unknown[])).rows }),
    exec: async (text) => void (await pool.query(text)),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await work({
          query: async (text, params) => ({ rows: (await client.query(text, params as unknown[])).rows }),
          exec: async (text) => void (await client.query(text)),
        });
        await client.query("commit");
        return result;
      } catch (err) {
        await client.query("rollback").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url) {
    const db = await openPostgres(options.url);
    await migrate(db);
    return db;
  }
  if (!options.dataDir) {
    const db = wrapPGlite(await createPGlite({ loadDataDir: await migratedTemplate() }));
    await migrate(db);
    return db;
  }
  fs.mkdirSync(path.dirname(options.dataDir), { recursive: true, mode: 0o700 });
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(options.dataDir, 0o700);
  const db = wrapPGlite(await createPGlite({ dataDir: options.dataDir }));
  await migrate(db);
  return db;
}
