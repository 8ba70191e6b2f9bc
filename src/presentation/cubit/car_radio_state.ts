import type { StreamFailure } from "../../core/audio/stream_failure";
import { AppLanguage } from "../../core/localization/app_language";
import {
  type CarCardSize,
  type CarNavApp,
  type CarSettingName,
  type CarViewMode,
  carSettings,
  PRESET_SLOTS,
  type ShownSetting,
  type StoredSetting,
  shownSetting,
} from "../../core/storage/car_settings";
import type { RadioStation } from "../../data/models/radio_station";
import type { UserList } from "../../data/repositories/user_library";
import { valuesEqual } from "./props_equality";

/** The loading status of the station lists. */
export const CarRadioStatus = {
  /** Nothing loaded yet. */
  initial: "initial",
  /** A station list is being fetched. */
  loading: "loading",
  loaded: "loaded",
  /** The last load failed. */
  error: "error",
} as const;
export type CarRadioStatus = (typeof CarRadioStatus)[keyof typeof CarRadioStatus];

/** A reconnect cycle of the engine, as the screens tell it. */
export interface CarReconnect {
  /** Why the last open failed; null until one has. */
  readonly reason: StreamFailure | null;
  /** When the next try goes out, in epoch milliseconds. */
  readonly nextRetryAt: number;
}

export interface CarRadioStateFields {
  status: CarRadioStatus;
  currentStation: RadioStation | null;
  /** Set at once when a station is chosen, then driven by the engine. */
  isPlaying: boolean;
  isBuffering: boolean;
  /** Within the player volume's range; the volume the user chose is kept for the next start. */
  volume: number;
  /** The selected country's stations as the repository returned them. */
  allStations: readonly RadioStation[];
  /** `allStations` after the country, category and search filters, with favourites marked. */
  filteredStations: readonly RadioStation[];
  /** Upper-case country code, or "WORLD". */
  selectedCountryCode: string;
  /** "TOATE", "FAVORITE" or a genre category. */
  selectedCategory: string;
  /** Trimmed; empty when no search is active. */
  searchQuery: string;
  favoriteIds: ReadonlySet<string>;
  /** Station id of each preset slot P1 to P6, or null. */
  carPresets: readonly (string | null)[];
  /** Full records of preset stations, so a preset plays outside the current list. */
  presetStations: ReadonlyMap<string, RadioStation>;
  userLists: readonly UserList[];
  /** Country code → number of stations. */
  stationCounts: ReadonlyMap<string, number>;
  eqPreset: string;
  /** Seven band gains in dB, used by the "Custom" preset. */
  eqBands: readonly number[];
  volumeNormalization: boolean;
  loudness: boolean;
  bufferSeconds: number;
  autoPlay: boolean;
  keepScreenAwake: boolean;
  /** Within the dimmer's range; 1.0 is no dimming. */
  nightDimmer: number;
  /** Within the scale's range. */
  uiScale: number;
  autoScale: boolean;
  viewMode: CarViewMode;
  cardSize: CarCardSize;
  hapticsEnabled: boolean;
  /** "ro", "en", "es" or "fr". */
  appLanguage: string;
  /** Minutes left on the sleep timer; null when none runs. */
  sleepTimerMinutes: number | null;
  /** Read from the store once at start; the navigation picker writes the store directly. */
  preferredNavApp: CarNavApp;
  alarmEnabled: boolean;
  /** "HH:MM", 24-hour clock. */
  alarmTime: string;
  /** Preset slot 0 to 5 the alarm plays. */
  alarmPresetIndex: number;
  /** Weekdays, 1 = Monday to 7 = Sunday. */
  alarmDays: readonly number[];
  alarmFadeIn: boolean;
  /** 0 to 100. */
  alarmVolume: number;
  isAlarmRinging: boolean;
  alarmStationName: string | null;
  /** The last error to show to the user. */
  errorMessage: string | null;
  /** The engine tries to reach the current station again; null while it does not. */
  reconnect: CarReconnect | null;
  /** What the current stream says is on the air (its song title); null while it says nothing. */
  streamTitle: string | null;
}

