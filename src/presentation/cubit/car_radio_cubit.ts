import { AudioEqualizer } from "../../core/audio/audio_equalizer";
import { browsableMediaItems, type CarAudioHandler } from "../../core/audio/car_audio_service_handler";
import {
  bufferBytesForSeconds,
  type RadioAudioEngine,
  type ReconnectStatus,
} from "../../core/audio/radio_audio_engine";
import type { StreamFailure } from "../../core/audio/stream_failure";
import { AppLanguage } from "../../core/localization/app_language";
import { AppStrings } from "../../core/localization/app_strings";
import { debugLog, errorText } from "../../core/platform/debug_log";
import { browserHaptics, type HapticFeedback } from "../../core/platform/haptics";
import { browserKeepAwake, type KeepAwake } from "../../core/platform/keep_awake";
import { isPlayableUrl } from "../../core/protocol/playable_url";
import { AlarmScheduler } from "../../core/services/alarm_scheduler";
import { ErrorReporter } from "../../core/services/error_reporter";
import { CarCache } from "../../core/storage/car_cache";
import {
  type CarCardSize,
  type CarNavApp,
  type CarSettingName,
  type CarViewMode,
  limitToRange,
  settingRange,
} from "../../core/storage/car_settings";
import type { RadioStation, RadioStationJson } from "../../data/models/radio_station";
import type { ListImportOptions } from "../../data/repositories/list_import_progress";
import type { RadioRepository } from "../../data/repositories/radio_repository";
import { StationCategories } from "../../data/repositories/station_categories";
import type { UserList } from "../../data/repositories/user_library";
import { CarRadioClock } from "./car_radio_clock";
import {
  ALL_CATEGORIES,
  alarmStation,
  countryName,
  decodedStations,
  favoriteMarked,
  filterStations,
  isPresetIndex,
  neighbourStation,
  presetRecord,
  presetsWith,
  prunedPresetStations,
  stationIds,
  WORLD,
} from "./car_radio_lists";
import {
  CarRadioState,
  CarRadioStatus,
  type CarSettingValues,
  settingFieldChanges,
  storedSettingFields,
} from "./car_radio_state";
import { Cubit } from "./cubit";

/** A different station chosen sooner than this after the last accepted one is ignored. */
const _playDebounceMs = 1200;
const _loadFailedText = "Nu s-au putut încărca posturile.";
const _playFailedText = "Eroare la redarea postului.";
const _streamErrorPrefix = "Eroare stream: ";
/** Failed opens of a station that never played before the error bar tells why. */
const _failedOpensToTell = 3;

export type { CarCardSize, CarViewMode } from "../../core/storage/car_settings";

/** The operations of `AlarmScheduler` the controller starts; none of them rejects. */
export interface CarAlarmScheduling {
  syncFromSettings(): Promise<void>;
  requestExactAlarmPermissionIfNeeded(): Promise<void>;
  scheduleSnooze(): Promise<void>;
  cancelSnooze(): Promise<void>;
}

/** The layers and services the controller uses besides the engine and the media session; each defaults to the app's own. */
export interface CarRadioPlatform {
  haptics?: HapticFeedback;
  keepAwake?: KeepAwake;
  alarmScheduler?: CarAlarmScheduling;
}

/** A new list as the list form gives it; the country name comes from the country table. */
export interface CarListInput {
  countryCode: string;
  name: string;
}

export interface CarListFromUrlInput extends CarListInput {
  url: string;
}

/** A country of the station directory, narrowed to a genre category ("" for every genre). */
export interface CarDirectoryInput {
  countryCode: string;
  category: string;
}

/** An own station as the station form gives it. */
export interface CarStationInput {
  category: string;
  countryCode: string;
  name: string;
  url: string;
}

export interface HapticOptions {
  /** A medium impact. */
  heavy?: boolean;
  /** A selection click; wins over `heavy`. */
  selection?: boolean;
}

/** The error bar of a reconnect cycle. */
function _reconnectErrorText(strings: AppStrings, reason: StreamFailure): string {
  return reason.kind === "noAudioOutput"
    ? strings.noAudioOutputMessage
    : strings.stationUnreachable(strings.streamFailure(reason));
}

/** The first record, built from the store. */
function _storedState(): CarRadioState {
  return new CarRadioState({
    ...storedSettingFields(CarCache.getSetting),
    favoriteIds: new Set(Object.keys(CarCache.getFavoriteStations())),
    carPresets: CarCache.getCarPresets(),
    presetStations: decodedStations(CarCache.getPresetStations()),
  });
}

type _HapticKind = "selection" | "heavy";

/** What a settings operation does around its store write, besides storing and publishing. */
interface _SettingRule {
  /**
   * Touch feedback: before the store write, after it, or once the new record is published (then only
   * when the setting was turned on, if `onlyTurningOn`).
   */
  readonly haptic?: {
    readonly kind: _HapticKind;
    readonly at: "before" | "after" | "published";
    readonly onlyTurningOn?: boolean;
  };
  /** The follow-up, run once the value is stored or once the new record is published. */
  readonly followUp?: { readonly action: _FollowUp; readonly at: "stored" | "published" };
}

/**
 * `audio`: the equalizer and buffer settings go to the engine; `keepAwake`: the screen follows the
 * setting; `alarm`: the scheduler syncs; `alarmSwitch`: it also asks for exact alarms when turned on.
 */
