import { closeBrowserWindow } from "../platform/app_window";
import { DeviceProfile } from "./device_profile";

/** Leaving the app, as the launcher's own back action would. */
export class AppExit {
  /**
   * The host closes the window it opened for the app (and then ends as it does when that window is
   * closed); without one the browser is asked. False when the window stays open.
   */
  static async leave(): Promise<boolean> {
    if (await DeviceProfile.closeAppWindow()) return true;
    return closeBrowserWindow();
  }
}
