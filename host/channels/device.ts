import { type FSWatcher, readFileSync, watch } from "node:fs";
import { basename, dirname } from "node:path";
import { deviceChannelName } from "../../src/core/protocol/host_protocol";
import { type HostChannel, notImplemented } from "../channel_protocol";
import type { CrashRecords } from "../crash_records";

/** A missed change of the call state is found by this time at the latest. */
const CALL_STATE_POLL_MS = 250;

export interface DeviceChannel extends HostChannel {
  /** A page connected: it is told the call state, which it then follows from the pushed changes. */
  pageConnected(): void;
  close(): void;
}

/**
 * The device facts. The call state is pushed to the pages as it changes, since the engine asks for
 * it before every station starts and a round trip for it took as long as the rest of the zap.
 */
export function deviceChannel(options: {
  isTv: boolean;
  callStateFile: string | null;
  crashes: CrashRecords;
  /** Closes the app window the host opened; false when it opened none that is still open. */
  closeAppWindow: () => boolean;
  /** Sends an event on the device channel to every connected page. */
  broadcast: (name: string, data: unknown) => void;
}): DeviceChannel {
  const file = options.callStateFile;
  let callActive = isCallActive(file);
  const check = (): void => {
    const now = isCallActive(file);
    if (now === callActive) return;
    callActive = now;
    options.broadcast("callState", now);
  };
  let watcher: FSWatcher | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  if (file !== null) {
    // The folder, not the file: a state written by replacing the file would end a watch on it.
    try {
      watcher = watch(dirname(file), (_event, name) => {
        if (name === null || name === basename(file)) check();
      });
      watcher.on("error", () => {});
      watcher.unref();
    } catch {
      watcher = null;
    }
    poll = setInterval(check, CALL_STATE_POLL_MS);
    poll.unref();
  }
  return {
    handler: async (method) => {
      switch (method) {
        case "isTv":
          return options.isTv;
        case "isCallActive":
          check();
          return callActive;
        case "collectCrashes":
          return options.crashes.take();
        case "closeWindow":
          return options.closeAppWindow();
        default:
          throw notImplemented(deviceChannelName, method);
      }
    },
    pageConnected: () => {
      check();
      options.broadcast("callState", callActive);
    },
    close: () => {
      watcher?.close();
      if (poll !== null) clearInterval(poll);
    },
  };
}

/** A read of these few bytes takes microseconds; through the thread pool it took milliseconds. */
function isCallActive(file: string | null): boolean {
  if (file === null) return false;
  try {
    return readFileSync(file, "utf8").trim() === "1";
  } catch {
    return false;
  }
}
