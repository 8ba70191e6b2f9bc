/*
 * Checks the user's library, that is, own stations and imported lists, against a simulated
 * IndexedDB store. Each test gets a fresh store, loads a library on it and changes it through the
 * public methods. It then compares what the library answers, what CarCache holds in favourites and
 * presets, and what the boxes contain. Calling restart opens the same store again with a new
 * library, which separates stored state from state that was only in memory. Helpers record part
 * reads or make list writes fail, so caching and failure handling can be seen from outside.
 */
import { IDBDatabase } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { aStation } from "../../../test-support/fixtures";
import {
  anEntry,
  aStoreWorld,
  boxContents,
  failListWrites,
  recordPartReads,
  type StoreWorld,
  seedBox,
  startStore,
} from "../../../test-support/library_world";
import { AppLanguage } from "../../core/localization/app_language";
import { AppStrings } from "../../core/localization/app_strings";
import { CarCache, LISTS_BOX_NAME, SETTINGS_BOX_NAME } from "../../core/storage/car_cache";
import type { RadioStation } from "../models/radio_station";
import { StationCategories } from "./station_categories";
import { LibraryError, LibraryException, type SaveListInput, UserLibrary, UserList } from "./user_library";

/** The most stations one list keeps, written out so that a changed limit fails here. */
const STATION_CAP = 25_000;

/**
 * Replaced before each test, so no stored list or favourite reaches the next one. Tests that call
 * restart depend on it staying the same within a test.
 */
let world: StoreWorld;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  world = aStoreWorld();
  // Must finish before a test creates a library, since load reads from the opened store.
  await startStore(world);
});
afterEach(() => {
  log.stop();
  // Takes back the spies of the test, including the one on IDBDatabase.prototype, which would
  // otherwise go on recording in later tests.
  vi.restoreAllMocks();
});

/**
 * Loads a new library on the store as it stands, without opening the store again; restart does
 * both.
 */
async function loaded(): Promise<UserLibrary> {
  const library = new UserLibrary();
  await library.load();
  return library;
}

/** A new launch on the same device: the store opens again and a new library loads. */
async function restart(): Promise<UserLibrary> {
  await startStore(world);
  return loaded();
}

function aList(fields: Partial<SaveListInput> = {}): SaveListInput {
  // The given fields come last and so win over the defaults. With no replaceId among them,
  // saveList creates a new list.
  return { countryCode: "RO", countryName: "România", name: "My list", entries: [], ...fields };
}

const ids = (stations: readonly RadioStation[]): string[] => stations.map((s) => s.stationuuid);
const urls = (stations: readonly RadioStation[]): string[] => stations.map((s) => s.streamUrl);
/**
 * The addresses end in 0 to n - 1 and are all different, so none is dropped as a duplicate and the
 * resulting count is exactly n. The host keeps two lists apart.
 */
const many = (n: number, host = "s.example"): ReturnType<typeof anEntry>[] =>
  Array.from({ length: n }, (_, i) => anEntry(`http://${host}/${i}`));

