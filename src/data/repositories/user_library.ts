import type { AppStrings } from "../../core/localization/app_strings";
import { debugLog, errorText } from "../../core/platform/debug_log";
import { CarCache } from "../../core/storage/car_cache";
import { RadioStation } from "../models/radio_station";
import type { PlaylistEntry } from "../playlists/playlist_parser";
import {
  buildListStations,
  listPartKey,
  listStationId,
  listStationPrefix,
  MAX_LIST_STATIONS,
  partText,
} from "./list_build";
import { StationCategories } from "./station_categories";

export { MAX_LIST_STATIONS };
/** Decoded stations kept in the part cache beyond the parts in current use. */
export const PART_CACHE_STATIONS = 30_000;

const WORLD = "WORLD";
const LIST_STATION_ID = /^list-(.+)-([0-9a-z]+)(?:-([A-Z]{2}))?$/;

/** The JSON object form of a stored list, keys in stored order. */
export interface UserListJson {
  id: string;
  name: string;
  url: string;
  countryCode: string;
  count: number;
  updatedAtMs: number;
  countries: Record<string, number>;
}

export interface UserListFields {
  id: string;
  name: string;
  url: string;
  countryCode: string;
  count: number;
  updatedAtMs: number;
  /** Part code → stations in that part, in first-seen order. */
  countries: ReadonlyMap<string, number>;
}

function _isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`UserList: "${key}" must be a text`);
  return value;
}

function _integer(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`UserList: "${key}" must be a number`);
  }
  return Math.trunc(value);
}

/** One imported station list; an immutable value. */
export class UserList implements UserListFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly countryCode: string;
  readonly count: number;
  readonly updatedAtMs: number;
  readonly countries: ReadonlyMap<string, number>;

  constructor(fields: UserListFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.countryCode = fields.countryCode;
    this.count = fields.count;
    this.updatedAtMs = fields.updatedAtMs;
    // A Map keeps first-seen order whatever the codes look like; a plain object would not for "12".
    this.countries = new Map(fields.countries);
    Object.freeze(this);
  }

  /** Decodes a stored object; throws `TypeError` for a field of the wrong kind. */
  static fromJson(json: Readonly<Record<string, unknown>>): UserList {
    const countries = new Map<string, number>();
    const stored = json.countries;
    if (stored !== undefined && stored !== null) {
      if (!_isPlainMap(stored)) throw new TypeError('UserList: "countries" must be a map');
      for (const [code, count] of Object.entries(stored)) countries.set(code, _integer(count, "countries"));
    }
    return new UserList({
      id: _text(json, "id"),
      name: _text(json, "name"),
      url: _text(json, "url"),
      countryCode: _text(json, "countryCode"),
      count: _integer(json.count, "count"),
      updatedAtMs: _integer(json.updatedAtMs, "updatedAtMs"),
      countries,
    });
  }

  toJson(): UserListJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      countryCode: this.countryCode,
      count: this.count,
      updatedAtMs: this.updatedAtMs,
      countries: Object.fromEntries(this.countries),
    };
  }

  /** True when the list came from an address and can be downloaded again. */
  get canRefresh(): boolean {
    return this.url !== "";
  }

  /** The seven values in equality order. */
  get props(): readonly [string, string, string, string, number, number, ReadonlyMap<string, number>] {
    return [this.id, this.name, this.url, this.countryCode, this.count, this.updatedAtMs, this.countries];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof UserList)) return false;
    if (
      this.id !== other.id ||
      this.name !== other.name ||
      this.url !== other.url ||
      this.countryCode !== other.countryCode ||
      this.count !== other.count ||
      this.updatedAtMs !== other.updatedAtMs ||
      this.countries.size !== other.countries.size
    ) {
      return false;
    }
    for (const [code, count] of this.countries) if (other.countries.get(code) !== count) return false;
    return true;
  }
}

/** A list just imported, with the number of distinct playable entries its playlist held. */
export class ImportedList extends UserList {
  // Not a field of the stored list, so it takes no part in its equality or its JSON form.
  readonly #found: number;

  constructor(list: UserList, found: number) {
    super(list);
    this.#found = found;
    Object.freeze(this);
  }

  /** At least `count`; more when the playlist held more than a list takes. */
  get found(): number {
    return this.#found;
  }
}

type LibraryErrorName =
  "invalidUrl" | "network" | "tooLarge" | "notAList" | "empty" | "storage" | "isStream" | "timedOut";
