import { type BuildConfig, buildConfig } from "../../core/build_config";
import { debugLog, errorText } from "../../core/platform/debug_log";
import { type HttpClient, HttpError } from "../../core/platform/http_client";
import { CarCache } from "../../core/storage/car_cache";
import { RadioStation } from "../models/radio_station";
import {
  isPlayableUrl,
  nameFromUrl,
  type PlaylistEntry,
  PlaylistParseException,
  PlaylistParser,
} from "../playlists/playlist_parser";
import { charsetOf, decodePlaylistText } from "../playlists/playlist_text";
import { LibraryError, LibraryException, type UserLibrary, type UserList } from "./user_library";

/** The most bytes a downloaded list or a pasted text may hold (24 MiB). */
export const MAX_LIST_BYTES = 25_165_824;

/** The time-outs of a list download. */
export interface DownloadTimeouts {
  /** Until the response headers arrive. */
  sendTimeoutMs: number;
  /** Between two pieces of the body. */
  receiveTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: DownloadTimeouts = Object.freeze({ sendTimeoutMs: 10_000, receiveTimeoutMs: 30_000 });
const WORLD = "WORLD";

/** The list's country and name as the form gives them. */
export interface ListImportInput {
  countryCode: string;
  countryName: string;
  name: string;
}

export interface ListFromUrlInput extends ListImportInput {
  url: string;
}

/** An own station as the form gives it. */
export interface UserStationInput {
  category: string;
  countryCode: string;
  countryName: string;
  name: string;
  url: string;
}

/** The two built-in stations, with the addresses the build was given. */
export function catalogStations(config: BuildConfig = buildConfig): readonly RadioStation[] {
  const common = {
    votes: 0,
    clickcount: 0,
    country: "România",
    countryCode: "RO",
    lastCheckOk: true,
    isFavorite: false,
    source: "catalog",
  };
  const { radioPucioasa, ercisFm } = config.catalog;
  return Object.freeze([
    new RadioStation({
      ...common,
      stationuuid: "sv-radio-pucioasa",
      name: "Radio Pucioasa",
      tags: ["local"],
      codec: "AAC",
      bitrate: 0,
      streamUrl: radioPucioasa.streamUrl,
      favicon: radioPucioasa.logoUrl,
      homepage: radioPucioasa.homepageUrl,
    }),
    new RadioStation({
      ...common,
      stationuuid: "sv-ercis-fm",
      name: "ERCIS FM",
      tags: ["religios", "catolic", "Iași"],
      codec: "MP3",
      bitrate: 128,
      streamUrl: ercisFm.streamUrl,
      favicon: ercisFm.logoUrl,
      homepage: ercisFm.homepageUrl,
    }),
  ]);
}

/** A header's value whatever the letter case of its name. */
function _header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function _utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The single source of stations: the built-in catalogue merged with the user's, favourites marked. */
export class RadioRepository {
  readonly #http: HttpClient;
  readonly #library: UserLibrary;
  readonly #timeouts: DownloadTimeouts;
  readonly #catalog: readonly RadioStation[];

  /** `timeouts` shortens the download time-outs for tests; the app uses the defaults. */
  constructor(http: HttpClient, library: UserLibrary, timeouts: Partial<DownloadTimeouts> = {}) {
    this.#http = http;
    this.#library = library;
    this.#timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
    this.#catalog = catalogStations();
  }

  /** Loads the user library; start-up waits for it. */
  load(): Promise<void> {
    return this.#library.load();
  }

  get userLists(): readonly UserList[] {
    return this.#library.lists;
  }

  get manualStations(): readonly RadioStation[] {
    return this.#library.manualStations;
  }

  /** Catalogue stations of the code first, then the user's; "WORLD" is every country. */
  async getStationsByCountry(code: string): Promise<RadioStation[]> {
    const wanted = code.toUpperCase();
    const catalog = this.#catalog.filter((station) => wanted === WORLD || station.countryCode === wanted);
    const user = await this.#library.stationsIn(wanted);
    return this._applyFavorites([...catalog, ...user]);
  }

  /** The stored copies of the favourites whose stations still exist, in the order they were saved. */
  getSavedFavoriteStations(): RadioStation[] {
    try {
      const favorites: RadioStation[] = [];
      for (const [id, json] of Object.entries(CarCache.getFavoriteStations())) {
        if (!this.containsStation(id)) continue;
        try {
          favorites.push(RadioStation.fromJson(json).copyWith({ isFavorite: true }));
        } catch {
          // One damaged copy must not hide every other favourite.
        }
      }
      return favorites;
    } catch {
      return [];
    }
  }

  async toggleFavorite(station: RadioStation): Promise<void> {
    if (Object.hasOwn(CarCache.getFavoriteStations(), station.stationuuid)) {
      await CarCache.removeFavoriteStation(station.stationuuid);
    } else {
      await CarCache.saveFavoriteStation(station.copyWith({ isFavorite: true }).toJson());
    }
  }

