import type { JsonMap, RadioStationJson } from "../../domain/entities/station_json";
import { debugLog, errorText } from "../platform/debug_log";
import { browserDocumentsFolder, type DocumentsFolder } from "../platform/documents_folder";
import {
  browserIndexedDb,
  indexedDbStorage,
  type KeyValueBox,
  type KeyValueStorage,
} from "../platform/key_value_store";
import {
  browserLocalStorage,
  type PreferencesStore,
  preferencesStoreOver,
} from "../platform/preferences_store";
import {
  CarCacheKey,
  type CarSettingName,
  carSettings,
  limitToRange,
  PRESET_SLOTS,
  readSetting,
  type SettingInput,
  type StoredSetting,
} from "./car_settings";
import { LISTS_BOX_NAME } from "./list_parts_writer";

export { CarCacheKey, EQ_BAND_COUNT, PRESET_SLOTS } from "./car_settings";
export { LISTS_BOX_NAME };

export const SETTINGS_BOX_NAME = "car_radio_settings";

/** The keys of the preferences store (the backup mirror and the usage-reporting copy). */
export const CarCacheBackupKey = {
  favoriteStations: "sv_backup_favorite_stations_v1",
  carPresets: "sv_backup_car_presets_v1",
  presetStations: "sv_backup_preset_stations_v1",
  usageReporting: "usage_reporting",
} as const;

export type StationJsonObject = Record<string, unknown>;
/** A station JSON object as callers hold it: `RadioStation.toJson()` or a decoded map. */
export type StationJsonInput = RadioStationJson | JsonMap;
/** Station id → station JSON object. */
export type StationJsonMap = Record<string, StationJsonObject>;

/** The host layers the store runs on; each defaults to the browser's own. */
export interface CarCachePlatform {
  /** The IndexedDB factory holding both boxes. */
  indexedDb?: () => IDBFactory;
  /** The Web Storage object of the preferences store. */
  preferences?: () => Storage;
  /** The documents folder, or null where there is none. */
  documentsFolder?: () => Promise<DocumentsFolder | null>;
}

const CURRENT_LIBRARY_VERSION = 2;
const PODCASTS_FOLDER = "podcasts";
const OLD_CATALOG_PREFIXES = ["cached_stations_", "podcast_"];
const OLD_CATALOG_KEYS = new Set<string>([
  CarCacheKey.favoriteStations,
  CarCacheKey.carPresets,
  CarCacheKey.carPresetStations,
  CarCacheKey.lastStationUuid,
  CarCacheKey.lastCountry,
  "listener_country",
  "feed_languages",
]);
const MIRROR_KEYS = [
  CarCacheBackupKey.favoriteStations,
  CarCacheBackupKey.carPresets,
  CarCacheBackupKey.presetStations,
];

interface SettingsBox {
  box: KeyValueBox;
  /** The whole box, so that getters never wait for the disk. */
  values: Map<string, unknown>;
}

const browserPlatform: Required<CarCachePlatform> = {
  indexedDb: browserIndexedDb,
  preferences: browserLocalStorage,
  documentsFolder: browserDocumentsFolder,
};

let _platform: Required<CarCachePlatform> = browserPlatform;
let _preferences: PreferencesStore | null = null;
let _boxStorage: KeyValueStorage | null = null;
let _settings: SettingsBox | null = null;
let _listsBox: KeyValueBox | null = null;
let _listsBoxOpening: Promise<KeyValueBox | null> | null = null;
/** Bumped by every `init`, so that a lists-box open begun before it is not kept. */
let _generation = 0;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isStationId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Fresh objects throughout, built with own properties only, so a "__proto__" id stays a plain key. */
function stationMapCopy(map: Record<string, unknown>): StationJsonMap {
  const entries: [string, StationJsonObject][] = [];
  for (const [id, station] of Object.entries(map))
    if (isPlainMap(station)) entries.push([id, { ...station }]);
  return Object.fromEntries(entries);
}

function presetEntries(list: readonly unknown[]): (string | null)[] {
  const presets = list.map((entry) => (isStationId(entry) ? entry : null));
  while (presets.length < PRESET_SLOTS) presets.push(null);
  return presets;
}

