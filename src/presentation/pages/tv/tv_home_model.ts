import { AppStrings } from "../../../core/localization/app_strings";
import { debugLog, errorText } from "../../../core/platform/debug_log";
import type { RadioStation } from "../../../data/models/radio_station";
import type { CarRadioCubit } from "../../cubit/car_radio_cubit";
import { homeCategories } from "../../home_categories";
import { keyAt, move } from "../../widgets/tv_search_keyboard";

/** The focus zones of the TV home, top to bottom as they stand on the screen. */
export const TvZone = Object.freeze({
  topBar: "topBar",
  searchKeys: "searchKeys",
  categories: "categories",
  presets: "presets",
  stations: "stations",
  nowPlaying: "nowPlaying",
} as const);
export type TvZone = (typeof TvZone)[keyof typeof TvZone];

/** The category strip's keys, shown as they are in every language. */
export const tvCategories: readonly string[] = homeCategories;

export const tvKeyDebounceMs = 90;
export const tvOkHoldMs = 700;
export const tvExitWindowMs = 2000;
export const tvRemoteMessageMs = 2000;

const _topBarLast = 4;
const _presetLast = 5;

export type TvKeyGroup = "ok" | "back" | "playPause" | "next" | "previous" | "favorite" | "preset" | "arrow";