type _FollowUp = "audio" | "keepAwake" | "alarm" | "alarmSwitch";

const _selectionBefore = { kind: "selection", at: "before" } as const;
const _selectionAfter = { kind: "selection", at: "after" } as const;
const _audio = { action: "audio", at: "published" } as const;
const _alarm = { action: "alarm", at: "published" } as const;

/** Every settings operation of the controller and what it does beside storing and publishing. */
const _settingRules = {
  setUiScale: {},
  setNightDimmer: {},
  setAutoScale: {},
  setAppLanguage: {},
  setViewMode: { haptic: _selectionAfter },
  setCardSize: { haptic: _selectionAfter },
  setHapticsEnabled: { haptic: { kind: "heavy", at: "published", onlyTurningOn: true } },
  setKeepScreenAwake: { haptic: _selectionBefore, followUp: { action: "keepAwake", at: "stored" } },
  setAutoPlay: { haptic: _selectionBefore },
  setBufferSeconds: { haptic: _selectionBefore, followUp: _audio },
  setLoudness: { haptic: _selectionBefore, followUp: _audio },
  setVolumeNormalization: { haptic: _selectionBefore, followUp: _audio },
  saveEqualizerSettings: { haptic: { kind: "heavy", at: "before" }, followUp: _audio },
  setAlarmEnabled: { haptic: _selectionAfter, followUp: { action: "alarmSwitch", at: "published" } },
  setAlarmTime: { haptic: _selectionAfter, followUp: _alarm },
  setAlarmDays: { followUp: _alarm },
  setAlarmPresetIndex: { haptic: _selectionAfter },
  setAlarmFadeIn: { haptic: _selectionAfter },
  setAlarmVolume: {},
} as const satisfies Record<string, _SettingRule>;

type _SettingOperation = keyof typeof _settingRules;

/**
 * The single controller of the interface: the only writer of `CarRadioState`, the only caller of the
 * audio engine and of the media session's publishing operations. Created once; never closed.
 */
export class CarRadioCubit extends Cubit<CarRadioState> {
  readonly #repository: RadioRepository;
  readonly #engine: RadioAudioEngine;
  readonly #handler: CarAudioHandler | null;
  readonly #haptics: HapticFeedback;
  readonly #keepAwake: KeepAwake;
  readonly #alarmScheduler: CarAlarmScheduling;
  /** Kept for the whole process. */
  readonly #engineSubscriptions: (() => void)[] = [];
  /** The sleep timer and the alarm's check, ringing, fade-in and snooze. */
  readonly #clock: CarRadioClock;
  #volumeBeforeMute = 100;
  /** When `playStation` last accepted a request, in epoch milliseconds. */
  #lastPlayTime = 0;
  /** Bumped by every load, so that a load overtaken by a later one publishes nothing. */
  #loadGeneration = 0;
  /** The error bar this reconnect cycle showed, once; null while it showed none. */
  #reconnectError: string | null = null;

