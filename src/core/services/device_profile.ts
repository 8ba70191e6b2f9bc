import { debugLog, errorText } from "../platform/debug_log";
import { launchParameter } from "../platform/launch";
import { MethodChannel } from "../platform/method_channel";

const channel = new MethodChannel("com.brisvane.phone/device");

/** The device facts; the only place that asks the native host about the device. */
export class DeviceProfile {
  /** Written once at start-up, before any screen exists. */
  static isTv = false;

  static async resolve(): Promise<void> {
    try {
      const answer = await channel.invokeMethod("isTv");
      DeviceProfile.isTv = typeof answer === "boolean" ? answer : DeviceProfile.tvByAddress();
    } catch (error) {
      debugLog(`DeviceProfile: isTv failed: ${errorText(error)}`);
      DeviceProfile.isTv = DeviceProfile.tvByAddress();
    }
  }

  static async isCallActive(): Promise<boolean> {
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

  /** Without a host, a TV web app says so in its address. */
  private static tvByAddress(): boolean {
    return launchParameter("tv") === "1";
  }
}
