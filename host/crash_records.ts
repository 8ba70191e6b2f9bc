import { appendFileSync } from "node:fs";
import { readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { FILE_MODE, prepareDataFolder } from "./data_folder";

export type CrashKind = "native_crash" | "jvm_crash" | "anr";

/**
 * Crash records of the host and the processes it runs, kept until the app collects them.
 * One JSON text per line, so details may hold line breaks.
 */
export class CrashRecords {
  readonly #file: string;

  constructor(dataDir: string) {
    this.#file = join(dataDir, "crash_records.jsonl");
  }

  /** Synchronous so it still lands while the process is going down. */
  record(kind: CrashKind, details: string): void {
    try {
      prepareDataFolder(join(this.#file, ".."));
      // They hold stack traces and paths: the user's only.
      appendFileSync(this.#file, `${JSON.stringify(`${kind}|${details}`)}\n`, { mode: FILE_MODE });
    } catch {
      // Nowhere left to report a failure to keep a crash record.
    }
  }

  /** Every waiting record, each handed over once. */
  async take(): Promise<string[]> {
    // Moving the file first means a crash recorded meanwhile lands in a new file, not lost.
    const taking = `${this.#file}.taking-${process.pid}-${Date.now()}`;
    try {
      await rename(this.#file, taking);
    } catch {
      return [];
    }
    try {
      const text = await readFile(taking, "utf8");
      const records: string[] = [];
      for (const line of text.split("\n")) {
        if (line.trim() === "") continue;
        try {
          const value: unknown = JSON.parse(line);
          if (typeof value === "string") records.push(value);
        } catch {
          // A line cut short by a dying process carries nothing usable.
        }
      }
      return records;
    } finally {
      await rm(taking, { force: true });
    }
  }
}
