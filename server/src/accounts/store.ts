import crypto from "node:crypto";
import fs from "node:fs";
import type { Database, Sql } from "../db/database.js";

export interface UserRecord {
  id: string;
  email: string;
  /** Absent for accounts made through a provider only. */
  passwordHash?: string;
  confirmed: boolean;
  providers: string[];
  avatarUrl?: string;
  fullName?: string;
  createdAt: string;
}

export interface SessionRecord {
  id: string;
  userId: string;
  createdAt: string;
}

/** Refresh tokens are kept only as hashes. */
export interface RefreshTokenRecord {
  sessionId: string;
  revoked: boolean;
}

export const hashSecret = (secret: string): string => crypto.createHash("sha256").update(secret).digest("base64url");

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : String(v));

function userOf(row: Record<string, any> | undefined): UserRecord | undefined {
  if (!row) return undefined;
  const user: UserRecord = { id: row.id, email: row.email, confirmed: row.confirmed, providers: row.providers ?? [], createdAt: iso(row.created_at) };
  if (row.password_hash) user.passwordHash = row.password_hash;
  if (row.avatar_url) user.avatarUrl = row.avatar_url;
  if (row.full_name) user.fullName = row.full_name;
  return user;
}

const USER_COLUMNS = "id, email, password_hash, confirmed, providers, avatar_url, full_name, created_at";

/** Accounts, sessions and refresh tokens in the service's database; each change is committed before it is answered. */
export class AccountStore {
  constructor(private readonly db: Database) {}

  async userById(id: string): Promise<UserRecord | undefined> {
    if (!isUuid(id)) return undefined;
    return userOf((await this.db.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0]);
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    return userOf((await this.db.query(`select ${USER_COLUMNS} from auth.users where email = $1`, [email])).rows[0]);
  }

  /** Adds an account; false when the address is taken (two sign-ups at once: one wins). */
  async addUser(user: UserRecord, sql: Sql = this.db): Promise<boolean> {
    const { rows } = await sql.query(
      `insert into auth.users (${USER_COLUMNS}) values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (email) do nothing returning id`,
      [user.id, user.email, user.passwordHash ?? null, user.confirmed, user.providers, user.avatarUrl ?? null, user.fullName ?? null, user.createdAt],
    );
    return rows.length === 1;
  }

  async updateUser(user: UserRecord): Promise<void> {
    await this.db.query("update auth.users set password_hash = $2, confirmed = $3, providers = $4, avatar_url = $5, full_name = $6 where id = $1", [
      user.id,
      user.passwordHash ?? null,
      user.confirmed,
      user.providers,
      user.avatarUrl ?? null,
      user.fullName ?? null,
    ]);
  }

  async addConfirmation(token: string, userId: string): Promise<void> {
    await this.db.query("insert into auth.confirmations (token_hash, user_id) values ($1, $2)", [hashSecret(token), userId]);
  }

  /** Takes a confirmation token once; the user id it was for. */
  async takeConfirmation(token: string): Promise<string | undefined> {
    const { rows } = await this.db.query("delete from auth.confirmations where token_hash = $1 returning user_id", [hashSecret(token)]);
    return rows[0]?.user_id;
  }

  async createSession(userId: string): Promise<SessionRecord> {
    const session = { id: crypto.randomUUID(), userId, createdAt: new Date().toISOString() };
    await this.db.query("insert into auth.sessions (id, user_id, created_at) values ($1, $2, $3)", [session.id, userId, session.createdAt]);
    return session;
  }

  async session(id: string): Promise<SessionRecord | undefined> {
    if (!isUuid(id)) return undefined;
    const row = (await this.db.query("select id, user_id, created_at from auth.sessions where id = $1", [id])).rows[0];
    return row ? { id: row.id, userId: row.user_id, createdAt: iso(row.created_at) } : undefined;
  }

  /** Ends a session and every refresh token it had. */
  async endSession(id: string): Promise<void> {
    if (!isUuid(id)) return;
    await this.db.query("delete from auth.sessions where id = $1", [id]);
  }

  /** Issues a new refresh token for a session; the token itself is returned, only its hash is kept. */
  async issueRefreshToken(sessionId: string): Promise<string> {
    const token = crypto.randomBytes(32).toString("base64url");
    await this.db.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [hashSecret(token), sessionId]);
    return token;
  }

  async refreshToken(token: string): Promise<RefreshTokenRecord | undefined> {
    const row = (await this.db.query("select session_id, revoked from auth.refresh_tokens where token_hash = $1", [hashSecret(token)])).rows[0];
    return row ? { sessionId: row.session_id, revoked: row.revoked } : undefined;
  }

  /** Marks a refresh token used; false when it already was (two renewals at once: one wins). */
  async revokeRefreshToken(token: string): Promise<boolean> {
    const { rows } = await this.db.query("update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning 1 as ok", [hashSecret(token)]);
    return rows.length === 1;
  }

  /**
   * Moves the accounts of the JSON file older versions kept into the database, once; the file is
   * renamed so it is not read again.
   */
  async importLegacyFile(file: string, log: (line: string) => void): Promise<void> {
    let state: { users?: UserRecord[]; sessions?: SessionRecord[]; refreshTokens?: Record<string, RefreshTokenRecord>; confirmations?: Record<string, string> };
    try {
      state = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return;
    }
    await this.db.transaction(async (tx) => {
      for (const u of state.users ?? []) if (isUuid(u.id)) await this.addUser(u, tx);
      for (const s of state.sessions ?? []) {
        if (!isUuid(s.id) || !isUuid(s.userId)) continue;
        await tx.query("insert into auth.sessions (id, user_id, created_at) select $1, $2, $3 where exists (select 1 from auth.users where id = $2) on conflict do nothing", [s.id, s.userId, s.createdAt]);
      }
      for (const [hash, r] of Object.entries(state.refreshTokens ?? {})) {
        if (!isUuid(r.sessionId)) continue;
        await tx.query("insert into auth.refresh_tokens (token_hash, session_id, revoked) select $1, $2, $3 where exists (select 1 from auth.sessions where id = $2) on conflict do nothing", [hash, r.sessionId, r.revoked]);
      }
      for (const [hash, userId] of Object.entries(state.confirmations ?? {})) {
        if (!isUuid(userId)) continue;
        await tx.query("insert into auth.confirmations (token_hash, user_id) select $1, $2 where exists (select 1 from auth.users where id = $2) on conflict do nothing", [hash, userId]);
      }
    });
    fs.renameSync(file, `${file}.imported`);
    log(`[Accounts] Moved ${state.users?.length ?? 0} accounts from ${file} into the database`);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === "string" && UUID.test(v);
