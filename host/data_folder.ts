import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

/** Crash records, alarms and the hand-over secret are the user's own. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
/** Downloaded updates, each kept under its own plain name once its digest matched. */
export const UPDATES_FOLDER = "updates";

/** What the host and the browser it opens keep in the data folder, each with its temporary siblings. */
const OWN_ENTRIES = [
  "crash_records.jsonl",
  "notifications.json",
  "host-runtime.json",
  "host-settings.json",
  "opened-lists",
  UPDATES_FOLDER,
  "mpv",
  "chromium-profile",
];

const isOwnEntry = (name: string): boolean =>
  OWN_ENTRIES.some((own) => name === own || name.startsWith(`${own}.`));

/**
 * Makes the data folder, readable by the user only. A folder an earlier run made wider (it holds
 * nothing but our own files) is tightened, with our files in it; a folder that also holds other
 * things was handed to us as it is, and only our own files in it are kept private.
 * Returns a line for the log when the folder stays readable by others.
 */
export function prepareDataFolder(dir: string): string | null {
  // Parent folders are the user's, with the user's usual rights.
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: FOLDER_MODE });
    // The mode given to mkdir passes through the umask, which could also take the owner's bits.
    chmodSync(dir, FOLDER_MODE);
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
  if ((info.mode & 0o077) === 0) return null;
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    return `The data folder ${dir} belongs to another user and is readable by others.`;
  }
  const names = readdirSync(dir);
  const ours = names.filter(isOwnEntry);
  for (const name of ours) {
    const entry = lstatSync(join(dir, name));
    if (entry.isFile()) chmodSync(join(dir, name), FILE_MODE);
    else if (entry.isDirectory()) chmodSync(join(dir, name), FOLDER_MODE);
  }
  if (ours.length < names.length) {
    return `The data folder ${dir} also holds other files, so its rights are left as they are: others may read it.`;
  }
  chmodSync(dir, FOLDER_MODE);
  return null;
}