/** The string-table keys of the failure texts; `Extract` keeps them in step with the table. */
export type LibraryErrorTextKey = Extract<
  keyof AppStrings,
  | "errInvalidAddress"
  | "errListNetwork"
  | "errListTooLarge"
  | "errNotAList"
  | "errListEmpty"
  | "errListStorage"
  | "errListIsStream"
  | "errListTimedOut"
>;

/** The kinds of library failure, each with the string-table key and English text the forms show. */
export class LibraryError {
  static readonly invalidUrl = new LibraryError(
    "invalidUrl",
    0,
    "errInvalidAddress",
    "The address is not valid. It must start with http:// or https://.",
  );
  static readonly network = new LibraryError(
    "network",
    1,
    "errListNetwork",
    "The playlist could not be read from this address.",
  );
  static readonly tooLarge = new LibraryError("tooLarge", 2, "errListTooLarge", "The playlist is too large.");
  static readonly notAList = new LibraryError(
    "notAList",
    3,
    "errNotAList",
    "This is the address of a single station. Add it as a station, not as a playlist.",
  );
  static readonly empty = new LibraryError(
    "empty",
    4,
    "errListEmpty",
    "No stations were found in this playlist.",
  );
  static readonly storage = new LibraryError(
    "storage",
    5,
    "errListStorage",
    "The playlist could not be saved on the device.",
  );
  /** The address answers with an audio stream rather than a list. */
  static readonly isStream = new LibraryError(
    "isStream",
    6,
    "errListIsStream",
    "This address is a radio stream, not a playlist.",
  );
  /** The list did not come in time: no answer, a silence, or past the whole download's deadline. */
  static readonly timedOut = new LibraryError(
    "timedOut",
    7,
    "errListTimedOut",
    "The playlist could not be downloaded in time.",
  );
  static readonly values: readonly LibraryError[] = Object.freeze([
    LibraryError.invalidUrl,
    LibraryError.network,
    LibraryError.tooLarge,
    LibraryError.notAList,
    LibraryError.empty,
    LibraryError.storage,
    LibraryError.isStream,
    LibraryError.timedOut,
  ]);
  /** The string-table key and English text for any failure that is not a `LibraryException`. */
  static readonly genericTextKey: Extract<keyof AppStrings, "errorGeneric"> = "errorGeneric";
  static readonly genericEnglishText = "An unexpected error occurred";

