import type { StreamFailure } from "../../core/audio/stream_failure";
import { AppLanguage } from "../../core/localization/app_language";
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
  /** 0 to 100; never stored. */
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
  /** 0.2 to 1.0; 1.0 is no dimming. */
  nightDimmer: number;
  /** 0.8 to 1.5. */
  uiScale: number;
  autoScale: boolean;
  /** "list" or "grid". */
  viewMode: string;
  /** "auto", "compact", "medium" or "large". */
  cardSize: string;
  hapticsEnabled: boolean;
  /** "ro", "en", "es" or "fr". */
  appLanguage: string;
  /** Minutes left on the sleep timer; null when none runs. */
  sleepTimerMinutes: number | null;
  /** Read from the store once at start; the navigation picker writes the store directly. */
  preferredNavApp: string;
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
}

type _Settable = Omit<CarRadioStateFields, "preferredNavApp">;

/**
 * The arguments of `copyWith`: a field not given keeps its value, so none cannot be set through a field's
 * own argument; the three flags clear their field whatever value is given beside them.
 */
export type CarRadioStateChanges = { [K in keyof _Settable]?: NonNullable<_Settable[K]> } & {
  clearCurrentStation?: boolean;
  clearSleepTimer?: boolean;
  clearError?: boolean;
  clearReconnect?: boolean;
};

const _emptyStations: readonly RadioStation[] = Object.freeze([]);
const _emptyLists: readonly UserList[] = Object.freeze([]);

/** The one immutable record of everything the interface shows. */
export class CarRadioState implements CarRadioStateFields {
  readonly status: CarRadioStatus;
  readonly currentStation: RadioStation | null;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly allStations: readonly RadioStation[];
  readonly filteredStations: readonly RadioStation[];
  readonly selectedCountryCode: string;
  readonly selectedCategory: string;
  readonly searchQuery: string;
  readonly favoriteIds: ReadonlySet<string>;
  readonly carPresets: readonly (string | null)[];
  readonly presetStations: ReadonlyMap<string, RadioStation>;
  readonly userLists: readonly UserList[];
  readonly stationCounts: ReadonlyMap<string, number>;
  readonly eqPreset: string;
  readonly eqBands: readonly number[];
  readonly volumeNormalization: boolean;
  readonly loudness: boolean;
  readonly bufferSeconds: number;
  readonly autoPlay: boolean;
  readonly keepScreenAwake: boolean;
  readonly nightDimmer: number;
  readonly uiScale: number;
  readonly autoScale: boolean;
  readonly viewMode: string;
  readonly cardSize: string;
  readonly hapticsEnabled: boolean;
  readonly appLanguage: string;
  readonly sleepTimerMinutes: number | null;
  readonly preferredNavApp: string;
  readonly alarmEnabled: boolean;
  readonly alarmTime: string;
  readonly alarmPresetIndex: number;
  readonly alarmDays: readonly number[];
  readonly alarmFadeIn: boolean;
  readonly alarmVolume: number;
  readonly isAlarmRinging: boolean;
  readonly alarmStationName: string | null;
  readonly errorMessage: string | null;
  readonly reconnect: CarReconnect | null;

  /**
   * A field not given takes its starting value, with the store's defaults standing in for settings; the
   * controller gives the stored values themselves.
   */
  constructor(fields: Partial<CarRadioStateFields> = {}) {
    this.status = fields.status ?? CarRadioStatus.initial;
    this.currentStation = fields.currentStation ?? null;
    this.isPlaying = fields.isPlaying ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.volume = fields.volume ?? 100;
    this.allStations = fields.allStations ?? _emptyStations;
    this.filteredStations = fields.filteredStations ?? _emptyStations;
    this.selectedCountryCode = fields.selectedCountryCode ?? "RO";
    this.selectedCategory = fields.selectedCategory ?? "TOATE";
    this.searchQuery = fields.searchQuery ?? "";
    this.favoriteIds = fields.favoriteIds ?? new Set();
    this.carPresets = fields.carPresets ?? [null, null, null, null, null, null];
    this.presetStations = fields.presetStations ?? new Map();
    this.userLists = fields.userLists ?? _emptyLists;
    this.stationCounts = fields.stationCounts ?? new Map();
    this.eqPreset = fields.eqPreset ?? "Flat";
    this.eqBands = fields.eqBands ?? [0, 0, 0, 0, 0, 0, 0];
    this.volumeNormalization = fields.volumeNormalization ?? false;
    this.loudness = fields.loudness ?? false;
    this.bufferSeconds = fields.bufferSeconds ?? 4;
    this.autoPlay = fields.autoPlay ?? true;
    this.keepScreenAwake = fields.keepScreenAwake ?? true;
    this.nightDimmer = fields.nightDimmer ?? 1.0;
    this.uiScale = fields.uiScale ?? 1.0;
    this.autoScale = fields.autoScale ?? true;
    this.viewMode = fields.viewMode ?? "list";
    this.cardSize = fields.cardSize ?? "auto";
    this.hapticsEnabled = fields.hapticsEnabled ?? true;
    this.appLanguage = fields.appLanguage ?? AppLanguage.fromDeviceLocale().code;
    this.sleepTimerMinutes = fields.sleepTimerMinutes ?? null;
    this.preferredNavApp = fields.preferredNavApp ?? "waze";
    this.alarmEnabled = fields.alarmEnabled ?? false;
    this.alarmTime = fields.alarmTime ?? "07:00";
    this.alarmPresetIndex = fields.alarmPresetIndex ?? 0;
    this.alarmDays = fields.alarmDays ?? [1, 2, 3, 4, 5];
    this.alarmFadeIn = fields.alarmFadeIn ?? true;
    this.alarmVolume = fields.alarmVolume ?? 80.0;
    this.isAlarmRinging = fields.isAlarmRinging ?? false;
    this.alarmStationName = fields.alarmStationName ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.reconnect = fields.reconnect ?? null;
    Object.freeze(this);
  }

