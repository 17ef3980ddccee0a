/**
 * The help centre's backend calls, in the shape a PostgREST and functions deployment answers them:
 * remote procedures at "/rest/v1/rpc/{name}" (SQL functions that read the caller from the verified
 * access token's claims) and the functions "feedback-ai" and "support-ticket" at "/functions/v1/{name}".
 */
import type http from "node:http";
import { z } from "zod";
import type { Database, Sql } from "../db/database.js";

export const RPC_PREFIX = "/rest/v1/rpc/";
export const FUNCTIONS_PREFIX = "/functions/v1/";

export type TokenCheck = { userId: string; email: string } | { error: "expired" | "invalid" };

export interface HelpApiOptions {
  database(): Promise<Database>;
  /** Verifies an access token of this backend. */
  checkToken(token: string): Promise<TokenCheck>;
  publishableKey: string;
  keyMatches(given: string): boolean;
  log(line: string): void;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.error ?? status));
  }
}

const uuid = z.string().uuid();
const PROCEDURES = {
  list_feedback: { args: z.object({}), sql: "select * from list_feedback()", params: () => [], list: true },
  feedback_voters: { args: z.object({ p_post: uuid }), sql: "select * from feedback_voters($1)", params: (a: { p_post: string }) => [a.p_post], list: true },
  vote_feedback: {
    args: z.object({ p_post: uuid, p_value: z.union([z.literal(1), z.literal(-1), z.literal(0)]) }),
    sql: "select vote_feedback($1, $2)",
    params: (a: { p_post: string; p_value: number }) => [a.p_post, a.p_value],
    list: false,
  },
  delete_feedback: { args: z.object({ p_post: uuid }), sql: "select delete_feedback($1)", params: (a: { p_post: string }) => [a.p_post], list: false },
  my_support_tickets: { args: z.object({}), sql: "select * from my_support_tickets()", params: () => [], list: true },
} as const;
type ProcedureName = keyof typeof PROCEDURES;

// Postgres error codes as PostgREST answers them.
function sqlError(err: unknown, signedIn: boolean): HttpError {
  const code = (err as { code?: string })?.code ?? "";
  const message = (err as Error)?.message ?? "Database error";
  if (code === "42501") return new HttpError(signedIn ? 403 : 401, { code, message });
  if (code === "P0002") return new HttpError(404, { code, message });
  if (["22023", "22P02", "23514", "23502", "23503"].includes(code)) return new HttpError(400, { code, message });
  return new HttpError(500, { code: code || "PGRST000", message: "Database error" });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIAGNOSTIC_KEYS = new Set([
  "appVersion",
  "os",
  "shellVersion",
  "engineVersion",
  "chromiumVersion",
  "nodeVersion",
  "locale",
  "appUptimeMinutes",
  "memoryMb",
  "displays",
  "signalingConnected",
  "activeSessions",
  "signedIn",
  "permissions",
  "collectedAt",
]);

/** Keeps only the diagnostics record's own fields, short and plain; anything else is dropped. */
export function cleanDiagnostics(value: unknown): Record<string, unknown> | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, unknown> = {};
  const plain = (v: unknown, depth: number): unknown => {
    if (typeof v === "string") return v.slice(0, 200);
    if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
    if (typeof v === "boolean" || v === null) return v;
    if (depth > 2) return undefined;
    if (Array.isArray(v)) return v.slice(0, 16).map((x) => plain(x, depth + 1));
    if (typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>).slice(0, 16)) if (/^[A-Za-z][A-Za-z0-9_]{0,40}$/.test(k)) o[k] = plain(x, depth + 1);
      return o;
    }
    return undefined;
  };
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (DIAGNOSTIC_KEYS.has(k)) out[k] = plain(v, 0);
  return out;
}

const shortText = (max: number) => z.string().max(max * 4);
const postBody = z.object({
  action: z.literal("create"),
  kind: z.string().max(20),
  title: shortText(120),
  body: shortText(4000).optional().default(""),
  platform: z.string().max(40).optional().nullable(),
  app_version: z.string().max(40).optional().nullable(),
  diagnostics: z.unknown().optional(),
  force: z.boolean().optional().default(false),
});
const ticketBody = z.object({
  action: z.literal("create"),
  subject: shortText(150),
  message: shortText(5000),
  email: z.string().max(320).optional().nullable(),
  platform: z.string().max(40).optional().nullable(),
  app_version: z.string().max(40).optional().nullable(),
});

// Titles at least this similar to an open post of the same kind count as the same request.
const DUPLICATE_SIMILARITY = 0.5;

