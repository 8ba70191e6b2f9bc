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

/** The navigation-app picker. */
export function showNavigationPicker(language: string): void {
  _comingSoon(language);
}

/** The car-integration hand-over. */
export function launchCarPlay(language: string): void {
  _comingSoon(language);
}