/** Every key the remote's page knows, by group: a key is in a group by its key value or by its code. */
const _keyGroups: readonly { group: TvKeyGroup; keys: readonly string[]; codes: readonly string[] }[] = [
  { group: "ok", keys: ["Enter", "Select"], codes: ["NumpadEnter"] },
  { group: "back", keys: ["Escape", "GoBack", "BrowserBack"], codes: [] },
  { group: "playPause", keys: ["MediaPlayPause", "MediaPlay", "MediaPause"], codes: [] },
  { group: "next", keys: ["ChannelUp", "PageUp", "MediaTrackNext"], codes: [] },
  { group: "previous", keys: ["ChannelDown", "PageDown", "MediaTrackPrevious"], codes: [] },
  { group: "favorite", keys: ["F1"], codes: [] },
  {
    group: "preset",
    keys: [],
    codes: ["1", "2", "3", "4", "5", "6"].flatMap((d) => [`Digit${d}`, `Numpad${d}`]),
  },
  { group: "arrow", keys: ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"], codes: [] },
];

/** One key event as the page's key map reads it. */
export interface TvKeyEvent {
  kind: "down" | "repeat" | "up";
  /** The logical key (`KeyboardEvent.key`). */
  key: string;
  /** The physical key (`KeyboardEvent.code`); empty where the remote gives none. */
  code: string;
}

export function tvKeyEventOf(event: KeyboardEvent): TvKeyEvent {
  return {
    kind: event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down",
    key: event.key,
    code: event.code,
  };
}

/** The group of a key, or null for a key the page does not know. */
export function tvKeyGroup(event: Pick<TvKeyEvent, "key" | "code">): TvKeyGroup | null {
  for (const { group, keys, codes } of _keyGroups) {
    if (keys.includes(event.key) || codes.includes(event.code)) return group;
  }
  // Remotes without key codes still send the digit as the key.
  if (event.code === "" && /^[1-6]$/.test(event.key)) return "preset";
  return null;
}

/** The preset 0..5 a preset key stands for. */
function _presetOf(event: TvKeyEvent): number {
  const digit = /([1-6])$/.exec(event.code)?.[1] ?? event.key;
  return Number(digit) - 1;
}

/** The text a key types, when it types exactly one character. */
function _characterOf(event: TvKeyEvent): string | null {
  return [...event.key].length === 1 ? event.key : null;
}

const _searchCharacter = /^[\p{L}\p{N} .&-]$/u;

type _Direction = "up" | "down" | "left" | "right";

const _directions: ReadonlyMap<string, _Direction> = new Map([
  ["ArrowUp", "up"],
  ["ArrowDown", "down"],
  ["ArrowLeft", "left"],
  ["ArrowRight", "right"],
]);

/** What the page gives its model: the drawn parts it scrolls and the screens it opens. */
export interface TvHomeView {
  scrollToStation(index: number): void;
  scrollToCategory(index: number): void;
  /** Runs `action` once the next frame has been drawn. */
  afterFrame(action: () => void): void;
  /** Station columns on screen now: 1 in the list. */
  stationCols(): number;
  /** Nothing covers the page: no sheet, dialog or page route lies over it. */
  isTopmost(): boolean;
  /** Resolves when the sheet has closed. */
  openCountrySheet(code: string): Promise<unknown>;
  openMyStations(): void;
  openSettings(): void;
  showRemoteMessage(text: string): void;
  showExitHint(): void;
  /** Closes the app, after its playback has stopped. */
  leaveApp(): void;
}

interface _OkHold {
  handle: ReturnType<typeof setTimeout>;
  /** Not fired yet. */
  pending: boolean;
}

/**
 * The TV home's own state and its remote-control key map. The page, not the browser's focus, knows
 * which zone and which item the remote is on; every change here redraws the page.
 */
export class TvHomeModel {
  zone: TvZone = TvZone.stations;
  stationIndex = 0;
  categoryIndex = 0;
  presetIndex = 0;
  topBarIndex = 0;
  searchOpen = false;
  keyboardVisible = false;
  searchText = "";
  keyRow = 1;
  keyColumn = 0;
  okHoldTimer: _OkHold | null = null;
  okShortAction: (() => void) | null = null;
  backKeyDown = false;
  lastKeyTime = 0;
  lastBackPressTime: number | null = null;

  readonly #cubit: CarRadioCubit;
  readonly #view: TvHomeView;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #alive = true;

  constructor(cubit: CarRadioCubit, view: TvHomeView) {
    this.#cubit = cubit;
    this.#view = view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every redraw the model asks for. */
  readonly version = (): number => this.#version;

  get alive(): boolean {
    return this.#alive;
  }

  /** The selected category's place on the strip; one that is not on it counts as "TOATE". */
  get selectedCategoryIndex(): number {
    return Math.max(0, tvCategories.indexOf(this.#cubit.state.selectedCategory));
  }

  get stationCols(): number {
    return this.#view.stationCols();
  }

  /** The page goes away: no timer of it fires, and nothing that ends later acts on it. */
  dispose(): void {
    this.#alive = false;
    if (this.okHoldTimer !== null) clearTimeout(this.okHoldTimer.handle);
    this.okHoldTimer = null;
    this.okShortAction = null;
    this.#listeners.clear();
  }

  /** Puts the remote's focus on `zone` (and an item in it) as a touch does. */
  focus(zone: TvZone, index?: number): void {
    this.zone = zone;
    if (index !== undefined) {
      if (zone === TvZone.topBar) this.topBarIndex = index;
      else if (zone === TvZone.categories) this.categoryIndex = index;
      else if (zone === TvZone.presets) this.presetIndex = index;
      else if (zone === TvZone.stations) this.stationIndex = index;
    }
    this.#redraw();
  }

  /** A touch on chip `index`: the search ends before its category is chosen. */
  touchCategory(index: number): void {
    const category = tvCategories[index];
    if (category === undefined) return;
    this.focus(TvZone.categories, index);
    if (this.searchOpen) this.closeSearch();
    this.#cubit.selectCategory(category);
    this.stationIndex = 0;
    this.#redraw();
    this.#view.scrollToStation(0);
  }

  /** On the page's first frame: the focus goes to the station that plays, when it is listed. */
  focusCurrentStation(): void {
    const { currentStation, filteredStations } = this.#cubit.state;
    if (currentStation === null || filteredStations.length === 0) return;
    const index = filteredStations.findIndex((s) => s.stationuuid === currentStation.stationuuid);
    if (index < 0) return;
    this.stationIndex = index;
    this.#redraw();
    this.#view.scrollToStation(index);
  }

  /** True when the page took the event; then nothing else sees it. */
  handleKeyEvent(event: TvKeyEvent): boolean {
    const group = tvKeyGroup(event);
    // The release of a back press the page acted on must not reach the browser's own back handling.
    if (group === "back") {
      if (event.kind === "down") {
        this.backKeyDown = true;
      } else if (event.kind === "up" && this.backKeyDown) {
        this.backKeyDown = false;
        if (this.#view.isTopmost()) return true;
      }
    }
    if (this.okHoldTimer !== null && group === "ok") {
      if (event.kind === "up") {
        const hold = this.okHoldTimer;
        const short = this.okShortAction;
        clearTimeout(hold.handle);
        this.okHoldTimer = null;
        this.okShortAction = null;
        if (hold.pending) short?.();
      }
      return true;
    }
    if (event.kind === "up" || !this.#view.isTopmost()) return false;
    const now = Date.now();
    if (now - this.lastKeyTime < tvKeyDebounceMs) return true;
    this.lastKeyTime = now;
    try {
      return this.#dispatch(event, group);
    } catch (error) {
      debugLog(`TV key ${event.key} failed: ${errorText(error)}`);
      return false;
    }
  }

  #dispatch(event: TvKeyEvent, group: TvKeyGroup | null): boolean {
    const cubit = this.#cubit;
    if (group === "back") {
      this.#back();
      return true;
    }
    if (this.zone === TvZone.searchKeys) return this.handleSearchKeys(event, group);
    switch (group) {
      case "playPause":
        void cubit.togglePlayPause();
        return true;
      case "next":
        cubit.playNextStation();
        return true;
      case "previous":
        cubit.playPreviousStation();
        return true;
      case "favorite": {
        const current = cubit.state.currentStation;
        if (current === null) return false;
        void cubit.toggleFavorite(current);
        return true;
      }
      case "preset":
        cubit.playPreset(_presetOf(event));
        return true;
      case "ok":
        this.#ok();
        return true;
      case "arrow":
        this.#arrow(_directions.get(event.key) ?? "up");
        return true;
      default:
        return false;
    }
  }

  #back(): void {
    const state = this.#cubit.state;
    if (this.searchOpen) {
      this.closeSearch();
      this.focus(TvZone.stations);
    } else if (this.zone === TvZone.stations && this.stationIndex >= this.stationCols) {
      this.stationIndex = 0;
      this.zone = TvZone.categories;
      this.categoryIndex = this.selectedCategoryIndex;
      this.#redraw();
      this.#view.scrollToCategory(this.categoryIndex);
      this.#view.scrollToStation(0);
    } else if (state.selectedCategory === "TOATE") {
      this.handleTvBack();
    } else {
      this.#cubit.selectCategory("TOATE");
      this.categoryIndex = 0;
      this.stationIndex = 0;
      this.zone = TvZone.stations;
      this.#redraw();
      this.#view.scrollToStation(0);
    }
  }

  #ok(): void {
    const cubit = this.#cubit;
    switch (this.zone) {
      case TvZone.topBar:
        this.executeTopBarAction(this.topBarIndex);
        return;
      case TvZone.categories: {
        const category = tvCategories[this.categoryIndex];
        if (category === undefined) return;
        if (this.searchOpen) this.closeSearch();
        cubit.selectCategory(category);
        this.stationIndex = 0;
        this.#redraw();
        this.#view.scrollToStation(0);
        return;
      }
      case TvZone.presets: {
        const index = this.presetIndex;
        this.startOkHold(
          () => this.savePresetFromRemote(index),
          () => this.playPresetFromRemote(index),
        );
        return;
      }
      case TvZone.stations: {
        const { filteredStations, allStations } = cubit.state;
        const station = filteredStations[this.stationIndex];
        if (station !== undefined) {
          this.startOkHold(
            () => this.toggleFavoriteFromRemote(station),
            () => void cubit.playStation(station),
          );
        } else if (allStations.length === 0) {
          // Nothing to list at all: the one way on is to bring stations in.
          this.#view.openMyStations();
        }
        return;
      }
      case TvZone.nowPlaying:
        void cubit.togglePlayPause();
        return;
      default:
        return;
    }
  }

  #enterCategories(): void {
    this.zone = TvZone.categories;
    this.categoryIndex = this.selectedCategoryIndex;
    this.#redraw();
    this.#view.scrollToCategory(this.categoryIndex);
  }

  #enterStations(): void {
    this.zone = TvZone.stations;
    this.#redraw();
    this.#view.scrollToStation(this.stationIndex);
  }

  #setStation(index: number): void {
    this.stationIndex = index;
    this.#redraw();
    this.#view.scrollToStation(index);
  }

  #arrow(direction: _Direction): void {
    const cubit = this.#cubit;
    switch (this.zone) {
      case TvZone.topBar:
        if (direction === "down") {
          if (this.keyboardVisible) this.focus(TvZone.searchKeys);
          else this.#enterCategories();
        } else if (direction === "left" && this.topBarIndex > 0) {
          this.focus(TvZone.topBar, this.topBarIndex - 1);
        } else if (direction === "right" && this.topBarIndex < _topBarLast) {
          this.focus(TvZone.topBar, this.topBarIndex + 1);
        }
        return;
      case TvZone.categories:
        if (direction === "up") {
          this.focus(this.keyboardVisible ? TvZone.searchKeys : TvZone.topBar);
        } else if (direction === "down") {
          this.focus(TvZone.presets);
        } else {
          const next = this.categoryIndex + (direction === "left" ? -1 : 1);
          if (next < 0 || next >= tvCategories.length) return;
          this.focus(TvZone.categories, next);
          this.#view.scrollToCategory(next);
        }
        return;
      case TvZone.presets:
        if (direction === "up") {
          this.#enterCategories();
        } else if (direction === "down") {
          this.#enterStations();
        } else if (direction === "left" && this.presetIndex > 0) {
          this.focus(TvZone.presets, this.presetIndex - 1);
        } else if (direction === "right" && this.presetIndex < _presetLast) {
          this.focus(TvZone.presets, this.presetIndex + 1);
        }
        return;
      case TvZone.stations:
        this.#stationArrow(direction);
        return;
      case TvZone.nowPlaying:
        if (direction === "up") this.#enterStations();
        else if (direction === "left") cubit.playPreviousStation();
        else if (direction === "right") cubit.playNextStation();
        return;
      default:
        return;
    }
  }

  #stationArrow(direction: _Direction): void {
    const cubit = this.#cubit;
    const columns = this.stationCols;
    const count = cubit.state.filteredStations.length;
    const index = this.stationIndex;
    if (direction === "up") {
      if (index - columns < 0) this.focus(TvZone.presets);
      else this.#setStation(index - columns);
    } else if (direction === "down") {
      if (index + columns < count) this.#setStation(index + columns);
      // The last row is short: the item under the focus is missing, so its last item takes it.
      else if (Math.trunc(index / columns) < Math.trunc((count - 1) / columns)) this.#setStation(count - 1);
      else this.focus(TvZone.nowPlaying);
    } else if (columns === 1) {
      if (direction === "left") cubit.playPreviousStation();
      else cubit.playNextStation();
    } else if (direction === "left") {
      if (index > 0) this.#setStation(index - 1);
    } else if (index + 1 < count) {
      this.#setStation(index + 1);
    }
  }

  /** The key map while the on-screen keyboard has the remote's focus. */
  handleSearchKeys(event: TvKeyEvent, group: TvKeyGroup | null): boolean {
    if (group === "ok") {
      const key = keyAt(this.keyRow, this.keyColumn);
      if (event.kind === "down" && key !== null) this.pressSearchKey(key);
      return true;
    }
    if (group === "arrow") {
      const direction = _directions.get(event.key);
      const rowStep = direction === "up" ? -1 : direction === "down" ? 1 : 0;
      const columnStep = direction === "left" ? -1 : direction === "right" ? 1 : 0;
      const cursor = move(this.keyRow, this.keyColumn, rowStep, columnStep);
      this.keyColumn = cursor.column;
      if (cursor.row !== null) {
        this.keyRow = cursor.row;
        this.#redraw();
      } else if (direction === "up") {
        this.focus(TvZone.topBar);
      } else {
        this.#enterCategories();
      }
      return true;
    }
    const character = _characterOf(event);
    if (character === null || !_searchCharacter.test(character)) return false;
    this.pressSearchKey(character === " " ? "space" : character);
    return true;
  }

  executeTopBarAction(index: number): void {
    const cubit = this.#cubit;
    switch (index) {
      case 0:
        if (this.searchOpen && this.keyboardVisible) this.closeSearch();
        else this.openSearchKeys();
        return;
      case 1:
        void this.#view.openCountrySheet(cubit.state.selectedCountryCode).then(() => {
          if (!this.#alive) return;
          this.stationIndex = 0;
          this.focus(TvZone.stations);
          this.#view.scrollToStation(0);
        });
        return;
      case 2:
        this.#view.openMyStations();
        return;
      case 3:
        // The new layout is there once the mode is stored and published, and drawn.
        void Promise.resolve(cubit.toggleViewMode()).then(() =>
          this.#view.afterFrame(() => {
            if (this.#alive) this.#view.scrollToStation(this.stationIndex);
          }),
        );
        return;
      case 4:
        this.#view.openSettings();
        return;
      default:
        return;
    }
  }

  openSearchKeys(): void {
    this.searchOpen = true;
    this.keyboardVisible = true;
    this.zone = TvZone.searchKeys;
    this.keyRow = 1;
    this.keyColumn = 0;
    this.#redraw();
  }

  pressSearchKey(key: string): void {
    if (key === "done") {
      if (this.searchText !== "") {
        this.keyboardVisible = false;
        this.zone = TvZone.stations;
        this.stationIndex = 0;
        this.#redraw();
        this.#view.scrollToStation(0);
      } else {
        this.closeSearch();
        this.focus(TvZone.stations);
      }
      return;
    }
    const text =
      key === "space"
        ? `${this.searchText} `
        : key === "delete"
          ? [...this.searchText].slice(0, -1).join("")
          : this.searchText + key;
    this.searchText = text;
    this.stationIndex = 0;
    this.#redraw();
    this.#cubit.search(text);
  }

  closeSearch(): void {
    this.#cubit.search("");
    this.searchOpen = false;
    this.keyboardVisible = false;
    this.searchText = "";
    this.stationIndex = 0;
    this.#redraw();
    this.#view.afterFrame(() => {
      if (this.#alive) this.#view.scrollToStation(0);
    });
  }

  /** OK released before `tvOkHoldMs` runs `short`; held that long, `long` runs at that moment instead. */
  startOkHold(long: () => void, short: () => void): void {
    const hold: _OkHold = {
      pending: true,
      handle: setTimeout(() => {
        hold.pending = false;
        this.okShortAction = null;
        long();
      }, tvOkHoldMs),
    };
    this.okShortAction = short;
    this.okHoldTimer = hold;
  }

  #strings(): AppStrings {
    return AppStrings.fromCode(this.#cubit.state.appLanguage);
  }

  toggleFavoriteFromRemote(station: RadioStation): void {
    if (!this.#alive) return;
    const strings = this.#strings();
    const message = station.isFavorite
      ? strings.favoriteRemovedTv(station.name)
      : strings.favoriteAddedTv(station.name);
    void this.#cubit.toggleFavorite(station);
    this.#view.showRemoteMessage(message);
  }

  savePresetFromRemote(index: number): void {
    const strings = this.#strings();
    const current = this.#cubit.state.currentStation;
    if (current === null) {
      this.#view.showRemoteMessage(strings.presetNoStationTv);
      return;
    }
    void this.#cubit.saveCurrentToPreset(index);
    this.#view.showRemoteMessage(strings.presetSavedTv(`P${index + 1}`, current.name));
  }

  playPresetFromRemote(index: number): void {
    if (this.#cubit.state.presetStationAt(index) === null) {
      this.#view.showRemoteMessage(this.#strings().presetEmptyTv);
      return;
    }
    this.#cubit.playPreset(index);
  }

  /** Back on "TOATE": the first press warns, a second one within `tvExitWindowMs` leaves the app. */
  handleTvBack(): void {
    const now = Date.now();
    const last = this.lastBackPressTime;
    if (last === null || now - last > tvExitWindowMs) {
      this.lastBackPressTime = now;
      this.#view.showExitHint();
      return;
    }
    void this.#stopAndLeave();
  }

  async #stopAndLeave(): Promise<void> {
    try {
      await this.#cubit.stopPlaybackForTvExit();
    } catch {
      // Leaving goes on: a radio that cannot stop stops with the app.
    }
    this.#view.leaveApp();
  }

  #redraw(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