function textKeyedEntries(value: unknown): [string, unknown][] {
  if (isPlainMap(value)) return Object.entries(value);
  if (value instanceof Map) {
    return [...value.entries()].filter((entry): entry is [string, unknown] => typeof entry[0] === "string");
  }
  return [];
}

function _get(key: string, fallback: unknown): unknown {
  const settings = _settings;
  if (!settings) return fallback;
  return settings.values.has(key) ? settings.values.get(key) : fallback;
}

function _hasValue(key: string): boolean {
  const value = _get(key, undefined);
  return value !== undefined && value !== null;
}

/** Memory first, then the box; resolves once the box transaction is complete. Failures are swallowed. */
async function _put(key: string, value: unknown): Promise<void> {
  const settings = _settings;
  if (!settings) return;
  try {
    // A clone, so that a caller changing its object later cannot change what is held or stored.
    const copy: unknown = structuredClone(value);
    settings.values.set(key, copy);
    await settings.box.write([[key, copy]]);
  } catch (error) {
    debugLog(`CarCache: settings write failed: ${errorText(error)}`);
  }
}

async function _delete(keys: readonly string[]): Promise<void> {
  const settings = _settings;
  if (!settings) return;
  try {
    for (const key of keys) settings.values.delete(key);
    await settings.box.write([], keys);
  } catch (error) {
    debugLog(`CarCache: settings write failed: ${errorText(error)}`);
  }
}

function _backupText(key: string): string | null {
  try {
    return _preferences?.getString(key) ?? null;
  } catch {
    return null;
  }
}

function _mirror(key: string, text: string): void {
  try {
    _preferences?.setString(key, text);
  } catch (error) {
    debugLog(`CarCache: backup write failed: ${errorText(error)}`);
  }
}

function _jsonText(key: string): unknown {
  const text = _get(key, null);
  return typeof text === "string" && text !== "" ? JSON.parse(text) : undefined;
}

async function _openSettingsBox(storage: KeyValueStorage | null): Promise<SettingsBox | null> {
  try {
    if (!storage) throw new Error("IndexedDB is not available");
    const { box, created } = await storage.openBox(SETTINGS_BOX_NAME);
    try {
      const settings = { box, values: await box.readAll() };
      // A box made just now holds nothing old; the mirror is then the only copy of favourites and presets.
      if (created) await _markCurrent(settings);
      return settings;
    } catch (error) {
      box.close();
      throw error;
    }
  } catch (error) {
    debugLog(`CarCache: settings box open failed, recreating it: ${errorText(error)}`);
  }
  try {
    if (!storage) throw new Error("IndexedDB is not available");
    await storage.deleteBox(SETTINGS_BOX_NAME);
    const { box } = await storage.openBox(SETTINGS_BOX_NAME);
    const settings = { box, values: await box.readAll() };
    // Marked current so that the clean-up keeps the mirror, from which favourites and presets come back.
    await _markCurrent(settings);
    return settings;
  } catch (error) {
    debugLog(`CarCache: settings box fallback open failed: ${errorText(error)}`);
    return null;
  }
}

async function _markCurrent(settings: SettingsBox): Promise<void> {
  settings.values.set(CarCacheKey.libraryVersion, CURRENT_LIBRARY_VERSION);
  try {
    await settings.box.write([[CarCacheKey.libraryVersion, CURRENT_LIBRARY_VERSION]]);
  } catch (error) {
    debugLog(`CarCache: settings write failed: ${errorText(error)}`);
  }
}

async function _dropOldCatalogData(): Promise<void> {
  const settings = _settings;
  if (!settings) return;
  try {
    const version = settings.values.get(CarCacheKey.libraryVersion);
    if (typeof version === "number" && Number.isInteger(version) && version > 1) return;
    const doomed = [...settings.values.keys()].filter(
      (key) => OLD_CATALOG_KEYS.has(key) || OLD_CATALOG_PREFIXES.some((prefix) => key.startsWith(prefix)),
    );
    await settings.box.write([], doomed);
    for (const key of doomed) settings.values.delete(key);
    await CarCache.deleteOldPodcastDownloads();
    if (_preferences) for (const key of MIRROR_KEYS) _preferences.remove(key);
    await settings.box.write([[CarCacheKey.libraryVersion, CURRENT_LIBRARY_VERSION]]);
    settings.values.set(CarCacheKey.libraryVersion, CURRENT_LIBRARY_VERSION);
  } catch (error) {
    debugLog(`CarCache: old catalogue cleanup failed: ${errorText(error)}`);
  }
}

