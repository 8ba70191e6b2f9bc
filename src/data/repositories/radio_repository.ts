import { type BuildConfig, buildConfig } from "../../core/build_config";
import { debugLog, errorText } from "../../core/platform/debug_log";
import type { HttpClient } from "../../core/platform/http_client";
import { type HttpAnswerHead, HttpError } from "../../core/protocol/http_channel_protocol";
import { isPlayableUrl, nameFromUrl } from "../../core/protocol/playable_url";
import { charsetOf, decodePlaylistText } from "../../core/protocol/playlist_text";
import { CarCache } from "../../core/storage/car_cache";
import {
  buildDirectoryList,
  directoryIdOf,
  directoryIdsKey,
  directoryListQuery,
  directoryListUrl,
  rememberOwnDirectoryId,
  takeDailyClick,
} from "../directory/directory_lists";
import { type DirectoryQuery, RadioDirectory } from "../directory/radio_directory";
import { RadioStation } from "../models/radio_station";
import { audioStart, isStreamHead } from "./audio_stream_answer";
import { MAX_LIST_BYTES } from "./list_build";
import type { ListImportOptions } from "./list_import_progress";
import { type ListImporter, platformListImporter } from "./list_importer";
import { StationCategories } from "./station_categories";
import {
  type BuiltList,
  ImportedList,
  LibraryError,
  LibraryException,
  UserLibrary,
  type UserList,
} from "./user_library";

export type { ListImportOptions };
export { MAX_LIST_BYTES };

/** The time-outs of a list download. */
export interface DownloadTimeouts {
  /** Until the response headers arrive. */
  sendTimeoutMs: number;
  /** Between two pieces of the body. */
  receiveTimeoutMs: number;
  /** The whole download: a server that never falls silent still ends. */
  deadlineMs: number;
}

const DEFAULT_TIMEOUTS: DownloadTimeouts = Object.freeze({
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
  deadlineMs: 60_000,
});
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

/** A country (and optionally a genre's tag) of the station directory, imported as one list. */
export interface DirectoryListInput extends DirectoryQuery {
  countryName: string;
  name: string;
}

/** An own station as the form gives it. */
export interface UserStationInput {
  category: string;
  countryCode: string;
  countryName: string;
  name: string;
  url: string;
}

/**
 * The built-in stations, with the addresses the build was given. One without a stream address is left
 * out: a station that can never play must not look playable in any list, preset or default.
 */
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
  return Object.freeze(
    [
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
    ].filter((station) => isPlayableUrl(station.streamUrl)),
  );
}

/** A header's value whatever the letter case of its name. */
function _header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** The single source of stations: the built-in catalogue merged with the user's, favourites marked. */
export class RadioRepository {
  readonly #http: HttpClient;
  readonly #library: UserLibrary;
  readonly #timeouts: DownloadTimeouts;
  readonly #catalog: readonly RadioStation[];
  readonly #importer: ListImporter;
  readonly #directory: RadioDirectory;

  /**
   * `timeouts` shortens the download time-outs for tests; the app uses the defaults. `importer` parses
   * and builds imported lists: in a worker where the platform has one. `directory` is the station
   * directory of the build unless given.
   */
  constructor(
    http: HttpClient,
    library: UserLibrary,
    timeouts: Partial<DownloadTimeouts> = {},
    importer: ListImporter = platformListImporter(),
    directory?: RadioDirectory,
  ) {
    this.#http = http;
    this.#library = library;
    this.#timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
    this.#catalog = catalogStations();
    this.#importer = importer;
    this.#directory =
      directory ??
      new RadioDirectory(http, { baseUrl: buildConfig.directoryUrl, versionName: buildConfig.versionName });
  }

  /** Whether this build has the station directory; without it no control for it shows. */
  get directoryEnabled(): boolean {
    return this.#directory.enabled;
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
    return this.#applyFavorites([...catalog, ...user]);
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

  /**
   * Downloads, parses and stores a new list; raises `LibraryException`. A fired `signal` stops it
   * wherever it is, with the signal's reason, and nothing is stored.
   */
  async addListFromUrl(input: ListFromUrlInput, options: ListImportOptions = {}): Promise<ImportedList> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    const id = UserLibrary.newListId();
    const imported = await this.#parse(await this.#download(address, options), id, input, options);
    const name = input.name.trim() === "" ? nameFromUrl(address) : input.name;
    return this.#save(imported, { ...input, name, url: address }, options);
  }

