import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountBackend, type AccountBackend } from "../accounts/backend.js";
import { openDatabase, type Database } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { postgresAvailable, startTestPostgres, type TestPostgres } from "../testing/postgres-server.js";
import { cleanDiagnostics, replyToTicket } from "./help-api.js";
import { runAdminCommand } from "./admin.js";

const KEY = "tarnvale-dev-publishable-key";

interface Engine {
  name: string;
  open(): Promise<{ db: Database; done(): Promise<void> }>;
}

let pg: TestPostgres | undefined;
const engines: Engine[] = [
  {
    name: "embedded PGlite",
    async open() {
      const db = await openDatabase({});
      return { db, done: () => db.close() };
    },
  },
  {
    name: "PostgreSQL server",
    async open() {
      pg ??= startTestPostgres();
      const db = await openDatabase({ url: pg.url });
      return { db, done: () => db.close() };
    },
  },
];

afterAll(() => pg?.stop());

describe.each(engines)("help centre backend on $name", (engine) => {
  let backend: AccountBackend;
  let base: string;
  let db: Database;
  let done: () => Promise<void>;
  let clock = Date.now();

  async function call(pathName: string, body: unknown, token = KEY, key = KEY) {
    const res = await fetch(`${base}${pathName}`, { method: "POST", headers: { "Content-Type": "application/json", apikey: key, Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }
  const rpc = (name: string, body: unknown, token?: string) => call(`/rest/v1/rpc/${name}`, body, token);
  const fn = (name: string, body: unknown, token?: string) => call(`/functions/v1/${name}`, body, token);

  async function account(name: string): Promise<{ token: string; id: string }> {
    const email = `${name}-${Math.random().toString(36).slice(2)}@example.test`;
    const r = await call("/auth/v1/signup", { email, password: "correct horse" });
    expect(r.status).toBe(200);
    return { token: r.body.access_token, id: r.body.user.id };
  }
  const post = (token: string, title: string, kind = "feature", extra: Record<string, unknown> = {}) =>
    fn("feedback-ai", { action: "create", kind, title, body: "It would help", platform: "linux", app_version: "0.1.0", force: false, ...extra }, token);

  beforeAll(async () => {
    ({ db, done } = await engine.open());
    backend = createAccountBackend({ database: db, publishableKey: KEY, now: () => clock, log: () => {} });
    base = (await backend.listen()).url;
  }, 120_000);

  afterAll(async () => {
    await backend?.close();
    await done?.();
  });

  it("brings the schema up to date once", async () => {
    const { rows } = await db.query("select version from schema_migrations order by version");
    expect(rows.map((r) => r.version)).toEqual(["0001_accounts", "0002_help"]);
    expect(await migrate(db)).toEqual([]);
  });

  it("posts a feature request, finds a duplicate unless forced, and votes by the caller's token only", async () => {
    const alice = await account("alice");
    const bob = await account("bob");
    const created = await post(alice.token, "Dark mode for the viewer");
    expect(created.body).toMatchObject({ ok: true, kind: "feature" });
    const duplicate = await post(bob.token, "Dark mode for viewer");
    expect(duplicate.body.ok).toBe(false);
    expect(duplicate.body.duplicate).toMatchObject({ id: created.body.id, title: "Dark mode for the viewer" });
    expect((await post(bob.token, "Dark mode for viewer", "feature", { force: true })).body.ok).toBe(true);

    const vote = async (who: { token: string }, value: number) => expect((await rpc("vote_feedback", { p_post: created.body.id, p_value: value }, who.token)).status).toBe(200);
    const mine = async (who: { token: string }) => (await rpc("list_feedback", {}, who.token)).body.find((p: any) => p.id === created.body.id);
    await vote(bob, 1);
    expect(await mine(bob)).toMatchObject({ ups: 1, downs: 0, my_vote: 1, is_mine: false });
    await vote(bob, -1);
    expect(await mine(bob)).toMatchObject({ ups: 0, downs: 1, my_vote: -1 });
    await vote(bob, 0);
    // Bob's votes were his own: Alice's view has no vote of hers and none left of his.
    expect(await mine(alice)).toMatchObject({ ups: 0, downs: 0, my_vote: 0, is_mine: true });
    await vote(alice, 1);
    const voters = await rpc("feedback_voters", { p_post: created.body.id }, bob.token);
    expect(voters.body).toHaveLength(1);
    expect(voters.body[0]).toMatchObject({ value: 1 });
  });

  it("keeps bug reports private and lets only the author remove a post", async () => {
    const alice = await account("alice");
    const mallory = await account("mallory");
    const bug = await post(alice.token, "Crash when the window closes", "bug", {
      diagnostics: { appVersion: "0.1.0", os: "linux 6.1 x64", screenText: "secret", fileName: "taxes.pdf", displays: [{ width: 1920, height: 1080, scale: 1 }] },
    });
    expect(bug.body.ok).toBe(true);
    const stored = (await db.query("select diagnostics from feedback_posts where id = $1", [bug.body.id])).rows[0].diagnostics;
    expect(stored).toEqual({ appVersion: "0.1.0", os: "linux 6.1 x64", displays: [{ width: 1920, height: 1080, scale: 1 }] });

    expect((await rpc("list_feedback", {}, mallory.token)).body.some((p: any) => p.id === bug.body.id)).toBe(false);
    expect((await rpc("list_feedback", {}, alice.token)).body.some((p: any) => p.id === bug.body.id)).toBe(true);
    expect((await rpc("feedback_voters", { p_post: bug.body.id }, mallory.token)).status).toBe(404);
    expect((await rpc("delete_feedback", { p_post: bug.body.id }, mallory.token)).status).toBe(404);
    expect((await rpc("vote_feedback", { p_post: bug.body.id, p_value: 1 }, alice.token)).status).toBe(404);
    expect((await rpc("delete_feedback", { p_post: bug.body.id }, alice.token)).status).toBe(200);
    expect((await rpc("list_feedback", {}, alice.token)).body.some((p: any) => p.id === bug.body.id)).toBe(false);
  });

  it("takes support messages signed in and anonymous, shows each account only its own tickets, and shows the team's reply", async () => {
    const alice = await account("alice");
    const mallory = await account("mallory");
    const anonymous = await fn("support-ticket", { action: "create", subject: "Cannot pair", message: "The code is refused every time.", email: "Guest@Example.test", platform: "windows", app_version: "0.1.0" });
    expect(anonymous.body.ok).toBe(true);
    const signed = await fn("support-ticket", { action: "create", subject: "Slow video", message: "The picture lags by a second.", email: "ignored@example.test", platform: "linux", app_version: "0.1.0" }, alice.token);
    expect(signed.body.ok).toBe(true);
    expect((await db.query("select email, user_id from support_tickets where id = $1", [anonymous.body.id])).rows[0]).toEqual({ email: "guest@example.test", user_id: null });

    expect(await replyToTicket(db, signed.body.id, "Try the relay setting.")).toBe(true);
    const tickets = (await rpc("my_support_tickets", {}, alice.token)).body;
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({ id: signed.body.id, status: "replied", admin_reply: "Try the relay setting." });
    expect(tickets[0].replied_at).toBeTruthy();
    expect((await rpc("my_support_tickets", {}, mallory.token)).body).toEqual([]);
    expect((await rpc("my_support_tickets", {}, KEY)).status).toBe(401);
  });

  it.each([
    { name: "a subject of 2 characters", body: { subject: "Hi", message: "Long enough message.", email: "g@example.test" }, reason: "Give the subject 3 to 150 characters." },
    { name: "a short message", body: { subject: "Hello", message: "short", email: "g@example.test" }, reason: "Write at least 10 characters, and at most 5000." },
    { name: "no address when signed out", body: { subject: "Hello", message: "Long enough message." }, reason: "Enter the email address we should answer." },
  ])("refuses a ticket with $name", async ({ body, reason }) => {
    expect((await fn("support-ticket", { action: "create", ...body })).body).toEqual({ ok: false, reason });
  });

  it("answers an expired or forged token with the codes the page renews on, and refuses what it does not know", async () => {
    const alice = await account("alice");
    clock += 2 * 3600_000;
    const expired = await rpc("list_feedback", {}, alice.token);
    clock -= 2 * 3600_000;
    expect(expired).toEqual({ status: 401, body: { code: "PGRST303", message: "JWT expired" } });
    const forged = await rpc("list_feedback", {}, `${alice.token.slice(0, -4)}AAAA`);
    expect(forged.status).toBe(401);
    expect(forged.body.code).toBe("PGRST301");
    expect((await call("/rest/v1/rpc/list_feedback", {}, alice.token, "wrong-key")).status).toBe(401);
    expect((await rpc("pg_sleep", {}, alice.token)).status).toBe(404);
    expect((await rpc("vote_feedback", { p_post: "not-a-uuid'; drop table feedback_posts; --", p_value: 1 }, alice.token)).status).toBe(400);
    expect((await rpc("vote_feedback", { p_post: crypto.randomUUID(), p_value: 5 }, alice.token)).status).toBe(400);
    expect((await post(alice.token, "abc")).body).toEqual({ ok: false, reason: "Give it a title of 4 to 120 characters." });
    expect((await post(KEY, "Signed out post")).status).toBe(401);
  });

  it("answers bodies a hostile client sends without running anything", async () => {
    const alice = await account("alice");
    const raw = async (pathName: string, body: string) =>
      (await fetch(`${base}${pathName}`, { method: "POST", headers: { "Content-Type": "application/json", apikey: KEY, Authorization: `Bearer ${alice.token}` }, body })).status;
    expect(await raw("/rest/v1/rpc/vote_feedback", "[1, 2]")).toBe(400);
    expect(await raw("/rest/v1/rpc/vote_feedback", "{not json")).toBe(400);
    expect(await raw("/rest/v1/rpc/list_feedback", JSON.stringify({ pad: "x".repeat(200_000) }))).toBe(413);
    expect((await fn("feedback-ai", null, alice.token)).body).toEqual({ ok: false, reason: "Could not post that. Add a bit more detail." });
    expect((await fn("feedback-ai", { action: "create", kind: "feature", title: "x".repeat(600) }, alice.token)).body.ok).toBe(false);
    expect((await db.query("select count(*)::int as n from feedback_posts where title like 'xxxx%'")).rows[0].n).toBe(0);
  });
});

describe("team reply command", () => {
  it("answers a ticket through the running service's embedded database, and directly when it is stopped", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-help-admin-"));
    try {
      let backend = createAccountBackend({ dataDir, publishableKey: KEY, signingKey: "x".repeat(40), log: () => {} });
      const base = (await backend.listen()).url;
      const signUp = (await (await fetch(`${base}/auth/v1/signup`, { method: "POST", headers: { apikey: KEY, "Content-Type": "application/json" }, body: JSON.stringify({ email: "t@example.test", password: "correct horse" }) })).json()) as { access_token: string };
      const ticket = (await (
        await fetch(`${base}/functions/v1/support-ticket`, {
          method: "POST",
          headers: { apikey: KEY, Authorization: `Bearer ${signUp.access_token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ action: "create", subject: "Help", message: "Please help me pair." }),
        })
      ).json()) as { id: string };
      expect(await runAdminCommand(["reply", ticket.id, "Use", "the", "code"], { dataDir })).toEqual({ text: `Replied to ticket ${ticket.id}`, code: 0 });
      expect(await runAdminCommand(["reply", crypto.randomUUID(), "x"], { dataDir })).toMatchObject({ code: 1 });
      await backend.close();
      expect(await runAdminCommand(["reply", ticket.id, "Second answer"], { dataDir })).toMatchObject({ code: 0 });
      backend = createAccountBackend({ dataDir, publishableKey: KEY, signingKey: "x".repeat(40), log: () => {} });
      const db = await backend.database();
      expect((await db.query("select admin_reply from support_tickets where id = $1", [ticket.id])).rows[0].admin_reply).toBe("Second answer");
      await backend.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("diagnostics record", () => {
  it("keeps only its own fields", () => {
    expect(cleanDiagnostics({ memoryMb: 80, permissions: { screenRecording: "granted", accessibility: true }, address: "10.0.0.2", deviceName: "Bob's PC" })).toEqual({
      memoryMb: 80,
      permissions: { screenRecording: "granted", accessibility: true },
    });
    expect(cleanDiagnostics("text")).toBeUndefined();
  });
});

if (!postgresAvailable()) throw new Error("The PostgreSQL server tests need Debian's postgresql package (scripts/system-packages.txt)");
