/**
 * What a process tree costs, read from /proc: CPU ticks (utime + stime) per process, resident and
 * proportional memory (smaps_rollup), and the tree below a process.
 */
import fs from "node:fs";

const TICKS_PER_SECOND = 100;

export interface ProcInfo {
  pid: number;
  ppid: number;
  /** User plus system CPU time, in seconds, with that of its children that ended (short-lived tools). */
  cpuSeconds: number;
  /** The program's short name (comm). */
  name: string;
}

/** Fields of /proc/PID/stat; the name sits in brackets and may itself hold spaces or brackets. */
export function parseStat(text: string): ProcInfo | undefined {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return undefined;
  const rest = text.slice(close + 2).split(" ");
  // rest[0] is field 3 (state): ppid is field 4, utime 14, stime 15, cutime 16, cstime 17.
  const pid = Number(text.slice(0, open).trim());
  const ppid = Number(rest[1]);
  const ticks = rest.slice(11, 15).map(Number);
  if (![pid, ppid, ...ticks].every(Number.isFinite) || ticks.length < 4) return undefined;
  return { pid, ppid, cpuSeconds: ticks.reduce((a, b) => a + b, 0) / TICKS_PER_SECOND, name: text.slice(open + 1, close) };
}

export function readProc(pid: number): ProcInfo | undefined {
  try {
    return parseStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return undefined;
  }
}

export function cmdline(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

export function allProcs(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const p = readProc(Number(entry));
    if (p) out.push(p);
  }
  return out;
}

/** The process and everything below it. */
export function processTree(root: number, procs: ProcInfo[] = allProcs()): ProcInfo[] {
  const children = new Map<number, ProcInfo[]>();
  for (const p of procs) {
    const list = children.get(p.ppid) ?? [];
    list.push(p);
    children.set(p.ppid, list);
  }
  const top = procs.find((p) => p.pid === root);
  if (!top) return [];
  const out: ProcInfo[] = [];
  const queue = [top];
  while (queue.length) {
    const p = queue.shift()!;
    out.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/**
 * Rss and Pss in bytes from /proc/PID/smaps_rollup (zero for a process that is gone). The file-backed
 * part of Pss is shared with every other copy of the same program on the machine, so it moves with
 * what else runs; the anonymous part is the process's own.
 */
export function memoryOf(pid: number): { rss: number; pss: number; pssAnon: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
    return { rss: kb("Rss"), pss: kb("Pss"), pssAnon: kb("Pss_Anon") };
  } catch {
    return { rss: 0, pss: 0, pssAnon: 0 };
  }
}

/**
 * CPU used per group over a window, as % of one core. Processes born during the window count from
 * zero; those that ended before its close are lost (rare for the trees measured here).
 */
export function cpuOverWindow(before: ProcInfo[], after: ProcInfo[], seconds: number, groupOf: (p: ProcInfo) => string): Map<string, number> {
  const start = new Map(before.map((p) => [p.pid, p.cpuSeconds]));
  const out = new Map<string, number>();
  for (const p of after) {
    const used = p.cpuSeconds - (start.get(p.pid) ?? 0);
    const g = groupOf(p);
    out.set(g, (out.get(g) ?? 0) + (Math.max(0, used) / seconds) * 100);
  }
  return out;
}

/**
 * Bytes of distinct physical pages mapped by a set of processes: what they would cost if nothing else
 * on the machine shared their program's pages, with pages they share among themselves counted once.
 * Needs root to read page frame numbers; undefined without them.
 */
export function distinctPages(pids: readonly number[]): number | undefined {
  const frames = new Set<number>();
  const entry = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, "utf8");
      fd = fs.openSync(`/proc/${pid}/pagemap`, "r");
    } catch {
      continue;
    }
    try {
      let range: [number, number] | undefined;
      for (const line of smaps.split("\n")) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16) / 4096, parseInt(head[2], 16) / 4096];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === "0") continue;
        for (let page = range[0]; page < range[1]; page += 4096) {
          const count = Math.min(4096, range[1] - page);
          const got = fs.readSync(fd, entry, 0, count * 8, page * 8);
          for (let i = 0; i + 8 <= got; i += 8) {
            const v = entry.readBigUInt64LE(i);
            if (!(v >> 63n)) continue;
            const frame = Number(v & ((1n << 55n) - 1n));
            if (frame === 0) return undefined;
            frames.add(frame);
          }
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return frames.size * 4096;
}

/** CPU seconds of each thread of these processes, keyed "label/thread name" (threads of one name added up). */
export function threadSeconds(procs: ReadonlyArray<{ pid: number; label: string }>): Map<string, number> {
  const out = new Map<string, number>();
  for (const { pid, label } of procs) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      let text = "";
      try {
        text = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      } catch {
        continue;
      }
      const open = text.indexOf("(");
      const close = text.lastIndexOf(")");
      if (open < 0 || close < open) continue;
      // Only the thread's own utime and stime: the children's fields are the whole process's.
      const [utime, stime] = text.slice(close + 2).split(" ").slice(11, 13).map(Number);
      if (!Number.isFinite(utime) || !Number.isFinite(stime)) continue;
      const key = `${label}/${text.slice(open + 1, close).replace(/\d+$/, "#")}`;
      out.set(key, (out.get(key) ?? 0) + (utime + stime) / TICKS_PER_SECOND);
    }
  }
  return out;
}