  copyWith(changes: CarRadioStateChanges = {}): CarRadioState {
    return new CarRadioState({
      status: changes.status ?? this.status,
      currentStation: changes.clearCurrentStation ? null : (changes.currentStation ?? this.currentStation),
      isPlaying: changes.isPlaying ?? this.isPlaying,
      isBuffering: changes.isBuffering ?? this.isBuffering,
      volume: changes.volume ?? this.volume,
      allStations: changes.allStations ?? this.allStations,
      filteredStations: changes.filteredStations ?? this.filteredStations,
      selectedCountryCode: changes.selectedCountryCode ?? this.selectedCountryCode,
      selectedCategory: changes.selectedCategory ?? this.selectedCategory,
      searchQuery: changes.searchQuery ?? this.searchQuery,
      favoriteIds: changes.favoriteIds ?? this.favoriteIds,
      carPresets: changes.carPresets ?? this.carPresets,
      presetStations: changes.presetStations ?? this.presetStations,
      userLists: changes.userLists ?? this.userLists,
      stationCounts: changes.stationCounts ?? this.stationCounts,
      eqPreset: changes.eqPreset ?? this.eqPreset,
      eqBands: changes.eqBands ?? this.eqBands,
      volumeNormalization: changes.volumeNormalization ?? this.volumeNormalization,
      loudness: changes.loudness ?? this.loudness,
      bufferSeconds: changes.bufferSeconds ?? this.bufferSeconds,
      autoPlay: changes.autoPlay ?? this.autoPlay,
      keepScreenAwake: changes.keepScreenAwake ?? this.keepScreenAwake,
      nightDimmer: changes.nightDimmer ?? this.nightDimmer,
      uiScale: changes.uiScale ?? this.uiScale,
      autoScale: changes.autoScale ?? this.autoScale,
      viewMode: changes.viewMode ?? this.viewMode,
      cardSize: changes.cardSize ?? this.cardSize,
      hapticsEnabled: changes.hapticsEnabled ?? this.hapticsEnabled,
      appLanguage: changes.appLanguage ?? this.appLanguage,
      sleepTimerMinutes: changes.clearSleepTimer
        ? null
        : (changes.sleepTimerMinutes ?? this.sleepTimerMinutes),
      preferredNavApp: this.preferredNavApp,
      alarmEnabled: changes.alarmEnabled ?? this.alarmEnabled,
      alarmTime: changes.alarmTime ?? this.alarmTime,
      alarmPresetIndex: changes.alarmPresetIndex ?? this.alarmPresetIndex,
      alarmDays: changes.alarmDays ?? this.alarmDays,
      alarmFadeIn: changes.alarmFadeIn ?? this.alarmFadeIn,
      alarmVolume: changes.alarmVolume ?? this.alarmVolume,
      isAlarmRinging: changes.isAlarmRinging ?? this.isAlarmRinging,
      alarmStationName: changes.alarmStationName ?? this.alarmStationName,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      reconnect: changes.clearReconnect ? null : (changes.reconnect ?? this.reconnect),
    });
  }

  /** Every field, in equality order. */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.currentStation,
      this.isPlaying,
      this.isBuffering,
      this.volume,
      this.allStations,
      this.filteredStations,
      this.selectedCountryCode,
      this.selectedCategory,
      this.searchQuery,
      this.favoriteIds,
      this.carPresets,
      this.presetStations,
      this.userLists,
      this.stationCounts,
      this.eqPreset,
      this.eqBands,
      this.volumeNormalization,
      this.loudness,
      this.bufferSeconds,
      this.autoPlay,
      this.keepScreenAwake,
      this.nightDimmer,
      this.uiScale,
      this.autoScale,
      this.viewMode,
      this.cardSize,
      this.hapticsEnabled,
      this.appLanguage,
      this.sleepTimerMinutes,
      this.preferredNavApp,
      this.alarmEnabled,
      this.alarmTime,
      this.alarmPresetIndex,
      this.alarmDays,
      this.alarmFadeIn,
      this.alarmVolume,
      this.isAlarmRinging,
      this.alarmStationName,
      this.errorMessage,
      this.reconnect,
    ];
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
