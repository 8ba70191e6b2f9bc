import { MdConstruction } from "react-icons/md";
import { AppStrings } from "../core/localization/app_strings";
import { MessageBars } from "./shell/message_bars";

/**
 * Where a control leads to a screen that is still being built: it says so instead of doing nothing.
 * Each of these is replaced by the screen itself.
 */
function _comingSoon(language: string): void {
  MessageBars.show({
    text: AppStrings.fromCode(language).comingSoon,
    icon: <MdConstruction aria-hidden="true" />,
    durationMs: 2000,
  });
}

/** The in-app update check. */
export function checkForUpdate(language: string): void {
  _comingSoon(language);
}
