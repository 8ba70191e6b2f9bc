import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { Agent, request } from "undici";
import { updaterChannelName } from "../../src/core/protocol/host_protocol";
import {
  abiName,
  downloadAndInstallMethod,
  getAbiMethod,
  isSafeUpdateFileName,
  sha256Pattern,
  type UpdateFailureCode,
  type UpdateProgressEvent,
  updateProgressEvent,
} from "../../src/core/protocol/updater_channel_protocol";
import { type ChannelCaller, ChannelError, type HostChannel, notImplemented } from "../channel_protocol";
import { FILE_MODE, FOLDER_MODE, UPDATES_FOLDER } from "../data_folder";
import { findExecutable } from "../find_executable";
import { type HostCommand, readHostSettings } from "../host_settings";

export interface UpdaterChannelOptions {
  dataDir: string;
  log: (line: string) => void;
  /** Tests only: a certificate file that downloads trust beside the system's own. */
  testCaFile?: string | null;
  /** The host's `process.arch`. */
  arch?: string;
}

const MAX_REDIRECTS = 5;
const HEADERS_TIMEOUT_MS = 30_000;
/** The longest pause between two pieces of the file. */
const BODY_TIMEOUT_MS = 60_000;
/** The page hears of the download's progress at most this often. */
const PROGRESS_EVERY_MS = 200;

const fail = (code: UpdateFailureCode, message: string): ChannelError => new ChannelError(code, message);

interface Download {
  url: URL;
  fileName: string;
  sha256: string;
}

function readDownload(args: unknown): Download {
  const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const { url, fileName, sha256 } = a;
  if (typeof url !== "string" || typeof fileName !== "string" || typeof sha256 !== "string") {
    throw fail("badArgs", "downloadAndInstall takes the texts url, fileName and sha256");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw fail("badArgs", `Not an address: ${url}`);
  }
  if (parsed.protocol !== "https:") throw fail("insecureAddress", `Updates come over https only, not ${url}`);
  if (!isSafeUpdateFileName(fileName)) {
    throw fail("badArgs", `"${fileName}" is not a plain file name, so nothing was downloaded`);
  }
  const digest = sha256.trim().toLowerCase();
  if (!sha256Pattern.test(digest)) throw fail("badArgs", "The expected digest is not 64 hexadecimal digits");
  return { url: parsed, fileName, sha256: digest };
}

/** Sends the page its download's progress, the first and last piece at once and the rest now and then. */
function progressTeller(caller: ChannelCaller, total: number | null) {
  let last = Number.NEGATIVE_INFINITY;
  return (received: number, done: boolean): void => {
    const now = Date.now();
    if (!done && now - last < PROGRESS_EVERY_MS) return;
    last = now;
    const event: UpdateProgressEvent = { received, total };
    caller.notify(updateProgressEvent, event);
  };
}

/**
 * Fetches the file into `partPath`, following redirects to https only, and answers its SHA-256.
 * Stops as soon as the body passes `maxBytes`.
 */
