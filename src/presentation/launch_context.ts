import { useEffect, useState } from "react";
import { AppStrings } from "../core/localization/app_strings";
import type {
  CarIntegrationContent,
  LaunchContext,
  NavigationPickerContent,
} from "../core/services/car_apps_launcher";
import type { CarNavApp } from "../core/storage/car_settings";
import type { CarRadioCubit } from "./cubit/car_radio_cubit";
import { loadOnDemand, onDemand } from "./on_demand";
import { MessageBars } from "./shell/message_bars";

// Loaded here rather than in the home screens' list, since the settings page (itself loaded on demand)
// opens them too.
const _pickerScreens = onDemand(() => import("./widgets/navigation_picker_sheet"));
const _carIntegrationScreens = onDemand(() => import("./widgets/car_integration_dialog"));

const _messageMs = 3000;

/** A page as the launcher sees it: shown from its first effect until it unmounts. */
class _PageLaunchContext implements LaunchContext {
  readonly #cubit: CarRadioCubit;
  #mounted = false;

  constructor(cubit: CarRadioCubit) {
    this.#cubit = cubit;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  shown(mounted: boolean): void {
    this.#mounted = mounted;
  }

  #failure(): string {
    return AppStrings.fromCode(this.#cubit.state.appLanguage).errorGeneric;
  }

  async showNavigationPicker(content: NavigationPickerContent): Promise<CarNavApp | null> {
    const screens = await loadOnDemand(_pickerScreens, this.#failure());
    if (screens === null || !this.#mounted) return null;
    return screens.NavigationPickerSheet.show(content);
  }

  showCarIntegrationDialog(content: CarIntegrationContent): void {
    void loadOnDemand(_carIntegrationScreens, this.#failure()).then((screens) => {
      if (screens !== null && this.#mounted) void screens.CarIntegrationDialog.show(content);
    });
  }

  showSnackBar(text: string): void {
    MessageBars.show({ text, durationMs: _messageMs });
  }

  setPreferredNavApp(app: CarNavApp): Promise<void> {
    return this.#cubit.setPreferredNavApp(app);
  }
}

/** The launcher's view of the calling page: what it may show there, and whether the page still shows. */
export function useLaunchContext(cubit: CarRadioCubit): LaunchContext {
  const [context] = useState(() => new _PageLaunchContext(cubit));
  useEffect(() => {
    context.shown(true);
    return () => context.shown(false);
  }, [context]);
  return context;
}