/** Follows the store only at start: not an argument of `copyWith`, always copied unchanged. */
const _notCopied = "preferredNavApp" satisfies keyof CarRadioStateFields;
type _Settable = Omit<CarRadioStateFields, typeof _notCopied>;

/** The flags of `copyWith` and the field each clears. */
const _clearFlags = Object.freeze({
  clearCurrentStation: "currentStation",
  clearSleepTimer: "sleepTimerMinutes",
  clearError: "errorMessage",
  clearReconnect: "reconnect",
  clearStreamTitle: "streamTitle",
} as const satisfies Record<string, keyof CarRadioStateFields>);

/**
 * The arguments of `copyWith`: a field not given keeps its value, so none cannot be set through a field's
 * own argument; the flags clear their field whatever value is given beside them.
 */
export type CarRadioStateChanges = { [K in keyof _Settable]?: NonNullable<_Settable[K]> } & {
  [F in keyof typeof _clearFlags]?: boolean;
};

/** A field that shows a stored setting, as the screens know it. */
interface _ShowsSetting<S extends CarSettingName, T> {
  readonly setting: S;
  readonly shown: (stored: StoredSetting<S>) => T;
}
type _FromSetting<T> = { [S in CarSettingName]: _ShowsSetting<S, T> }[CarSettingName];
type _StartingValue<T> = (() => T) | _FromSetting<T>;

function _stored<S extends CarSettingName>(setting: S): _ShowsSetting<S, ShownSetting<S>> {
  return { setting, shown: (stored) => shownSetting(setting, stored) };
}

const _emptyStations: readonly RadioStation[] = Object.freeze([]);
const _emptyLists: readonly UserList[] = Object.freeze([]);

/**
 * Each field's value when the controller starts, in the order of the fields and of equality. A field that
 * shows a setting starts at the setting's default; the controller gives the stored value itself.
 */
const _starting: { readonly [K in keyof CarRadioStateFields]: _StartingValue<CarRadioStateFields[K]> } = {
  status: () => CarRadioStatus.initial,
  currentStation: () => null,
  isPlaying: () => false,
  isBuffering: () => false,
  volume: _stored("playerVolume"),
  allStations: () => _emptyStations,
  filteredStations: () => _emptyStations,
  selectedCountryCode: _stored("lastCountry"),
  selectedCategory: () => "TOATE",
  searchQuery: () => "",
  favoriteIds: () => new Set(),
  carPresets: () => new Array<string | null>(PRESET_SLOTS).fill(null),
  presetStations: () => new Map(),
  userLists: () => _emptyLists,
  stationCounts: () => new Map(),
  eqPreset: _stored("eqPreset"),
  eqBands: _stored("customEqBands"),
  volumeNormalization: _stored("volumeNormalization"),
  loudness: _stored("loudness"),
  bufferSeconds: _stored("bufferSeconds"),
  autoPlay: _stored("autoPlay"),
  keepScreenAwake: _stored("keepScreenAwake"),
  nightDimmer: _stored("nightDimmer"),
  uiScale: _stored("uiScale"),
  autoScale: _stored("autoScale"),
  viewMode: _stored("viewMode"),
  cardSize: _stored("cardSize"),
  hapticsEnabled: _stored("hapticsEnabled"),
  // A stored code no language has reads as none, and none as the device's language.
  appLanguage: { setting: "appLanguage", shown: (code) => AppLanguage.fromCode(code).code },
  sleepTimerMinutes: () => null,
  preferredNavApp: _stored("preferredNavApp"),
  alarmEnabled: _stored("alarmEnabled"),
  alarmTime: _stored("alarmTime"),
  alarmPresetIndex: _stored("alarmPresetIndex"),
  alarmDays: _stored("alarmDays"),
  alarmFadeIn: _stored("alarmFadeIn"),
  alarmVolume: _stored("alarmVolume"),
  isAlarmRinging: () => false,
  alarmStationName: () => null,
  errorMessage: () => null,
  reconnect: () => null,
  streamTitle: () => null,
};

type _Field = keyof CarRadioStateFields;
const _fields = Object.freeze(Object.keys(_starting) as _Field[]);
/** Setting name → the field that shows it. */
const _fieldOfSetting = new Map<CarSettingName, _Field>();
for (const field of _fields) {
  const value = _starting[field];
  if (typeof value !== "function") _fieldOfSetting.set(value.setting, field);
}