async function fetchInto(
  download: Download,
  partPath: string,
  maxBytes: number,
  agent: Agent,
  caller: ChannelCaller,
): Promise<string> {
  let url = download.url;
  for (let hop = 0; ; hop++) {
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(url, { dispatcher: agent, signal: caller.gone, maxRedirections: 0 });
    } catch (error) {
      throw fail("network", `${url.host}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const { statusCode, headers, body } = answer;
    // A body let go of early reports its abort as an error, which nobody waits for.
    body.on("error", () => {});
    const location = headers.location;
    if (statusCode >= 300 && statusCode < 400 && typeof location === "string") {
      body.destroy();
      if (hop >= MAX_REDIRECTS) throw fail("network", `More than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      if (next.protocol !== "https:") {
        throw fail("insecureAddress", `The download was sent on to ${next.href}, which is not https`);
      }
      url = next;
      continue;
    }
    if (statusCode < 200 || statusCode >= 300) {
      body.destroy();
      throw fail("httpStatus", `The server answered ${statusCode} for ${url.href}`);
    }
    const length = Number(headers["content-length"]);
    const total = Number.isSafeInteger(length) && length >= 0 ? length : null;
    if (total !== null && total > maxBytes) {
      body.destroy();
      throw fail("tooLarge", `The file has ${total} bytes, more than the ${maxBytes} allowed`);
    }
    const tell = progressTeller(caller, total);
    const hash = createHash("sha256");
    const file = createWriteStream(partPath, { flags: "wx", mode: FILE_MODE });
    const written = new Promise<void>((resolve, reject) => {
      file.once("finish", resolve);
      file.once("error", reject);
    });
    // A failed write ends the loop below through this; until then nobody waits for it.
    written.catch(() => {});
    const notWritten = (error: unknown): ChannelError =>
      fail(
        "writeFailed",
        `The update could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    let received = 0;
    try {
      tell(0, true);
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        if (received > maxBytes) {
          throw fail("tooLarge", `The file passed the ${maxBytes} bytes allowed, so the download stopped`);
        }
        hash.update(chunk);
        if (!file.write(chunk))
          await Promise.race([new Promise<void>((resolve) => file.once("drain", () => resolve())), written]);
        tell(received, false);
      }
    } catch (error) {
      body.destroy();
      file.destroy();
      if (error instanceof ChannelError) throw error;
      throw fail(
        "network",
        `The download broke off: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    file.end();
    await written.catch((error: unknown) => {
      throw notWritten(error);
    });
    tell(received, true);
    return hash.digest("hex");
  }
}

/** Starts the installer with the file as its last argument; resolves once it runs. */
function startInstaller(command: HostCommand, file: string): Promise<void> {
  const [program, ...fixed] = command;
  return new Promise<void>((resolve, reject) => {
    // No shell: the file is one argument of its own.
    const child = spawn(program, [...fixed, file], { stdio: "ignore", detached: true });
    child.once("error", (error) =>
      reject(fail("installerFailed", `${program} did not start: ${error.message}`)),
    );
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * "getAbi" names this machine's processor type as update manifests key it; "downloadAndInstall" fetches
 * an update over https into the updates folder, checks its SHA-256 and only then hands it to the
 * configured installer or the desktop's opener.
 */
export function updaterChannel(options: UpdaterChannelOptions): HostChannel {
  const arch = options.arch ?? process.arch;
  const testCa = options.testCaFile == null ? null : readFileSync(options.testCaFile, "utf8");
  const agentOptions = {
    headersTimeout: HEADERS_TIMEOUT_MS,
    bodyTimeout: BODY_TIMEOUT_MS,
    ...(testCa === null ? {} : { connect: { ca: [...rootCertificates, testCa] } }),
  };

  async function downloadAndInstall(args: unknown, caller: ChannelCaller): Promise<null> {
    const download = readDownload(args);
    // Read at each use, so an edit of the settings counts from the next update.
    const settings = readHostSettings(options.dataDir, options.log);
    const folder = join(options.dataDir, UPDATES_FOLDER);
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    chmodSync(folder, FOLDER_MODE);
    const target = join(folder, download.fileName);
    // A hidden name of its own: nothing opens a file before its digest has been checked.
    const part = join(folder, `.${download.fileName}.${randomBytes(6).toString("hex")}.part`);
    const agent = new Agent(agentOptions);
    try {
      const digest = await fetchInto(download, part, settings.updateMaxBytes, agent, caller);
      if (digest !== download.sha256) {
        options.log(`An update from ${download.url.href} has the SHA-256 ${digest}, not ${download.sha256}`);
        throw fail(
          "digestMismatch",
          "The file's SHA-256 digest is not the expected one; the file was deleted",
        );
      }
      renameSync(part, target);
    } finally {
      rmSync(part, { force: true });
      void agent.close().catch(() => {});
    }
    const opener = findExecutable("xdg-open");
    const installer: HostCommand | null =
      settings.updateInstallerCommand ?? (opener === null ? null : [opener]);
    if (installer === null) {
      throw fail(
        "installerFailed",
        `The update is in ${target}, but there is no installer: set "updateInstallerCommand" in host-settings.json or install xdg-open`,
      );
    }
    await startInstaller(installer, target);
    options.log(`An update was handed to ${installer[0]}: ${target}`);
    return null;
  }

  return {
    handler: async (method, args, caller) => {
      switch (method) {
        case getAbiMethod:
          return abiName(arch);
        case downloadAndInstallMethod:
          return await downloadAndInstall(args, caller);
        default:
          throw notImplemented(updaterChannelName, method);
      }
    },
  };
}