  /** Parses and stores a pasted or opened text as a new list; raises `LibraryException`. */
  async addListFromText(
    text: string,
    input: ListImportInput,
    options: ListImportOptions = {},
  ): Promise<ImportedList> {
    // Never fewer bytes than characters; the exact count is taken off the page's thread.
    if (text.length > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
    const imported = await this.#parse(text, UserLibrary.newListId(), input, options);
    return this.#save(imported, { ...input, url: "" }, options);
  }

  /** Downloads a list again and stores it under its own id and position; raises `LibraryException`. */
  async refreshList(
    id: string,
    { countryName }: { countryName: string },
    options: ListImportOptions = {},
  ): Promise<ImportedList> {
    const list = this.#library.lists.find((candidate) => candidate.id === id);
    if (list === undefined || list.url === "") throw new LibraryException(LibraryError.invalidUrl);
    const query = directoryListQuery(list.url);
    if (query !== null) {
      return this.#saveDirectoryList(id, query, { countryName, name: list.name }, options);
    }
    const target = { countryCode: list.countryCode, countryName };
    const imported = await this.#parse(await this.#download(list.url, options), id, target, options);
    return this.#save(imported, { countryCode: list.countryCode, name: list.name, url: list.url }, options);
  }

  async removeList(id: string): Promise<void> {
    const fromDirectory = directoryListQuery(this.#library.lists.find((list) => list.id === id)?.url ?? "");
    await this.#library.removeList(id);
    if (fromDirectory !== null) await CarCache.deleteUserListParts([directoryIdsKey(id)]);
  }

  /**
   * Asks the directory for a country's stations (of a genre when a tag is given) and stores them as a
   * new list; raises `DirectoryException` when the directory gives none, `LibraryException` when they
   * cannot be stored.
   */
  addDirectoryList(input: DirectoryListInput, options: ListImportOptions = {}): Promise<ImportedList> {
    return this.#saveDirectoryList(UserLibrary.newListId(), input, input, options);
  }

  /** The directory's stations whose name holds the text; raises `DirectoryException`. */
  searchDirectory(name: string, countryCode = ""): Promise<RadioStation[]> {
    return this.#directory.searchByName(name, countryCode);
  }

  /** Keeps a station found in the directory as an own station, with its country. */
  async addDirectoryStation(
    found: RadioStation,
    { countryCode, countryName }: { countryCode: string; countryName: string },
  ): Promise<RadioStation> {
    const station = await this.addUserStation({
      // An own station carries one genre tag: the one its directory tags fall under.
      category: StationCategories.categoryOf(found),
      countryCode,
      countryName,
      name: found.name,
      url: found.streamUrl,
    });
    await rememberOwnDirectoryId(station.stationuuid, found.stationuuid);
    return station;
  }

  /**
   * Tells the directory that one of its stations started playing: only with the usage consent, at
   * most once a day per station, and nothing but the station's directory id.
   */
  async reportStationStarted(station: RadioStation): Promise<void> {
    if (!this.#directory.enabled || !CarCache.isUsageReportingAllowed()) return;
    const lists = this.#library.lists;
    const directoryId = await directoryIdOf(
      station,
      (listId) => lists.find((list) => list.id === listId)?.url ?? null,
    );
    if (directoryId === null || !(await takeDailyClick(directoryId, Date.now()))) return;
    await this.#directory.click(directoryId);
  }

  async #saveDirectoryList(
    id: string,
    query: DirectoryQuery,
    input: { countryName: string; name: string },
    { signal, onProgress }: ListImportOptions,
  ): Promise<ImportedList> {
    onProgress?.({ phase: "downloading", bytes: 0 });
    const stations = await this.#directory.stationsByCountry(query, signal);
    signal?.throwIfAborted();
    onProgress?.({ phase: "reading", stations: stations.length });
    const built = buildDirectoryList(id, query.countryCode, input.countryName, stations);
    return this.#save(
      { list: built, found: stations.length },
      { countryCode: query.countryCode, name: input.name, url: directoryListUrl(query) },
      { ...(signal === undefined ? {} : { signal }) },
    );
  }

  /** Adds an own station; raises `LibraryException` for an address that cannot be played. */
  async addUserStation(input: UserStationInput): Promise<RadioStation> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    return this.#library.addStation({
      ...input,
      name: RadioRepository.#stationName(input.name, address),
      streamUrl: address,
    });
  }

  /** Changes an own station; null when there is none with the id. Raises `LibraryException` for a bad address. */
  async updateUserStation(id: string, input: UserStationInput): Promise<RadioStation | null> {
    const address = input.url.trim();
    if (!isPlayableUrl(address)) throw new LibraryException(LibraryError.invalidUrl);
    return this.#library.updateStation(id, {
      ...input,
      name: RadioRepository.#stationName(input.name, address),
      streamUrl: address,
    });
  }

  removeUserStation(id: string): Promise<boolean> {
    return this.#library.removeStation(id);
  }

  #applyFavorites(stations: readonly RadioStation[]): RadioStation[] {
    const favorites = new Set(Object.keys(CarCache.getFavoriteStations()));
    // Records are immutable, so one already right is kept: it keeps its folds for search and genres.
    return stations.map((station) => {
      const favorite = favorites.has(station.stationuuid);
      return station.isFavorite === favorite ? station : station.copyWith({ isFavorite: favorite });
    });
  }

  /**
   * The body of a list address as text. Raises `isStream` as soon as the answer shows audio,
   * `tooLarge` past the cap, `timedOut` for a time-out and `network` for any other failure.
   */
  async #download(address: string, { signal, onProgress }: ListImportOptions): Promise<string> {
    let body: Uint8Array;
    let answered = false;
    let sniffing = true;
    let charset = "";
    try {
      const response = await this.#http.get({
        url: address,
        sendTimeoutMs: this.#timeouts.sendTimeoutMs,
        receiveTimeoutMs: this.#timeouts.receiveTimeoutMs,
        deadlineMs: this.#timeouts.deadlineMs,
        maxBytes: MAX_LIST_BYTES,
        ...(signal === undefined ? {} : { signal }),
        onResponse: (head: HttpAnswerHead) => {
          answered = head.status >= 200 && head.status <= 299;
          if (answered && isStreamHead(head)) throw new LibraryException(LibraryError.isStream);
          onProgress?.({ phase: "downloading", bytes: 0 });
        },
        onData: (received, start) => {
          if (answered && sniffing) {
            const verdict = audioStart(start);
            if (verdict === "audio") throw new LibraryException(LibraryError.isStream);
            sniffing = verdict === "unknown";
          }
          onProgress?.({ phase: "downloading", bytes: received });
        },
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP status ${response.status}`);
      }
      body = response.body;
      charset = charsetOf(_header(response.headers, "content-type"));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof LibraryException) throw error;
      if (error instanceof Error && error.cause instanceof LibraryException) throw error.cause;
      if (error instanceof HttpError && error.kind === "tooLarge") {
        throw new LibraryException(LibraryError.tooLarge);
      }
      if (error instanceof HttpError && error.kind === "timeout") {
        throw new LibraryException(LibraryError.timedOut);
      }
      throw new LibraryException(LibraryError.network);
    }
    if (body.byteLength > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
    return decodePlaylistText(body, charset);
  }

  /** The list `id` built from the text; raises `notAList`, `empty` or `tooLarge` for a text that gives none. */
  async #parse(
    text: string,
    id: string,
    target: { countryCode: string; countryName: string },
    options: ListImportOptions,
  ): Promise<{ list: BuiltList; found: number }> {
    const result = await this.#importer.run(
      { text, listId: id, listCode: target.countryCode.toUpperCase(), countryName: target.countryName },
      options,
    );
    if (result.ok) return result;
    throw new LibraryException(
      result.failure === "hls"
        ? LibraryError.notAList
        : result.failure === "tooLarge"
          ? LibraryError.tooLarge
          : LibraryError.empty,
    );
  }

  async #save(
    imported: { list: BuiltList; found: number },
    input: { countryCode: string; name: string; url: string },
    { signal }: ListImportOptions,
  ): Promise<ImportedList> {
    // The last moment a cancel can keep the list out of the library.
    if (signal?.aborted) {
      imported.list.discard();
      throw signal.reason;
    }
    try {
      return new ImportedList(await this.#library.storeList(imported.list, input), imported.found);
    } catch (error) {
      debugLog(`LIBRARY: saving the playlist failed: ${errorText(error)}`);
      throw new LibraryException(LibraryError.storage);
    }
  }

  static #stationName(name: string, address: string): string {
    const trimmed = name.trim();
    return trimmed === "" ? nameFromUrl(address) : trimmed;
  }
}
