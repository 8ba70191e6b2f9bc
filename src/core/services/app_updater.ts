import { buildConfig } from "../build_config";
import { AppStrings } from "../localization/app_strings";
import { debugLog, errorText } from "../platform/debug_log";
import { EventOutlet, type EventStream } from "../platform/event_stream";
import { HttpClient } from "../platform/http_client";
import { hostLink, MethodChannel, MissingPluginException } from "../platform/method_channel";
import { updaterChannelName } from "../protocol/host_protocol";
import {
  downloadAndInstallMethod,
  getAbiMethod,
  sha256Pattern,
  type UpdateDownloadArgs,
  type UpdateProgressEvent,
  updateProgressEvent,
} from "../protocol/updater_channel_protocol";
import { CarCache } from "../storage/car_cache";

const _channel = new MethodChannel(updaterChannelName);
const _manifestPath = "/apk/latest.json";
const _receiveTimeoutMs = 15_000;
/** A manifest is a few lines; this only bounds what a wrong server could send. */
const _manifestMaxBytes = 1024 * 1024;
/** The host fetches and checks the whole file before it answers. */
const _downloadTimeoutMs = 60 * 60_000;

/** A newer build for this device, as a check found it. */
export class AppUpdateInfo {
  constructor(
    readonly versionName: string,
    readonly notes: string,
    /** Absolute https address of the package file for this device. */
    readonly url: string,
    /** The expected SHA-256, 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** Older builds may not keep running without it. */
    readonly required: boolean,
  ) {
    Object.freeze(this);
  }
}

/** How far the host's download has come; `total` is null when the server gave no length. */
export type AppUpdateProgress = UpdateProgressEvent;

/** What the screen that asks about an update does for `promptUpdate`. */
export interface UpdatePromptContext {
  /** Shows the update dialog; answers true when the user chose to download and install. */
  askToUpdate(info: AppUpdateInfo, strings: AppStrings): Promise<boolean>;
  /** Shows that the download runs, with its progress, at least until `download` settles. */
  showDownloading(strings: AppStrings, download: Promise<void>): void;
  /** Shows why the update failed. */
  showFailure(text: string): void;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
}

class _ManifestError extends Error {}

