/**
 * A throwaway PostgreSQL server from Debian's postgresql package, for tests: initdb and pg_ctl in a
 * temporary folder, listening on a Unix socket only. PostgreSQL refuses to run as root, so as root the
 * server runs as the package's "postgres" user.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestPostgres {
  url: string;
  stop(): void;
}

function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, "bin", "pg_ctl")));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : undefined;
}

export function postgresAvailable(): boolean {
  return Boolean(binDir());
}

export function startTestPostgres(): TestPostgres {
  const bin = binDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-pg-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync("chown", ["postgres:postgres", dir]);
  }
  const as = (command: string, args: string[]) =>
    asRoot ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, command), ...args], { stdio: "pipe" }) : execFileSync(path.join(bin, command), args, { stdio: "pipe" });
  as("initdb", ["-D", data, "-A", "trust", "-U", "tarnvale", "--no-sync", "-E", "UTF8"]);
  as("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-w", "-t", "30", "-o", `-k ${dir} -c listen_addresses= -c fsync=on`, "start"]);
  return {
    url: `postgres://tarnvale@localhost/postgres?host=${encodeURIComponent(dir)}`,
    stop() {
      const args = ["-D", data, "-m", "immediate", "-w", "stop"];
      if (asRoot) spawnSync("runuser", ["-u", "postgres", "--", path.join(bin, "pg_ctl"), ...args], { stdio: "ignore" });
      else spawnSync(path.join(bin, "pg_ctl"), args, { stdio: "ignore" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