  private constructor(
    readonly name: LibraryErrorName,
    readonly index: number,
    readonly textKey: LibraryErrorTextKey,
    readonly englishText: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LibraryError.${this.name}`;
  }
}

/** The only failure the library operations raise; carries one `LibraryError`. */
export class LibraryException extends Error {
  override readonly name = "LibraryException";

  constructor(readonly error: LibraryError) {
    super(`LibraryException(${error})`);
  }

  override toString(): string {
    return `LibraryException(${this.error})`;
  }
}

/** What `saveList` is given; `replaceId` keeps an existing list's id and position. */
export interface SaveListInput {
  countryCode: string;
  countryName: string;
  entries: readonly PlaylistEntry[];
  name: string;
  replaceId?: string | null;
  url?: string;
}

/** A list's stations by part, built before it is stored, with the means to store the parts' texts. */
export interface BuiltList {
  readonly id: string;
  readonly parts: ReadonlyMap<string, readonly RadioStation[]>;
  /** Every station id of the list. */
  readonly ids: ReadonlySet<string>;
  /** Stores every part's text under its part key in one batch; false when that fails. */
  writeParts(): Promise<boolean>;
  /** Lets the texts go when the list is not stored after all. */
  discard(): void;
}

/** Writes each part as the JSON text of its stations, all in one batch. */
function _writeParts(listId: string, parts: ReadonlyMap<string, readonly RadioStation[]>): Promise<boolean> {
  const texts = new Map<string, string>();
  for (const [code, stations] of parts) texts.set(listPartKey(listId, code), partText(stations));
  return CarCache.writeUserListParts(texts);
}

/** A built list whose parts' texts are at hand, written through the page's store. */
export function builtListWithTexts(
  id: string,
  parts: ReadonlyMap<string, readonly RadioStation[]>,
  ids: ReadonlySet<string>,
): BuiltList {
  return {
    id,
    parts,
    ids,
    writeParts: () => _writeParts(id, parts),
    discard() {},
  };
}

/** What is stored with a built list besides its stations. */
export interface StoreListInput {
  countryCode: string;
  name: string;
  url?: string;
}

/** The fields of an own station as the form gives them. */
export interface OwnStationInput {
  category: string;
  countryCode: string;
  countryName: string;
  name: string;
  streamUrl: string;
}

interface _ParsedListStationId {
  listId: string;
  countryCode: string;
}

/** How a stored list of the older single-block form came out of its conversion. */
type _Conversion =
  | { kind: "converted"; list: UserList; cleanUp: () => Promise<void> }
  | { kind: "missing" }
  | { kind: "failed" };

function _random32(): number {
  return Math.floor(Math.random() * 0x1_0000_0000);
}

/**
 * The user's imported lists and own stations. List stations live in parts, one stored value per
 * list and country code, read only when needed and kept decoded in a bounded least-recently-used cache.
 */
export class UserLibrary {
  readonly #manual = new Map<string, RadioStation>();
  #lists: UserList[] = [];
  /** Part key → decoded stations, from least to most recently used. */
  readonly #cache = new Map<string, RadioStation[]>();
  #loading: Promise<void> | null = null;

  /** Reads the stored own stations and lists, once; never fails. A second call waits for the first. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    try {
      for (const [id, json] of Object.entries(CarCache.getUserStations())) {
        const station = UserLibrary.#decodeStation(json);
        if (station !== null) this.#manual.set(id, station);
      }
      const cleanUps: (() => Promise<void>)[] = [];
      for (const json of CarCache.getUserLists()) {
        let list: UserList;
        try {
          list = UserList.fromJson(json);
        } catch {
          continue;
        }
        if (list.id === "") continue;
        if (list.countries.size === 0 && list.count > 0) {
          const conversion = await this.#splitSingleBlock(list);
          if (conversion.kind === "missing") continue;
          if (conversion.kind === "converted") {
            list = conversion.list;
            cleanUps.push(conversion.cleanUp);
          }
          // A conversion that could not be written keeps the old form, so the next start tries again.
        }
        this.#lists.push(list);
      }
      if (cleanUps.length > 0) {
        // The old blocks go only once the lists point at their new parts.
        await this.#saveLists();
        for (const cleanUp of cleanUps) await cleanUp();
      }
    } catch (error) {
      debugLog(`UserLibrary: load failed: ${errorText(error)}`);
    }
  }

  /** The lists in order (a copy). */
  get lists(): readonly UserList[] {
    return Object.freeze([...this.#lists]);
  }

  /** The own stations in insertion order. */
  get manualStations(): readonly RadioStation[] {
    return Object.freeze([...this.#manual.values()]);
  }

  /** The user stations of a country code, or of every country for "WORLD": own stations first. */
  async stationsIn(code: string): Promise<RadioStation[]> {
    const wanted = code.toUpperCase();
    const world = wanted === WORLD;
    const stations: RadioStation[] = [];
    for (const station of this.#manual.values()) {
      if (world || station.countryCode === wanted) stations.push(station);
    }
    const keep = new Set<string>();
    for (const list of this.#lists) {
      const codes = world
        ? [...list.countries.keys()]
        : (list.countries.get(wanted) ?? 0) > 0
          ? [wanted]
          : [];
      for (const partCode of codes) {
        const key = UserLibrary.#partKey(list.id, partCode);
        for (const station of await this.#readPart(key)) stations.push(station);
        keep.add(key);
      }
    }
    this.#trimCache(keep);
    return stations;
  }

  /** The station with this id; reads at most one part. */
  async find(id: string): Promise<RadioStation | null> {
    const own = this.#manual.get(id);
    if (own !== undefined) return own;
    const parsed = UserLibrary.#parseListStationId(id);
    if (parsed === null || !this.#lists.some((list) => list.id === parsed.listId)) return null;
    const part = await this.#readPart(UserLibrary.#partKey(parsed.listId, parsed.countryCode));
    return part.find((station) => station.stationuuid === id) ?? null;
  }

  /** Whether a station with this id may exist, from the lists' counts alone (no part is read). */
  contains(id: string): boolean {
    if (this.#manual.has(id)) return true;
    const parsed = UserLibrary.#parseListStationId(id);
    if (parsed === null) return false;
    const list = this.#lists.find((candidate) => candidate.id === parsed.listId);
    return list !== undefined && (list.countries.get(parsed.countryCode) ?? 0) >= 1;
  }

  /** Country code → number of user stations, from the lists' counts alone. */
  countByCountry(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (code: string, n: number): void => {
      counts.set(code, (counts.get(code) ?? 0) + n);
    };
    for (const station of this.#manual.values()) add(station.countryCode, 1);
    for (const list of this.#lists) for (const [code, n] of list.countries) add(code, n);
    return counts;
  }

  /** Stores the entries as a list (a new one, or in place of `replaceId`); fails when the parts cannot be written. */
  async saveList(input: SaveListInput): Promise<UserList> {
    const id = input.replaceId ? input.replaceId : UserLibrary.newListId();
    const { parts, ids } = buildListStations({
      listId: id,
      listCode: input.countryCode.toUpperCase(),
      countryName: input.countryName,
      entries: input.entries,
    });
    return this.storeList(builtListWithTexts(id, parts, ids), input);
  }

  /**
   * Stores a built list under its id, in place of the list with that id if there is one; fails when the
   * parts cannot be written, and then leaves the previous version in force.
   */
  async storeList(built: BuiltList, input: StoreListInput): Promise<UserList> {
    const { id, ids: taken, parts } = built;
    const listCode = input.countryCode.toUpperCase();
    if (!(await built.writeParts())) throw new Error("list storage failed");

    const countries = new Map<string, number>();
    for (const [code, stations] of parts) countries.set(code, stations.length);
    const list = new UserList({
      id,
      name: input.name.trim(),
      url: (input.url ?? "").trim(),
      countryCode: listCode,
      count: taken.size,
      updatedAtMs: Date.now(),
      countries,
    });

    this.#dropCachedParts(id);
    for (const [code, stations] of parts) this.#cache.set(UserLibrary.#partKey(id, code), [...stations]);

    const index = this.#lists.findIndex((existing) => existing.id === id);
    const previous = index >= 0 ? this.#lists[index] : undefined;
    if (index >= 0) this.#lists[index] = list;
    else this.#lists.push(list);
    await this.#saveLists();

    // Old parts go only after the lists point at the new ones.
    if (previous !== undefined) {
      const gone = [...previous.countries.keys()].filter((code) => !countries.has(code));
      if (gone.length > 0)
        await CarCache.deleteUserListParts(gone.map((code) => UserLibrary.#partKey(id, code)));
      // A list still in the older single-block form leaves that block behind otherwise.
      if (previous.countries.size === 0 && previous.count > 0) await CarCache.deleteUserListData(id);
    }

    const vanished = [...CarCache.savedStationIdsWithPrefix(UserLibrary.#listStationPrefix(id))].filter(
      (saved) => !taken.has(saved),
    );
    await CarCache.forgetStations(vanished);

    this.#trimCache(new Set());
    return list;
  }

  /** Removes the list, its stored parts and every saved reference to its stations. */
  async removeList(id: string): Promise<void> {
    const list = this.#lists.find((candidate) => candidate.id === id);
    this.#lists = this.#lists.filter((candidate) => candidate.id !== id);
    this.#dropCachedParts(id);
    await this.#saveLists();
    if (list !== undefined) {
      await CarCache.deleteUserListParts(
        [...list.countries.keys()].map((code) => UserLibrary.#partKey(id, code)),
      );
    }
    await CarCache.deleteUserListData(id);
    await CarCache.forgetStations(CarCache.savedStationIdsWithPrefix(UserLibrary.#listStationPrefix(id)));
  }

  /** Adds an own station; the caller has checked the address. */
  async addStation(input: OwnStationInput): Promise<RadioStation> {
    const station = new RadioStation({
      stationuuid: `user-${UserLibrary.#newId()}`,
      name: input.name.trim(),
      streamUrl: input.streamUrl.trim(),
      favicon: "",
      tags: UserLibrary.#categoryTags(input.category),
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      country: input.countryName,
      countryCode: input.countryCode.toUpperCase(),
      lastCheckOk: true,
      homepage: "",
      isFavorite: false,
      source: "user",
    });
    this.#manual.set(station.stationuuid, station);
    await this.#saveManual();
    return station;
  }

  /** Changes an own station in place; null (and nothing changed) when no own station has the id. */
  async updateStation(id: string, input: OwnStationInput): Promise<RadioStation | null> {
    const existing = this.#manual.get(id);
    if (existing === undefined) return null;
    const station = existing.copyWith({
      name: input.name.trim(),
      streamUrl: input.streamUrl.trim(),
      tags: UserLibrary.#categoryTags(input.category),
      country: input.countryName,
      countryCode: input.countryCode.toUpperCase(),
    });
    this.#manual.set(id, station);
    await this.#saveManual();
    return station;
  }

  /** Removes an own station and every saved reference to it; false when there was none. */
  async removeStation(id: string): Promise<boolean> {
    if (!this.#manual.delete(id)) return false;
    await this.#saveManual();
    await CarCache.forgetStations([id]);
    return true;
  }

  /** "list-", the list id, "-", the address hash, and "-" with the code when it is two letters. */
  static listStationId(listId: string, streamUrl: string, countryCode: string): string {
    return listStationId(listId, streamUrl, countryCode);
  }

  /** A new list id: "l-" and a suffix made of the time and a random number. */
  static newListId(): string {
    return `l-${UserLibrary.#newId()}`;
  }

  async #readPart(key: string): Promise<RadioStation[]> {
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return cached;
    }
    const text = await CarCache.readUserListData(key);
    const stations = text === null ? [] : UserLibrary.#decodeStations(text);
    // Another read of the same part may have finished while this one waited.
    this.#cache.delete(key);
    this.#cache.set(key, stations);
    return stations;
  }

  static #decodeStations(text: string): RadioStation[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const stations: RadioStation[] = [];
    for (const element of decoded) {
      const station = UserLibrary.#decodeStation(element);
      if (station !== null) stations.push(station);
    }
    return stations;
  }

  /** A stored station map, or null when it is no map, is damaged or has no address. */
  static #decodeStation(json: unknown): RadioStation | null {
    if (!_isPlainMap(json)) return null;
    try {
      const station = RadioStation.fromJson(json);
      return station.streamUrl !== "" ? station : null;
    } catch {
      return null;
    }
  }

  #trimCache(keep: ReadonlySet<string>): void {
    let total = 0;
    for (const stations of this.#cache.values()) total += stations.length;
    for (const [key, stations] of this.#cache) {
      if (total <= PART_CACHE_STATIONS) break;
      if (keep.has(key)) continue;
      this.#cache.delete(key);
      total -= stations.length;
    }
  }

  #dropCachedParts(listId: string): void {
    const prefix = `${listId}|`;
    for (const key of [...this.#cache.keys()]) if (key.startsWith(prefix)) this.#cache.delete(key);
  }

  async #saveLists(): Promise<void> {
    await CarCache.setUserLists(this.#lists.map((list) => list.toJson()));
  }

  async #saveManual(): Promise<void> {
    await CarCache.setUserStations(
      Object.fromEntries([...this.#manual].map(([id, station]) => [id, station.toJson()])),
    );
  }

  /** Turns a list stored by older versions as one block under its bare id into parts per country. */
  async #splitSingleBlock(list: UserList): Promise<_Conversion> {
    const text = await CarCache.readUserListData(list.id);
    if (text === null) return { kind: "missing" };
    const groups = new Map<string, RadioStation[]>();
    const ids = new Set<string>();
    for (const old of UserLibrary.#decodeStations(text)) {
      const stationuuid = UserLibrary.listStationId(list.id, old.streamUrl, old.countryCode);
      const station = old.copyWith({ stationuuid });
      ids.add(stationuuid);
      const group = groups.get(station.countryCode);
      if (group === undefined) groups.set(station.countryCode, [station]);
      else group.push(station);
    }
    if (!(await _writeParts(list.id, groups))) return { kind: "failed" };
    const countries = new Map<string, number>();
    let count = 0;
    for (const [code, stations] of groups) {
      countries.set(code, stations.length);
      count += stations.length;
    }
    const converted = new UserList({ ...list, count, countries });
    const cleanUp = async (): Promise<void> => {
      await CarCache.deleteUserListData(list.id);
      // The old ids cannot be mapped to the new ones; only an id that happens to be the same survives.
      const stale = [...CarCache.savedStationIdsWithPrefix(UserLibrary.#listStationPrefix(list.id))].filter(
        (saved) => !ids.has(saved),
      );
      await CarCache.forgetStations(stale);
    };
    return { kind: "converted", list: converted, cleanUp };
  }

  /** The current time and a random 32-bit number, both in base 36. */
  static #newId(): string {
    return `${Date.now().toString(36)}${_random32().toString(36)}`;
  }

  static #partKey(listId: string, countryCode: string): string {
    return listPartKey(listId, countryCode);
  }

  static #listStationPrefix(listId: string): string {
    return listStationPrefix(listId);
  }

  static #parseListStationId(id: string): _ParsedListStationId | null {
    const match = LIST_STATION_ID.exec(id);
    if (match === null) return null;
    return { listId: match[1] ?? "", countryCode: match[3] ?? "" };
  }

  static #categoryTags(category: string): string[] {
    const tag = StationCategories.primaryTag(category);
    return tag === "" ? [] : [tag];
  }
}
