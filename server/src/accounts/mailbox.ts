/** Where the development backend's confirmation mail goes: files in a mailbox folder, or memory. */
import fs from "node:fs";
import path from "node:path";

export interface ConfirmationMail {
  to: string;
  subject: string;
  link: string;
}

/** Writes each mail to `{dataDir}/mailbox`; without a data folder it is kept in `outbox`. */
export function developmentMailbox(dataDir: string | undefined, outbox: ConfirmationMail[], log: (line: string) => void): (mail: ConfirmationMail) => void {
  return (mail) => {
    if (!dataDir) {
      outbox.push(mail);
      log(`[Accounts] Confirmation mail for ${mail.to} kept in the development outbox`);
      return;
    }
    const dir = path.join(dataDir, "mailbox");
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `${Date.now()}-${mail.to.replace(/[^a-z0-9@._-]/gi, "_")}.txt`);
    fs.writeFileSync(file, `To: ${mail.to}\nSubject: ${mail.subject}\n\nConfirm your address: ${mail.link}\n`, { mode: 0o600 });
    log(`[Accounts] Confirmation mail for ${mail.to} written to ${file}`);
  };
}