  /** The station with this id, or null; may read one stored part. */
  async findStation(id: string | null | undefined): Promise<RadioStation | null> {
    if (!id) return null;
    return this.#catalog.find((station) => station.stationuuid === id) ?? (await this.#library.find(id));
  }

  /** Whether a station with this id exists; reads no stored part. */
  containsStation(id: string): boolean {
    return this.#catalog.some((station) => station.stationuuid === id) || this.#library.contains(id);
  }

  /** Country code → number of stations, catalogue included. */
  stationCountByCountry(): Map<string, number> {
    const counts = this.#library.countByCountry();
    for (const station of this.#catalog) {
      counts.set(station.countryCode, (counts.get(station.countryCode) ?? 0) + 1);
    }
    return counts;
  }

  /** Downloads, parses and stores a new list; raises `LibraryException`. */
  async addListFromUrl(input: ListFromUrlInput): Promise<UserList> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    const entries = this._parse(await this._download(address));
    const name = input.name.trim() === "" ? nameFromUrl(address) : input.name;
    return this._save({ ...input, entries, name, url: address });
  }

  /** Parses and stores a pasted or opened text as a new list; raises `LibraryException`. */
  async addListFromText(text: string, input: ListImportInput): Promise<UserList> {
    if (_utf8Length(text) > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
    const entries = this._parse(text);
    return this._save({ ...input, entries, url: "" });
  }

  /** Downloads a list again and stores it under its own id and position; raises `LibraryException`. */
  async refreshList(id: string, { countryName }: { countryName: string }): Promise<UserList> {
    const list = this.#library.lists.find((candidate) => candidate.id === id);
    if (list === undefined || list.url === "") throw new LibraryException(LibraryError.invalidUrl);
    const entries = this._parse(await this._download(list.url));
    return this._save({
      countryCode: list.countryCode,
      countryName,
      entries,
      name: list.name,
      replaceId: id,
      url: list.url,
    });
  }

  removeList(id: string): Promise<void> {
    return this.#library.removeList(id);
  }

  /** Adds an own station; raises `LibraryException` for an address that cannot be played. */
  async addUserStation(input: UserStationInput): Promise<RadioStation> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    return this.#library.addStation({
      ...input,
      name: RadioRepository._stationName(input.name, address),
      streamUrl: address,
    });
  }

  /** Changes an own station; null when there is none with the id. Raises `LibraryException` for a bad address. */
  async updateUserStation(id: string, input: UserStationInput): Promise<RadioStation | null> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    return this.#library.updateStation(id, {
      ...input,
      name: RadioRepository._stationName(input.name, address),
      streamUrl: address,
    });
  }

  removeUserStation(id: string): Promise<boolean> {
    return this.#library.removeStation(id);
  }

  private _applyFavorites(stations: readonly RadioStation[]): RadioStation[] {
    const favorites = new Set(Object.keys(CarCache.getFavoriteStations()));
    return stations.map((station) => station.copyWith({ isFavorite: favorites.has(station.stationuuid) }));
  }

  /** The body of a list address as text; raises `tooLarge` past the cap and `network` for any other failure. */
  private async _download(address: string): Promise<string> {
    let body: Uint8Array;
    let charset = "";
    try {
      const response = await this.#http.get({
        url: address,
        sendTimeoutMs: this.#timeouts.sendTimeoutMs,
        receiveTimeoutMs: this.#timeouts.receiveTimeoutMs,
        maxBytes: MAX_LIST_BYTES,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP status ${response.status}`);
      }
      body = response.body;
      charset = charsetOf(_header(response.headers, "content-type"));
    } catch (error) {
      if (error instanceof LibraryException) throw error;
      if (error instanceof Error && error.cause instanceof LibraryException) throw error.cause;
      if (error instanceof HttpError && error.kind === "tooLarge") {
        throw new LibraryException(LibraryError.tooLarge);
      }
      throw new LibraryException(LibraryError.network);
    }
    if (body.byteLength > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
    return decodePlaylistText(body, charset);
  }

  private _parse(text: string): readonly PlaylistEntry[] {
    try {
      return PlaylistParser.parse(text);
    } catch (error) {
      if (error instanceof PlaylistParseException) {
        throw new LibraryException(error.kind === "hls" ? LibraryError.notAList : LibraryError.empty);
      }
      throw error;
    }
  }

  private async _save(input: {
    countryCode: string;
    countryName: string;
    entries: readonly PlaylistEntry[];
    name: string;
    replaceId?: string;
    url: string;
  }): Promise<UserList> {
    try {
      return await this.#library.saveList(input);
    } catch (error) {
      debugLog(`LIBRARY: saving the playlist failed: ${errorText(error)}`);
      throw new LibraryException(LibraryError.storage);
    }
  }

  private static _stationName(name: string, address: string): string {
    const trimmed = name.trim();
    return trimmed === "" ? nameFromUrl(address) : trimmed;
  }
}
