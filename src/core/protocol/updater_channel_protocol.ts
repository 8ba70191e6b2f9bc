/**
 * The host's updater channel, as `AppUpdater` and the host both speak it.
 *
 * Calls: "getAbi" → the processor type's name as update manifests key it; "downloadAndInstall" with
 * `UpdateDownloadArgs` → null once the installer was started, failing with an `UpdateFailureCode`.
 * Event: "progress" with `UpdateProgressEvent`, to the page that asked, while the file arrives.
 */
export const getAbiMethod = "getAbi";
export const downloadAndInstallMethod = "downloadAndInstall";
export const updateProgressEvent = "progress";

export interface UpdateDownloadArgs {
  url: string;
  fileName: string;
  sha256: string;
}

export interface UpdateProgressEvent {
  received: number;
  /** From the answer's length; null when the server gave none. */
  total: number | null;
}

/** How a download can fail; the message says the rest. */
export const updateFailureCodes = [
  "badArgs",
  "insecureAddress",
  "network",
  "httpStatus",
  "tooLarge",
  "digestMismatch",
  "writeFailed",
  "installerFailed",
] as const;
export type UpdateFailureCode = (typeof updateFailureCodes)[number];

/** The longest name a downloaded file may have. */
export const UPDATE_FILE_NAME_MAX = 100;

/** The manifest names of the processor types; any other architecture goes by its own name. */
const _abiNames: Readonly<Record<string, string>> = {
  x64: "x86_64",
  arm64: "arm64-v8a",
  arm: "armeabi-v7a",
};

/** The manifest's name for a Node `process.arch`. */
export function abiName(arch: string): string {
  return _abiNames[arch] ?? arch;
}

/**
 * Whether a name can name a file of the updates folder as it stands: letters, digits, dot, dash and
 * underscore only, no leading dot, at most 100 characters. Nothing else is renamed into one, so a
 * query, an encoded slash or a climb out of the folder never reaches the file system.
 */
export function isSafeUpdateFileName(name: string): boolean {
  return name.length <= UPDATE_FILE_NAME_MAX && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name);
}

/** Exactly 64 lower-case hexadecimal digits. */
export const sha256Pattern = /^[0-9a-f]{64}$/;