/** The reference: 32-bit FNV-1a over the encoder's UTF-8 bytes. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly. The
  // unsigned shift matters as well, since a negative number would print with a minus sign in base
  // 36.
  for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(36);
}

describe("UserList", () => {
  // The baseline that the later cases vary one field at a time. Its countries add up to its count:
  // 2 + 1 = 3.
  const full = {
    id: "l-1",
    name: "Mine",
    url: "http://x.example/l.m3u",
    countryCode: "RO",
    count: 3,
    updatedAtMs: 1_700_000_000_000,
    countries: { RO: 2, MD: 1 },
  };

  it("writes the seven keys in order and reads them back", () => {
    const list = UserList.fromJson(full);
    // Object.keys shows insertion order, which the toEqual below ignores, so the key order needs
    // its own check.
    expect(Object.keys(list.toJson())).toEqual([
      "id",
      "name",
      "url",
      "countryCode",
      "count",
      "updatedAtMs",
      "countries",
    ]);
    expect(list.toJson()).toEqual(full);
    expect([...list.countries]).toEqual([
      ["RO", 2],
      ["MD", 1],
    ]);
    // Passes through real JSON text, as a stored list does, to show that nothing in toJson is lost
    // when it is turned into a string.
    expect(UserList.fromJson(JSON.parse(JSON.stringify(list.toJson()))).equals(list)).toBe(true);
  });

  it.each([
    ["nothing", {}, { id: "", name: "", url: "", countryCode: "", count: 0, updatedAtMs: 0, countries: {} }],
    ["nulls", { id: null, count: null, countries: null }, { id: "", count: 0, countries: {} }],
    ["fractions", { count: 12.9, updatedAtMs: 5.5, countries: { RO: 2.7 } }, { count: 12, updatedAtMs: 5 }],
    ["negative fractions", { count: -3.5 }, { count: -3 }],
  ])("decodes %s", (_label, json, expected) => {
    // Missing and null fields become empty values. Fractions are cut towards zero, so -3.5 gives
    // -3 where rounding down would give -4. Only the fields named in the expected object are
    // compared.
    expect(UserList.fromJson(json).toJson()).toMatchObject(expected);
  });

  it.each([
    ["a number as name", { name: 5 }],
    ["a text as count", { count: "3" }],
    ["a list as countries", { countries: [1] }],
    ["a text count in countries", { countries: { RO: "2" } }],
  ])("refuses %s", (_label, json) => {
    // A wrong type is refused rather than converted, unlike null or a missing field. The load test
    // for damaged entries relies on such a list being left out.
    expect(() => UserList.fromJson(json)).toThrow(TypeError);
  });

  it("can be refreshed only when it came from an address", () => {
    expect(UserList.fromJson(full).canRefresh).toBe(true);
    expect(UserList.fromJson({ ...full, url: "" }).canRefresh).toBe(false);
  });

  it.each([
    ["id", { id: "l-2" }],
    ["name", { name: "Other" }],
    ["url", { url: "" }],
    ["countryCode", { countryCode: "MD" }],
    ["count", { count: 4 }],
    ["updatedAtMs", { updatedAtMs: 1 }],
    ["a country's count", { countries: { RO: 2, MD: 2 } }],
    ["one country fewer", { countries: { RO: 2 } }],
  ])("differs in %s", (_label, change) => {
    // One changed field is enough to break equality, including a change inside countries while the
    // count stays the same.
    expect(UserList.fromJson(full).equals(UserList.fromJson({ ...full, ...change }))).toBe(false);
  });

  it("equals a list with the same values, whatever the order of its countries", () => {
    const reordered = UserList.fromJson({ ...full, countries: { MD: 1, RO: 2 } });
    expect(UserList.fromJson(full).equals(reordered)).toBe(true);
    // The countries appear in props as a Map, which toEqual compares by its entries and not by
    // their order.
    expect(UserList.fromJson(full).props).toEqual([
      "l-1",
      "Mine",
      full.url,
      "RO",
      3,
      full.updatedAtMs,
      new Map(Object.entries(full.countries)),
    ]);
  });
});

describe("LibraryError and LibraryException", () => {
  it.each([
    ["invalidUrl", "errInvalidAddress", "The address is not valid. It must start with http:// or https://."],
    ["network", "errListNetwork", "The playlist could not be read from this address."],
    ["tooLarge", "errListTooLarge", "The playlist is too large."],
    [
      "notAList",
      "errNotAList",
      "This is the address of a single station. Add it as a station, not as a playlist.",
    ],
    ["empty", "errListEmpty", "No stations were found in this playlist."],
    ["storage", "errListStorage", "The playlist could not be saved on the device."],
    ["isStream", "errListIsStream", "This address is a radio stream, not a playlist."],
    ["timedOut", "errListTimedOut", "The playlist could not be downloaded in time."],
  ])("%s has the key %s and its English text", (name, key, text) => {
    const error = LibraryError.values.find((member) => member.name === name);
    expect(error).toMatchObject({ textKey: key, englishText: text });
    expect(String(error)).toBe(`LibraryError.${name}`);
    // The English text exists twice, in the error and in AppStrings under textKey; this keeps the
    // two copies equal.
    if (error) expect(new AppStrings(AppLanguage.en)[error.textKey]).toBe(text);
  });

  it("lists the kinds in order, the six first ones where they always stood, and writes the exception with its kind", () => {
    // The index follows the position in values, so a new kind belongs at the end; inserting one
    // earlier would renumber those after it.
    expect(LibraryError.values.map((error) => [error.name, error.index])).toEqual([
      ["invalidUrl", 0],
      ["network", 1],
      ["tooLarge", 2],
      ["notAList", 3],
      ["empty", 4],
      ["storage", 5],
      ["isStream", 6],
      ["timedOut", 7],
    ]);
    expect(new AppStrings(AppLanguage.en)[LibraryError.genericTextKey]).toBe(LibraryError.genericEnglishText);
    const exception = new LibraryException(LibraryError.notAList);
    expect(String(exception)).toBe("LibraryException(LibraryError.notAList)");
    expect(exception).toBeInstanceOf(Error);
    expect(exception.error).toBe(LibraryError.notAList);
  });
});

describe("ids", () => {
  it.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j with 32-bit FNV-1a in base 36", (text, hash) => {
    // The expected hashes are literal numbers, independent of the fnv1a helper above. Empty text
    // leaves the hash at its start value, and an empty code adds no suffix to the id.
    expect(UserLibrary.listStationId("l-1", text, "")).toBe(`list-l-1-${hash.toString(36)}`);
  });

  it.each([
    "http://radio.example/live",
    "http://rádio.example/ştiri",
    "http://radio.example/🎵",
    "http://radio.example/\ud800lone",
  ])("hashes the UTF-8 bytes of %j", (url) => {
    // These addresses take two, three and four bytes for some characters, so hashing UTF-16 units
    // would give other ids. TextEncoder turns the lone surrogate into U+FFFD, and the library's
    // hash has to do likewise.
    expect(UserLibrary.listStationId("l-1", url, "")).toBe(`list-l-1-${fnv1a(url)}`);
  });

  it.each([
    ["RO", "-RO"],
    ["md", "-MD"],
    ["", ""],
    ["WORLD", ""],
    ["R1", ""],
    ["ÉS", ""],
  ])("adds the part code %j as %j", (code, suffix) => {
    // Among these rows a code becomes a suffix only when it is two ASCII letters, put in upper
    // case. "WORLD", "R1" and "ÉS" therefore give the same id as no code.
    expect(UserLibrary.listStationId("l-1", "http://a", code)).toBe(`list-l-1-${fnv1a("http://a")}${suffix}`);
  });

  it("makes list and own station ids of the time and a random number in base 36", async () => {
    const library = await loaded();
    // Taken before the ids are made, so the time inside each id must lie between this value and
    // the present.
    const before = Date.now();
    const list = await library.saveList(aList({ entries: [anEntry("http://a.example/1")] }));
    const own = await library.addStation({
      category: "",
      countryCode: "RO",
      countryName: "România",
      name: "Mine",
      streamUrl: "http://a.example/own",
    });
    for (const [id, prefix] of [
      [list.id, "l-"],
      [own.stationuuid, "user-"],
    ] as const) {
      expect(id).toMatch(new RegExp(`^${prefix}[0-9a-z]+$`));
      // Reads as many base-36 digits as the current time has and leaves the random digits behind
      // them out. Without that cut the parsed number would be far too large.
      const time = Number.parseInt(id.slice(prefix.length, prefix.length + before.toString(36).length), 36);
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
    const second = await library.saveList(aList({ entries: [anEntry("http://a.example/1")] }));
    // Both lists hold the same entry and may be made within the same millisecond, so the id
    // depends neither on content nor on time alone.
    expect(second.id).not.toBe(list.id);
  });
});

describe("saveList", () => {
  it("keeps entries without a code in one part under the list's code, and gives another code its own part", async () => {
    const library = await loaded();
    const before = Date.now();
    const list = await library.saveList(
      aList({
        countryCode: "ro",
        name: "  Mine  ",
        url: " http://x.example/l.m3u ",
        entries: [
          anEntry("http://a.example/1"),
          anEntry("http://a.example/md", { countryCode: "MD" }),
          anEntry("http://a.example/2"),
        ],
      }),
    );
    // Name and address arrive with spaces around them and the code in lower case; the saved list
    // has them trimmed and in upper case.
    expect(list).toMatchObject({ name: "Mine", url: "http://x.example/l.m3u", countryCode: "RO", count: 3 });
    expect(list.updatedAtMs).toBeGreaterThanOrEqual(before);
    expect(list.updatedAtMs).toBeLessThanOrEqual(Date.now());
    expect([...list.countries]).toEqual([
      ["RO", 2],
      ["MD", 1],
    ]);
    const stored = await boxContents(world, LISTS_BOX_NAME);
    // Each part is stored under the list id, a bar and the country code, which lets a country view
    // read one part without the others.
    expect(Object.keys(stored).sort()).toEqual([`${list.id}|MD`, `${list.id}|RO`]);
    const md = JSON.parse(String(stored[`${list.id}|MD`])) as Record<string, unknown>[];
    // The country stays empty here because the list's country name describes its own code, RO, and
    // not the code that this entry brought along.
    expect(md).toEqual([
      expect.objectContaining({
        stationuuid: UserLibrary.listStationId(list.id, "http://a.example/md", "MD"),
        country: "",
        countrycode: "MD",
      }),
    ]);
    const ro = JSON.parse(String(stored[`${list.id}|RO`])) as Record<string, unknown>[];
    expect(ro.map((station) => station.country)).toEqual(["România", "România"]);
  });

  it("makes each entry a station of the list", async () => {
    const library = await loaded();
    const list = await library.saveList(
      aList({
        entries: [
          anEntry("http://a.example/1", {
            name: "Radio Unu",
            logo: "http://a.example/logo.png",
            group: "Pop; Rock , News/Talk|  |",
          }),
        ],
      }),
    );
    const [station] = await library.stationsIn("RO");
    // The group is cut at semicolons, commas, slashes and bars; the pieces are trimmed and put in
    // lower case, and blank ones are dropped. "Pop; Rock , News/Talk|  |" thus becomes pop, rock,
    // news and talk.
    expect(station?.toJson()).toEqual({
      stationuuid: UserLibrary.listStationId(list.id, "http://a.example/1", "RO"),
      name: "Radio Unu",
      url_resolved: "http://a.example/1",
      url: "http://a.example/1",
      favicon: "http://a.example/logo.png",
      tags: "pop,rock,news,talk",
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      country: "România",
      countrycode: "RO",
      lastcheckok: true,
      homepage: "",
      isFavorite: false,
      source: `list:${list.id}`,
    });
  });

  it("takes an address once per part, and once in each part it appears in", async () => {
    const library = await loaded();
    const list = await library.saveList(
      aList({
        entries: [
          anEntry("http://a.example/1", { name: "First" }),
          anEntry("http://a.example/1", { name: "Again" }),
          anEntry("http://a.example/1", { countryCode: "MD" }),
        ],
      }),
    );
    const stations = await library.stationsIn("WORLD");
    expect(list.count).toBe(2);
    // Within RO the first entry wins and "Again" is dropped. The same address in MD is a station
    // of its own, which makes the count 2.
    expect(stations.map((s) => [s.name, s.countryCode])).toEqual([
      ["First", "RO"],
      ["Station at http://a.example/1", "MD"],
    ]);
    // The hash is equal for both stations, since the address is; only the part code at the end of
    // the id keeps them apart.
    expect(new Set(ids(stations)).size).toBe(2);
  });

  it("keeps the first 25,000 of 30,000 entries", async () => {
    const library = await loaded();
    const list = await library.saveList(aList({ entries: many(30_000) }));
    expect(list.count).toBe(STATION_CAP);
    expect([...list.countries]).toEqual([["RO", STATION_CAP]]);
    const stations = await library.stationsIn("RO");
    expect(stations).toHaveLength(STATION_CAP);
    // Positions start at 0, so the last station kept is number 24,999, and the entries after it
    // are the ones dropped.
    expect(stations.at(-1)?.streamUrl).toBe(`http://s.example/${STATION_CAP - 1}`);
  });

  it("stores the list, which the next start reads back", async () => {
    const library = await loaded();
    const first = await library.saveList(aList({ name: "One", entries: [anEntry("http://a.example/1")] }));
    const second = await library.saveList(aList({ name: "Two", countryCode: "", entries: many(2) }));
    const again = await restart();
    expect(again.lists.map((list) => list.toJson())).toEqual([first.toJson(), second.toJson()]);
    // An empty code asks for stations without a country and does not mean all of them: the RO
    // station of the first list is absent.
    expect(urls(await again.stationsIn(""))).toEqual(["http://s.example/0", "http://s.example/1"]);
  });
});

describe("refreshing a list (saveList in place of an id)", () => {
  const kept = "http://a.example/kept";
  const gone = "http://a.example/gone";
  const goneMd = "http://a.example/gone-md";

  // Builds two lists and points favourites, presets, preset stations and the last station at them.
  // The other list is saved first, so its place before "Mine" and its untouched references can be
  // checked after a refresh.
  async function withSavedReferences(): Promise<{
    library: UserLibrary;
    id: string;
    keptId: string;
    goneId: string;
  }> {
    const library = await loaded();
    const other = await library.saveList(aList({ name: "Other", entries: [anEntry("http://b.example/1")] }));
    const list = await library.saveList(
      aList({
        name: "Mine",
        url: "http://x.example/l.m3u",
        entries: [anEntry(kept), anEntry(gone), anEntry(goneMd, { countryCode: "MD" })],
      }),
    );
    // Both lists have a part for RO, so the stations are narrowed to this list by their source.
    const [keptStation, goneStation] = (await library.stationsIn("RO")).filter(
      (s) => s.source === `list:${list.id}`,
    );
    if (!keptStation || !goneStation) throw new Error("the list was not stored");
    // Lists are read in the order they were saved, which puts the station of the other list first.
    const [otherStation] = await library.stationsIn("RO");
    if (!otherStation || otherStation.source !== `list:${other.id}`)
      throw new Error("the other list is missing");
    await CarCache.saveFavoriteStation(keptStation.toJson());
    await CarCache.saveFavoriteStation(goneStation.toJson());
    await CarCache.saveFavoriteStation(otherStation.toJson());
    await CarCache.setCarPreset(0, keptStation.stationuuid);
    await CarCache.setCarPreset(1, goneStation.stationuuid);
    await CarCache.setCarPreset(2, otherStation.stationuuid);
    await CarCache.setPresetStations({
      [keptStation.stationuuid]: keptStation.toJson(),
      [goneStation.stationuuid]: goneStation.toJson(),
    });
    await CarCache.setLastStation(goneStation.stationuuid);
    return { library, id: list.id, keptId: keptStation.stationuuid, goneId: goneStation.stationuuid };
  }

  it("keeps the ids of stations whose address stayed, and the list's id and place", async () => {
    const { library, id, keptId } = await withSavedReferences();
    // The kept address moves to second place and gets a new name. Its id is built from list id,
    // address and code only, so neither change affects it.
    const refreshed = await library.saveList(
      aList({
        name: "Mine",
        url: "http://x.example/l.m3u",
        replaceId: id,
        entries: [anEntry("http://a.example/new"), anEntry(kept, { name: "Renamed" })],
      }),
    );
    expect(refreshed.id).toBe(id);
    expect(library.lists.map((list) => list.name)).toEqual(["Other", "Mine"]);
    expect([...refreshed.countries]).toEqual([["RO", 2]]);
    const presets = CarCache.getCarPresets();
    expect(presets[0]).toBe(keptId);
    const again = await restart();
    // The preset still names the same id, and after a restart that id leads to the station under
    // its new name.
    expect((await again.find(keptId))?.name).toBe("Renamed");
  });

  it("forgets the stations that vanished from favourites, presets, preset stations and the last station", async () => {
    const { library, id, keptId, goneId } = await withSavedReferences();
    const otherId = CarCache.getCarPresets()[2];
    await library.saveList(aList({ replaceId: id, url: "http://x.example/l.m3u", entries: [anEntry(kept)] }));
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual([keptId, otherId]);
    // Forgetting empties a slot without moving the others: slot 1 becomes null and the other
    // list's station stays in slot 2.
    expect(CarCache.getCarPresets()).toEqual([keptId, null, otherId, null, null, null]);
    expect(Object.keys(CarCache.getPresetStations())).toEqual([keptId]);
    // The last station was the vanished one, so it is cleared rather than replaced by another.
    expect(CarCache.getLastStation()).toBeNull();
    expect(await library.find(goneId)).toBeNull();
  });

  it("deletes the parts of codes the list no longer has", async () => {
    const { library, id } = await withSavedReferences();
    await library.saveList(aList({ replaceId: id, entries: [anEntry(kept)] }));
    const keys = Object.keys(await boxContents(world, LISTS_BOX_NAME));
    // The new entries are all RO, so the MD part has to go. Left behind, it would stay in the box
    // with no entry in the list's countries pointing to it.
    expect(keys.filter((key) => key.startsWith(`${id}|`))).toEqual([`${id}|RO`]);
    expect(await library.stationsIn("MD")).toEqual([]);
  });

  it("leaves the previous version in force when the parts cannot be written", async () => {
    const { library, id, keptId, goneId } = await withSavedReferences();
    // Copies every place a refresh can touch before the failure is set up, both the values in
    // memory and the stored boxes.
    const before = {
      lists: library.lists,
      stations: await library.stationsIn("WORLD"),
      favorites: CarCache.getFavoriteStations(),
      presets: CarCache.getCarPresets(),
      presetStations: CarCache.getPresetStations(),
      last: CarCache.getLastStation(),
      box: await boxContents(world, LISTS_BOX_NAME),
      settings: await boxContents(world, SETTINGS_BOX_NAME),
    };
    // From here until cure is called, writing list parts fails. The call has to come after the
    // snapshot and after the setup, which saves lists itself.
    const cure = failListWrites();
    await expect(
      library.saveList(aList({ replaceId: id, entries: [anEntry("http://a.example/other")] })),
    ).rejects.toThrow("list storage failed");
    cure();
    expect(library.lists).toEqual(before.lists);
    expect(await library.stationsIn("WORLD")).toEqual(before.stations);
    // The station missing from the failed refresh must still be there: references may be dropped
    // only once the new parts are stored.
    expect(await library.find(goneId)).not.toBeNull();
    expect({
      favorites: CarCache.getFavoriteStations(),
      presets: CarCache.getCarPresets(),
      presetStations: CarCache.getPresetStations(),
      last: CarCache.getLastStation(),
    }).toEqual({
      favorites: before.favorites,
      presets: before.presets,
      presetStations: before.presetStations,
      last: before.last,
    });
    // Memory alone could look right while the store held half a refresh, so both boxes are
    // compared too, and then a restart.
    expect(await boxContents(world, LISTS_BOX_NAME)).toEqual(before.box);
    expect(await boxContents(world, SETTINGS_BOX_NAME)).toEqual(before.settings);
    expect((await restart()).lists).toEqual(before.lists);
    expect(CarCache.getCarPresets()[0]).toBe(keptId);
  });
});

describe("reading stations", () => {
  // Two own stations and two lists, which give RO four stations (one own, two from the first list,
  // one from the second) and DE and MD one each.
  async function aLibrary(): Promise<{ library: UserLibrary; a: string; b: string }> {
    const library = await loaded();
    await library.addStation({
      category: "",
      countryCode: "ro",
      countryName: "România",
      name: "Own RO",
      streamUrl: "http://own.example/ro",
    });
    await library.addStation({
      category: "",
      countryCode: "DE",
      countryName: "Deutschland",
      name: "Own DE",
      streamUrl: "http://own.example/de",
    });
    const a = await library.saveList(
      aList({
        entries: [
          anEntry("http://a.example/1"),
          anEntry("http://a.example/md", { countryCode: "MD" }),
          anEntry("http://a.example/2"),
        ],
      }),
    );
    const b = await library.saveList(aList({ entries: [anEntry("http://b.example/1")] }));
    return { library, a: a.id, b: b.id };
  }

  it.each([
    ["ro", ["http://own.example/ro", "http://a.example/1", "http://a.example/2", "http://b.example/1"]],
    ["MD", ["http://a.example/md"]],
    ["FR", []],
    [
      "world",
      [
        "http://own.example/ro",
        "http://own.example/de",
        "http://a.example/1",
        "http://a.example/2",
        "http://a.example/md",
        "http://b.example/1",
      ],
    ],
  ])("stationsIn(%j) gives own stations first, then each list's part", async (code, expected) => {
    const { library } = await aLibrary();
    // Own stations lead, then the lists in saved order. Inside a list, parts stay together, so
    // under "world" the MD station follows both RO stations although it was the second entry.
    expect(urls(await library.stationsIn(code))).toEqual(expected);
    // The first read can be served from parts kept in memory after saving; after the restart the
    // same order has to come from the store.
    expect(urls(await (await restart()).stationsIn(code))).toEqual(expected);
  });

  it("a country view reads only that country's parts; contains and countByCountry read none", async () => {
    const { a } = await aLibrary();
    const library = await restart();
    // Recording starts after the restart, on a library that has not yet decoded a part, so any
    // read seen later was caused by the calls below.
    const reads = recordPartReads();
    expect(library.contains(UserLibrary.listStationId(a, "http://a.example/1", "RO"))).toBe(true);
    expect(library.countByCountry()).toEqual(
      new Map([
        ["RO", 4],
        ["DE", 1],
        ["MD", 1],
      ]),
    );
    // Both answers come from the counts kept with each list and from the own stations, with no
    // part opened.
    expect(reads.keys).toEqual([]);
    await library.stationsIn("MD");
    await library.stationsIn("MD");
    reads.stop();
    // Two calls leave one read, because the second is served from the decoded part. The RO parts
    // are never opened.
    expect(reads.keys).toEqual([`${a}|MD`]);
  });

  it("find gives own and list stations, reading one part", async () => {
    const { library: first, a } = await aLibrary();
    const own = first.manualStations[0];
    const library = await restart();
    const reads = recordPartReads();
    expect((await library.find(own?.stationuuid ?? ""))?.name).toBe("Own RO");
    const id = UserLibrary.listStationId(a, "http://a.example/md", "MD");
    expect((await library.find(id))?.streamUrl).toBe("http://a.example/md");
    reads.stop();
    // The own station needed no read, and the list station's id names its list and part, so only
    // that part is opened.
    expect(reads.keys).toEqual([`${a}|MD`]);
  });

  it.each([
    ["an address not in the part", (a: string) => UserLibrary.listStationId(a, "http://a.example/9", "RO")],
    [
      "a part code the list does not have",
      (a: string) => UserLibrary.listStationId(a, "http://a.example/1", "DE"),
    ],
    ["a list that does not exist", () => UserLibrary.listStationId("l-none", "http://a.example/1", "RO")],
    ["a catalogue id", () => "sv-ercis-fm"],
    ["an empty id", () => ""],
  ])("find gives none for %s", async (_label, idOf) => {
    const { library, a } = await aLibrary();
    // Ids of unknown form and ids whose list, part or address does not exist all end in null,
    // without an exception.
    expect(await library.find(idOf(a))).toBeNull();
  });

  it.each([
    ["a list station", (a: string) => UserLibrary.listStationId(a, "http://a.example/1", "RO"), true],
    [
      "any hash in a part that has stations",
      (a: string) => UserLibrary.listStationId(a, "http://zz", "MD"),
      true,
    ],
    [
      "a part code whose count is 0",
      (a: string) => UserLibrary.listStationId(a, "http://a.example/1", "DE"),
      false,
    ],
    [
      "a list that does not exist",
      () => UserLibrary.listStationId("l-none", "http://a.example/1", "RO"),
      false,
    ],
    ["a catalogue id", () => "sv-ercis-fm", false],
  ])("contains for %s", async (_label, idOf, expected) => {
    const { library, a } = await aLibrary();
    // The answer comes from the list and part code in the id, not from the stations. An unknown
    // hash in MD therefore counts as contained, although find would return null for it.
    expect(library.contains(idOf(a))).toBe(expected);
  });

  it("after a list is removed, its stations are neither found nor contained", async () => {
    const { library, a } = await aLibrary();
    const id = UserLibrary.listStationId(a, "http://a.example/1", "RO");
    // Brings the part into memory first. If removeList cleared only the store, the next find could
    // still answer from the decoded copy.
    await library.find(id);
    await library.removeList(a);
    expect(await library.find(id)).toBeNull();
    expect(library.contains(id)).toBe(false);
  });
});

describe("the part cache", () => {
  it.each([
    ["30,000 decoded stations stay", 15_000, []],
    ["past 30,000 the least recently used part goes first", 15_001, ["RO", "DE"]],
  ])("%s", async (_label, roCount, rereads) => {
    // With 15,000 stations each the two parts total 30,000 and both stay. With 15,001 in RO the
    // total is 30,001: saving DE pushes RO out, reading RO pushes DE out, and reading DE loads it
    // once more, after which the second DE read is free.
    const library = await loaded();
    const ro = await library.saveList(aList({ countryCode: "RO", entries: many(roCount, "ro.example") }));
    const de = await library.saveList(aList({ countryCode: "DE", entries: many(15_000, "de.example") }));
    const reads = recordPartReads();
    await library.stationsIn("RO");
    await library.stationsIn("DE");
    await library.stationsIn("DE");
    reads.stop();
    const partOf = { RO: `${ro.id}|RO`, DE: `${de.id}|DE` };
    expect(reads.keys).toEqual(rereads.map((code) => partOf[code as keyof typeof partOf]));
  });

  it("a part read again becomes the most recently used", async () => {
    const library = await loaded();
    const parts: Record<string, string> = {};
    for (const code of ["RO", "DE", "FR"]) {
      const list = await library.saveList(
        aList({ countryCode: code, entries: many(10_000, `${code}.example`) }),
      );
      parts[code] = `${list.id}|${code}`;
    }
    // Three parts of 10,000 fill the cache exactly. This read makes RO the newest, leaving DE as
    // the oldest although it was saved after RO.
    await library.stationsIn("RO");
    const reads = recordPartReads();
    // One more station brings the total to 30,001, so the oldest part, DE, is dropped. RO and FR
    // are then served from memory and only DE is read again.
    await library.saveList(aList({ countryCode: "IT", entries: many(1) }));
    await library.stationsIn("RO");
    await library.stationsIn("FR");
    await library.stationsIn("DE");
    reads.stop();
    expect(reads.keys).toEqual([parts.DE]);
  });

  it("keeps every part in use, even past the bound", async () => {
    const library = await loaded();
    await library.saveList(aList({ countryCode: "RO", entries: many(20_000, "ro.example") }));
    await library.saveList(aList({ countryCode: "DE", entries: many(20_000, "de.example") }));
    // One call needs both parts, 40,000 stations together. Neither is dropped while it is in use,
    // which is why the RO read below finds its part in memory.
    expect(await library.stationsIn("WORLD")).toHaveLength(40_000);
    const reads = recordPartReads();
    await library.stationsIn("RO");
    reads.stop();
    expect(reads.keys).toEqual([]);
  });
});

describe("removeList", () => {
  it("removes the list, its parts, an old single block and every saved reference to its stations", async () => {
    const library = await loaded();
    const doomed = await library.saveList(
      aList({
        entries: [anEntry("http://a.example/1"), anEntry("http://a.example/2", { countryCode: "MD" })],
      }),
    );
    const other = await library.saveList(aList({ entries: [anEntry("http://b.example/1")] }));
    // The older form kept a whole list under its bare id, without a bar and code. Removal has to
    // clear that key as well as the parts.
    await seedBox(world, LISTS_BOX_NAME, { [doomed.id]: "[]" });
    const doomedId = UserLibrary.listStationId(doomed.id, "http://a.example/1", "RO");
    const otherId = UserLibrary.listStationId(other.id, "http://b.example/1", "RO");
    await CarCache.saveFavoriteStation(aStation({ stationuuid: doomedId }).toJson());
    await CarCache.saveFavoriteStation(aStation({ stationuuid: otherId }).toJson());
    await CarCache.setCarPreset(0, doomedId);
    // Points at the MD part while the favourite and preset point at RO, so the clean-up is seen to
    // cover both parts.
    await CarCache.setLastStation(UserLibrary.listStationId(doomed.id, "http://a.example/2", "MD"));

    await library.removeList(doomed.id);
    expect(library.lists.map((list) => list.id)).toEqual([other.id]);
    expect(Object.keys(await boxContents(world, LISTS_BOX_NAME))).toEqual([`${other.id}|RO`]);
    // The favourite of the other list has to survive, so references are removed by list and not
    // cleared as a whole.
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual([otherId]);
    expect(CarCache.getCarPresets()[0]).toBeNull();
    expect(CarCache.getLastStation()).toBeNull();
    expect((await restart()).lists.map((list) => list.id)).toEqual([other.id]);
  });

  it("an unknown id changes no list", async () => {
    const library = await loaded();
    const list = await library.saveList(aList({ entries: [anEntry("http://a.example/1")] }));
    await library.removeList("l-none");
    expect(library.lists).toEqual([list]);
    expect(await library.stationsIn("RO")).toHaveLength(1);
  });
});

describe("own stations", () => {
  // Spaces around name and address and a lower-case code, so the tests also see what is tidied
  // before storing.
  const rock = {
    category: "ROCK",
    countryCode: "md",
    countryName: "Moldova",
    name: "  Rock Chișinău  ",
    streamUrl: " http://rock.example/live ",
  };

  it("addStation makes an own station with the category's tag and keeps it across a restart", async () => {
    const library = await loaded();
    const station = await library.addStation(rock);
    expect(station.toJson()).toEqual({
      stationuuid: station.stationuuid,
      name: "Rock Chișinău",
      url_resolved: "http://rock.example/live",
      url: "http://rock.example/live",
      favicon: "",
      tags: StationCategories.primaryTag("ROCK"),
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      country: "Moldova",
      countrycode: "MD",
      lastcheckok: true,
      homepage: "",
      isFavorite: false,
      source: "user",
    });
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(StationCategories.primaryTag("ROCK")).not.toBe("");
    const again = await restart();
    expect(again.manualStations).toEqual([station]);
    // An own station is found by its id after a restart, with all fields equal to those that
    // addStation returned.
    expect(await again.find(station.stationuuid)).toEqual(station);
  });

  it.each(["TOATE", "FAVORITE", ""])("a category without a tag (%j) gives no tags", async (category) => {
    const library = await loaded();
    // primaryTag returns "" for these, and that must lead to an empty list, not to a list with one
    // empty tag.
    expect((await library.addStation({ ...rock, category })).tags).toEqual([]);
  });

  it("updateStation changes the station in place and leaves stored copies alone", async () => {
    const library = await loaded();
    const first = await library.addStation(rock);
    const second = await library.addStation({ ...rock, name: "Second" });
    // The favourite is a copy taken before the change; the last check of this test finds it with
    // the old name.
    await CarCache.saveFavoriteStation(first.toJson());
    const changed = await library.updateStation(first.stationuuid, {
      category: "",
      countryCode: "ro",
      countryName: "România",
      name: " Renamed ",
      streamUrl: " http://rock.example/new ",
    });
    // The id stays while every other field follows the input. The empty category clears the tag
    // that ROCK had given.
    expect(changed?.toJson()).toMatchObject({
      stationuuid: first.stationuuid,
      name: "Renamed",
      url: "http://rock.example/new",
      tags: "",
      country: "România",
      countrycode: "RO",
    });
    // The changed station keeps its first place, even after a restart, instead of moving behind
    // the second one.
    expect(ids((await restart()).manualStations)).toEqual([first.stationuuid, second.stationuuid]);
    expect(CarCache.getFavoriteStations()[first.stationuuid]?.name).toBe("Rock Chișinău");
  });

  it("removeStation removes it from the favourites and presets too", async () => {
    const library = await loaded();
    const station = await library.addStation(rock);
    await CarCache.saveFavoriteStation(station.toJson());
    await CarCache.setCarPreset(3, station.stationuuid);
    expect(await library.removeStation(station.stationuuid)).toBe(true);
    // Unlike a change, a removal reaches the stored copies too: the favourite goes and the preset
    // slot becomes null.
    expect(library.manualStations).toEqual([]);
    expect(CarCache.getFavoriteStations()).toEqual({});
    expect(CarCache.getCarPresets()[3]).toBeNull();
    expect((await restart()).manualStations).toEqual([]);
  });

  it("an id without an own station is neither changed nor removed, and nothing is written", async () => {
    const library = await loaded();
    await library.addStation(rock);
    // Set up after addStation, so the write of that call is not counted.
    const writes = vi.spyOn(IDBDatabase.prototype, "transaction");
    expect(await library.updateStation("user-none", rock)).toBeNull();
    expect(await library.removeStation("user-none")).toBe(false);
    // The second argument of transaction is its mode. Only "readwrite" would mean that something
    // was stored; read transactions are allowed.
    expect(writes.mock.calls.filter((call) => call[1] === "readwrite")).toEqual([]);
    expect(library.manualStations).toHaveLength(1);
  });
});

describe("load", () => {
  // A list as the older form kept it: a count, but no countries, since its stations were not split
  // into parts.
  const oldList = {
    id: "l-old",
    name: "Old",
    url: "http://x.example/old.m3u",
    countryCode: "RO",
    count: 3,
    updatedAtMs: 111,
  };
  // The old ids end in a position, the new ones in a hash of the address, so conversion changes
  // every id. The middle station has no code, which forces a second part.
  const oldStations = [
    aStation({ stationuuid: "list-l-old-0", streamUrl: "http://old.example/a", countryCode: "RO" }),
    aStation({ stationuuid: "list-l-old-1", streamUrl: "http://old.example/b", countryCode: "" }),
    aStation({ stationuuid: "list-l-old-2", streamUrl: "http://old.example/c", countryCode: "RO" }),
  ];
  // Already in the present form and empty, so conversion has to leave it exactly as it is.
  const current = {
    id: "l-new",
    name: "New",
    url: "",
    countryCode: "",
    count: 0,
    updatedAtMs: 5,
    countries: {},
  };

  // Writes straight to the boxes, since the library itself stores lists in parts. The favourites
  // and one preset use the old ids. Passing null for the block leaves the list without its
  // stations.
  async function seedOlderVersion(lists: readonly object[], block: string | null): Promise<void> {
    await seedBox(world, SETTINGS_BOX_NAME, {
      library_version: 2,
      user_lists: JSON.stringify(lists),
      favorite_stations: Object.fromEntries(oldStations.map((s) => [s.stationuuid, s.toJson()])),
      car_presets: ["list-l-old-1", "user-kept", null, null, null, null],
    });
    if (block !== null) await seedBox(world, LISTS_BOX_NAME, { "l-old": block });
  }

  it("converts a list stored in the older single-block form at the next start", async () => {
    await seedOlderVersion([oldList, current], JSON.stringify(oldStations.map((s) => s.toJson())));
    const library = await restart();
    // Only the countries are new; the count and the time of the last update stay as stored.
    expect(library.lists.map((list) => list.toJson())).toEqual([
      { ...oldList, countries: { RO: 2, "": 1 } },
      current,
    ]);
    const newIds = oldStations.map((s) => UserLibrary.listStationId("l-old", s.streamUrl, s.countryCode));
    // Grouping by part changes the order: the two RO stations come first, then the one without a
    // code, which was second in the block.
    expect(ids(await library.stationsIn("WORLD"))).toEqual([newIds[0], newIds[2], newIds[1]]);
    // The part without a code keeps the bar with nothing after it. The bare "l-old" key is gone
    // once the parts are written.
    expect(Object.keys(await boxContents(world, LISTS_BOX_NAME)).sort()).toEqual(["l-old|", "l-old|RO"]);
    // Old ids no longer lead to a station, so favourites and presets that use them are dropped,
    // while "user-kept" stays in its slot.
    expect(CarCache.getFavoriteStations()).toEqual({});
    expect(CarCache.getCarPresets()).toEqual([null, "user-kept", null, null, null, null]);
    const again = await restart();
    expect(again.lists.map((list) => list.countries)).toEqual([
      new Map([
        ["RO", 2],
        ["", 1],
      ]),
      new Map(),
    ]);
    // Read after a second start, so the station comes from the converted part and not from memory
    // left by the conversion.
    expect((await again.find(newIds[1] ?? ""))?.streamUrl).toBe("http://old.example/b");
  });

  it("leaves out an older list whose block is gone", async () => {
    await seedOlderVersion([oldList, current], null);
    const library = await restart();
    // Without its block the older list has no stations to convert, so it is left out; the list
    // beside it still loads.
    expect(library.lists.map((list) => list.id)).toEqual(["l-new"]);
  });

  it("keeps an older list whose conversion could not be written, and converts it at the start after", async () => {
    await seedOlderVersion([oldList], JSON.stringify(oldStations.map((s) => s.toJson())));
    // Has to be in force before the restart, because the conversion runs during load.
    const cure = failListWrites();
    const library = await restart();
    cure();
    expect(library.lists.map((list) => list.toJson())).toEqual([{ ...oldList, countries: {} }]);
    // The old block must outlive a failed conversion, since it is the only copy of the stations
    // and the next start needs it.
    expect(Object.keys(await boxContents(world, LISTS_BOX_NAME))).toEqual(["l-old"]);
    // The references stay as long as the conversion has not happened; dropping them here would
    // lose favourites for nothing.
    expect(Object.keys(CarCache.getFavoriteStations())).toHaveLength(3);
    const again = await restart();
    expect([...(again.lists[0]?.countries ?? [])]).toEqual([
      ["RO", 2],
      ["", 1],
    ]);
  });

  it("a list still in the older form leaves no block behind once it is refreshed", async () => {
    await seedOlderVersion([oldList], JSON.stringify(oldStations.map((s) => s.toJson())));
    const cure = failListWrites();
    const library = await restart();
    cure();
    // Refreshing replaces the stations outright, without converting the block first, so saveList
    // must also delete the key of the older form.
    await library.saveList(
      aList({ replaceId: "l-old", url: oldList.url, entries: [anEntry("http://a.example/1")] }),
    );
    expect(Object.keys(await boxContents(world, LISTS_BOX_NAME))).toEqual(["l-old|RO"]);
  });

  it("skips damaged entries and loads the rest", async () => {
    const good = aStation({ stationuuid: "user-good", streamUrl: "http://own.example/good" });
    // Damages one entry in each way: no address, a wrong type, a text in place of an object, an
    // empty list id and unreadable countries. One good station and one usable list stand among
    // them.
    await seedBox(world, SETTINGS_BOX_NAME, {
      library_version: 2,
      user_stations: JSON.stringify({
        "user-good": good.toJson(),
        "user-no-address": { ...good.toJson(), url: "", url_resolved: "" },
        "user-damaged": { ...good.toJson(), name: 5 },
        "user-not-a-map": "oops",
      }),
      user_lists: JSON.stringify([
        { ...current, id: "" },
        { ...current, id: "l-bad", countries: [1] },
        "not an object",
        { ...current, id: "l-part", count: 1, countries: { RO: 1 } },
      ]),
    });
    // The list itself is valid and only its part is broken JSON, which shows up when the part is
    // read and not during load.
    await seedBox(world, LISTS_BOX_NAME, { "l-part|RO": "{not json" });
    const library = await restart();
    expect(library.manualStations).toEqual([good]);
    expect(library.lists.map((list) => list.id)).toEqual(["l-part"]);
    // The unreadable part adds no stations and raises no error, so the own station is still
    // returned.
    expect(await library.stationsIn("RO")).toEqual([good]);
    // Damaged entries are skipped one by one. A line with this prefix would mean that the load as
    // a whole had failed.
    expect(log.lines.filter((line) => line.startsWith("UserLibrary: load failed: "))).toEqual([]);
  });

  it("runs once, and a second call waits for the first", async () => {
    await CarCache.setUserLists([current]);
    const library = new UserLibrary();
    // Both calls are made before either has finished; getting the same promise means the second
    // neither reads again nor returns early.
    const [first, second] = [library.load(), library.load()];
    expect(second).toBe(first);
    await second;
    expect(library.lists.map((list) => list.id)).toEqual(["l-new"]);
    // Changes the store behind the library's back. A further load must not pick the new list up,
    // since reading happens once per library.
    await CarCache.setUserLists([current, { ...current, id: "l-later" }]);
    await library.load();
    expect(library.lists.map((list) => list.id)).toEqual(["l-new"]);
  });
});