  constructor(
    repository: RadioRepository,
    engine: RadioAudioEngine,
    handler: CarAudioHandler | null,
    platform: CarRadioPlatform = {},
  ) {
    super(_storedState());
    this.#repository = repository;
    this.#engine = engine;
    this.#handler = handler;
    this.#haptics = platform.haptics ?? browserHaptics;
    this.#keepAwake = platform.keepAwake ?? browserKeepAwake();
    this.#alarmScheduler = platform.alarmScheduler ?? AlarmScheduler;
    this.#clock = new CarRadioClock({
      state: () => this.state,
      publish: (changes) => this.emit(this.state.copyWith(changes)),
      setVolume: (volume) => this.setVolume(volume),
      playStation: (station) => this.playStation(station, { forcePlay: true }),
      pause: () => {
        this.#engine.pause().catch(() => {
          // The engine reports its own failures through its error stream.
        });
      },
      haptic: (kind) => this.triggerHaptic(kind === "heavy" ? { heavy: true } : { selection: true }),
      alarmStation: () => alarmStation(this.state, this.#repository.getSavedFavoriteStations()),
      scheduleSnooze: () => this.#schedule((scheduler) => scheduler.scheduleSnooze()),
      cancelScheduledSnooze: () => this.#schedule((scheduler) => scheduler.cancelSnooze()),
    });
    this.#setUpPlayer();
    this.#applyKeepAwake(this.state.keepScreenAwake);
    this.#clock.startAlarmCheck();
    void this.loadStations();
  }

  #setUpPlayer(): void {
    try {
      this.#engineSubscriptions.push(
        this.#engine.isPlayingStream.listen((playing) => this.#onEnginePlaying(playing)),
        this.#engine.isBufferingStream.listen((buffering) => this.#onEngineBuffering(buffering)),
        this.#engine.errorStream.listen((message) => this.#onEngineError(message)),
        this.#engine.reconnectStream.listen((status) => this.#onEngineReconnect(status)),
        this.#engine.titleStream.listen((title) => this.#onEngineTitle(title)),
      );
      const handler = this.#handler;
      if (handler !== null) {
        // The lock screen shows the song on the air whichever step changed it.
        this.#engineSubscriptions.push(this.subscribe((state) => handler.setStreamTitle(state.streamTitle)));
        handler.onPlay = () => {
          if (!this.#soundWanted()) void this.togglePlayPause();
        };
        handler.onPause = () => {
          if (this.#soundWanted()) void this.togglePlayPause();
        };
        handler.onSkipToNext = () => this.playNextStation();
        handler.onSkipToPrevious = () => this.playPreviousStation();
        handler.onPlayFromMediaId = (id) => this.#playFromMediaId(id);
        handler.childrenProvider = () =>
          browsableMediaItems(this.state.allStations, () => this.#repository.getSavedFavoriteStations());
      }
      this.#engine.setVolume(this.state.volume).catch(() => {
        // The engine keeps its own volume of 100, which is the state's at start.
      });
      this.#applyAudioSettings();
    } catch (error) {
      debugLog(`PLAYER INIT ERROR: ${errorText(error)}`);
    }
  }

  #onEnginePlaying(playing: boolean): void {
    this.#handler?.updatePlaybackState({ buffering: playing ? false : this.state.isBuffering, playing });
    this.emit(
      this.state.copyWith({
        isPlaying: playing,
        ...(playing ? { isBuffering: false, clearError: true } : {}),
      }),
    );
  }

  #onEngineBuffering(engineBuffering: boolean): void {
    // mpv's own end of loading after a failed open is no pause: the engine is still reaching for it.
    const buffering = engineBuffering || this.state.isReconnecting;
    this.#handler?.updatePlaybackState({ buffering, playing: this.state.isPlaying });
    this.emit(this.state.copyWith({ isBuffering: buffering }));
  }

  /** Playing, or reaching for the station again: what Pause ends and Play would not start anew. */
  #soundWanted(): boolean {
    return this.state.isPlaying || this.state.isReconnecting;
  }

  /**
   * A reconnect cycle of the engine: shown with its reason and its next try, and once as an error bar
   * when it is no network drop (no audio output) or when the station never played and failed again
   * and again.
   */
  #onEngineReconnect(status: ReconnectStatus | null): void {
    const strings = AppStrings.fromCode(this.state.appLanguage);
    if (status === null) {
      const shown = this.#reconnectError;
      this.#reconnectError = null;
      this.#handler?.setReconnecting(null);
      this.emit(
        this.state.copyWith({
          clearReconnect: true,
          ...(shown !== null && this.state.errorMessage === shown ? { clearError: true } : {}),
        }),
      );
      return;
    }
    const { reason } = status;
    const tell =
      this.#reconnectError === null &&
      reason !== null &&
      (reason.kind === "noAudioOutput" ||
        (status.failedOpens >= _failedOpensToTell && !status.playedSinceOpen));
    const message = tell ? _reconnectErrorText(strings, reason) : null;
    if (message !== null) this.#reconnectError = message;
    // The lock screen is not redrawn every second: it shows the clock time of the next try.
    this.#handler?.setReconnecting(
      strings.reconnectStatus(reason, strings.nextTryAt(new Date(status.nextRetryAt))),
    );
    this.emit(
      this.state.copyWith({
        reconnect: Object.freeze({ reason, nextRetryAt: status.nextRetryAt }),
        isPlaying: false,
        isBuffering: true,
        ...(message !== null ? { errorMessage: message } : {}),
      }),
    );
  }

  /** An empty title is the stream saying that nothing is named any more. */
  #onEngineTitle(title: string): void {
    this.emit(this.state.copyWith(title === "" ? { clearStreamTitle: true } : { streamTitle: title }));
  }

  #onEngineError(message: string): void {
    debugLog(`RADIO PLAYER ERROR: ${message}`);
    void ErrorReporter.instance.report("play_error", ErrorReporter.messageSignature(message));
    this.#handler?.updatePlaybackState({ buffering: false, playing: false });
    this.emit(
      this.state.copyWith({
        errorMessage: `${_streamErrorPrefix}${message}`,
        isBuffering: false,
        isPlaying: false,
        clearStreamTitle: true,
      }),
    );
  }

  #playFromMediaId(id: string): void {
    const station =
      this.state.allStations.find((candidate) => candidate.stationuuid === id) ??
      this.#repository.getSavedFavoriteStations().find((candidate) => candidate.stationuuid === id);
    if (station !== undefined) void this.playStation(station);
  }

  /** The equalizer filter and the buffer size of the current state; the running stream takes them at once. */
  #applyAudioSettings(): void {
    const logFailure = (error: unknown): void => debugLog(`AUDIO SETTINGS ERROR: ${errorText(error)}`);
    try {
      const { eqBands, loudness, eqPreset, volumeNormalization, bufferSeconds } = this.state;
      const filter = AudioEqualizer.buildFilterForSettings(eqBands, loudness, eqPreset, volumeNormalization);
      this.#engine.setEqFilter(filter).catch(logFailure);
      this.#engine.setBufferBytes(bufferBytesForSeconds(bufferSeconds)).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }

  #applyKeepAwake(enabled: boolean): void {
    this.#keepAwake.setEnabled(enabled).catch(() => {
      // The screen then follows its own timeout.
    });
  }

  /** Loads the selected country's stations and publishes them; on the first load it may start the last station. */
  async loadStations(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const code = this.state.selectedCountryCode;
    this.emit(this.state.copyWith({ status: CarRadioStatus.loading, clearError: true }));
    try {
      const stations = await this.#repository.getStationsByCountry(code);
      const before = this.state;
      const firstLoad = before.allStations.length === 0 && before.currentStation === null;
      const kept = this.#keptCurrentStation(before.currentStation, stations);
      const start = kept === null || firstLoad ? await this.#startStation(stations) : null;
      if (generation !== this.#loadGeneration) return;

      const savedFavorites = this.#repository.getSavedFavoriteStations();
      const favoriteIds = stationIds(savedFavorites);
      const state = this.state;
      const filtered = filterStations(
        stations,
        state.selectedCategory,
        code,
        favoriteIds,
        state.searchQuery,
        () => savedFavorites,
      );
      const current = kept ?? start;
      this.emit(
        state.copyWith({
          status: CarRadioStatus.loaded,
          allStations: stations,
          filteredStations: filtered,
          favoriteIds,
          ...(current === null ? { clearCurrentStation: true } : { currentStation: current }),
          presetStations: prunedPresetStations(state, stations, (id) => this.#repository.containsStation(id)),
          userLists: this.#repository.userLists,
          stationCounts: this.#repository.stationCountByCountry(),
        }),
      );
      if (firstLoad && this.state.autoPlay && start !== null && !this.state.isPlaying) {
        await this.playStation(start);
      }
    } catch {
      if (generation !== this.#loadGeneration) return;
      this.emit(this.state.copyWith({ status: CarRadioStatus.error, errorMessage: _loadFailedText }));
    }
  }

  /** The listed record of the current station; the old one while the repository still knows it. */
  #keptCurrentStation(current: RadioStation | null, stations: readonly RadioStation[]): RadioStation | null {
    if (current === null) return null;
    const listed = stations.find((station) => station.stationuuid === current.stationuuid);
    if (listed !== undefined) return listed;
    return this.#repository.containsStation(current.stationuuid) ? current : null;
  }

  /** The last station, from the list or the repository; else the list's first; else null. */
  async #startStation(stations: readonly RadioStation[]): Promise<RadioStation | null> {
    const lastId = CarCache.getLastStation();
    if (lastId !== null) {
      const listed = stations.find((station) => station.stationuuid === lastId);
      if (listed !== undefined) return listed;
      const found = await this.#repository.findStation(lastId);
      if (found !== null) return found;
    }
    return stations[0] ?? null;
  }

  #filtered(
    stations: readonly RadioStation[],
    category: string,
    favoriteIds: ReadonlySet<string>,
    query: string,
  ): RadioStation[] {
    return filterStations(stations, category, this.state.selectedCountryCode, favoriteIds, query, () =>
      this.#repository.getSavedFavoriteStations(),
    );
  }

  /** Selects a country code ("WORLD" for all) with category "TOATE" and loads its stations; the search stays. */
  async selectCountry(code: string): Promise<void> {
    const wanted = code.toUpperCase();
    if (wanted === this.state.selectedCountryCode && this.state.allStations.length > 0) return;
    this.triggerHaptic({ selection: true });
    await CarCache.setLastCountry(wanted);
    this.emit(this.state.copyWith({ selectedCountryCode: wanted, selectedCategory: ALL_CATEGORIES }));
    await this.loadStations();
  }

  /** Shows a category of the loaded stations; choosing one ends a search. */
  selectCategory(category: string): void {
    const state = this.state;
    if (category === state.selectedCategory && state.searchQuery === "") return;
    this.triggerHaptic({ selection: true });
    const filtered = this.#filtered(state.allStations, category, state.favoriteIds, "");
    this.emit(state.copyWith({ selectedCategory: category, searchQuery: "", filteredStations: filtered }));
  }

  /** Searches the selected country's stations across every category; an empty query restores the category's list. */
  search(query: string): void {
    const state = this.state;
    const trimmed = query.trim();
    const category = trimmed === "" ? state.selectedCategory : ALL_CATEGORIES;
    const filtered = this.#filtered(state.allStations, category, state.favoriteIds, trimmed);
    this.emit(state.copyWith({ searchQuery: trimmed, filteredStations: filtered }));
  }

  /** The user's own stations. */
  manualStations(): readonly RadioStation[] {
    return this.#repository.manualStations;
  }

  /** Downloads and stores a list, then shows its country; raises `LibraryException`. */
  async addListFromUrl(input: CarListFromUrlInput, options?: ListImportOptions): Promise<UserList> {
    const list = await this.#repository.addListFromUrl(
      {
        countryCode: input.countryCode,
        countryName: countryName(input.countryCode),
        name: input.name,
        url: input.url,
      },
      options,
    );
    this.triggerHaptic({ heavy: true });
    await this.#reloadAfterLibraryChange(list.countryCode);
    return list;
  }

  /** Stores a pasted or opened playlist text as a list, then shows its country; raises `LibraryException`. */
  async addListFromText(text: string, input: CarListInput, options?: ListImportOptions): Promise<UserList> {
    const list = await this.#repository.addListFromText(
      text,
      {
        countryCode: input.countryCode,
        countryName: countryName(input.countryCode),
        name: input.name,
      },
      options,
    );
    this.triggerHaptic({ heavy: true });
    await this.#reloadAfterLibraryChange(list.countryCode);
    return list;
  }

  /** Whether this build has the station directory. */
  get directoryEnabled(): boolean {
    return this.#repository.directoryEnabled;
  }

  /**
   * Imports a country's stations of the directory as a list named after the country (and genre), then
   * shows that country; raises `DirectoryException` or `LibraryException`.
   */
  async addDirectoryList(input: CarDirectoryInput, options?: ListImportOptions): Promise<UserList> {
    const country = countryName(input.countryCode);
    const tag = StationCategories.primaryTag(input.category);
    const genre = tag === "" ? "" : AppStrings.fromCode(this.state.appLanguage).categoryName(input.category);
    const list = await this.#repository.addDirectoryList(
      {
        countryCode: input.countryCode,
        countryName: country,
        name: genre === "" ? country : `${country} · ${genre}`,
        ...(tag === "" ? {} : { tag }),
      },
      options,
    );
    this.triggerHaptic({ heavy: true });
    await this.#reloadAfterLibraryChange(list.countryCode);
    return list;
  }

  /** The directory's stations whose name holds the text; raises `DirectoryException`. */
  searchDirectory(name: string, countryCode: string): Promise<RadioStation[]> {
    return this.#repository.searchDirectory(name, countryCode);
  }

  /** Keeps a station found in the directory among the own stations; raises `LibraryException`. */
  async addDirectoryStation(found: RadioStation): Promise<RadioStation> {
    const code = found.countryCode;
    const station = await this.#repository.addDirectoryStation(found, {
      countryCode: code,
      countryName: countryName(code),
    });
    this.triggerHaptic({ heavy: true });
    await this.#reloadAfterLibraryChange(station.countryCode);
    return station;
  }

  /** Downloads a list again; raises `LibraryException`. */
  async refreshList(id: string, options?: ListImportOptions): Promise<UserList> {
    const countryCode = this.#repository.userLists.find((list) => list.id === id)?.countryCode ?? "";
    const list = await this.#repository.refreshList(id, { countryName: countryName(countryCode) }, options);
    await this.#reloadAfterLibraryChange();
    return list;
  }

  async removeList(id: string): Promise<void> {
    await this.#repository.removeList(id);
    this.triggerHaptic({ selection: true });
    await this.#reloadAfterLibraryChange();
  }

  /** Adds an own station, then shows its country; raises `LibraryException`. */
  async addUserStation(input: CarStationInput): Promise<RadioStation> {
    const station = await this.#repository.addUserStation({
      ...input,
      countryName: countryName(input.countryCode),
    });
    this.triggerHaptic({ heavy: true });
    await this.#reloadAfterLibraryChange(station.countryCode);
    return station;
  }

  /**
   * Changes an own station; raises `LibraryException`. The edited station, if it is the current one, is
   * stopped: the user starts it again.
   */
  async updateUserStation(id: string, input: CarStationInput): Promise<void> {
    const station = await this.#repository.updateUserStation(id, {
      ...input,
      countryName: countryName(input.countryCode),
    });
    if (station === null) return;
    if (this.state.currentStation?.stationuuid === station.stationuuid) {
      await this.#stopEngineQuietly();
      this.emit(this.state.copyWith({ currentStation: station, isPlaying: false, isBuffering: false }));
    }
    await this.#reloadAfterLibraryChange(station.countryCode);
  }

  async removeUserStation(id: string): Promise<void> {
    await this.#repository.removeUserStation(id);
    this.triggerHaptic({ selection: true });
    await this.#reloadAfterLibraryChange();
  }

  /** `showCountry`: the country of what was just added or changed, which the selection moves to when it has stations. */
  async #reloadAfterLibraryChange(showCountry?: string): Promise<void> {
    const counts = this.#repository.stationCountByCountry();
    const selected = this.state.selectedCountryCode;
    let target = selected;
    if (showCountry !== undefined && selected !== WORLD && selected !== showCountry) {
      target = showCountry === "" ? WORLD : showCountry;
    }
    if (target !== WORLD && (counts.get(target) ?? 0) === 0) target = WORLD;
    if (target !== selected) {
      await CarCache.setLastCountry(target);
      this.emit(this.state.copyWith({ selectedCountryCode: target, selectedCategory: ALL_CATEGORIES }));
    }
    const current = this.state.currentStation;
    if (current !== null && !this.#repository.containsStation(current.stationuuid)) {
      await this.#stopEngineQuietly();
      this.emit(
        this.state.copyWith({
          isPlaying: false,
          isBuffering: false,
          clearCurrentStation: true,
          clearStreamTitle: true,
        }),
      );
    }
    // The library empties the slots of stations it removed.
    this.emit(this.state.copyWith({ carPresets: CarCache.getCarPresets() }));
    await this.loadStations();
  }

  async #stopEngineQuietly(): Promise<void> {
    try {
      await this.#engine.stop();
    } catch {
      // Stopped or not, the station is no longer current.
    }
  }

  /**
   * Plays a station, or pauses and resumes it when it is the current one. A different station chosen
   * within 1200 ms of the last accepted request is ignored unless `forcePlay` is given.
   */
  async playStation(
    station: RadioStation,
    { forcePlay = false }: { forcePlay?: boolean } = {},
  ): Promise<void> {
    const state = this.state;
    const same = state.currentStation?.stationuuid === station.stationuuid;
    const now = Date.now();
    if (!forcePlay && !same && now - this.#lastPlayTime < _playDebounceMs) return;
    if (forcePlay && same && this.#engine.hasSource && state.isPlaying) return;
    this.#lastPlayTime = now;
    this.triggerHaptic();

    if (same) {
      if (this.#engine.hasSource) {
        try {
          if (state.isPlaying || state.isReconnecting) {
            await this.#engine.pause();
            this.emit(this.state.copyWith({ clearStreamTitle: true }));
          } else await this.#engine.play();
        } catch (error) {
          this.#playFailed(error);
        }
        return;
      }
      this.emit(this.state.copyWith({ isBuffering: true, clearError: true }));
    } else {
      this.emit(
        this.state.copyWith({
          currentStation: station,
          isBuffering: true,
          isPlaying: true,
          clearError: true,
          clearStreamTitle: true,
        }),
      );
    }
    this.#publishNowPlaying(station);
    await this.#open(station);
  }

  #publishNowPlaying(station: RadioStation): void {
    this.#handler?.setNowPlaying({
      logoUrl: station.favicon,
      stationId: station.stationuuid,
      fmLabel: station.verifiedFmFrequency,
      stationName: station.name,
    });
  }

  /** A built-in station whose address this build was not given has nothing to open: it fails at once. */
  #refusesAddress(station: RadioStation): boolean {
    if (isPlayableUrl(station.streamUrl)) return false;
    debugLog(`AUDIO: no stream address for ${station.stationuuid}`);
    this.#handler?.updatePlaybackState({ buffering: false, playing: false });
    this.emit(this.state.copyWith({ errorMessage: _playFailedText, isBuffering: false, isPlaying: false }));
    return true;
  }

  async #open(station: RadioStation): Promise<void> {
    if (this.#refusesAddress(station)) return;
    try {
      await this.#engine.open(station.streamUrl);
      await CarCache.setLastStation(station.stationuuid);
      this.#repository.reportStationStarted(station).catch((error: unknown) => {
        debugLog(`DIRECTORY: play report failed: ${errorText(error)}`);
      });
    } catch (error) {
      this.#playFailed(error);
    }
  }

  /** The current station stays selected, so a second press retries it. */
  #playFailed(error: unknown): void {
    void ErrorReporter.instance.reportException("play_fail", error);
    // The lock screen would otherwise keep showing a stream that never came.
    this.#handler?.updatePlaybackState({ buffering: false, playing: false });
    this.emit(this.state.copyWith({ errorMessage: _playFailedText, isBuffering: false, isPlaying: false }));
  }

  async togglePlayPause(): Promise<void> {
    this.triggerHaptic();
    const state = this.state;
    const current = state.currentStation;
    try {
      // Pause also ends the retries of a station that is being reached again.
      if (state.isPlaying || state.isReconnecting) {
        await this.#engine.pause();
        // A paused live stream is closed: the song named before says nothing about the air now.
        this.emit(this.state.copyWith({ isPlaying: false, isBuffering: false, clearStreamTitle: true }));
      } else if (current !== null) {
        if (this.#engine.hasSource) {
          await this.#engine.play();
        } else {
          this.emit(this.state.copyWith({ isBuffering: true, clearError: true }));
          // A station never opened in this run (auto-play off) is not yet on the lock screen.
          this.#publishNowPlaying(current);
          if (this.#refusesAddress(current)) return;
          await this.#engine.open(current.streamUrl);
        }
      }
    } catch (error) {
      this.#playFailed(error);
    }
  }

  playNextStation(): void {
    this.#step(1);
  }

  /** From a current station outside the shown list this goes to the list's last station. */
  playPreviousStation(): void {
    this.#step(-1);
  }

  #step(direction: 1 | -1): void {
    const station = neighbourStation(this.state, direction);
    if (station === null) return;
    this.triggerHaptic();
    void this.playStation(station);
  }

  /** Plays the station of slot `index` (0 = P1); an empty slot does nothing. */
  playPreset(index: number): void {
    const state = this.state;
    if (!Number.isInteger(index) || index < 0 || index >= state.carPresets.length) return;
    const station = state.presetStationAt(index);
    if (station === null) return;
    this.triggerHaptic({ heavy: true });
    void this.playStation(station);
  }

  /** Puts a station into slot `index` and keeps its full record, so that it plays from any list. */
  async saveStationToPreset(index: number, stationId: string): Promise<void> {
    if (!isPresetIndex(index)) return;
    this.triggerHaptic({ heavy: true });
    await CarCache.setCarPreset(index, stationId);
    const state = this.state;
    const presetStations = new Map(state.presetStations);
    const record = presetRecord(state, stationId, () => this.#repository.getSavedFavoriteStations());
    if (record !== null) presetStations.set(stationId, record);
    this.emit(
      state.copyWith({ carPresets: presetsWith(state.carPresets, index, stationId), presetStations }),
    );
    const stored: Record<string, RadioStationJson> = {};
    for (const [id, station] of presetStations) stored[id] = station.toJson();
    await CarCache.setPresetStations(stored);
  }

  async saveCurrentToPreset(index: number): Promise<void> {
    const current = this.state.currentStation;
    if (current === null || !isPresetIndex(index)) return;
    await this.saveStationToPreset(index, current.stationuuid);
  }

  /** Empties slot `index`; the station's record stays until the next load prunes it. */
  async clearPreset(index: number): Promise<void> {
    if (!isPresetIndex(index)) return;
    this.triggerHaptic({ selection: true });
    await CarCache.setCarPreset(index, null);
    this.emit(this.state.copyWith({ carPresets: presetsWith(this.state.carPresets, index, null) }));
  }

  /** Adds the station to the favourites or removes it, and marks it so in every list. */
  async toggleFavorite(station: RadioStation): Promise<void> {
    this.triggerHaptic({ heavy: true });
    await this.#repository.toggleFavorite(station);
    const savedFavorites = this.#repository.getSavedFavoriteStations();
    const favoriteIds = stationIds(savedFavorites);
    const state = this.state;
    const { allStations, filteredStations, currentStation } = favoriteMarked(
      state,
      station,
      favoriteIds,
      savedFavorites,
    );
    this.emit(
      state.copyWith({
        favoriteIds,
        allStations,
        filteredStations,
        ...(currentStation !== null ? { currentStation } : {}),
      }),
    );
  }

  /** Sets the player volume the user chose, and keeps it for the next start. */
  setPlayerVolume(volume: number): void {
    if (Number.isNaN(volume)) return;
    this.setVolume(volume);
    void CarCache.setPlayerVolume(this.state.volume);
  }

  /** Sets the player volume, limited to its range; not stored. */
  setVolume(volume: number): void {
    if (Number.isNaN(volume)) return;
    const limited = limitToRange("playerVolume", volume);
    this.#engine.setVolume(limited).catch(() => {
      // The slider shows what was asked; the next change tries again.
    });
    this.emit(this.state.copyWith({ volume: limited }));
  }

  toggleMute(): void {
    this.triggerHaptic({ selection: true });
    const volume = this.state.volume;
    if (volume > 0) {
      this.#volumeBeforeMute = volume;
      this.setVolume(0);
    } else {
      this.setVolume(this.#volumeBeforeMute > 0 ? this.#volumeBeforeMute : 100);
    }
  }

  /** Limited to the scale's range. */
  setUiScale(scale: number): Promise<void> {
    return this.#applySetting("setUiScale", { uiScale: scale });
  }

  /** Limited to the dimmer's range; 1.0 is no dimming. */
  setNightDimmer(factor: number): Promise<void> {
    return this.#applySetting("setNightDimmer", { nightDimmer: factor });
  }

  setAutoScale(enabled: boolean): Promise<void> {
    return this.#applySetting("setAutoScale", { autoScale: enabled });
  }

  /** An unsupported code stores the device language's. */
  setAppLanguage(code: string): Promise<void> {
    return this.#applySetting("setAppLanguage", { appLanguage: AppLanguage.fromCode(code).code });
  }

  setViewMode(mode: CarViewMode): Promise<void> {
    return this.#applySetting("setViewMode", { viewMode: mode });
  }

  toggleViewMode(): Promise<void> {
    return this.setViewMode(this.state.viewMode === "list" ? "grid" : "list");
  }

  setCardSize(size: CarCardSize): Promise<void> {
    return this.#applySetting("setCardSize", { cardSize: size });
  }

  /** Turning haptics on answers with a medium impact, the first of the new setting. */
  setHapticsEnabled(enabled: boolean): Promise<void> {
    return this.#applySetting("setHapticsEnabled", { hapticsEnabled: enabled });
  }

  setKeepScreenAwake(enabled: boolean): Promise<void> {
    return this.#applySetting("setKeepScreenAwake", { keepScreenAwake: enabled });
  }

  setAutoPlay(enabled: boolean): Promise<void> {
    return this.#applySetting("setAutoPlay", { autoPlay: enabled });
  }

  setBufferSeconds(seconds: number): Promise<void> {
    return this.#applySetting("setBufferSeconds", { bufferSeconds: seconds });
  }

  setLoudness(enabled: boolean): Promise<void> {
    return this.#applySetting("setLoudness", { loudness: enabled });
  }

  setVolumeNormalization(enabled: boolean): Promise<void> {
    return this.#applySetting("setVolumeNormalization", { volumeNormalization: enabled });
  }

  /** The equalizer dialog's result: seven band gains in dB, the loudness switch and the preset name. */
  saveEqualizerSettings(bands: readonly number[], loudness: boolean, presetName: string): Promise<void> {
    // Stored in this order: the preset, its gains, then the loudness switch.
    return this.#applySetting("saveEqualizerSettings", {
      eqPreset: presetName,
      customEqBands: [...bands],
      loudness,
    });
  }

  setAlarmEnabled(enabled: boolean): Promise<void> {
    return this.#applySetting("setAlarmEnabled", { alarmEnabled: enabled });
  }

  /** `time`: two-digit hour, ":", two-digit minute. */
  setAlarmTime(time: string): Promise<void> {
    return this.#applySetting("setAlarmTime", { alarmTime: time });
  }

  /** `days`: 1 = Monday to 7 = Sunday. */
  setAlarmDays(days: readonly number[]): Promise<void> {
    return this.#applySetting("setAlarmDays", { alarmDays: [...days] });
  }

  /** The preset slot (0 = P1) whose station the alarm plays. */
  setAlarmPresetIndex(index: number): Promise<void> {
    return this.#applySetting("setAlarmPresetIndex", { alarmPresetIndex: index });
  }

  setAlarmFadeIn(enabled: boolean): Promise<void> {
    return this.#applySetting("setAlarmFadeIn", { alarmFadeIn: enabled });
  }

  /** 0 to 100. */
  setAlarmVolume(volume: number): Promise<void> {
    return this.#applySetting("setAlarmVolume", { alarmVolume: volume });
  }

  /**
   * Stores the navigation app the user picked and shows it at once; without this the record kept the
   * choice read at start until the next launch.
   */
  async setPreferredNavApp(app: CarNavApp): Promise<void> {
    this.triggerHaptic({ selection: true });
    await CarCache.setPreferredNavApp(app);
    this.emit(this.state.withPreferredNavApp(app));
  }

  /**
   * Stores the values in the order given and publishes the fields that show them, with the operation's
   * touch feedback and follow-up around that. A value outside its range is limited to it; a ranged
   * value that is no number changes nothing.
   */
  async #applySetting(operation: _SettingOperation, values: CarSettingValues): Promise<void> {
    const rule: _SettingRule = _settingRules[operation];
    const limited: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values) as [CarSettingName, unknown][]) {
      if (Number.isNaN(value) && settingRange(name) !== undefined) return;
      limited[name] = limitToRange(name, value);
    }
    const { haptic, followUp } = rule;
    if (haptic?.at === "before") this.#settingHaptic(haptic.kind);
    for (const [name, value] of Object.entries(limited) as [CarSettingName, unknown][]) {
      await CarCache.setSetting(name, value as never);
    }
    if (haptic?.at === "after") this.#settingHaptic(haptic.kind);
    if (followUp?.at === "stored") this.#settingFollowUp(followUp.action, limited);
    this.emit(this.state.copyWith(settingFieldChanges(limited)));
    if (haptic?.at === "published") {
      const turnedOn = Object.values(limited).every((value) => value === true);
      if (!haptic.onlyTurningOn || turnedOn) this.#settingHaptic(haptic.kind);
    }
    if (followUp?.at === "published") this.#settingFollowUp(followUp.action, limited);
  }

  #settingHaptic(kind: _HapticKind): void {
    this.triggerHaptic(kind === "selection" ? { selection: true } : { heavy: true });
  }

  #settingFollowUp(action: _FollowUp, values: Readonly<Record<string, unknown>>): void {
    switch (action) {
      case "audio":
        this.#applyAudioSettings();
        return;
      case "keepAwake":
        this.#applyKeepAwake(values.keepScreenAwake === true);
        return;
      case "alarm":
        this.#schedule((scheduler) => scheduler.syncFromSettings());
        return;
      case "alarmSwitch":
        this.#schedule((scheduler) => scheduler.syncFromSettings());
        if (values.alarmEnabled === true) {
          this.#schedule((scheduler) => scheduler.requestExactAlarmPermissionIfNeeded());
        }
        return;
    }
  }

  /** Starts the scheduler's work without waiting; the scheduler logs its own failures. */
  #schedule(step: (scheduler: CarAlarmScheduling) => Promise<void>): void {
    try {
      step(this.#alarmScheduler).catch(() => {
        // Logged by the scheduler; the in-app check still rings while the app runs.
      });
    } catch {
      // As above.
    }
  }

  /** Pauses playback `minutes` minutes from now, counting down once a minute; 0 or less cancels. */
  setSleepTimer(minutes: number): void {
    this.#clock.setSleepTimer(minutes);
  }

  cancelSleepTimer(): void {
    this.#clock.cancelSleepTimer();
  }

  /**
   * Rings the alarm: shows the ringing screen and plays the alarm's station, at the alarm volume or fading
   * in to it from 5 over 25 s. Completes when the station was handed to the engine.
   */
  triggerAlarm(): Promise<void> {
    return this.#clock.ring();
  }

  /** Pauses the ringing radio and rings again in 5 minutes, also through the scheduler if the app closes. */
  snoozeAlarm(): void {
    this.#clock.snooze();
  }

  /** Ends the ringing screen and any snooze; the radio plays on at its current volume. */
  dismissAlarm(): void {
    this.#clock.dismiss();
  }

  /** Rings the alarm at once with its configured station, volume and fade-in. */
  testAlarmNow(): Promise<void> {
    this.triggerHaptic({ heavy: true });
    return this.triggerAlarm();
  }

  /** Stops everything when the TV app leaves the foreground. */
  async stopPlaybackForTvExit(): Promise<void> {
    await this.#stopEngineQuietly();
    try {
      this.#handler?.stop();
    } catch {
      // The media session is only a mirror of what the engine does.
    }
    this.#clock.stopSleepTimer();
    this.emit(this.state.copyWith({ clearSleepTimer: true }));
    this.emit(this.state.copyWith({ isPlaying: false, isBuffering: false, clearStreamTitle: true }));
  }

  /** Stops every timer and engine subscription first, since a closed controller can publish nothing. */
  override close(): void {
    this.#clock.close();
    for (const unsubscribe of this.#engineSubscriptions.splice(0)) unsubscribe();
    super.close();
  }

  /** Touch feedback when haptics are on: a selection click, else a medium impact for `heavy`, else a light impact. */
  triggerHaptic({ heavy = false, selection = false }: HapticOptions = {}): void {
    if (!this.state.hapticsEnabled) return;
    try {
      if (selection) this.#haptics.selectionClick();
      else if (heavy) this.#haptics.mediumImpact();
      else this.#haptics.lightImpact();
    } catch {
      // Feedback is a courtesy.
    }
  }
}
