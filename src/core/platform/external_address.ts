import { launcherChannelName } from "../protocol/host_protocol";
import { debugLog, errorText } from "./debug_log";
import { MethodChannel, MissingPluginException } from "./method_channel";

const _launcher = new MethodChannel(launcherChannelName);

/** Only web pages leave the app this way; any other scheme could start a program. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Opens a web page outside the app: with the host, in the desktop's browser; otherwise in a new tab.
 * Answers whether it was handed on; an address that is not http(s) is refused.
 */
export async function openExternalAddress(address: string): Promise<boolean> {
  if (!isWebAddress(address)) return false;
  try {
    if ((await _launcher.invokeMethod<boolean>("openUrl", { url: address })) === true) return true;
  } catch (error) {
    if (!(error instanceof MissingPluginException))
      debugLog(`The host could not open ${address}: ${errorText(error)}`);
  }
  // No host, or a host without a desktop opener: the browser's own new tab.
  if (typeof window === "undefined") return false;
  // noopener: the page opened gets no handle back on this one.
  window.open(address, "_blank", "noopener,noreferrer");
  return true;
}