/** The stored value of a setting, whichever it is. */
export type CarSettingReader = <S extends CarSettingName>(setting: S) => StoredSetting<S>;

/** A stored setting by name, typed by the name; what `storedSettingFields` and the controller's apply step take. */
export type CarSettingValues = { readonly [S in CarSettingName]?: StoredSetting<S> };

function _shown(field: _Field, stored: unknown): unknown {
  const value = _starting[field] as _StartingValue<unknown>;
  return typeof value === "function"
    ? value()
    : (value as _ShowsSetting<CarSettingName, unknown>).shown(stored as never);
}

function _startingValue(field: _Field): unknown {
  const value = _starting[field] as _StartingValue<unknown>;
  if (typeof value === "function") return value();
  return _shown(field, carSettings[value.setting].default);
}

/** Every field that shows a stored setting, each from the store's value. */
export function storedSettingFields(read: CarSettingReader): Partial<CarRadioStateFields> {
  const fields: Record<string, unknown> = {};
  for (const [setting, field] of _fieldOfSetting) fields[field] = _shown(field, read(setting));
  return fields as Partial<CarRadioStateFields>;
}

/** The fields showing the given settings, for `copyWith`; a setting no field shows changes nothing. */
export function settingFieldChanges(values: CarSettingValues): CarRadioStateChanges {
  const changes: Record<string, unknown> = {};
  for (const [setting, stored] of Object.entries(values) as [CarSettingName, unknown][]) {
    const field = _fieldOfSetting.get(setting);
    if (field !== undefined && field !== _notCopied) changes[field] = _shown(field, stored);
  }
  return changes as CarRadioStateChanges;
}

/** Instances carry the fields as their own properties, in the order given. */
function _recordOf<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (
    fields: T,
  ) => Readonly<T>;
}

/** The one immutable record of everything the interface shows. */
export class CarRadioState extends _recordOf<CarRadioStateFields>() implements CarRadioStateFields {
  /**
   * A field not given takes its starting value, with the store's defaults standing in for settings; the
   * controller gives the stored values themselves.
   */
  constructor(fields: Partial<CarRadioStateFields> = {}) {
    const given = fields as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const field of _fields) values[field] = given[field] ?? _startingValue(field);
    super(values as unknown as CarRadioStateFields);
    Object.freeze(this);
  }

  /** A copy showing a new navigation-app choice, which `copyWith` leaves as it was read at start. */
  withPreferredNavApp(app: CarNavApp): CarRadioState {
    const values: Record<string, unknown> = {};
    for (const field of _fields) values[field] = this[field];
    values.preferredNavApp = app;
    return new CarRadioState(values as Partial<CarRadioStateFields>);
  }

  copyWith(changes: CarRadioStateChanges = {}): CarRadioState {
    const given = changes as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const field of _fields)
      values[field] = (field === _notCopied ? undefined : given[field]) ?? this[field];
    for (const [flag, field] of Object.entries(_clearFlags)) if (given[flag] === true) values[field] = null;
    return new CarRadioState(values as Partial<CarRadioStateFields>);
  }

  /** Every field, in equality order. */
  get props(): readonly unknown[] {
    return _fields.map((field) => this[field]);
  }

  /** Equal when every field is: lists in order, sets and maps by content, stations by their own equality. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CarRadioState)) return false;
    const mine = this.props;
    const theirs = other.props;
    for (let i = 0; i < mine.length; i++) if (!valuesEqual(mine[i], theirs[i])) return false;
    return true;
  }

  /** The engine is reaching for the station again: the screens offer Pause, never Play. */
  get isReconnecting(): boolean {
    return this.reconnect !== null;
  }

  /** The station of preset slot `index`: its stored record, else the current list's, else null. */
  presetStationAt(index: number): RadioStation | null {
    if (index < 0 || index >= this.carPresets.length) return null;
    const id = this.carPresets[index];
    if (!id) return null;
    const preset = this.presetStations.get(id);
    if (preset !== undefined) return preset;
    return this.allStations.find((station) => station.stationuuid === id) ?? null;
  }
}
