import { debugLog, errorText } from "../platform/debug_log";
import { launchParameter } from "../platform/launch";
import { hostLink, MethodChannel } from "../platform/method_channel";
import { deviceChannelName } from "../protocol/host_protocol";

const channel = new MethodChannel(deviceChannelName);

/** The call state the host pushed over the current connection; a new connection must push it again. */
let pushedCallState: { connection: number; active: boolean } | null = null;
channel.setMethodCallHandler((name, data) => {
  if (name === "callState" && typeof data === "boolean") {
    pushedCallState = { connection: hostLink.connectionNumber, active: data };
  }
});

/** The device facts; the only place that asks the native host about the device. */
export class DeviceProfile {
  /** Written once at start-up, before any screen exists. */
  static isTv = false;

  static async resolve(): Promise<void> {
    try {
      const answer = await channel.invokeMethod("isTv");
      DeviceProfile.isTv = typeof answer === "boolean" ? answer : DeviceProfile.#tvByAddress();
    } catch (error) {
      debugLog(`DeviceProfile: isTv failed: ${errorText(error)}`);
      DeviceProfile.isTv = DeviceProfile.#tvByAddress();
    }
  }

  /** Asked before every station starts, so a host that pushes the state is not asked each time. */
  static async isCallActive(): Promise<boolean> {
    const pushed = pushedCallState;
    if (pushed !== null && pushed.connection === hostLink.connectionNumber && hostLink.status === "open") {
      return pushed.active;
    }
    try {
      return (await channel.invokeMethod("isCallActive")) === true;
    } catch {
      return false;
    }
  }

  static async collectNativeCrashes(): Promise<string[]> {
    try {
      const answer = await channel.invokeMethod("collectCrashes");
      if (!Array.isArray(answer)) return [];
      return answer.filter((item): item is string => typeof item === "string");
    } catch {
      return [];
    }
  }

  /** Asks the host to close the app window it opened; false when it opened none or no host answers. */
  static async closeAppWindow(): Promise<boolean> {
    try {
      return (await channel.invokeMethod("closeWindow")) === true;
    } catch (error) {
      debugLog(`DeviceProfile: closeWindow failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Without a host, a TV web app says so in its address. */
  static #tvByAddress(): boolean {
    return launchParameter("tv") === "1";
  }
}
