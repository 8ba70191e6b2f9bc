import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./host_process";

export interface RecordingProgram {
  /** The folder to put first on PATH. */
  dir: string;
  path: string;
  /** Every call so far, each as its list of arguments. */
  calls(): string[][];
  forget(): void;
}

/** A stand-in for a program on PATH that records the arguments of each call, NUL-separated. */
export function recordingProgram(name: string): RecordingProgram {
  const dir = tempDir(name);
  const log = join(dir, "calls.log");
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${log}"\nprintf 'END\\0' >> "${log}"\n`);
  chmodSync(path, 0o755);
  return {
    dir,
    path,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("END\0")
            .slice(0, -1)
            .map((record) => record.split("\0").slice(0, -1))
        : [],
    forget: () => writeFileSync(log, ""),
  };
}
