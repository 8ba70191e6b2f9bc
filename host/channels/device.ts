import { readFile } from "node:fs/promises";
import { type ChannelHandler, notImplemented } from "../channel_protocol";
import type { CrashRecords } from "../crash_records";

export const deviceChannelName = "com.brisvane.phone/device";

export function deviceChannel(options: {
  isTv: boolean;
  callStateFile: string | null;
  crashes: CrashRecords;
}): ChannelHandler {
  return async (method) => {
    switch (method) {
      case "isTv":
        return options.isTv;
      case "isCallActive":
        return isCallActive(options.callStateFile);
      case "collectCrashes":
        return options.crashes.take();
      default:
        throw notImplemented(deviceChannelName, method);
    }
  };
}

async function isCallActive(file: string | null): Promise<boolean> {
  if (file === null) return false;
  try {
    return (await readFile(file, "utf8")).trim() === "1";
  } catch {
    return false;
  }
}
