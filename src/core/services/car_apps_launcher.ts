import { AppStrings } from "../localization/app_strings";
import { debugLog, errorText } from "../platform/debug_log";
import { canOpenExternalAddress, openExternalAddress } from "../platform/external_address";
import { MethodChannel } from "../platform/method_channel";
import { launcherChannelName, navigationAppAddresses } from "../protocol/host_protocol";
import { CarCache } from "../storage/car_cache";
import { type CarNavApp, shownSetting } from "../storage/car_settings";

/** The public web pages that stand in for each app where it cannot be started. */
export const navigationWebPages = Object.freeze({
  waze: "https://www.waze.com/live-map/",
  googleMaps: "https://www.google.com/maps",
  appleMaps: "https://maps.apple.com/",
} as const);

/** One row of the picker, its texts in the stored language. */
export interface NavigationAppRow {
  readonly key: CarNavApp;
  readonly title: string;
  readonly subtitle: string;
}

/** What the picker sheet shows. */
export interface NavigationPickerContent {
  readonly strings: AppStrings;
  /** The three apps in picker order. */
  readonly apps: readonly NavigationAppRow[];
  /** The app marked "Default": the stored choice as it was when the sheet opened. */
  readonly preferred: CarNavApp;
}

/** The texts of the information dialog about the car's own system, top to bottom. */
export interface CarIntegrationContent {
  readonly title: string;
  readonly intro: string;
  /** Shown numbered from 1. */
  readonly steps: readonly string[];
  readonly unavailable: string;
  readonly note: string;
  readonly action: string;
}

/**
 * The page a launch starts from, as the screens give it: what it can show, and whether it still shows,
 * since a launch can end after its page has closed.
 */
export interface LaunchContext {
  /** False once the page that started the launch has closed. */
  readonly mounted: boolean;
  /** Opens the picker sheet; answers the chosen app, or null when it closed without a choice. */
  showNavigationPicker(content: NavigationPickerContent): Promise<CarNavApp | null>;
  showCarIntegrationDialog(content: CarIntegrationContent): void;
  showSnackBar(text: string): void;
  /** Stores the app as the preferred one, where the page's record shows it too. */
  setPreferredNavApp(app: CarNavApp): Promise<void>;
}

const _channel = new MethodChannel(launcherChannelName);
/** The dialog's one action is the same in every language. */
const _understood = "Am înțeles";

function _strings(): AppStrings {
  return AppStrings.fromCode(CarCache.getAppLanguage());
}

function _navigationApps(strings: AppStrings): readonly NavigationAppRow[] {
  return [
    { key: "waze", title: "Waze", subtitle: strings.wazeSubtitle },
    { key: "apple_maps", title: "Apple Maps", subtitle: strings.appleMapsSubtitle },
    { key: "google_maps", title: "Google Maps", subtitle: strings.googleMapsSubtitle },
  ];
}

/** Anything but a true answer, a failure included, means the host did not start the app. */
async function _hostLaunched(method: "launchWaze" | "launchCarPlay"): Promise<boolean> {
  try {
    return (await _channel.invokeMethod<boolean>(method)) === true;
  } catch {
    return false;
  }
}

async function _openIfPossible(address: string): Promise<boolean> {
  try {
    return (await canOpenExternalAddress(address)) && (await openExternalAddress(address));
  } catch {
    return false;
  }
}

async function _openWebPage(address: string): Promise<boolean> {
  try {
    return await openExternalAddress(address);
  } catch {
    return false;
  }
}

function _showErrorSnackBar(context: LaunchContext, text: string): void {
  if (context.mounted) context.showSnackBar(text);
}

/** One app by the most direct route that works here: its own link, then its web page, then the message. */
async function _launchApp(
  context: LaunchContext,
  steps: readonly (() => Promise<boolean>)[],
  notFound: (strings: AppStrings) => string,
): Promise<void> {
  try {
    for (const step of steps) if (await step()) return;
    _showErrorSnackBar(context, notFound(_strings()));
  } catch (error) {
    debugLog(`CarAppsLauncher: launch failed: ${errorText(error)}`);
  }
}

/** Hands the driver over to a navigation app, or explains how the radio reaches the car's own system. */
export class CarAppsLauncher {
  /** Opens the picker; a choice is stored as the preferred app, then that app's launcher runs. */
  static async showNavigationPicker(context: LaunchContext): Promise<void> {
    try {
      const strings = _strings();
      const chosen = await context.showNavigationPicker({
        strings,
        apps: _navigationApps(strings),
        preferred: shownSetting("preferredNavApp", CarCache.getPreferredNavApp()),
      });
      if (chosen === null) return;
      // Stored before the launch, so the choice holds even when the app then fails to open.
      try {
        await context.setPreferredNavApp(chosen);
      } catch (error) {
        debugLog(`CarAppsLauncher: storing the preferred app failed: ${errorText(error)}`);
      }
      if (chosen === "google_maps") await CarAppsLauncher.launchGoogleMaps(context);
      else if (chosen === "apple_maps") await CarAppsLauncher.launchAppleMaps(context);
      else await CarAppsLauncher.launchWaze(context);
    } catch (error) {
      debugLog(`CarAppsLauncher: picker failed: ${errorText(error)}`);
    }
  }

  static launchWaze(context: LaunchContext): Promise<void> {
    return _launchApp(
      context,
      [
        () => _hostLaunched("launchWaze"),
        () => _openIfPossible(navigationAppAddresses.waze),
        () => _openWebPage(navigationWebPages.waze),
      ],
      (strings) => strings.wazeNotFound,
    );
  }

  static launchGoogleMaps(context: LaunchContext): Promise<void> {
    return _launchApp(
      context,
      [
        () => _openIfPossible(navigationAppAddresses.googleMaps),
        () => _openWebPage(navigationWebPages.googleMaps),
      ],
      (strings) => strings.googleMapsNotFound,
    );
  }

  static launchAppleMaps(context: LaunchContext): Promise<void> {
    return _launchApp(
      context,
      [
        () => _openIfPossible(navigationAppAddresses.appleMaps),
        () => _openWebPage(navigationWebPages.appleMaps),
      ],
      (strings) => strings.appleMapsNotFound,
    );
  }

  /** Starts the car-integration app the host knows of, or explains Bluetooth and Android Auto. */
  static async launchCarPlay(context: LaunchContext): Promise<void> {
    try {
      if (await _hostLaunched("launchCarPlay")) return;
      if (!context.mounted) return;
      const strings = _strings();
      context.showCarIntegrationDialog({
        title: strings.carplayBtTitle,
        intro: strings.carplayForRadio,
        steps: [strings.btStep, strings.androidAutoStep],
        unavailable: strings.carPlayUnavailable,
        note: strings.steeringWheelNote,
        action: _understood,
      });
    } catch (error) {
      debugLog(`CarAppsLauncher: car integration failed: ${errorText(error)}`);
    }
  }
}
