/**
 * A dropped folder as one zip archive, streamed from disk file by file. Entries are named under the
 * folder's own name. Links are followed only when they stay inside the folder: a link that leads
 * out (to the owner's other files) is left out, so a planted link never sends more than was dropped.
 */
import fs from "node:fs";
import path from "node:path";
import yazl from "yazl";

export const TOO_LARGE = "Files up to 200 MB can be sent";
export const NOT_A_FOLDER = "Only files and folders can be sent";

export interface ZipResult {
  archive: string;
  /** Files and empty folders written. */
  entries: number;
  /** Links left out because they lead outside the folder. */
  skippedLinks: number;
}

interface Entry {
  kind: "file" | "dir";
  /** The real file to read. */
  source: string;
  /** Name inside the archive, with forward slashes. */
  name: string;
  mode: number;
  mtime: Date;
}

const isInside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
};

/** Every file and empty folder below `root`, links resolved within it. */
async function collect(root: string, base: string): Promise<{ entries: Entry[]; skippedLinks: number }> {
  const realRoot = await fs.promises.realpath(root);
  const entries: Entry[] = [];
  let skippedLinks = 0;
  const walk = async (dir: string, name: string): Promise<void> => {
    const children = (await fs.promises.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    let added = 0;
    for (const child of children) {
      const full = path.join(dir, child.name);
      const childName = `${name}/${child.name}`;
      let stat = await fs.promises.lstat(full);
      let source = full;
      if (stat.isSymbolicLink()) {
        let target: string;
        try {
          target = await fs.promises.realpath(full);
        } catch {
          skippedLinks++;
          continue;
        }
        if (!isInside(realRoot, target)) {
          skippedLinks++;
          continue;
        }
        stat = await fs.promises.stat(target);
        // A folder linked from inside is already in the archive under its own name.
        if (!stat.isFile()) continue;
        source = target;
      }
      if (stat.isDirectory()) {
        const before = entries.length;
        await walk(full, childName);
        if (entries.length === before) entries.push({ kind: "dir", source: full, name: `${childName}/`, mode: stat.mode, mtime: stat.mtime });
        added++;
      } else if (stat.isFile()) {
        entries.push({ kind: "file", source, name: childName, mode: stat.mode, mtime: stat.mtime });
        added++;
      }
      // Sockets, devices and pipes have no content to send.
    }
    if (added === 0 && name === base) {
      const s = await fs.promises.stat(dir);
      entries.push({ kind: "dir", source: dir, name: `${name}/`, mode: s.mode, mtime: s.mtime });
    }
  };
  await walk(realRoot, base);
  return { entries, skippedLinks };
}

/**
 * Writes `{folder's name}.zip` into `destDir`. Stops with TOO_LARGE as soon as the archive would
 * pass `maxBytes`; the half-written archive is removed on any failure.
 */
export async function zipFolder(folder: string, destDir: string, maxBytes: number): Promise<ZipResult> {
  const stat = await fs.promises.stat(folder);
  if (!stat.isDirectory()) throw new Error(NOT_A_FOLDER);
  const base = path.basename(path.resolve(folder)) || "folder";
  const archive = path.join(destDir, `${base}.zip`);
  const { entries, skippedLinks } = await collect(folder, base);
  if (skippedLinks > 0) console.warn(`[HUD] Left ${skippedLinks} link(s) that lead outside the folder out of the zip`);

  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.kind === "dir") {
      zip.addEmptyDirectory(e.name, { mtime: e.mtime, mode: e.mode });
      continue;
    }
    // Opened only when its turn comes, and never through a link swapped in since the walk.
    zip.addReadStreamLazy(e.name, { mtime: e.mtime, mode: e.mode }, (cb) => {
      fs.promises.open(e.source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).then(
        (handle) => cb(null, handle.createReadStream()),
        (err: unknown) => cb(err, undefined as unknown as NodeJS.ReadableStream),
      );
    });
  }
  zip.end();

  const out = fs.createWriteStream(archive, { flags: "wx", mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => {
      let written = 0;
      const input = zip.outputStream as NodeJS.ReadableStream & { destroy?: (err?: Error) => void };
      const fail = (err: Error) => {
        input.unpipe(out);
        input.destroy?.(err);
        out.destroy();
        reject(err);
      };
      zip.on("error", fail);
      input.on("error", fail);
      out.on("error", fail);
      input.on("data", (chunk: Buffer) => {
        written += chunk.length;
        if (written > maxBytes) fail(new Error(TOO_LARGE));
      });
      out.on("finish", () => resolve());
      input.pipe(out);
    });
  } catch (err) {
    out.destroy();
    await fs.promises.rm(archive, { force: true }).catch(() => {});
    throw err;
  }
  return { archive, entries: entries.length, skippedLinks };
}