async function _restoreOrMirrorFavoritesAndPresets(): Promise<void> {
  const preferences = _preferences;
  if (!preferences) return;
  try {
    const favorites = _get(CarCacheKey.favoriteStations, null);
    if (isPlainMap(favorites) && Object.keys(favorites).length > 0) {
      preferences.setString(CarCacheBackupKey.favoriteStations, JSON.stringify(favorites));
    } else {
      const backup = preferences.getString(CarCacheBackupKey.favoriteStations);
      const decoded: unknown = backup ? JSON.parse(backup) : undefined;
      if (isPlainMap(decoded) && Object.keys(decoded).length > 0) {
        await _put(CarCacheKey.favoriteStations, decoded);
      }
    }

    const presets = _get(CarCacheKey.carPresets, null);
    if (Array.isArray(presets) && presets.some(isStationId)) {
      const entries = presets.map((entry) => (isStationId(entry) ? entry : null));
      preferences.setString(CarCacheBackupKey.carPresets, JSON.stringify(entries));
    } else {
      const backup = preferences.getString(CarCacheBackupKey.carPresets);
      const decoded: unknown = backup ? JSON.parse(backup) : undefined;
      if (Array.isArray(decoded)) {
        await _put(
          CarCacheKey.carPresets,
          decoded.map((entry) => (typeof entry === "string" ? entry : null)),
        );
      }
    }
  } catch {
    // A damaged mirror text only means there is nothing to restore.
  }
}

async function _openListsBox(): Promise<KeyValueBox | null> {
  // A connection the browser or another page has closed is opened afresh.
  if (_listsBox && !_listsBox.closed) return _listsBox;
  if (_listsBoxOpening) return _listsBoxOpening;
  const generation = _generation;
  const storage = _boxStorage;
  const opening: Promise<KeyValueBox | null> = (async (): Promise<KeyValueBox | null> => {
    try {
      if (!storage) throw new Error("IndexedDB is not available");
      const { box } = await storage.openBox(LISTS_BOX_NAME);
      if (generation !== _generation) {
        box.close();
        return null;
      }
      _listsBox = box;
      return box;
    } catch (error) {
      debugLog(`CarCache: lists box error: ${errorText(error)}`);
      return null;
    }
  })();
  void opening.then(() => {
    if (_listsBoxOpening === opening) _listsBoxOpening = null;
  });
  _listsBoxOpening = opening;
  return opening;
}

function _closeStores(): void {
  _generation += 1;
  try {
    _settings?.box.close();
    _listsBox?.close();
  } catch {
    // Closing an already closed connection changes nothing.
  }
  _settings = null;
  _listsBox = null;
  _listsBoxOpening = null;
  _preferences = null;
  _boxStorage = null;
}

function _getSetting<S extends CarSettingName>(name: S): StoredSetting<S> {
  return readSetting(name, _get(carSettings[name].key, carSettings[name].default));
}

async function _setSetting<S extends CarSettingName>(
  name: S,
  value: SettingInput<StoredSetting<S>>,
): Promise<void> {
  await _put(carSettings[name].key, limitToRange(name, value));
}

type _SettingGetters = { [S in CarSettingName as `get${Capitalize<S>}`]: () => StoredSetting<S> };
type _SettingSetters = {
  [S in CarSettingName as `set${Capitalize<S>}`]: (value: SettingInput<StoredSetting<S>>) => Promise<void>;
};

/** `getUiScale` and `setUiScale` for `uiScale`, and so on for every setting of the table. */
function _settingAccessors(): _SettingGetters & _SettingSetters {
  const accessors: Record<string, unknown> = {};
  for (const name of Object.keys(carSettings) as CarSettingName[]) {
    const suffix = `${name.charAt(0).toUpperCase()}${name.slice(1)}`;
    accessors[`get${suffix}`] = () => _getSetting(name);
    accessors[`set${suffix}`] = (value: SettingInput<StoredSetting<typeof name>>) => _setSetting(name, value);
  }
  return accessors as _SettingGetters & _SettingSetters;
}

