import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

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

interface StoredState {
  users: UserRecord[];
  sessions: SessionRecord[];
  refreshTokens: Record<string, RefreshTokenRecord>;
  confirmations: Record<string, string>;
}

export const hashSecret = (secret: string): string => crypto.createHash("sha256").update(secret).digest("base64url");

/** Accounts, sessions and refresh tokens; written owner-only after every change when a file is given. */
export class AccountStore {
  private readonly users = new Map<string, UserRecord>();
  private readonly byEmail = new Map<string, string>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  /** Confirmation token hash → user id. */
  private readonly confirmations = new Map<string, string>();

  constructor(private readonly file?: string) {
    if (file) this.load(file);
  }

  userById(id: string): UserRecord | undefined {
    return this.users.get(id);
  }

  userByEmail(email: string): UserRecord | undefined {
    const id = this.byEmail.get(email);
    return id ? this.users.get(id) : undefined;
  }

  addUser(user: UserRecord): void {
    this.users.set(user.id, user);
    this.byEmail.set(user.email, user.id);
    this.save();
  }

  updateUser(user: UserRecord): void {
    this.users.set(user.id, user);
    this.save();
  }

  addConfirmation(token: string, userId: string): void {
    this.confirmations.set(hashSecret(token), userId);
    this.save();
  }

  /** Takes a confirmation token once; the user id it was for. */
  takeConfirmation(token: string): string | undefined {
    const key = hashSecret(token);
    const userId = this.confirmations.get(key);
    if (userId) {
      this.confirmations.delete(key);
      this.save();
    }
    return userId;
  }

  createSession(userId: string): SessionRecord {
    const session = { id: crypto.randomUUID(), userId, createdAt: new Date().toISOString() };
    this.sessions.set(session.id, session);
    this.save();
    return session;
  }

  session(id: string): SessionRecord | undefined {
    return this.sessions.get(id);
  }

  endSession(id: string): void {
    this.sessions.delete(id);
    for (const [hash, record] of this.refreshTokens) if (record.sessionId === id) this.refreshTokens.delete(hash);
    this.save();
  }

  /** Issues a new refresh token for a session; the token itself is returned, only its hash is kept. */
  issueRefreshToken(sessionId: string): string {
    const token = crypto.randomBytes(32).toString("base64url");
    this.refreshTokens.set(hashSecret(token), { sessionId, revoked: false });
    this.save();
    return token;
  }

  refreshToken(token: string): RefreshTokenRecord | undefined {
    return this.refreshTokens.get(hashSecret(token));
  }

  revokeRefreshToken(token: string): void {
    const record = this.refreshTokens.get(hashSecret(token));
    if (record) record.revoked = true;
    this.save();
  }

  private load(file: string): void {
    let state: StoredState;
    try {
      state = JSON.parse(fs.readFileSync(file, "utf8")) as StoredState;
    } catch {
      return;
    }
    for (const u of state.users ?? []) {
      this.users.set(u.id, u);
      this.byEmail.set(u.email, u.id);
    }
    for (const s of state.sessions ?? []) this.sessions.set(s.id, s);
    for (const [k, v] of Object.entries(state.refreshTokens ?? {})) this.refreshTokens.set(k, v);
    for (const [k, v] of Object.entries(state.confirmations ?? {})) this.confirmations.set(k, v);
  }

  private save(): void {
    if (!this.file) return;
    const state: StoredState = {
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      refreshTokens: Object.fromEntries(this.refreshTokens),
      confirmations: Object.fromEntries(this.confirmations),
    };
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (err) {
      console.warn(`[Accounts] Could not save accounts: ${(err as Error).message}`);
    }
  }
}
