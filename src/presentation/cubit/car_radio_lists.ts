import { PRESET_SLOTS, type StationJsonMap } from "../../core/storage/car_cache";
import { RadioStation } from "../../data/models/radio_station";
import { StationCategories } from "../../data/repositories/station_categories";
import { StationSearch } from "../../data/search/station_search";
import { RadioCountry } from "../../domain/entities/radio_country";
import type { CarRadioState } from "./car_radio_state";

/** The pseudo country code of all countries. */
export const WORLD = "WORLD";
/** The category of every station. */
export const ALL_CATEGORIES = "TOATE";
/** The category of the favourites, of any country. */
export const FAVORITE_CATEGORY = "FAVORITE";
const _genreCategories: ReadonlySet<string> = new Set(StationCategories.keys);

/** The country table's name of a code; the empty text for no code. */
export function countryName(code: string): string {
  return code.trim() === "" ? "" : RadioCountry.findByCode(code).name;
}

export function stationIds(stations: readonly RadioStation[]): Set<string> {
  return new Set(stations.map((station) => station.stationuuid));
}

export function withFavoriteFlag(station: RadioStation, favorite: boolean): RadioStation {
  // Unchanged records stay the same objects, so equality checks and the search index stay cheap.
  return station.isFavorite === favorite ? station : station.copyWith({ isFavorite: favorite });
}

/** Station id → record, each damaged stored entry left out rather than failing the start. */
export function decodedStations(stored: StationJsonMap): Map<string, RadioStation> {
  const stations = new Map<string, RadioStation>();
  for (const [id, json] of Object.entries(stored)) {
    try {
      stations.set(id, RadioStation.fromJson(json));
    } catch {
      // One damaged preset record must not keep the app from starting.
    }
  }
  return stations;
}

export function isPresetIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < PRESET_SLOTS;
}

/** The slots with slot `index` set to `id`, padded to six. */
export function presetsWith(
  presets: readonly (string | null)[],
  index: number,
  id: string | null,
): (string | null)[] {
  const next = [...presets];
  while (next.length < PRESET_SLOTS) next.push(null);
  next[index] = id;
  return next;
}

/**
 * What the station list shows: the country's stations narrowed to the category (or every favourite, of
 * any country, for "FAVORITE") and the search, each marked as favourite or not.
 */
export function filterStations(
  stations: readonly RadioStation[],
  category: string,
  country: string,
  favoriteIds: ReadonlySet<string>,
  query: string,
  savedFavorites: () => readonly RadioStation[],
): RadioStation[] {
  const key = category.toUpperCase();
  let result: readonly RadioStation[];
  if (key === FAVORITE_CATEGORY) {
    const byId = new Map<string, RadioStation>();
    for (const station of savedFavorites()) byId.set(station.stationuuid, station);
    // An entry already there keeps its place and takes the listed record.
    for (const station of stations)
      if (favoriteIds.has(station.stationuuid)) byId.set(station.stationuuid, station);
    result = [...byId.values()];
  } else {
    const base = country === WORLD ? stations : stations.filter((station) => station.countryCode === country);
    result = _genreCategories.has(key)
      ? base.filter((station) => StationCategories.matches(station, key))
      : base;
  }
  if (query !== "") result = StationSearch.filter(result, query);
  return result.map((station) => withFavoriteFlag(station, favoriteIds.has(station.stationuuid)));
}

/** Preset records still in a slot and still existing (`exists`), refreshed from the new list. */
export function prunedPresetStations(
  state: CarRadioState,
  stations: readonly RadioStation[],
  exists: (id: string) => boolean,
): Map<string, RadioStation> {
  const slotted = new Set(state.carPresets.filter((id): id is string => id !== null));
  const kept = new Map<string, RadioStation>();
  for (const [id, station] of state.presetStations) {
    if (slotted.has(id) && exists(id)) kept.set(id, station);
  }
  for (const station of stations)
    if (slotted.has(station.stationuuid)) kept.set(station.stationuuid, station);
  return kept;
}

/** The full record of a station about to go into a slot: the shown list's, the loaded one's, the current, a favourite. */
export function presetRecord(
  state: CarRadioState,
  id: string,
  savedFavorites: () => readonly RadioStation[],
): RadioStation | null {
  const byId = (station: RadioStation | null): boolean => station?.stationuuid === id;
  return (
    state.filteredStations.find(byId) ??
    state.allStations.find(byId) ??
    (byId(state.currentStation) ? state.currentStation : null) ??
    savedFavorites().find(byId) ??
    null
  );
}

/** The lists and the current station once `station`'s favourite mark follows `favoriteIds`. */
export function favoriteMarked(
  state: CarRadioState,
  station: RadioStation,
  favoriteIds: ReadonlySet<string>,
  savedFavorites: readonly RadioStation[],
): Pick<CarRadioState, "allStations" | "filteredStations" | "currentStation"> {
  const id = station.stationuuid;
  const favorite = favoriteIds.has(id);
  const mark = (candidate: RadioStation): RadioStation =>
    candidate.stationuuid === id ? withFavoriteFlag(candidate, favorite) : candidate;

  let allStations = state.allStations.map(mark);
  if (favorite && !state.allStations.some((candidate) => candidate.stationuuid === id)) {
    allStations.push(withFavoriteFlag(station, true));
  }
  const country = state.selectedCountryCode;
  // Listed here only because it was a favourite of another country.
  if (!favorite && station.countryCode !== country && country !== WORLD) {
    allStations = allStations.filter((candidate) => candidate.stationuuid !== id);
  }
  const filteredStations =
    state.searchQuery !== ""
      ? state.filteredStations.map(mark)
      : filterStations(allStations, state.selectedCategory, country, favoriteIds, "", () => savedFavorites);
  const current = state.currentStation;
  return {
    allStations,
    filteredStations,
    currentStation: current !== null && current.stationuuid === id ? mark(current) : current,
  };
}

/**
 * The station next to the current one in the shown list (the loaded one while nothing is shown), round
 * the end; from a station outside it, the first (next) or the last (previous). Null for an empty list.
 */
export function neighbourStation(state: CarRadioState, direction: 1 | -1): RadioStation | null {
  const list = state.filteredStations.length > 0 ? state.filteredStations : state.allStations;
  if (list.length === 0) return null;
  const id = state.currentStation?.stationuuid;
  const index = list.findIndex((station) => station.stationuuid === id);
  const target =
    index < 0 ? (direction === 1 ? 0 : list.length - 1) : (index + direction + list.length) % list.length;
  return list[target] ?? null;
}

/** The alarm preset's station, else the first saved favourite, the current station or the first listed. */
export function alarmStation(state: CarRadioState, favorites: readonly RadioStation[]): RadioStation | null {
  const index = state.alarmPresetIndex;
  let station: RadioStation | null = null;
  const id = Number.isInteger(index) ? state.carPresets[index] : undefined;
  if (id) {
    station =
      state.presetStationAt(index) ?? favorites.find((candidate) => candidate.stationuuid === id) ?? null;
  }
  return station ?? favorites[0] ?? state.currentStation ?? state.allStations[0] ?? null;
}
