import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The user's own settings of this machine, in the data folder; the page can neither read nor change them. */
export const HOST_SETTINGS_FILE = "host-settings.json";

/**
 * A program with its fixed arguments, run without a shell: the first entry is the program (a path,
 * or a name looked up on PATH), the rest are passed as they are.
 */
export type HostCommand = readonly [string, ...string[]];

export interface HostSettings {
  /** Starts the navigation app for "launchWaze"; none: the page falls back to addresses. */
  launchWazeCommand: HostCommand | null;
  /** Starts the phone-projection or car-integration app for "launchCarPlay"; none: the page explains. */
  launchCarPlayCommand: HostCommand | null;
  /** The largest update file the host downloads, in bytes. */
  updateMaxBytes: number;
  /** Hands a downloaded update over; it gets the file as one more argument. None: the desktop's opener. */
  updateInstallerCommand: HostCommand | null;
}

export const defaultHostSettings: HostSettings = Object.freeze({
  launchWazeCommand: null,
  launchCarPlayCommand: null,
  updateMaxBytes: 512 * 1024 * 1024,
  updateInstallerCommand: null,
});

function command(value: unknown): HostCommand | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((part) => typeof part === "string" && part !== "" && !part.includes("\0"))) return null;
  return Object.freeze([...value]) as unknown as HostCommand;
}

function positiveInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Reads the settings file of the data folder afresh, so an edit counts from the next use. A missing
 * file gives the defaults; a broken file or a value of the wrong kind gives the default for it and a
 * line for the log, never a failure.
 */
export function readHostSettings(dataDir: string, log: (line: string) => void = () => {}): HostSettings {
  const path = join(dataDir, HOST_SETTINGS_FILE);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log(`${path} is not readable JSON; using the defaults`);
    return defaultHostSettings;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    log(`${path} holds no settings object; using the defaults`);
    return defaultHostSettings;
  }
  const given = raw as Record<string, unknown>;
  const take = <T>(key: keyof HostSettings, read: (value: unknown) => T | null, fallback: T): T => {
    if (!(key in given) || given[key] === null) return fallback;
    const value = read(given[key]);
    if (value === null) {
      log(`${path}: "${key}" is not valid; using the default`);
      return fallback;
    }
    return value;
  };
  return {
    launchWazeCommand: take("launchWazeCommand", command, null),
    launchCarPlayCommand: take("launchCarPlayCommand", command, null),
    updateMaxBytes: take("updateMaxBytes", positiveInteger, defaultHostSettings.updateMaxBytes),
    updateInstallerCommand: take("updateInstallerCommand", command, null),
  };
}
