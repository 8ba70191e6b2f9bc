import { RadioStation } from "../models/radio_station";
import { StationSearch } from "../search/station_search";
import { StationCategories } from "./station_categories";

/**
 * Stations of one list part as columns of texts: what crosses from a worker to the page. Arrays of
 * texts cost the page far less to take in, and leave far less garbage, than one object per station.
 */
export interface PlainColumns {
  readonly source: string;
  readonly ids: readonly string[];
  readonly names: readonly string[];
  readonly urls: readonly string[];
  readonly logos: readonly string[];
  readonly countries: readonly string[];
  readonly codes: readonly string[];
  /** How many of `tags` (and of `genreTags`) each station has, in order. */
  readonly tagCounts: Uint16Array;
  readonly tags: readonly string[];
}

/** The columns with the stations' folds for search and genres. */
export interface StationColumns extends PlainColumns {
  readonly searchTexts: readonly string[];
  readonly searchNames: readonly string[];
  readonly genreNames: readonly string[];
  readonly genreTags: readonly string[];
}

/** The columns of list stations (all of one list). */
export function plainColumns(stations: readonly RadioStation[]): PlainColumns {
  const columns = {
    source: stations[0]?.source ?? "",
    ids: [] as string[],
    names: [] as string[],
    urls: [] as string[],
    logos: [] as string[],
    countries: [] as string[],
    codes: [] as string[],
    tagCounts: new Uint16Array(stations.length),
    tags: [] as string[],
  };
  for (const [i, station] of stations.entries()) {
    columns.ids.push(station.stationuuid);
    columns.names.push(station.name);
    columns.urls.push(station.streamUrl);
    columns.logos.push(station.favicon);
    columns.countries.push(station.country);
    columns.codes.push(station.countryCode);
    columns.tagCounts[i] = station.tags.length;
    columns.tags.push(...station.tags);
  }
  return columns;
}

/**
 * Plain columns as one text and the length of each piece: ids, names, addresses, logos, countries and
 * codes of every station, then all their tags. One long text and two arrays of numbers cross between
 * workers for a copy of their memory, where thousands of short texts cost one step each.
 */
export interface PackedColumns {
  readonly source: string;
  readonly texts: string;
  readonly lengths: Uint32Array;
  readonly tagCounts: Uint16Array;
}

/** The columns of list stations (all of one list), packed. */
export function packColumns(stations: readonly RadioStation[]): PackedColumns {
  const pieces: string[] = [];
  for (const station of stations) pieces.push(station.stationuuid);
  for (const station of stations) pieces.push(station.name);
  for (const station of stations) pieces.push(station.streamUrl);
  for (const station of stations) pieces.push(station.favicon);
  for (const station of stations) pieces.push(station.country);
  for (const station of stations) pieces.push(station.countryCode);
  const tagCounts = new Uint16Array(stations.length);
  for (const [i, station] of stations.entries()) {
    tagCounts[i] = station.tags.length;
    for (const tag of station.tags) pieces.push(tag);
  }
  const lengths = new Uint32Array(pieces.length);
  for (const [i, piece] of pieces.entries()) lengths[i] = piece.length;
  return { source: stations[0]?.source ?? "", texts: pieces.join(""), lengths, tagCounts };
}

/** The plain columns of packed ones. */
export function unpackColumns(packed: PackedColumns): PlainColumns {
  const { texts, lengths, tagCounts } = packed;
  let at = 0;
  let piece = 0;
  const take = (count: number): string[] => {
    const taken: string[] = [];
    for (let i = 0; i < count; i++) {
      const end = at + (lengths[piece] ?? 0);
      taken.push(texts.slice(at, end));
      at = end;
      piece += 1;
    }
    return taken;
  };
  const count = tagCounts.length;
  return {
    source: packed.source,
    ids: take(count),
    names: take(count),
    urls: take(count),
    logos: take(count),
    countries: take(count),
    codes: take(count),
    tagCounts,
    tags: take(lengths.length - 6 * count),
  };
}

/** The columns with every station's name and tags folded as search and genres read them. */
export function foldColumns(columns: PlainColumns): StationColumns {
  const searchTexts: string[] = [];
  const searchNames: string[] = [];
  const genreNames: string[] = [];
  const genreTags: string[] = [];
  let tagAt = 0;
  for (let i = 0; i < columns.ids.length; i++) {
    const name = columns.names[i] ?? "";
    const tagCount = columns.tagCounts[i] ?? 0;
    const tags = columns.tags.slice(tagAt, tagAt + tagCount);
    tagAt += tagCount;
    const search = StationSearch.foldsOf(name, tags);
    searchTexts.push(search.text);
    searchNames.push(search.name);
    const genre = StationCategories.foldsOf(name, tags);
    genreNames.push(genre.name);
    genreTags.push(...genre.tags);
  }
  return { ...columns, searchTexts, searchNames, genreNames, genreTags };
}

/** The columns of list stations (all of one list), folded as search and genres read them. */
export function toColumns(stations: readonly RadioStation[]): StationColumns {
  return foldColumns(plainColumns(stations));
}

/**
 * The `tags.length` texts of `column` from `at`: `tags` itself when they are the same, as list tags
 * (already in lower case) mostly are once folded, so that the station keeps one list instead of two.
 */
function _sameOrCopy(tags: readonly string[], column: readonly string[], at: number): readonly string[] {
  for (let i = 0; i < tags.length; i++) {
    if (column[at + i] !== tags[i]) return column.slice(at, at + tags.length);
  }
  return tags;
}

/** The list stations of the columns, each already folded for search and genres. */
export function fromColumns(columns: StationColumns): RadioStation[] {
  const stations: RadioStation[] = [];
  let tagAt = 0;
  for (let i = 0; i < columns.ids.length; i++) {
    const tagCount = columns.tagCounts[i] ?? 0;
    const station = new RadioStation({
      stationuuid: columns.ids[i] ?? "",
      name: columns.names[i] ?? "",
      streamUrl: columns.urls[i] ?? "",
      favicon: columns.logos[i] ?? "",
      tags: columns.tags.slice(tagAt, tagAt + tagCount),
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      country: columns.countries[i] ?? "",
      countryCode: columns.codes[i] ?? "",
      lastCheckOk: true,
      homepage: "",
      isFavorite: false,
      source: columns.source,
    });
    StationSearch.adopt(station, { text: columns.searchTexts[i] ?? "", name: columns.searchNames[i] ?? "" });
    StationCategories.adopt(station, {
      tags: _sameOrCopy(station.tags, columns.genreTags, tagAt),
      name: columns.genreNames[i] ?? "",
    });
    tagAt += tagCount;
    stations.push(station);
  }
  return stations;
}
