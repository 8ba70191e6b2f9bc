import { isNavigationAppAddress, launcherChannelName } from "../protocol/host_protocol";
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

/** The host's answer to a launcher call; no host, or any failure, is false. */
async function _askHost(method: "canOpenUrl" | "openUrl", address: string): Promise<boolean> {
  try {
    return (await _launcher.invokeMethod<boolean>(method, { url: address })) === true;
  } catch (error) {
    if (!(error instanceof MissingPluginException))
      debugLog(
        `The host could not ${method === "openUrl" ? "open" : "check"} ${address}: ${errorText(error)}`,
      );
    return false;
  }
}

/**
 * Whether `openExternalAddress` would hand the address on: a web page always can where there is a
 * browser tab to open; a navigation app's link only with a host whose desktop has an app for it.
 */
export async function canOpenExternalAddress(address: string): Promise<boolean> {
  if (isNavigationAppAddress(address)) return _askHost("canOpenUrl", address);
  if (!isWebAddress(address)) return false;
  return (await _askHost("canOpenUrl", address)) || typeof window !== "undefined";
}

/**
 * Opens a web page outside the app: with the host, in the desktop's browser; otherwise in a new tab.
 * A navigation app's link goes to the host alone, since a browser tab cannot start the app.
 * Answers whether it was handed on; any other address is refused.
 */
export async function openExternalAddress(address: string): Promise<boolean> {
  if (isNavigationAppAddress(address)) return _askHost("openUrl", address);
  if (!isWebAddress(address)) return false;
  if (await _askHost("openUrl", address)) return true;
  // No host, or a host without a desktop opener: the browser's own new tab.
  if (typeof window === "undefined") return false;
  // noopener: the page opened gets no handle back on this one.
  window.open(address, "_blank", "noopener,noreferrer");
  return true;
}
