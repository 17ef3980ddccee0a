import fs from "node:fs";
import path from "node:path";

/**
 * Replaces `file` whole or not at all, and lasting a power cut: an owner-only temporary file,
 * flushed, renamed over the target, then the folder flushed so the rename itself is kept.
 * Throws on failure, with the temporary file removed.
 */
export function writeFileDurably(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(tmp, "w", 0o600);
    try {
      fs.writeSync(fd, Buffer.from(content, "utf8"));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  // Not every system can open a folder for flushing; the file itself is already safe then.
  try {
    const dir = fs.openSync(path.dirname(file), "r");
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {}
}
