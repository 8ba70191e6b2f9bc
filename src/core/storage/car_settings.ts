/** The keys of the settings box. */
export const CarCacheKey = {
  favoriteStations: "favorite_stations",
  carPresets: "car_presets",
  carPresetStations: "car_preset_stations",
  lastStationUuid: "last_station_uuid",
  lastCountry: "last_country",
  userLists: "user_lists",
  userStations: "user_stations",
  alarmEnabled: "alarm_enabled",
  alarmTime: "alarm_time",
  alarmDays: "alarm_days",
  alarmVolume: "alarm_volume",
  alarmFadeIn: "alarm_fade_in",
  alarmPresetIndex: "alarm_preset_index",
  hapticsEnabled: "haptics_enabled",
  keepScreenAwake: "keep_screen_awake",
  carAutoplay: "car_autoplay",
  carLoudness: "car_loudness",
  volumeNormalization: "volume_normalization",
  bufferSeconds: "buffer_seconds",
  uiScale: "ui_scale",
  playerVolume: "player_volume",
  nightDimmer: "night_dimmer",
  autoScale: "auto_scale",
  stationCardSize: "station_card_size",
  stationViewMode: "station_view_mode",
  eqPreset: "eq_preset",
  customEqBands: "custom_eq_bands",
  appLanguage: "app_language",
  preferredNavApp: "preferred_nav_app",
  usageReporting: "usage_reporting",
  hbTestDevice: "hb_test_device",
  hbState: "hb_state",
  errReported: "err_reported",
  anonDeviceId: "anon_device_id",
  libraryVersion: "library_version",
} as const;

export const PRESET_SLOTS = 6;
export const EQ_BAND_COUNT = 7;

export const carViewModes = Object.freeze(["list", "grid"] as const);
/** "list" or "grid" presentation of the stations. */
export type CarViewMode = (typeof carViewModes)[number];

export const carCardSizes = Object.freeze(["auto", "compact", "medium", "large"] as const);
export type CarCardSize = (typeof carCardSizes)[number];

export const carNavApps = Object.freeze(["waze", "google_maps", "apple_maps"] as const);
/** The navigation app the picker hands over to. */
export type CarNavApp = (typeof carNavApps)[number];

const _decimalNumber = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const _decimalInteger = /^\s*[+-]?\d+\s*$/;

/** How a stored value becomes the setting's value; `stored` is the fallback itself when the key is absent. */
type _Reading<T> = (stored: unknown, fallback: T) => T;

function _rule<T>(reading: _Reading<T>): _Reading<T> {
  return reading;
}

/** Strict readers take only the type their setter writes; tolerant ones also take what older versions wrote. */
const Read = {
  strictBool: _rule<boolean>((stored, fallback) => (typeof stored === "boolean" ? stored : fallback)),
  /** Also the text "true" and the integer 1; any other value is false. */
  tolerantBool: _rule<boolean>((stored) =>
    typeof stored === "boolean" ? stored : stored === "true" || stored === 1,
  ),
  strictText: _rule<string>((stored, fallback) => (typeof stored === "string" ? stored : fallback)),
  /** The empty text reads as the fallback too. */
  nonEmptyText: _rule<string>((stored, fallback) =>
    typeof stored === "string" && stored !== "" ? stored : fallback,
  ),
  optionalText: _rule<string | null>((stored) => (typeof stored === "string" ? stored : null)),
  strictInteger: _rule<number>((stored, fallback) =>
    typeof stored === "number" && Number.isInteger(stored) ? stored : fallback,
  ),
  /** Any finite number. */
  strictReal: _rule<number>((stored, fallback) =>
    typeof stored === "number" && Number.isFinite(stored) ? stored : fallback,
  ),
  /** A number, or a text that parses as one. */
  tolerantReal: _rule<number>((stored, fallback) => {
    if (typeof stored === "number") return Number.isNaN(stored) ? fallback : stored;
    if (typeof stored === "string" && _decimalNumber.test(stored)) return Number(stored);
    return fallback;
  }),
  /** An integer unchanged, another number truncated, a text parsed as a decimal integer. */
  tolerantInteger: _rule<number>((stored, fallback) => {
    if (typeof stored === "number") return Number.isFinite(stored) ? Math.trunc(stored) : fallback;
    if (typeof stored === "string" && _decimalInteger.test(stored)) {
      const parsed = Number(stored);
      return Number.isSafeInteger(parsed) ? parsed : fallback;
    }
    return fallback;
  }),
  /** Each element a number, truncated; one that is not makes the whole list the fallback. */
  integerList: _rule<number[]>((stored, fallback) => {
    if (!Array.isArray(stored)) return [...fallback];
    const values: number[] = [];
    for (const value of stored) {
      if (typeof value !== "number" || !Number.isFinite(value)) return [...fallback];
      values.push(Math.trunc(value));
    }
    return values;
  }),
  /** Exactly as many numbers as the fallback holds: fewer are padded with 0, more are cut. */
  gainList: _rule<number[]>((stored, fallback) => {
    if (!Array.isArray(stored)) return [...fallback];
    const values: number[] = [];
    for (const value of stored.slice(0, fallback.length)) {
      if (typeof value !== "number" || Number.isNaN(value)) return [...fallback];
      values.push(value);
    }
    while (values.length < fallback.length) values.push(0);
    return values;
  }),
};

