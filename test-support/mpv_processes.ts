import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { MpvIpcClient } from "../host/mpv/json_ipc";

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

/**
 * Of the mpv processes whose command line contains `text`, those holding an open TCP connection to
 * `port` on this machine: the ones playing from the stream server there, as opposed to an idle spare.
 */
export function mpvPlayingFrom(text: string, port: number): number[] {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let lines: string[];
    try {
      lines = readFileSync(table, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      const remote = fields[2];
      // State 01 is ESTABLISHED; the inode is the tenth field.
      if (remote === undefined || fields[3] !== "01") continue;
      if (Number.parseInt(remote.split(":")[1] ?? "", 16) === port && fields[9] !== undefined)
        inodes.add(fields[9]);
    }
  }
  return mpvProcessesWith(text).filter((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
          return inodes.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? "");
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

/** The IPC socket an mpv process was started with, read from its command line. */
export function mpvSocketOf(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const option = args.find((a) => a.startsWith("--input-ipc-server="));
    return option === undefined ? null : option.slice("--input-ipc-server=".length);
  } catch {
    return null;
  }
}

/** A property of the mpv that plays from the server on `port`; null while none does. */
export async function playingMpvProperty(dataDir: string, port: number, name: string): Promise<unknown> {
  const [pid] = mpvPlayingFrom(dataDir, port);
  const socket = pid === undefined ? null : mpvSocketOf(pid);
  if (socket === null) return null;
  const ipc = new MpvIpcClient();
  await ipc.connect(socket);
  try {
    return await ipc.command("get_property", name);
  } finally {
    ipc.disconnect();
  }
}