/**
 * The one store of every setting and piece of user data. Getters answer from memory and never throw;
 * setters resolve once the write has reached the disk (and then the backup mirror) and never reject.
 */
export const CarCache = Object.freeze({
  ..._settingAccessors(),

  /** A setting of the table by name, read as its named getter reads it. */
  getSetting: _getSetting,

  /** A setting of the table by name, stored as its named setter stores it. */
  setSetting: _setSetting,

  /** Opens the preferences store, the box storage and the settings box, then cleans up and restores. */
  async init(platform: CarCachePlatform = {}): Promise<void> {
    _closeStores();
    _platform = {
      indexedDb: platform.indexedDb ?? browserPlatform.indexedDb,
      preferences: platform.preferences ?? browserPlatform.preferences,
      documentsFolder: platform.documentsFolder ?? browserPlatform.documentsFolder,
    };
    try {
      _preferences = preferencesStoreOver(_platform.preferences());
    } catch (error) {
      debugLog(`CarCache: preferences store unavailable: ${errorText(error)}`);
    }
    try {
      _boxStorage = indexedDbStorage(_platform.indexedDb());
    } catch (error) {
      debugLog(`CarCache: box storage unavailable: ${errorText(error)}`);
    }
    _settings = await _openSettingsBox(_boxStorage);
    await _dropOldCatalogData();
    await _restoreOrMirrorFavoritesAndPresets();
  },

  getFavoriteStations(): StationJsonMap {
    try {
      const stored = _get(CarCacheKey.favoriteStations, null);
      if (isPlainMap(stored) && Object.keys(stored).length > 0) return stationMapCopy(stored);
      const backup = _backupText(CarCacheBackupKey.favoriteStations);
      const decoded: unknown = backup ? JSON.parse(backup) : undefined;
      if (isPlainMap(decoded)) return stationMapCopy(decoded);
    } catch {
      // A damaged backup text reads as no favourites.
    }
    return {};
  },

  /** Adds the station under its "stationuuid"; a station without an id changes nothing. */
  async saveFavoriteStation(station: StationJsonInput): Promise<void> {
    try {
      const id: unknown = station.stationuuid;
      if (!isStationId(id)) return;
      const favorites = { ...CarCache.getFavoriteStations(), [id]: { ...station } };
      await _put(CarCacheKey.favoriteStations, favorites);
      _mirror(CarCacheBackupKey.favoriteStations, JSON.stringify(favorites));
    } catch (error) {
      debugLog(`CarCache: favourites write failed: ${errorText(error)}`);
    }
  },

  async removeFavoriteStation(stationId: string): Promise<void> {
    try {
      const favorites = Object.fromEntries(
        Object.entries(CarCache.getFavoriteStations()).filter(([id]) => id !== stationId),
      );
      await _put(CarCacheKey.favoriteStations, favorites);
      _mirror(CarCacheBackupKey.favoriteStations, JSON.stringify(favorites));
    } catch (error) {
      debugLog(`CarCache: favourites write failed: ${errorText(error)}`);
    }
  },

  /** At least six entries (index 0 is P1), each a station id or null. */
  getCarPresets(): (string | null)[] {
    try {
      const stored = _get(CarCacheKey.carPresets, null);
      if (Array.isArray(stored) && stored.some(isStationId)) return presetEntries(stored);
      const backup = _backupText(CarCacheBackupKey.carPresets);
      const decoded: unknown = backup ? JSON.parse(backup) : undefined;
      if (Array.isArray(decoded)) return presetEntries(decoded);
    } catch {
      // A damaged backup text reads as six empty slots.
    }
    return presetEntries([]);
  },

  /** Sets slot 0 to 5; an empty or null id clears it, and any other index changes nothing. */
  async setCarPreset(index: number, stationId: string | null): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= PRESET_SLOTS) return;
    const presets = CarCache.getCarPresets();
    presets[index] = isStationId(stationId) ? stationId : null;
    await _put(CarCacheKey.carPresets, presets);
    _mirror(CarCacheBackupKey.carPresets, JSON.stringify(presets));
  },

  getPresetStations(): StationJsonMap {
    try {
      const text = _hasValue(CarCacheKey.carPresetStations)
        ? _get(CarCacheKey.carPresetStations, null)
        : _backupText(CarCacheBackupKey.presetStations);
      if (typeof text !== "string" || text === "") return {};
      const decoded: unknown = JSON.parse(text);
      return isPlainMap(decoded) ? stationMapCopy(decoded) : {};
    } catch {
      return {};
    }
  },

  async setPresetStations(stations: Readonly<Record<string, StationJsonInput>>): Promise<void> {
    try {
      const text = JSON.stringify(stations);
      await _put(CarCacheKey.carPresetStations, text);
      _mirror(CarCacheBackupKey.presetStations, text);
    } catch (error) {
      debugLog(`CarCache: preset stations write failed: ${errorText(error)}`);
    }
  },

  getLastStation(): string | null {
    const value = _get(CarCacheKey.lastStationUuid, null);
    return typeof value === "string" ? value : null;
  },

  async setLastStation(stationId: string): Promise<void> {
    await _put(CarCacheKey.lastStationUuid, stationId);
  },

  async clearLastStation(): Promise<void> {
    await _delete([CarCacheKey.lastStationUuid]);
  },

  /** Drops the stations from favourites, presets, preset stations and the last station. */
  async forgetStations(stationIds: Iterable<string>): Promise<void> {
    const forgotten = new Set(stationIds);
    if (forgotten.size === 0) return;
    try {
      const favorites = Object.fromEntries(
        Object.entries(CarCache.getFavoriteStations()).filter(([id]) => !forgotten.has(id)),
      );
      await _put(CarCacheKey.favoriteStations, favorites);
      _mirror(CarCacheBackupKey.favoriteStations, JSON.stringify(favorites));

      const presets = CarCache.getCarPresets().map((id) => (id !== null && forgotten.has(id) ? null : id));
      await _put(CarCacheKey.carPresets, presets);
      _mirror(CarCacheBackupKey.carPresets, JSON.stringify(presets));

      const presetStations = Object.fromEntries(
        Object.entries(CarCache.getPresetStations()).filter(([id]) => !forgotten.has(id)),
      );
      await CarCache.setPresetStations(presetStations);

      const last = CarCache.getLastStation();
      if (last !== null && forgotten.has(last)) await CarCache.clearLastStation();
    } catch (error) {
      debugLog(`CarCache: forgetting stations failed: ${errorText(error)}`);
    }
  },

  /** Every saved station id (favourites, presets, preset stations, last station) that begins with the prefix. */
  savedStationIdsWithPrefix(prefix: string): Set<string> {
    const last = CarCache.getLastStation();
    const ids = [
      ...Object.keys(CarCache.getFavoriteStations()),
      ...CarCache.getCarPresets().filter((id) => id !== null),
      ...Object.keys(CarCache.getPresetStations()),
      ...(last === null ? [] : [last]),
    ];
    return new Set(ids.filter((id) => id.startsWith(prefix)));
  },

  /** The stored list objects; entries that are not objects are skipped. */
  getUserLists(): Record<string, unknown>[] {
    try {
      const decoded = _jsonText(CarCacheKey.userLists);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isPlainMap).map((list) => ({ ...list }));
    } catch {
      return [];
    }
  },

  async setUserLists(lists: readonly object[]): Promise<void> {
    try {
      await _put(CarCacheKey.userLists, JSON.stringify(lists));
    } catch (error) {
      debugLog(`CarCache: settings write failed: ${errorText(error)}`);
    }
  },

  getUserStations(): StationJsonMap {
    try {
      const decoded = _jsonText(CarCacheKey.userStations);
      return isPlainMap(decoded) ? stationMapCopy(decoded) : {};
    } catch {
      return {};
    }
  },

  async setUserStations(stations: Readonly<Record<string, StationJsonInput>>): Promise<void> {
    try {
      await _put(CarCacheKey.userStations, JSON.stringify(stations));
    } catch (error) {
      debugLog(`CarCache: settings write failed: ${errorText(error)}`);
    }
  },

  /** The text of one list part, or null when absent or the lists box cannot be opened. */
  async readUserListData(partKey: string): Promise<string | null> {
    const box = await _openListsBox();
    if (!box) return null;
    try {
      const value = await box.read(partKey);
      return typeof value === "string" ? value : null;
    } catch (error) {
      debugLog(`CarCache: lists box error: ${errorText(error)}`);
      return null;
    }
  },

  /** Stores all parts in one transaction; false when the box cannot be opened or the write fails. */
  async writeUserListParts(
    parts: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<boolean> {
    const box = await _openListsBox();
    if (!box) return false;
    try {
      await box.write(parts instanceof Map ? parts.entries() : Object.entries(parts));
      return true;
    } catch (error) {
      debugLog(`CarCache: lists box error: ${errorText(error)}`);
      return false;
    }
  },

  /** Deletes the parts in one transaction (IndexedDB reclaims the space itself). */
  async deleteUserListParts(partKeys: readonly string[]): Promise<void> {
    const box = await _openListsBox();
    if (!box) return;
    try {
      await box.write([], partKeys);
    } catch (error) {
      debugLog(`CarCache: lists box error: ${errorText(error)}`);
    }
  },

  async deleteUserListData(key: string): Promise<void> {
    const box = await _openListsBox();
    if (!box) return;
    try {
      await box.deleteIfPresent(key);
    } catch (error) {
      debugLog(`CarCache: lists box error: ${errorText(error)}`);
    }
  },

  /** The user's answer, or null while the user has not chosen. */
  getUsageReportingChoice(): boolean | null {
    const value = _get(CarCacheKey.usageReporting, null);
    return typeof value === "boolean" ? value : null;
  },

  isUsageReportingAllowed(): boolean {
    return _get(CarCacheKey.usageReporting, null) === true;
  },

  /** Stores the choice (and its copy); withdrawing it also empties the ping and report state. */
  async setUsageReporting(allowed: boolean): Promise<void> {
    await _put(CarCacheKey.usageReporting, allowed);
    try {
      _preferences?.setBool(CarCacheBackupKey.usageReporting, allowed);
    } catch (error) {
      debugLog(`CarCache: backup write failed: ${errorText(error)}`);
    }
    if (allowed !== true) {
      await _put(CarCacheKey.hbState, {});
      await _put(CarCacheKey.errReported, {});
      await CarCache.clearLegacyDeviceId();
    }
  },

  isTestDevice(): boolean {
    return _get(CarCacheKey.hbTestDevice, false) === true;
  },
  async setTestDevice(testDevice: boolean): Promise<void> {
    await _put(CarCacheKey.hbTestDevice, testDevice);
  },

  /** The usage-ping state; entries whose key or value is not a text are dropped. */
  getHeartbeatState(): Record<string, string> {
    const entries = textKeyedEntries(_get(CarCacheKey.hbState, null));
    return Object.fromEntries(
      entries.filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  },
  async saveHeartbeatState(state: Readonly<Record<string, string>>): Promise<void> {
    await _put(CarCacheKey.hbState, state);
  },

  /** The error-report ledger; entries whose key is not a text are dropped. */
  getErrorReportState(): Record<string, unknown> {
    try {
      return structuredClone(Object.fromEntries(textKeyedEntries(_get(CarCacheKey.errReported, null))));
    } catch {
      return {};
    }
  },
  async saveErrorReportState(state: Readonly<Record<string, unknown>>): Promise<void> {
    await _put(CarCacheKey.errReported, state);
  },

  /** The device id of older versions; "dev-0-0" and the empty text read as null. */
  getLegacyDeviceId(): string | null {
    const value = _get(CarCacheKey.anonDeviceId, null);
    return typeof value === "string" && value !== "" && value !== "dev-0-0" ? value : null;
  },

  async clearLegacyDeviceId(): Promise<void> {
    if (_settings?.values.has(CarCacheKey.anonDeviceId)) await _delete([CarCacheKey.anonDeviceId]);
  },

  /** Removes the "podcasts" folder that older versions left in the documents folder. */
  async deleteOldPodcastDownloads(): Promise<void> {
    try {
      const folder = await _platform.documentsFolder();
      if (folder && (await folder.hasFolder(PODCASTS_FOLDER))) {
        await folder.deleteFolderRecursively(PODCASTS_FOLDER);
      }
    } catch (error) {
      debugLog(`CarCache: old podcast downloads not deleted: ${errorText(error)}`);
    }
  },
});
