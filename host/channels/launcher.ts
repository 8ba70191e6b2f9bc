import { spawn } from "node:child_process";
import { launcherChannelName } from "../../src/core/protocol/host_protocol";
import { ChannelError, type ChannelHandler, type HostChannel, notImplemented } from "../channel_protocol";
import { findExecutable } from "../find_executable";

export interface LauncherChannelOptions {
  /** The desktop's opener; looked up on PATH when not given, null when there is none. */
  openerPath?: string | null;
  log: (line: string) => void;
}

const MAX_URL = 4096;

/** Only a web page is handed to the desktop: any other scheme could start a program. */
function webAddress(args: unknown): string | null {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== "string" || url.length > MAX_URL) return null;
  try {
    const parsed = new URL(url);
    if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") return null;
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * Opens addresses outside the app with the desktop's opener, never through a shell: "canOpenUrl" and
 * "openUrl" with `{ url }` answer whether it can be, or was, handed on.
 */
export function launcherChannel(options: LauncherChannelOptions): HostChannel {
  const opener = options.openerPath === undefined ? findExecutable("xdg-open") : options.openerPath;
  const handler: ChannelHandler = async (method, args) => {
    switch (method) {
      case "canOpenUrl":
        return opener !== null && webAddress(args) !== null;
      case "openUrl": {
        const url = webAddress(args);
        if (url === null) throw new ChannelError("badArgs", "openUrl takes an http or https address");
        if (opener === null) return false;
        return await new Promise<boolean>((resolve) => {
          // The address is one argument of its own, with no shell to read it.
          const child = spawn(opener, [url], { stdio: "ignore", detached: true });
          child.once("error", (error) => {
            options.log(`The desktop's opener did not start: ${error.message}`);
            resolve(false);
          });
          child.once("spawn", () => {
            child.unref();
            resolve(true);
          });
        });
      }
      default:
        throw notImplemented(launcherChannelName, method);
    }
  };
  return { handler };
}
