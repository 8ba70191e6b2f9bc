import { readdirSync, readFileSync } from "node:fs";

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The process group: the job a terminal's Ctrl-C reaches. */
  pgid: number;
  /** The program's short name, as `ps` shows it. */
  comm: string;
  args: string[];
  /** Clock ticks after boot; with the pid it names this process, not a later one given the same pid. */
  startTime: number;
}

function processInfo(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name is in parentheses and may hold any character; the fields after it are plain.
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    const fields = stat.slice(close + 2).split(" ");
    const [state, ppid, pgid] = fields;
    // A process that has ended but not been reaped runs nothing.
    if (state === "Z" || state === "X") return null;
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
    return {
      pid,
      ppid: Number(ppid),
      pgid: Number(pgid),
      comm: stat.slice(open + 1, close),
      args,
      startTime: Number(fields[19]),
    };
  } catch {
    return null;
  }
}

/** The running process `root` and every running process below it. */
export function processTree(root: number): ProcessInfo[] {
  const all: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const info = processInfo(Number(entry));
    if (info !== null) all.push(info);
  }
  const tree = all.filter((p) => p.pid === root);
  for (let i = 0; i < tree.length; i++) {
    const parent = tree[i] as ProcessInfo;
    tree.push(...all.filter((p) => p.ppid === parent.pid));
  }
  return tree;
}

/** Whether the process still runs (one that has ended but waits to be reaped does not). */
export function isRunning(process: ProcessInfo): boolean {
  return processInfo(process.pid)?.startTime === process.startTime;
}
