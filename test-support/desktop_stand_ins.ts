import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { HOST_SETTINGS_FILE } from "../host/host_settings";
import { tempDir } from "./host_process";

/** A program that appends its arguments to a log, NUL-separated, one record per call. */
function writeRecorder(path: string, log: string, after = ""): void {
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> "${log}"\nprintf 'END\\0' >> "${log}"\n${after}`,
  );
  chmodSync(path, 0o755);
}

function recordedCalls(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("END\0")
    .slice(0, -1)
    .map((record) => record.split("\0").slice(0, -1));
}

/**
 * Stand-ins for the desktop's `xdg-open` and `xdg-mime` in a folder to put first on PATH: both record
 * their arguments, and `xdg-mime query default x-scheme-handler/S` prints a desktop file only for a
 * scheme the test has claimed. Programs for the host's launch commands record theirs too.
 */
export class DesktopStandIns {
  readonly dir = tempDir("desktop");
  readonly #handlers = join(this.dir, "handlers");
  readonly #openerLog = join(this.dir, "xdg-open.log");
  readonly #mimeLog = join(this.dir, "xdg-mime.log");
  readonly #logs = new Set([this.#openerLog, this.#mimeLog]);

  constructor({ opener = true }: { opener?: boolean } = {}) {
    mkdirSync(this.#handlers);
    if (opener) writeRecorder(join(this.dir, "xdg-open"), this.#openerLog);
    writeRecorder(
      join(this.dir, "xdg-mime"),
      this.#mimeLog,
      `[ "$1 $2" = "query default" ] || exit 1\nf="${this.#handlers}/\${3#x-scheme-handler/}"\n[ -f "$f" ] && cat "$f"\nexit 0\n`,
    );
  }

  /** The environment of a process that finds these stand-ins first. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...base, PATH: `${this.dir}${delimiter}${base.PATH ?? ""}` };
  }

  /** From now on the desktop has an app for `scheme`. */
  claimScheme(scheme: string): void {
    writeFileSync(join(this.#handlers, scheme), `${scheme}-app.desktop\n`);
  }

  /** Every call of `xdg-open` so far, its arguments each. */
  openerCalls(): string[][] {
    return recordedCalls(this.#openerLog);
  }

  mimeQueries(): string[][] {
    return recordedCalls(this.#mimeLog);
  }

  /** Makes `xdg-open` fail to start (true) or start again (false). */
  breakOpener(broken: boolean): void {
    chmodSync(join(this.dir, "xdg-open"), broken ? 0o644 : 0o755);
  }

  /** A program for a launch command; `calls` reads what it was started with. */
  program(name: string): { path: string; calls: () => string[][] } {
    const path = join(this.dir, name);
    const log = join(this.dir, `${name}.log`);
    this.#logs.add(log);
    writeRecorder(path, log);
    return { path, calls: () => recordedCalls(log) };
  }

  /** Forgets every call and claimed scheme. */
  reset(): void {
    for (const log of this.#logs) rmSync(log, { force: true });
    rmSync(this.#handlers, { recursive: true, force: true });
    mkdirSync(this.#handlers);
  }
}

/** Writes the host settings file of `dataDir`. */
export function writeHostSettings(dataDir: string, settings: Record<string, unknown>): void {
  writeFileSync(join(dataDir, HOST_SETTINGS_FILE), JSON.stringify(settings));
}
