import { onDemand } from "./on_demand";

// Everything the home screens open but do not show on their own. A screen loaded here keeps loaders of
// its own for what it opens, so no import circle runs through this list.
export const myStationsScreens = onDemand(() => import("./widgets/my_stations_sheet"));
export const countryScreens = onDemand(() => import("./widgets/country_selector_sheet"));
export const settingsScreens = onDemand(() => import("./pages/car_settings_page"));
export const tvHomeScreens = onDemand(() => import("./pages/tv/tv_radio_home_page"));
export const equalizerScreens = onDemand(() => import("./widgets/car_equalizer_dialog"));
export const updateScreens = onDemand(() => import("./widgets/app_update_dialog"));
export const consentScreens = onDemand(() => import("./widgets/usage_consent_panel"));