function _record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new _ManifestError(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

/** A number truncated to an integer; missing gives 0. */
function _whole(manifest: Record<string, unknown>, key: string): number {
  const value = manifest[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new _ManifestError(`"${key}" is no number`);
  return Math.trunc(value);
}

/** A text; missing gives the empty text. */
function _text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new _ManifestError(`"${key}" is no text`);
  return value;
}

/**
 * Updates outside an app store: a check reads the maker's manifest, the prompt asks the user, and the
 * native host downloads the file, checks its digest and starts the installer.
 */
export class AppUpdater {
  static readonly #progress = new EventOutlet<AppUpdateProgress>();
  static #listening = false;
  static #lastStamp = 0;

  /** The host's download progress while one runs. */
  static readonly progress: EventStream<AppUpdateProgress> = AppUpdater.#progress.stream;

  /**
   * Whether this build can update itself here: it must name the maker's server, and only a host that
   * serves the updater channel installs. A host that answers "getAbi" with an error still serves it.
   */
  static async isOffered(): Promise<boolean> {
    if (buildConfig.serverUrl === "" || hostLink.status === "absent") return false;
    try {
      await _channel.invokeMethod(getAbiMethod);
      return true;
    } catch (error) {
      return !(error instanceof MissingPluginException);
    }
  }

  /** The newest build for this device when it is newer than this one; none on any failure. */
  static async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      if (!(await AppUpdater.isOffered())) return null;
      return await AppUpdater.#check();
    } catch (error) {
      debugLog(`AppUpdater: check failed: ${errorText(error)}`);
      return null;
    }
  }

  static async #check(): Promise<AppUpdateInfo | null> {
    // Every check asks with a stamp of its own, so no cache can answer it.
    const stamp = Math.max(Date.now(), AppUpdater.#lastStamp + 1);
    AppUpdater.#lastStamp = stamp;
    const manifestUrl = `${buildConfig.serverUrl}${_manifestPath}?_t=${stamp}`;
    const response = await new HttpClient().get({
      url: manifestUrl,
      headers: { "Cache-Control": "no-cache, no-store, must-revalidate", Pragma: "no-cache" },
      receiveTimeoutMs: _receiveTimeoutMs,
      maxBytes: _manifestMaxBytes,
    });
    if (response.status < 200 || response.status >= 300) {
      throw new _ManifestError(`the server answered ${response.status}`);
    }
    if (response.body.byteLength === 0) return null;
    const manifest = _record(JSON.parse(new TextDecoder().decode(response.body)), "The manifest");
    if (_whole(manifest, "versionCode") <= buildConfig.versionCode) return null;
    const abi = await AppUpdater.#deviceAbi();
    const file = _text(_record(manifest.files ?? {}, '"files"'), abi);
    if (file === "") return null;
    const sha256 = _text(_record(manifest.sha256 ?? {}, '"sha256"'), abi)
      .trim()
      .toLowerCase();
    if (!sha256Pattern.test(sha256)) return null;
    const url = file.includes("://") ? file : AppUpdater.#fileUrl(manifestUrl, file);
    if (!url.startsWith("https://")) return null;
    return new AppUpdateInfo(
      _text(manifest, "versionName"),
      _text(manifest, "notes"),
      url,
      sha256,
      _whole(manifest, "minVersionCode") > buildConfig.versionCode,
    );
  }

  /** The processor type the manifest is looked up by; "unknown" when the host cannot say. */
  static async #deviceAbi(): Promise<string> {
    try {
      const abi = await _channel.invokeMethod(getAbiMethod);
      return typeof abi === "string" && abi !== "" ? abi : "unknown";
    } catch {
      return "unknown";
    }
  }

  /** A name relative to the manifest's folder. */
  static #fileUrl(manifestUrl: string, name: string): string {
    return `${manifestUrl.slice(0, manifestUrl.lastIndexOf("/"))}/${name}`;
  }

  /** The texts in the stored app language. */
  static get strings(): AppStrings {
    return AppStrings.fromCode(CarCache.getAppLanguage());
  }

  /**
   * Asks the user about the update; a chosen download runs with its progress shown, and a failure is
   * told while the screen is still shown. Completes when the dialog has closed.
   */
  static async promptUpdate(context: UpdatePromptContext, info: AppUpdateInfo): Promise<void> {
    const strings = AppUpdater.strings;
    if (!(await context.askToUpdate(info, strings))) return;
    const download = AppUpdater.downloadAndInstall(info);
    context.showDownloading(strings, download);
    download.catch((error: unknown) => {
      debugLog(`AppUpdater: download failed: ${errorText(error)}`);
      const reason = error instanceof Error ? error.message : String(error);
      if (context.mounted) context.showFailure(`Actualizarea a eșuat: ${reason}`);
    });
  }

  /** Hands the package to the host; rejects with the host's reason when any step fails. */
  static async downloadAndInstall(info: AppUpdateInfo): Promise<void> {
    AppUpdater.#listen();
    const args: UpdateDownloadArgs = {
      url: info.url,
      fileName: info.url.slice(info.url.lastIndexOf("/") + 1),
      sha256: info.sha256,
    };
    await _channel.invokeMethod(downloadAndInstallMethod, args, { timeoutMs: _downloadTimeoutMs });
  }

  static #listen(): void {
    if (AppUpdater.#listening) return;
    AppUpdater.#listening = true;
    _channel.setMethodCallHandler((name, data) => {
      if (name !== updateProgressEvent || typeof data !== "object" || data === null) return;
      const { received, total } = data as Record<string, unknown>;
      if (typeof received !== "number") return;
      AppUpdater.#progress.add({ received, total: typeof total === "number" ? total : null });
    });
  }
}