export function createHelpApi(options: HelpApiOptions) {
  /** The caller: a verified account, anonymous (the publishable key as bearer), or refused. */
  async function caller(req: http.IncomingMessage): Promise<{ userId: string; email: string } | undefined> {
    const key = req.headers.apikey;
    if (typeof key !== "string" || !options.keyMatches(key)) throw new HttpError(401, { message: "Invalid API key", hint: "Double check your publishable key." });
    const header = req.headers.authorization;
    const token = typeof header === "string" && /^Bearer /i.test(header) ? header.slice(7).trim() : "";
    if (!token || options.keyMatches(token)) return undefined;
    const check = await options.checkToken(token);
    if ("error" in check) {
      throw check.error === "expired"
        ? new HttpError(401, { code: "PGRST303", message: "JWT expired" })
        : new HttpError(401, { code: "PGRST301", message: "JWSError JWSInvalidSignature" });
    }
    return check;
  }

  /** Runs `work` with the caller's claims set for this transaction only, as PostgREST does. */
  async function asCaller<T>(who: { userId: string; email: string } | undefined, work: (sql: Sql) => Promise<T>): Promise<T> {
    const db = await options.database();
    return db.transaction(async (tx) => {
      const claims = who ? { sub: who.userId, email: who.email, role: "authenticated" } : { role: "anon" };
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      return work(tx);
    });
  }

  async function rpc(name: string, body: unknown, who: { userId: string; email: string } | undefined): Promise<unknown> {
    if (!Object.hasOwn(PROCEDURES, name)) throw new HttpError(404, { code: "PGRST202", message: `Could not find the function public.${name}` });
    const proc = PROCEDURES[name as ProcedureName];
    const parsed = proc.args.safeParse(body ?? {});
    if (!parsed.success) throw new HttpError(400, { code: "PGRST102", message: "Invalid arguments" });
    try {
      const rows = await asCaller(who, async (sql) => (await sql.query(proc.sql, (proc.params as (a: unknown) => unknown[])(parsed.data))).rows);
      return proc.list ? rows : null;
    } catch (err) {
      throw sqlError(err, Boolean(who));
    }
  }

  async function createPost(body: unknown, who: { userId: string; email: string } | undefined): Promise<unknown> {
    if (!who) throw new HttpError(401, { code: "PGRST301", message: "Sign in first" });
    const parsed = postBody.safeParse(body);
    if (!parsed.success) return { ok: false, reason: "Could not post that. Add a bit more detail." };
    const p = parsed.data;
    const kind = p.kind === "bug" || p.kind === "feature" ? p.kind : undefined;
    const title = p.title.trim();
    const details = (p.body ?? "").trim();
    if (!kind) return { ok: false, reason: "Choose a feature request or a bug report." };
    if (title.length < 4 || title.length > 120) return { ok: false, reason: "Give it a title of 4 to 120 characters." };
    if (details.length > 4000) return { ok: false, reason: "Keep the details under 4000 characters." };
    const diagnostics = kind === "bug" ? cleanDiagnostics(p.diagnostics) : undefined;
    return asCaller(who, async (sql) => {
      if (!p.force) {
        const { rows } = await sql.query(
          `select p.id, p.kind, p.title, p.body, p.status, p.created_at, similarity(p.title, $2) as score
             from feedback_posts p
            where p.kind = $1 and feedback_visible(p) and p.status not in ('done', 'not_planned') and similarity(p.title, $2) >= $3
            order by score desc, p.created_at desc limit 1`,
          [kind, title, DUPLICATE_SIMILARITY],
        );
        if (rows[0]) {
          const { score: _score, ...duplicate } = rows[0];
          return { ok: false, duplicate };
        }
      }
      const author = (await sql.query("select coalesce(full_name, '') as name from auth.users where id = $1", [who.userId])).rows[0];
      const { rows } = await sql.query(
        "insert into feedback_posts (author_id, author_name, kind, title, body, platform, app_version, diagnostics) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id",
        [who.userId, author?.name ?? "", kind, title, details, p.platform ?? null, p.app_version ?? null, diagnostics ? JSON.stringify(diagnostics) : null],
      );
      options.log(`[Help] New ${kind === "bug" ? "bug report" : "feature request"} ${rows[0].id}`);
      return { ok: true, id: rows[0].id, kind };
    });
  }

  async function createTicket(body: unknown, who: { userId: string; email: string } | undefined): Promise<unknown> {
    const parsed = ticketBody.safeParse(body);
    if (!parsed.success) return { ok: false, reason: "Could not send your message. Please try again." };
    const t = parsed.data;
    const subject = t.subject.trim();
    const message = t.message.trim();
    const email = who ? who.email : (t.email ?? "").trim().toLowerCase();
    if (!EMAIL.test(email) || email.length > 320) return { ok: false, reason: "Enter the email address we should answer." };
    if (subject.length < 3 || subject.length > 150) return { ok: false, reason: "Give the subject 3 to 150 characters." };
    if (message.length < 10 || message.length > 5000) return { ok: false, reason: "Write at least 10 characters, and at most 5000." };
    return asCaller(who, async (sql) => {
      const { rows } = await sql.query(
        "insert into support_tickets (user_id, email, subject, message, platform, app_version) values ($1, $2, $3, $4, $5, $6) returning id",
        [who?.userId ?? null, email, subject, message, t.platform ?? null, t.app_version ?? null],
      );
      options.log(`[Help] New support ticket ${rows[0].id}`);
      return { ok: true, id: rows[0].id };
    });
  }

  return {
    /** True for the paths this API answers. */
    owns(pathname: string): boolean {
      return pathname.startsWith(RPC_PREFIX) || pathname.startsWith(FUNCTIONS_PREFIX);
    },
    async answer(req: http.IncomingMessage, pathname: string, body: unknown): Promise<unknown> {
      if (req.method !== "POST") throw new HttpError(405, { message: "Only POST" });
      const who = await caller(req);
      if (pathname.startsWith(RPC_PREFIX)) return rpc(decodeURIComponent(pathname.slice(RPC_PREFIX.length)), body, who);
      const name = pathname.slice(FUNCTIONS_PREFIX.length);
      if (name === "feedback-ai") return createPost(body, who);
      if (name === "support-ticket") return createTicket(body, who);
      throw new HttpError(404, { message: "Function not found" });
    },
  };
}

/** The team's answer to a ticket; false when there is no such ticket. */
export async function replyToTicket(db: Database, ticketId: string, text: string): Promise<boolean> {
  if (!uuid.safeParse(ticketId).success) return false;
  const reply = text.trim();
  if (!reply) throw new Error("The reply is empty");
  const { rows } = await db.query("update support_tickets set admin_reply = $2, replied_at = now(), status = 'replied' where id = $1 returning id", [ticketId, reply.slice(0, 20_000)]);
  return rows.length === 1;
}