interface _Setting<T> {
  readonly key: string;
  /** What a fresh installation reads, and what an unreadable value reads as. */
  readonly default: T;
  readonly read: _Reading<T>;
  /** Limited to on write and on read. */
  readonly range?: { readonly min: number; readonly max: number };
  /** The closed set of texts the screens know; the store keeps whatever text it was given. */
  readonly choices?: readonly string[];
}

function _setting<T>(spec: _Setting<T>): _Setting<T> {
  return Object.freeze(spec);
}

function _choice<const C extends readonly string[]>(
  key: string,
  choices: C,
  fallback: C[number],
): _Setting<string> & { readonly choices: C } {
  return Object.freeze({ key, default: fallback, read: Read.strictText, choices });
}

/**
 * Every setting of the settings box that the screens show: its key, default, reading rule and range. The
 * store's getter and setter of each (`getUiScale`, `setUiScale`), the state's starting values and the
 * controller's first state all come from here.
 */
export const carSettings = Object.freeze({
  /** A country code or "WORLD". */
  lastCountry: _setting({ key: CarCacheKey.lastCountry, default: "RO", read: Read.nonEmptyText }),
  alarmEnabled: _setting({ key: CarCacheKey.alarmEnabled, default: false, read: Read.strictBool }),
  /** "HH:MM", 24-hour clock. */
  alarmTime: _setting({ key: CarCacheKey.alarmTime, default: "07:00", read: Read.strictText }),
  /** Weekday numbers, 1 (Monday) to 7 (Sunday). */
  alarmDays: _setting<number[]>({
    key: CarCacheKey.alarmDays,
    default: Object.freeze([1, 2, 3, 4, 5]) as number[],
    read: Read.integerList,
  }),
  /** Percent. */
  alarmVolume: _setting({ key: CarCacheKey.alarmVolume, default: 80, read: Read.strictReal }),
  alarmFadeIn: _setting({ key: CarCacheKey.alarmFadeIn, default: true, read: Read.strictBool }),
  /** The preset slot (0 to 5) whose station the alarm plays. */
  alarmPresetIndex: _setting({ key: CarCacheKey.alarmPresetIndex, default: 0, read: Read.strictInteger }),
  hapticsEnabled: _setting({ key: CarCacheKey.hapticsEnabled, default: true, read: Read.tolerantBool }),
  keepScreenAwake: _setting({ key: CarCacheKey.keepScreenAwake, default: true, read: Read.tolerantBool }),
  autoPlay: _setting({ key: CarCacheKey.carAutoplay, default: true, read: Read.tolerantBool }),
  loudness: _setting({ key: CarCacheKey.carLoudness, default: false, read: Read.tolerantBool }),
  /** The player volume the user chose. */
  playerVolume: _setting({
    key: CarCacheKey.playerVolume,
    default: 100,
    read: Read.tolerantReal,
    range: { min: 0, max: 100 },
  }),
  volumeNormalization: _setting({
    key: CarCacheKey.volumeNormalization,
    default: false,
    read: Read.tolerantBool,
  }),
  /** Whole seconds; not range-checked. */
  bufferSeconds: _setting({ key: CarCacheKey.bufferSeconds, default: 4, read: Read.tolerantInteger }),
  uiScale: _setting({
    key: CarCacheKey.uiScale,
    default: 1.0,
    read: Read.tolerantReal,
    range: { min: 0.8, max: 1.5 },
  }),
  /** Screen brightness factor; 1.0 is no dimming. */
  nightDimmer: _setting({
    key: CarCacheKey.nightDimmer,
    default: 1.0,
    read: Read.tolerantReal,
    range: { min: 0.2, max: 1.0 },
  }),
  autoScale: _setting({ key: CarCacheKey.autoScale, default: true, read: Read.strictBool }),
  cardSize: _choice(CarCacheKey.stationCardSize, carCardSizes, "auto"),
  viewMode: _choice(CarCacheKey.stationViewMode, carViewModes, "list"),
  eqPreset: _setting({ key: CarCacheKey.eqPreset, default: "Flat", read: Read.strictText }),
  /** Band gains in dB, exactly seven. */
  customEqBands: _setting<number[]>({
    key: CarCacheKey.customEqBands,
    default: Object.freeze(new Array<number>(EQ_BAND_COUNT).fill(0)) as number[],
    read: Read.gainList,
  }),
  /** The stored language code; null while the user never chose one. */
  appLanguage: _setting<string | null>({
    key: CarCacheKey.appLanguage,
    default: null,
    read: Read.optionalText,
  }),
  preferredNavApp: _choice(CarCacheKey.preferredNavApp, carNavApps, "waze"),
});

