import { execFile, spawn } from "node:child_process";
import {
  isNavigationAppAddress,
  launcherChannelName,
  type NavigationAppAddress,
} from "../../src/core/protocol/host_protocol";
import { ChannelError, type ChannelHandler, type HostChannel, notImplemented } from "../channel_protocol";
import { findExecutable } from "../find_executable";
import { type HostCommand, readHostSettings } from "../host_settings";

export interface LauncherChannelOptions {
  /** Where the host settings with the launch commands live; read afresh on each launch. */
  dataDir: string;
  /** The desktop's opener; looked up on PATH when not given, null when there is none. */
  openerPath?: string | null;
  /** The desktop's query for the handler of a scheme; looked up on PATH when not given. */
  mimeQueryPath?: string | null;
  log: (line: string) => void;
}

const MAX_URL = 4096;
// Below the page's own wait for an answer, so a slow desktop still answers "no app" in time.
const HANDLER_QUERY_TIMEOUT_MS = 3000;

type _Target = { kind: "web"; url: string } | { kind: "app"; url: NavigationAppAddress };

/**
 * Only a web page or one of the navigation apps' fixed links is handed to the desktop: any other
 * scheme could start a program.
 */
function target(args: unknown): _Target | null {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== "string" || url.length > MAX_URL) return null;
  if (isNavigationAppAddress(url)) return { kind: "app", url };
  try {
    const parsed = new URL(url);
    if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") return null;
    return { kind: "web", url: parsed.href };
  } catch {
    return null;
  }
}

/** Starts a program without a shell and without waiting for it; true once it is running. */
function start(command: HostCommand, what: string, log: (line: string) => void): Promise<boolean> {
  const [program, ...args] = command;
  return new Promise<boolean>((resolve) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => {
      log(`${what} did not start: ${error.message}`);
      resolve(false);
    });
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Opens addresses outside the app with the desktop's opener, never through a shell: "canOpenUrl" and
 * "openUrl" with `{ url }` answer whether it can be, or was, handed on. "launchWaze" and
 * "launchCarPlay" run the command the user configured for them in the host settings, if any.
 */
export function launcherChannel(options: LauncherChannelOptions): HostChannel {
  const opener = options.openerPath === undefined ? findExecutable("xdg-open") : options.openerPath;
  const mimeQuery = options.mimeQueryPath === undefined ? findExecutable("xdg-mime") : options.mimeQueryPath;

  // An app's link is worth handing on only when some desktop program claims its scheme.
  const hasHandler = (address: NavigationAppAddress): Promise<boolean> => {
    if (mimeQuery === null) return Promise.resolve(false);
    const scheme = address.slice(0, address.indexOf(":"));
    return new Promise<boolean>((resolve) => {
      execFile(
        mimeQuery,
        ["query", "default", `x-scheme-handler/${scheme}`],
        { timeout: HANDLER_QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024 },
        (error, stdout) => resolve(error === null && stdout.trim() !== ""),
      );
    });
  };

  const canOpen = async (where: _Target): Promise<boolean> =>
    opener !== null && (where.kind === "web" || (await hasHandler(where.url)));

  const launch = (key: "launchWazeCommand" | "launchCarPlayCommand"): Promise<boolean> => {
    const command = readHostSettings(options.dataDir, options.log)[key];
    if (command === null) return Promise.resolve(false);
    return start(command, `The ${key} of the host settings`, options.log);
  };

  const handler: ChannelHandler = async (method, args) => {
    switch (method) {
      case "canOpenUrl": {
        const where = target(args);
        return where !== null && (await canOpen(where));
      }
      case "openUrl": {
        const where = target(args);
        if (where === null)
          throw new ChannelError(
            "badArgs",
            "openUrl takes an http or https address or a navigation app's link",
          );
        if (opener === null || !(await canOpen(where))) return false;
        // The address is one argument of its own, with no shell to read it.
        return await start([opener, where.url], "The desktop's opener", options.log);
      }
      case "launchWaze":
        return await launch("launchWazeCommand");
      case "launchCarPlay":
        return await launch("launchCarPlayCommand");
      default:
        throw notImplemented(launcherChannelName, method);
    }
  };
  return { handler };
}
