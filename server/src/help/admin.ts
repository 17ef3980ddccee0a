/**
 * The team's commands on a running service: `npm run server -- tickets` lists the support messages
 * waiting for an answer, `npm run server -- reply TICKET "text"` answers one. With a PostgreSQL server the command writes to it directly; the embedded database
 * belongs to the running service, so the command hands the reply to it over an owner-only socket in
 * the data folder, or opens the database itself when the service is not running.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { openDatabase, type Database } from "../db/database.js";
import { replyToTicket } from "./help-api.js";

export const ADMIN_SOCKET = "admin.sock";

type AdminRequest = { command: "reply"; ticket: string; text: string } | { command: "tickets" };
type AdminAnswer = { ok: boolean; error?: string; lines?: string[] };

/** One line per waiting ticket: id, when, address and subject (control characters removed). */
async function waitingTickets(db: Database): Promise<string[]> {
  const { rows } = await db.query("select id, email, subject, created_at from support_tickets where status <> 'replied' and status <> 'closed' order by created_at");
  const clean = (v: unknown) => String(v).replace(/\p{Cc}|[\u202a-\u202e\u2066-\u2069]/gu, " ");
  return rows.map((r) => `${r.id}  ${new Date(r.created_at).toISOString()}  ${clean(r.email)}  ${clean(r.subject)}`);
}

async function run(db: Database, request: AdminRequest): Promise<AdminAnswer> {
  if (request.command === "tickets") return { ok: true, lines: await waitingTickets(db) };
  if (request.command !== "reply" || typeof request.ticket !== "string" || typeof request.text !== "string") return { ok: false, error: "Unknown command" };
  try {
    return (await replyToTicket(db, request.ticket, request.text)) ? { ok: true } : { ok: false, error: `No ticket ${request.ticket}` };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** In the service: answers admin commands on `{dataDir}/admin.sock`, reachable by its owner only. */
export async function serveAdminSocket(dataDir: string, database: () => Promise<Database>): Promise<net.Server> {
  const socketPath = path.join(dataDir, ADMIN_SOCKET);
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 64 * 1024) return socket.destroy();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let request: AdminRequest;
      try {
        request = JSON.parse(buffer.slice(0, end));
      } catch {
        socket.end(`${JSON.stringify({ ok: false, error: "Bad request" })}\n`);
        return;
      }
      void database()
        .then((db) => run(db, request))
        .then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    const old = process.umask(0o177);
    server.listen(socketPath, () => {
      process.umask(old);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  server.unref();
  return server;
}

function askService(socketPath: string, request: AdminRequest): Promise<AdminAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (c: string) => (answer += c));
    socket.on("error", () => resolve(undefined));
    socket.on("close", () => {
      try {
        resolve(JSON.parse(answer));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** Runs an admin command from the command line; the text to print and the exit code. */
export async function runAdminCommand(argv: string[], settings: { databaseUrl?: string; dataDir: string }): Promise<{ text: string; code: number }> {
  const [command, ticket, ...words] = argv;
  const text = words.join(" ");
  let request: AdminRequest;
  if (command === "tickets") request = { command: "tickets" };
  else if (command === "reply" && ticket && text.trim()) request = { command: "reply", ticket, text };
  else return { text: 'Usage: npm run server -- tickets | reply TICKET "text"', code: 2 };
  let answer: AdminAnswer | undefined;
  if (!settings.databaseUrl) answer = await askService(path.join(settings.dataDir, ADMIN_SOCKET), request);
  if (!answer) {
    const db = await openDatabase({ url: settings.databaseUrl, dataDir: settings.databaseUrl ? undefined : path.join(settings.dataDir, "db") });
    try {
      answer = await run(db, request);
    } finally {
      await db.close();
    }
  }
  if (!answer.ok) return { text: answer.error ?? "Failed", code: 1 };
  if (request.command === "tickets") return { text: answer.lines?.length ? answer.lines.join("\n") : "No tickets waiting", code: 0 };
  return { text: `Replied to ticket ${ticket}`, code: 0 };
}
