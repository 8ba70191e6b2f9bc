import { useEffect } from "react";
import { AppUpdater } from "../core/services/app_updater";
import { openOnDemand } from "./on_demand";
import { updateScreens } from "./screen_loaders";
import { UsageConsentDialog } from "./widgets/usage_consent_dialog";

/** How long after the home page appears it looks for an update. */
export const homeUpdateCheckDelayMs = 6000;

let _waitBeforeCheck: () => Promise<void> = () => UsageConsentDialog.settled;

/**
 * What the home page's update check waits for once its delay has passed, so that nothing covers a
 * question the user is being asked first: by default the usage-consent question.
 */
export function setWaitBeforeUpdateCheck(wait: () => Promise<void>): void {
  _waitBeforeCheck = wait;
}

/** The home page's one update check, and the prompt when it finds one, while the page is still shown. */
export function useHomeUpdateCheck(): void {
  useEffect(() => {
    let onScreen = true;
    const check = async (): Promise<void> => {
      await _waitBeforeCheck();
      if (!onScreen) return;
      const info = await AppUpdater.checkForUpdate();
      if (info === null || !onScreen) return;
      openOnDemand(
        updateScreens,
        (screens) =>
          AppUpdater.promptUpdate(
            screens.updatePromptContext(() => onScreen),
            info,
          ),
        AppUpdater.strings.errorGeneric,
      );
    };
    const timer = setTimeout(() => void check(), homeUpdateCheckDelayMs);
    return () => {
      onScreen = false;
      clearTimeout(timer);
    };
  }, []);
}
