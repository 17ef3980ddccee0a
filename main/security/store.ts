import fs from "node:fs";
import path from "node:path";
import { currentUserDataFacts, userDataDirFor } from "../platform/user-data.js";

let directory: string | undefined;

/** Sets the folder the stores live in (the per-user data directory). */
export function setStoreDirectory(dir: string): void {
  directory = dir;
}

export function getStoreDirectory(): string {
  if (!directory) directory = userDataDirFor(currentUserDataFacts());
  return directory;
}

const NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function fileNameOf(name: string): string {
  // Store names are fixed by their owners; refuse anything that could leave the folder.
  if (!NAME_RE.test(name)) throw new Error(`Invalid store name: ${name}`);
  return `${name}.json`;
}

function readStoreFile<T>(file: string, fallback: T): T {
  try {
    if (!fs.existsSync(file)) return fallback;
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

function writeStoreFile(file: string, name: string, data: unknown): void {
  try {
    writeFileAtomic(file, JSON.stringify(data, null, 2));
  } catch (err) {
    console.warn(`[Store] Could not save ${name}:`, (err as Error).message);
  }
}

/** The parsed content of `{name}.json`, or `fallback` when it is missing or unreadable. */
export function loadStore<T>(name: string, fallback: T): T {
  try {
    return readStoreFile(path.join(getStoreDirectory(), fileNameOf(name)), fallback);
  } catch {
    return fallback;
  }
}

/**
 * Writes `data` as two-space JSON through `{name}.json.tmp` and a rename, so a crash leaves either
 * the old or the new content. Never throws.
 */
export function saveStore(name: string, data: unknown): void {
  try {
    writeStoreFile(path.join(getStoreDirectory(), fileNameOf(name)), name, data);
  } catch (err) {
    console.warn(`[Store] Could not save ${name}:`, (err as Error).message);
  }
}

/** The named stores of one data folder. */
export interface JsonStores {
  load<T>(name: string, fallback: T): T;
  save(name: string, data: unknown): void;
}

/** The stores of the process-wide folder (`setStoreDirectory`). */
export const processStores: JsonStores = { load: loadStore, save: saveStore };

/** One named store as plain JSON access. */
export function jsonStoreFile(stores: JsonStores, name: string): { load(): unknown; save(value: unknown): void } {
  return { load: () => stores.load<unknown>(name, {}), save: (value) => stores.save(name, value) };
}

/** The stores of one folder, so that two compositions in one process keep apart. */
export function storesIn(dir: string): JsonStores {
  return {
    load: <T>(name: string, fallback: T): T => {
      try {
        return readStoreFile(path.join(dir, fileNameOf(name)), fallback);
      } catch {
        return fallback;
      }
    },
    save: (name, data) => {
      try {
        writeStoreFile(path.join(dir, fileNameOf(name)), name, data);
      } catch (err) {
        console.warn(`[Store] Could not save ${name}:`, (err as Error).message);
      }
    },
  };
}

/**
 * The one atomic write of every store and owned file: a temporary file (owner-only), flushed, then
 * renamed over the target. Throws on failure.
 */
export function writeFileAtomic(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeSync(fd, typeof content === "string" ? Buffer.from(content, "utf8") : content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  // The rename lasts a power cut only once the folder is flushed as well (not possible everywhere).
  try {
    const dir = fs.openSync(path.dirname(file), "r");
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {}
}
