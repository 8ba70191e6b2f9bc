import { readdirSync, readFileSync } from "node:fs";

/** Pids of running mpv processes whose command line contains `text` (a host's data folder, say). */
export function mpvProcessesWith(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // A process that has exited but not been reaped still shows; it plays nothing.
      if (/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${entry}/stat`, "utf8"))) continue;
    } catch {
      continue;
    }
    const program = args[0]?.split("/").pop();
    if (program === "mpv" && args.some((a) => a.includes(text))) pids.push(Number(entry));
  }
  return pids;
}