type _Settings = typeof carSettings;
export type CarSettingName = keyof _Settings;

/** What the store's getter of a setting answers. */
export type StoredSetting<S extends CarSettingName> = _Settings[S] extends _Setting<infer T> ? T : never;

/** The setting as the screens know it: one of its choices where it has a closed set. */
export type ShownSetting<S extends CarSettingName> = _Settings[S] extends {
  readonly choices: infer C extends readonly string[];
}
  ? C[number]
  : StoredSetting<S>;

/** What the store's setter of a setting takes. */
export type SettingInput<T> = T extends readonly (infer U)[] ? readonly U[] : NonNullable<T>;

function _clamp(value: number, min: number, max: number, fallback: number): number {
  if (Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** One setting of the table, whichever its type. */
function _entry(name: CarSettingName): _Setting<unknown> {
  // Each entry reads its own type; seen from outside, a value and its fallback are of one unknown type.
  return carSettings[name] as unknown as _Setting<unknown>;
}

/** The value as read back: the reading rule, then the range. `stored` is the fallback when the key is absent. */
export function readSetting<S extends CarSettingName>(name: S, stored: unknown): StoredSetting<S> {
  const setting = _entry(name);
  return limitToRange(name, setting.read(stored, setting.default)) as StoredSetting<S>;
}

/** A number limited to the setting's range (not a number: its default); any other value as it is. */
export function limitToRange<T>(name: CarSettingName, value: T): T {
  const setting = _entry(name);
  if (setting.range === undefined || typeof value !== "number") return value;
  return _clamp(value, setting.range.min, setting.range.max, setting.default as number) as T;
}

/** The range a number setting is limited to; undefined for a setting without one. */
export function settingRange(
  name: CarSettingName,
): { readonly min: number; readonly max: number } | undefined {
  return _entry(name).range;
}

/** The stored value as the screens know it: a text outside a closed set reads as the default. */
export function shownSetting<S extends CarSettingName>(name: S, stored: StoredSetting<S>): ShownSetting<S> {
  const setting = _entry(name);
  if (setting.choices === undefined) return stored as ShownSetting<S>;
  return (setting.choices.includes(stored as string) ? stored : setting.default) as ShownSetting<S>;
}

/** The setting's default as the screens know it. */
export function settingDefault<S extends CarSettingName>(name: S): ShownSetting<S> {
  return _entry(name).default as ShownSetting<S>;
}
