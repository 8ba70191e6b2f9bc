// `open PATH-OR-URL`: hands a playlist file or link to the running host, or leaves it waiting for the
// host about to start. The host side is host/channels/open_list.ts; the file names below are shared with it.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const RUNTIME_FILE = "host-runtime.json";
const PENDING_FOLDER = "opened-lists";
const HAND_OVER_PATH = "/host/open";
const HAND_OVER_TIMEOUT_MS = 5000;
/** The host's options that take a value, so that a value is never mistaken for the command word. */
const VALUE_OPTIONS = new Set(["--port", "--data-dir", "--app-dir", "--call-state-file", "--mpv-ao-pcm"]);
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A mistake of the caller, told in one line; the command exits non-zero. */
export class CommandError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

function defaultDataDir(env) {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, "sonavela");
}

/**
 * Finds `open ITEM` among the host's options. Returns null when the command line has none; otherwise
 * the item as given, the options left for the host and the host's data folder (resolved as the host
 * resolves it, against `hostCwd`).
 */
export function parseOpenCommand(args, { hostCwd, env = process.env }) {
  const hostArgs = [];
  let item = null;
  let dataDir = defaultDataDir(env);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (VALUE_OPTIONS.has(arg)) {
      const value = args[i + 1];
      hostArgs.push(arg);
      if (value !== undefined) {
        hostArgs.push(value);
        if (arg === "--data-dir") dataDir = resolve(hostCwd, value);
        i += 1;
      }
      continue;
    }
    if (arg === "open" && item === null) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) {
        throw new CommandError("open needs a playlist file or an http(s) link: open PATH-OR-URL", 2);
      }
      item = value;
      i += 1;
      continue;
    }
    hostArgs.push(arg);
  }
  return item === null ? null : { item, hostArgs, dataDir };
}

/** {url} for an http(s) link, {path} (absolute, an existing file) for anything else. */
export function resolveItem(text, callerCwd) {
  if (/^https?:/i.test(text)) {
    let url;
    try {
      url = new URL(text);
    } catch {
      throw new CommandError(`Not a valid link: ${text}`);
    }
    if (url.hostname === "") throw new CommandError(`The link names no server: ${text}`);
    return { url: text };
  }
  let path;
  if (/^file:/i.test(text)) {
    try {
      path = fileURLToPath(text);
    } catch {
      throw new CommandError(`Not a local file link: ${text}`);
    }
  } else {
    path = resolve(callerCwd, text);
  }
  let info;
  try {
    info = statSync(path);
  } catch {
    // "ftp://…" or "mms://…" is no file name anyone meant.
    if (SCHEME.test(text) && !/^file:/i.test(text)) {
      throw new CommandError(`Sonavela opens playlist files and http(s) links only, not: ${text}`);
    }
    throw new CommandError(`No such file: ${path}`);
  }
  if (!info.isFile()) throw new CommandError(`Not a file: ${path}`);
  return { path };
}

export function describeItem(item) {
  return "url" in item ? item.url : item.path;
}

function readRuntime(dataDir) {
  try {
    const runtime = JSON.parse(readFileSync(join(dataDir, RUNTIME_FILE), "utf8"));
    const { pid, port, secret } = runtime ?? {};
    if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof secret !== "string") return null;
    return { pid, port, secret };
  } catch {
    return null;
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/**
 * Hands the item to the host that runs on this data folder. Resolves true when it took it, false when
 * no host runs (no runtime file, a dead one, or nobody listening); rejects when a host refused it.
 */
export function handOverToRunningHost(item, dataDir) {
  const runtime = readRuntime(dataDir);
  if (runtime === null || !isAlive(runtime.pid)) return Promise.resolve(false);
  const body = JSON.stringify(item);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: runtime.port,
        path: HAND_OVER_PATH,
        method: "POST",
        timeout: HAND_OVER_TIMEOUT_MS,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          Authorization: `Bearer ${runtime.secret}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          if (res.statusCode === 202) return done(true);
          let why = `status ${res.statusCode}`;
          try {
            why = JSON.parse(text).error ?? why;
          } catch {
            // not our host's answer; the status says enough
          }
          fail(new CommandError(`The running Sonavela refused ${describeItem(item)}: ${why}`));
        });
      },
    );
    req.on("timeout", () => req.destroy(new CommandError("The running Sonavela did not answer in time.")));
    req.on("error", (error) => {
      if (error instanceof CommandError) fail(error);
      // The host died without removing its runtime file.
      else if (error.code === "ECONNREFUSED") done(false);
      else fail(new CommandError(`Could not reach the running Sonavela: ${error.message}`));
    });
    req.end(body);
  });
}

/** Leaves the item in the host's pending store, where the host about to start finds it. */
export function leaveForNextStart(item, dataDir) {
  const folder = join(dataDir, PENDING_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = `${String(Date.now()).padStart(13, "0")}-0000-${randomBytes(4).toString("hex")}.json`;
  const temporary = join(folder, `.${name}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(item)}\n`, { mode: 0o600, flag: "wx" });
  renameSync(temporary, join(folder, name));
}
