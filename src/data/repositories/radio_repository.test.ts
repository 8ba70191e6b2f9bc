// @vitest-environment jsdom
// jsdom only lends its DOMParser, which XSPF lists need; HTTP is Node's own fetch on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { aStation } from "../../../test-support/fixtures";
import { freePort } from "../../../test-support/free_port";
import {
  aStoreWorld,
  boxContents,
  failListWrites,
  recordPartReads,
  type StoreWorld,
  startStore,
} from "../../../test-support/library_world";
import { type PlaylistEncoding, playlistBytes } from "../../../test-support/playlist_bytes";
import { StreamServer } from "../../../test-support/stream_server";
import { readBuildConfig } from "../../core/build_config";
import {
  fetchTransport,
  HttpClient,
  type HttpRequest,
  type HttpTransport,
} from "../../core/platform/http_client";
import { CarCache, SETTINGS_BOX_NAME } from "../../core/storage/car_cache";
import type { RadioStation } from "../models/radio_station";
import { nameFromUrl } from "../playlists/playlist_parser";
import type { ListImportProgress } from "./list_import_progress";
import {
  catalogStations,
  type DownloadTimeouts,
  type ListImportOptions,
  RadioRepository,
} from "./radio_repository";
import { ImportedList, LibraryError, LibraryException, UserLibrary } from "./user_library";

/**
 * Sets the chunk size of the endless server body and so the allowed overshoot when a download
 * passes its limit. It also sizes a body that spans several chunks in the progress test.
 */
const CHUNK = 64 * 1024;
/** 24 MiB, the largest playlist, written out so that a changed limit fails here. */
const MAX_LIST_BYTES = 25_165_824;
/** The most stations a list keeps, written out for the same reason. */
const MAX_LIST_STATIONS = 25_000;
/**
 * One server runs for the whole file, so addresses served by different tests live side by side and
 * must not collide.
 */
const server = new StreamServer();
/**
 * Replaced before each test and kept through it. Because restart() opens the store again over this
 * same world, data outlives a simulated relaunch but does not reach the next test.
 */
let world: StoreWorld;
let log: ReturnType<typeof captureDebugLog>;
/** What the repository asked the HTTP client for, and every transfer failure, as they passed. */
let requests: Required<Omit<HttpRequest, "query">>[];
/**
 * Holds the raw errors from the transport, before they are turned into a LibraryError. The cut-off
 * test needs them, as the byte count sits on the raw error only.
 */
let transferFailures: unknown[];

/**
 * Records each request and then uses the real fetch transport, so the tests can look at what was
 * asked for while real HTTP still runs.
 */
const passThrough: HttpTransport = {
  async get(request) {
    requests.push(request);
    try {
      return await fetchTransport.get(request);
    } catch (error) {
      transferFailures.push(error);
      // The error has to travel on after it was noted; swallowing it would make a failed transfer
      // look like a finished one to the client.
      throw error;
    }
  },
};

beforeAll(() => server.start());
afterAll(() => server.stop());
// The two arrays are replaced here because several tests compare them whole or by length. The
// world must exist before startStore opens it, and the store must be running before a test builds
// a repository.
beforeEach(async () => {
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  requests = [];
  transferFailures = [];
  world = aStoreWorld();
  await startStore(world);
});
afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

/**
 * Builds the repository with the recording transport in both transport places of the client and
 * waits for load(), so callers get one that has already read the stored library. Time-outs left
 * out of the argument keep the repository's own defaults.
 */
async function aRepository(timeouts: Partial<DownloadTimeouts> = {}): Promise<RadioRepository> {
  const repository = new RadioRepository(
    new HttpClient(passThrough, passThrough, () => null),
    new UserLibrary(),
    timeouts,
  );
  await repository.load();
  return repository;
}

/** A new launch on the same device. */
async function restart(): Promise<RadioRepository> {
  // Starting the store again over the existing world means the new repository can know only what
  // was really written. State held just in the old repository's memory is lost, which is what the
  // relaunch checks rely on.
  await startStore(world);
  return aRepository();
}

const romania = { countryCode: "RO", countryName: "România" };
const names = (stations: readonly RadioStation[]): string[] => stations.map((s) => s.name);
const ids = (stations: readonly RadioStation[]): string[] => stations.map((s) => s.stationuuid);
/**
 * Counts up across the whole file and is not reset between tests, so two calls of serve give, say,
 * "1/list.m3u" and "2/list.m3u" and one test's body cannot replace another's.
 */
let served = 0;
/** Serves the body at a fresh address ending in `file`. */
const serve = (body: string | Buffer, type = "audio/x-mpegurl", file = "list.m3u"): string =>
  server.serve(`${++served}/${file}`, body, type);

/**
 * Turns a rejection into a value to compare: a LibraryException gives its LibraryError code, and
 * anything else, such as an abort reason, comes back as it is.
 */
async function failureOf(promise: Promise<unknown>): Promise<LibraryError | unknown> {
  try {
    await promise;
  } catch (error) {
    return error instanceof LibraryException ? error.error : error;
  }
  // Reached only when the promise resolved. It stands outside the try, so the catch above cannot
  // take it for the expected failure, and an unexpected success fails the test.
  throw new Error("expected a failure");
}

/** An extended M3U of one station, padded with a comment line to exactly `bytes` UTF-8 bytes. */
function paddedPlaylist(bytes: number, filler = "x"): string {
  // All of this is ASCII, so head.length (60) is also its byte count, which the next steps depend
  // on. The closing "#" opens the comment line that the filler then extends, so the padding adds
  // no station.
  const head = "#EXTM3U\r\n#EXTINF:-1,Padded Radio\r\nhttp://pad.example/live\r\n#";
  const fillerBytes = Buffer.byteLength(filler);
  const room = bytes - head.length;
  const fillers = Math.floor(room / fillerBytes);
  // Whole fillers come first, then single-byte "x" for the rest. For 24 MiB plus one byte with "ă"
  // the room is 25,165,765 bytes: 12,582,882 letters of two bytes and one "x".
  const text = head + filler.repeat(fillers) + "x".repeat(room - fillers * fillerBytes);
  // The size tests mean nothing if the text is off by a byte, so a wrong length stops here instead
  // of showing up as a misleading result.
  if (Buffer.byteLength(text) !== bytes) throw new Error("padding went wrong");
  return text;
}

describe("the built-in catalogue", () => {
  it("holds the two stations, with the addresses the build was given", () => {
    const config = readBuildConfig({
      SONAVELA_PUCIOASA_STREAM_URL: "https://pucioasa.example/live",
      SONAVELA_PUCIOASA_LOGO_URL: "https://pucioasa.example/logo.png",
      SONAVELA_PUCIOASA_HOMEPAGE_URL: "https://pucioasa.example/",
      SONAVELA_ERCIS_STREAM_URL: "https://ercis.example/live.mp3",
      SONAVELA_ERCIS_LOGO_URL: "https://ercis.example/logo.png",
      SONAVELA_ERCIS_HOMEPAGE_URL: "https://ercis.example/",
    });
    // Fields both catalogue stations share. Spreading them first in each expected record leaves
    // only the differing fields to be written out below.
    const common = {
      votes: 0,
      clickcount: 0,
      country: "România",
      countrycode: "RO",
      lastcheckok: true,
      isFavorite: false,
      source: "catalog",
    };
    // Compares the JSON form, where the stream address appears as both url and url_resolved and
    // the tags are one comma-separated string.
    expect(catalogStations(config).map((station) => station.toJson())).toEqual([
      {
        ...common,
        stationuuid: "sv-radio-pucioasa",
        name: "Radio Pucioasa",
        url_resolved: "https://pucioasa.example/live",
        url: "https://pucioasa.example/live",
        favicon: "https://pucioasa.example/logo.png",
        tags: "local",
        codec: "AAC",
        bitrate: 0,
        homepage: "https://pucioasa.example/",
      },
      {
        ...common,
        stationuuid: "sv-ercis-fm",
        name: "ERCIS FM",
        url_resolved: "https://ercis.example/live.mp3",
        url: "https://ercis.example/live.mp3",
        favicon: "https://ercis.example/logo.png",
        tags: "religios,catolic,Iași",
        codec: "MP3",
        bitrate: 128,
        homepage: "https://ercis.example/",
      },
    ]);
  });

  // The stream address alone decides whether a station is listed. A logo without a stream gives
  // nothing, and one station's missing address does not remove the other.
  it.each([
    ["no address at all", {}, []],
    ["only ERCIS FM's", { SONAVELA_ERCIS_STREAM_URL: "https://ercis.example/live.mp3" }, ["sv-ercis-fm"]],
    [
      "a logo but no stream for Radio Pucioasa",
      { SONAVELA_PUCIOASA_LOGO_URL: "https://pucioasa.example/logo.png" },
      [],
    ],
  ])("leaves out a station the build gave no stream address: %s", (_, env, expected) => {
    expect(ids(catalogStations(readBuildConfig(env)))).toEqual(expected);
  });

  it("counts only the catalogue when the user has no stations", async () => {
    const repository = await aRepository();
    expect(repository.stationCountByCountry()).toEqual(new Map([["RO", 2]]));
  });
});

describe("stations by country", () => {
  // Sets up six stations: the two of the catalogue, an own one each in RO and DE, and a list of
  // two. The first list entry names no country and so takes the list's RO, while the second
  // carries its own tvg-country and goes to MD.
  async function withUserStations(): Promise<RadioRepository> {
    const repository = await aRepository();
    await repository.addUserStation({
      ...romania,
      category: "",
      name: "Own RO",
      url: "http://own.example/ro",
    });
    await repository.addUserStation({
      category: "",
      countryCode: "DE",
      countryName: "Deutschland",
      name: "Own DE",
      url: "http://own.example/de",
    });
    await repository.addListFromText(
      '#EXTINF:-1,List RO\nhttp://list.example/ro\n#EXTINF:-1 tvg-country="MD",List MD\nhttp://list.example/md\n',
      { ...romania, name: "Mine" },
    );
    return repository;
  }

  // The lower-case "ro" row shows that the case of the code does not matter, and "WORLD" gathers
  // all countries. There the groups stay whole: Own DE comes before List RO, so the order is by
  // origin and not by country.
  it.each([
    ["ro", ["Radio Pucioasa", "ERCIS FM", "Own RO", "List RO"]],
    ["MD", ["List MD"]],
    ["DE", ["Own DE"]],
    ["FR", []],
    ["WORLD", ["Radio Pucioasa", "ERCIS FM", "Own RO", "Own DE", "List RO", "List MD"]],
  ])("%s gives the catalogue first, then own stations, then list stations", async (code, expected) => {
    const repository = await withUserStations();
    expect(names(await repository.getStationsByCountry(code))).toEqual(expected);
  });

  it("gives nothing for a country without stations", async () => {
    expect(await (await aRepository()).getStationsByCountry("DE")).toEqual([]);
  });

  it("marks the favourites", async () => {
    const repository = await withUserStations();
    // The position in the RO result picks the station: 0 and 1 are the catalogue, 2 the own
    // station, 3 the list station. Toggling 1 and 3 leads to the false, true, false, true expected
    // below.
    const [, ercis, own, listed] = await repository.getStationsByCountry("RO");
    if (!ercis || !own || !listed) throw new Error("stations missing");
    await repository.toggleFavorite(ercis);
    await repository.toggleFavorite(listed);
    // The stations are asked for again because the marks are checked on a new answer, not on the
    // records fetched before the toggles.
    const marked = await repository.getStationsByCountry("RO");
    expect(marked.map((s) => s.isFavorite)).toEqual([false, true, false, true]);
  });

  it("counts the catalogue into the user's counts", async () => {
    const repository = await withUserStations();
    // RO comes to 4 from two catalogue stations, one own and one from the list. The MD station is
    // counted under its own country although its list was added for RO.
    expect(repository.stationCountByCountry()).toEqual(
      new Map([
        ["RO", 4],
        ["DE", 1],
        ["MD", 1],
      ]),
    );
  });

  it("finds catalogue, own and list stations by id, and nothing for an empty id without asking the library", async () => {
    const repository = await withUserStations();
    const everything = await repository.getStationsByCountry("WORLD");
    // Looking the ids up after a relaunch proves that they are stored and stable, and that a
    // station can be found without its country having been listed first.
    const again = await restart();
    for (const station of everything) expect(await again.findStation(station.stationuuid)).toEqual(station);
    // Recording starts only after the successful lookups, which may read list parts themselves.
    // From here on, an empty id, a null id and an id shaped like a list station's whose list does
    // not exist must all be answered without reading a part.
    const reads = recordPartReads();
    expect(await again.findStation("")).toBeNull();
    expect(await again.findStation(null)).toBeNull();
    expect(await again.findStation("list-l-none-abc")).toBeNull();
    reads.stop();
    expect(reads.keys).toEqual([]);
  });

  it("an empty id is answered without the library", async () => {
    const library = new UserLibrary();
    const repository = new RadioRepository(new HttpClient(passThrough, passThrough, () => null), library);
    await repository.load();
    // The spy is set after load(), so only calls caused by the lookup itself count. This checks
    // that the empty id never gets as far as the library, where the test before it looks only at
    // storage reads.
    const find = vi.spyOn(library, "find");
    expect(await repository.findStation("")).toBeNull();
    expect(find).not.toHaveBeenCalled();
  });

  it.each([
    ["a catalogue station", "sv-radio-pucioasa", true],
    ["an unknown catalogue-like id", "sv-other", false],
    ["an own station's id", "own", true],
    ["a list station's id", "listed", true],
  ])("containsStation for %s", async (_label, id, expected) => {
    const repository = await withUserStations();
    const [, , own, listed] = await repository.getStationsByCountry("RO");
    // Ids of own and list stations are made at run time and cannot stand in the table, so "own"
    // and "listed" are swapped for the real ones here. Any other value is used as the id itself.
    const wanted = id === "own" ? own?.stationuuid : id === "listed" ? listed?.stationuuid : id;
    expect(repository.containsStation(wanted ?? "")).toBe(expected);
  });
});

describe("favourites", () => {
  it("toggling twice leaves the favourites as they were", async () => {
    const repository = await aRepository();
    const [pucioasa] = await repository.getStationsByCountry("RO");
    if (!pucioasa) throw new Error("no catalogue");
    // Taken before the first toggle, to compare the stored settings and not just what the cache
    // reports.
    const before = await boxContents(world, SETTINGS_BOX_NAME);
    await repository.toggleFavorite(pucioasa);
    expect(CarCache.getFavoriteStations()["sv-radio-pucioasa"]).toMatchObject({ isFavorite: true });
    await repository.toggleFavorite(pucioasa);
    expect(CarCache.getFavoriteStations()).toEqual({});
    // A box that never held a favourite may lack the key, while one that was emptied holds an
    // empty object. The fallback to {} lets both count as "no favourites".
    expect((await boxContents(world, SETTINGS_BOX_NAME)).favorite_stations).toEqual(
      before.favorite_stations ?? {},
    );
  });

  it("gives the stored copies in the order first saved, marked as favourites", async () => {
    const repository = await aRepository();
    const own = await repository.addUserStation({
      ...romania,
      category: "",
      name: "Own",
      url: "http://own.example/1",
    });
    const [pucioasa, ercis] = await repository.getStationsByCountry("RO");
    if (!pucioasa || !ercis) throw new Error("no catalogue");
    // The saving order differs from the catalogue's, where Radio Pucioasa comes first, so the
    // expected result can come only from the order of saving.
    for (const station of [ercis, own, pucioasa]) await repository.toggleFavorite(station);
    // Renaming the station after it was saved shows where the favourites come from: the list below
    // still says "Own", the name in the stored copy, not "Renamed".
    await repository.updateUserStation(own.stationuuid, {
      ...romania,
      category: "",
      name: "Renamed",
      url: "http://own.example/1",
    });
    const favorites = repository.getSavedFavoriteStations();
    expect(names(favorites)).toEqual(["ERCIS FM", "Own", "Radio Pucioasa"]);
    expect(favorites.every((station) => station.isFavorite)).toBe(true);
  });

  it("leaves out a favourite whose station is gone, even while its stored copy exists", async () => {
    const repository = await aRepository();
    const list = await repository.addListFromText("http://list.example/1\n", { ...romania, name: "L" });
    const [, , listed] = await repository.getStationsByCountry("RO");
    if (!listed) throw new Error("no list station");
    // The list goes first and the copies are then written straight into the cache, because only
    // that order leaves a copy behind whose station no longer exists. One copy stands for a list
    // station, the other for an own station.
    await repository.removeList(list.id);
    await CarCache.saveFavoriteStation(listed.toJson());
    await CarCache.saveFavoriteStation(aStation({ stationuuid: "user-gone" }).toJson());
    expect(repository.getSavedFavoriteStations()).toEqual([]);
  });

  it("leaves out a damaged stored copy and keeps the others", async () => {
    const repository = await aRepository();
    const [pucioasa, ercis] = await repository.getStationsByCountry("RO");
    if (!pucioasa || !ercis) throw new Error("no catalogue");
    // A number where the name should be makes this one copy unreadable. The intact copy saved
    // after it must still come back, so a bad entry may not end the reading of the rest.
    await CarCache.saveFavoriteStation({ ...pucioasa.toJson(), name: 5 });
    await CarCache.saveFavoriteStation(ercis.toJson());
    expect(names(repository.getSavedFavoriteStations())).toEqual(["ERCIS FM"]);
  });
});

describe("own stations", () => {
  it.each(["", "   ", "radio.example/live", "ftp://radio.example/live", "http://", "rtsp://radio.example/x"])(
    "refuses the address %j",
    async (url) => {
      const repository = await aRepository();
      const input = { ...romania, category: "", name: "X", url };
      expect(await failureOf(repository.addUserStation(input))).toBe(LibraryError.invalidUrl);
      // No station has the id "user-x", yet the answer is invalidUrl and not null: the address is
      // checked before the station is looked up. With a valid address an unknown id gives null.
      expect(await failureOf(repository.updateUserStation("user-x", input))).toBe(LibraryError.invalidUrl);
      expect(repository.manualStations).toEqual([]);
    },
  );

  it("names a station without a name after its address's host", async () => {
    const repository = await aRepository();
    const station = await repository.addUserStation({
      ...romania,
      category: "ROCK",
      name: "  ",
      url: "  https://www.rock.example:8000/live  ",
    });
    expect(station).toMatchObject({ name: "rock.example", streamUrl: "https://www.rock.example:8000/live" });
    expect(station.name).toBe(nameFromUrl("https://www.rock.example:8000/live"));
    const renamed = await repository.updateUserStation(station.stationuuid, {
      ...romania,
      category: "ROCK",
      name: "",
      url: "http://other.example/x",
    });
    expect(renamed?.name).toBe("other.example");
    // Holds exactly one station after the update, so the edit replaced the record in place and did
    // not add a second one.
    expect(repository.manualStations).toEqual([renamed]);
  });

  it("updating an unknown id gives none; removing one gives false", async () => {
    const repository = await aRepository();
    const input = { ...romania, category: "", name: "X", url: "http://x.example/1" };
    expect(await repository.updateUserStation("user-none", input)).toBeNull();
    expect(await repository.removeUserStation("user-none")).toBe(false);
    const station = await repository.addUserStation(input);
    expect(await repository.removeUserStation(station.stationuuid)).toBe(true);
    expect(repository.containsStation(station.stationuuid)).toBe(false);
  });
});

describe("an import's progress, cancel and result", () => {
  // Each entry gets an address of its own (s0, s1 and so on), so the expected counts do not depend
  // on how repeated addresses are handled.
  const text = (count: number): string =>
    [
      "#EXTM3U",
      ...Array.from({ length: count }, (_, i) => `#EXTINF:-1,Radio ${i}\nhttp://s${i}.example/`),
    ].join("\n");

  it("reports the stations found while reading and returns how many the text held", async () => {
    const repository = await aRepository();
    const heard: ListImportProgress[] = [];
    const list = await repository.addListFromText(
      text(MAX_LIST_STATIONS + 3),
      { ...romania, name: "Long" },
      { onProgress: (progress) => heard.push(progress) },
    );
    // Progress counts what the text holds, not what is kept: with 25,003 entries the last report
    // says 25,003, while the stored list stops at 25,000 and reports the full number as found.
    expect(heard.at(-1)).toEqual({ phase: "reading", stations: MAX_LIST_STATIONS + 3 });
    expect(list).toBeInstanceOf(ImportedList);
    expect({ count: list.count, found: list.found }).toEqual({
      count: MAX_LIST_STATIONS,
      found: MAX_LIST_STATIONS + 3,
    });
  });

  // The options come from a function because each run needs its own controller. One row aborts
  // before the import is called; the other aborts from inside the progress callback, so it lands
  // while the text is being read.
  it.each<[string, (controller: AbortController) => ListImportOptions]>([
    [
      "before it starts",
      (controller) => {
        controller.abort(new Error("gone"));
        return { signal: controller.signal };
      },
    ],
    [
      "while it reads",
      (controller) => ({ signal: controller.signal, onProgress: () => controller.abort(new Error("gone")) }),
    ],
  ])("a cancel %s stores nothing and rejects with its reason", async (_label, options) => {
    const repository = await aRepository();
    // A list stored beforehand gives the cancelled import something to damage. It must be the only
    // list both in the running repository and after a relaunch.
    const kept = await repository.addListFromText(text(2), { ...romania, name: "Kept" });
    const controller = new AbortController();
    await expect(
      repository.addListFromText(text(50), { ...romania, name: "Gone" }, options(controller)),
    ).rejects.toThrow("gone");
    expect(repository.userLists).toEqual([kept]);
    expect((await restart()).userLists.map((list) => list.name)).toEqual(["Kept"]);
  });

  it("hands the imported records on unchanged, folded for search and genres, while they are no favourites", async () => {
    const repository = await aRepository();
    await repository.addListFromText(text(3), { ...romania, name: "L" });
    const first = await repository.getStationsByCountry("RO");
    const second = await repository.getStationsByCountry("RO");
    expect(second.slice(2)).toHaveLength(3);
    // Checks identity, not equality: a second query returns the very same objects. Anything worked
    // out once for a record would be lost if each query made copies.
    for (const [i, station] of second.entries()) expect(station).toBe(first[i]);
    // Index 3 is the second list station, after two catalogue stations and one list station. Only
    // this record may be replaced by a marked one; its neighbour at index 4 stays the same object.
    await repository.toggleFavorite(second[3] as RadioStation);
    const third = await repository.getStationsByCountry("RO");
    expect(third[3]).not.toBe(second[3]);
    expect(third[3]?.isFavorite).toBe(true);
    expect(third[4]).toBe(second[4]);
  });
});

describe("lists from text", () => {
  // The limit is measured in UTF-8 bytes, not in characters. The last row has 12,582,943
  // characters, about half the limit as a number, but 25,165,825 bytes, and must be refused.
  it.each([
    ["exactly 24 MiB of ASCII", paddedPlaylist(MAX_LIST_BYTES), null],
    ["exactly 24 MiB of two-byte letters", paddedPlaylist(MAX_LIST_BYTES, "ă"), null],
    ["exactly 24 MiB of four-byte symbols", paddedPlaylist(MAX_LIST_BYTES, "🎵"), null],
    ["one byte more", paddedPlaylist(MAX_LIST_BYTES + 1), LibraryError.tooLarge],
    [
      "one byte more, in fewer characters than bytes",
      paddedPlaylist(MAX_LIST_BYTES + 1, "ă"),
      LibraryError.tooLarge,
    ],
  ])("%s", async (_label, text, error) => {
    const repository = await aRepository();
    const result = repository.addListFromText(text, { ...romania, name: "Big" });
    if (error === null) expect((await result).count).toBe(1);
    else expect(await failureOf(result)).toBe(error);
  });

  // Separates two refusals: a playlist with HLS tags describes one stream's segments and is
  // notAList, while text in which no playable address is found is empty.
  it.each([
    [
      "an HLS stream playlist",
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg1.ts\n",
      LibraryError.notAList,
    ],
    [
      "a text without a playable address",
      "#EXTM3U\n#EXTINF:-1,Nothing\nnot an address\n",
      LibraryError.empty,
    ],
    ["an empty text", "", LibraryError.empty],
  ])("refuses %s", async (_label, text, error) => {
    const repository = await aRepository();
    expect(await failureOf(repository.addListFromText(text, { ...romania, name: "X" }))).toBe(error);
    expect(repository.userLists).toEqual([]);
  });

  it("keeps the name as given and cannot be refreshed", async () => {
    const repository = await aRepository();
    const list = await repository.addListFromText("http://a.example/1\n", { ...romania, name: "" });
    expect(list).toMatchObject({ name: "", url: "", canRefresh: false });
    // A list from text has no address to fetch again, so a refresh ends in invalidUrl. An unknown
    // list id gives the same error, so callers cannot tell the two cases apart by the code.
    expect(await failureOf(repository.refreshList(list.id, { countryName: "România" }))).toBe(
      LibraryError.invalidUrl,
    );
    expect(await failureOf(repository.refreshList("l-none", { countryName: "România" }))).toBe(
      LibraryError.invalidUrl,
    );
  });
});

describe("downloads", () => {
  it("asks for at most 24 MiB with a 10 s send and a 30 s receive time-out, and 60 s for the whole", async () => {
    const repository = await aRepository();
    await repository.addListFromUrl({ ...romania, name: "L", url: serve("http://a.example/1\n") });
    // Comparing the whole array also shows that one import makes exactly one request. The
    // repository was built without time-outs, so these numbers are its defaults.
    expect(requests).toEqual([
      expect.objectContaining({
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
        deadlineMs: 60_000,
        maxBytes: MAX_LIST_BYTES,
      }),
    ]);
  });

  // A byte-order mark outranks the served charset: the third row is UTF-16BE labelled utf-8 and
  // must still read correctly. The last row has no mark, so there the charset in the header has to
  // decide.
  it.each<[PlaylistEncoding, string]>([
    ["utf-8 with BOM", "audio/x-mpegurl"],
    ["utf-16le with BOM", "audio/x-mpegurl"],
    ["utf-16be with BOM", "audio/x-mpegurl; charset=utf-8"],
    ["utf-16le", "audio/x-mpegurl; charset=utf-16le"],
  ])("reads a download in %s served as %j, names and all", async (encoding, type) => {
    const repository = await aRepository();
    const text =
      "#EXTM3U\n#EXTINF:-1,Știri Iași\nhttp://a.example/1\n#EXTINF:-1,Радио Ünï\nhttp://b.example/2\n";
    const url = serve(Buffer.from(playlistBytes(text, encoding)), type);
    const list = await repository.addListFromUrl({ ...romania, name: "L", url });
    expect(list.count).toBe(2);
    expect(names(await repository.getStationsByCountry("RO")).slice(-2)).toEqual(["Știri Iași", "Радио Ünï"]);
  });

  it("cuts a download off as soon as it passes 24 MiB", async () => {
    const repository = await aRepository();
    // This body has no end, so the import can finish only if the client stops the transfer itself.
    const url = `${server.url}/endless?chunk=${CHUNK}&type=audio/x-mpegurl`;
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(
      LibraryError.tooLarge,
    );
    expect(transferFailures).toHaveLength(1);
    const received = (transferFailures[0] as { received: number }).received;
    // The count must lie above the limit but by no more than one chunk, from 25,165,825 to
    // 25,231,360 bytes. A larger number would mean that reading went on after the limit was
    // passed.
    expect(received).toBeGreaterThan(MAX_LIST_BYTES);
    expect(received).toBeLessThanOrEqual(MAX_LIST_BYTES + CHUNK);
  });

  // Puts the boundary on the download path, apart from the check for pasted text: the limit itself
  // is still allowed and the first byte beyond it is not.
  it.each([
    ["exactly 24 MiB is accepted", MAX_LIST_BYTES, null],
    ["one byte more is too large", MAX_LIST_BYTES + 1, LibraryError.tooLarge],
  ])("%s", async (_label, bytes, error) => {
    const repository = await aRepository();
    const url = serve(Buffer.from(paddedPlaylist(bytes), "utf8"));
    const result = repository.addListFromUrl({ ...romania, name: "Big", url });
    if (error === null) {
      await result;
      expect(names(await repository.getStationsByCountry("RO")).at(-1)).toBe("Padded Radio");
    } else {
      expect(await failureOf(result)).toBe(error);
    }
  });

  // Each time-out row shortens just one limit, so it is clear which one fired. The slow trickle
  // sends a byte every 100 ms and never trips the receive time-out; only the 700 ms deadline for
  // the whole transfer can end it.
  it.each([
    [
      "a server that goes quiet mid-body",
      LibraryError.timedOut,
      "/stall?after=1000",
      { receiveTimeoutMs: 300 },
    ],
    ["a server that never answers", LibraryError.timedOut, "/hang", { sendTimeoutMs: 300 }],
    [
      "a server that sends a byte every 100 ms past the deadline",
      LibraryError.timedOut,
      "/endless?chunk=1&everyMs=100&type=text/plain",
      { deadlineMs: 700 },
    ],
    ["HTTP 404", LibraryError.network, "/status/404", {}],
    ["HTTP 500", LibraryError.network, "/status/500", {}],
    ["a redirect loop", LibraryError.network, "/redirect?hops=40&to=/status/200", {}],
  ])("%s raises %s", async (_label, error, path, timeouts) => {
    const repository = await aRepository(timeouts);
    const url = `${server.url}${path}`;
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(error);
    expect(repository.userLists).toEqual([]);
  });

  it("a refused connection raises network", async () => {
    const repository = await aRepository();
    // A port just found to be free has nothing listening on it, so the connection is refused at
    // once instead of running into a time-out.
    const url = `http://127.0.0.1:${await freePort()}/list.m3u`;
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(
      LibraryError.network,
    );
  });

  it("a host that does not resolve raises network", async () => {
    const repository = await aRepository();
    // The ending .invalid is reserved and never resolves, so the result does not depend on the
    // network the tests run in.
    const url = "http://no-such-host.invalid/list.m3u";
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(
      LibraryError.network,
    );
  });

  it("a stored address the client cannot fetch raises network on refresh", async () => {
    // Written straight into storage because adding such an address is refused up front. The
    // relaunch that follows is needed for a repository to load the entry. On refresh the result is
    // network, not the invalidUrl that adding gives.
    await CarCache.setUserLists([
      {
        id: "l-ftp",
        name: "Old",
        url: "ftp://x.example/l.m3u",
        countryCode: "RO",
        count: 1,
        updatedAtMs: 1,
        countries: { RO: 1 },
      },
    ]);
    const repository = await restart();
    expect(await failureOf(repository.refreshList("l-ftp", { countryName: "România" }))).toBe(
      LibraryError.network,
    );
  });

  it.each([
    ["an address that is not http", "ftp://x.example/l.m3u"],
    ["a text that is no address", "my list"],
    ["nothing", "  "],
  ])("refuses %s before downloading", async (_label, url) => {
    const repository = await aRepository();
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(
      LibraryError.invalidUrl,
    );
    // The error code alone would not show when the check happened; the empty array proves that
    // nothing was sent.
    expect(requests).toEqual([]);
  });

  // Both bodies are served with the same playlist type and file name, so the content decides. The
  // HLS tags give notAList, and the HTML page, which holds no playable address, gives empty.
  it.each([
    [
      "an HLS playlist",
      "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlow.m3u8\n",
      LibraryError.notAList,
    ],
    ["an HTML page", "<!doctype html><html><body><h1>Welcome</h1></body></html>", LibraryError.empty],
  ])("%s is refused", async (_label, body, error) => {
    const repository = await aRepository();
    const url = serve(body, "application/vnd.apple.mpegurl", "live.m3u8");
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(error);
  });

  it("decodes malformed UTF-8 with replacement characters", async () => {
    const repository = await aRepository();
    // 0xc3 opens a two-byte character, but 0x28 is a plain "(" and cannot complete it, so 0xc3
    // becomes one replacement character and "(" survives. 0xff is never valid in UTF-8 and becomes
    // the second. The "Ș" after them must still decode.
    const body = Buffer.concat([
      Buffer.from("#EXTINF:-1,Radio "),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(" Ș\nhttp://a.example/1\n"),
    ]);
    await repository.addListFromUrl({ ...romania, name: "L", url: serve(body) });
    expect(names(await repository.getStationsByCountry("RO")).at(-1)).toBe("Radio \ufffd(\ufffd Ș");
  });

  it("names a list without a name after its address's host", async () => {
    const repository = await aRepository();
    const url = serve("http://a.example/1\n");
    // Spaces around the address are removed before it is fetched and stored, so the result carries
    // the trimmed url, and a name of blanks falls back to the server's host.
    const list = await repository.addListFromUrl({ ...romania, name: "  ", url: `  ${url}  ` });
    expect(list).toMatchObject({ name: "127.0.0.1", url, canRefresh: true });
  });
});

describe("an address that is a stream, not a list", () => {
  // These three bodies are finite and are served under types that do not say audio, so the stream
  // has to be recognised from its first bytes.
  const ogg = Buffer.concat([Buffer.from("OggS\0\x02"), Buffer.alloc(4000, 1)]);
  const id3 = Buffer.concat([Buffer.from("ID3\x04\0\0"), Buffer.alloc(4000, 0)]);
  const mp3Frames = Buffer.from(Array.from({ length: 1000 }, () => [0xff, 0xfb, 0x90, 0x64]).flat());
  // Addresses are functions because the table is built while the tests are being collected, before
  // beforeAll has started the server.
  it.each<[string, () => string]>([
    ["a live MP3 stream (audio/mpeg, with icy-name)", () => server.audioUrl({ format: "mp3" })],
    ["an endless body called audio/aac", () => `${server.url}/endless?chunk=512&everyMs=20&type=audio/aac`],
    ["an old Shoutcast answer (ICY 200 OK)", () => `${server.url}/icy`],
    ["Ogg bytes of no stated kind", () => serve(ogg, "application/octet-stream", "live")],
    ["an ID3 tag called a list", () => serve(id3, "audio/x-mpegurl", "live.m3u")],
    ["MP3 frames called text", () => serve(mp3Frames, "text/plain", "stream")],
  ])("%s raises isStream and its transfer ends", async (_label, address) => {
    // Runs before address() is called, since the first row's address is for the server's MP3
    // audio.
    await server.prepare("mp3");
    const repository = await aRepository();
    const url = address();
    const path = url.slice(server.url.length);
    expect(await failureOf(repository.addListFromUrl({ ...romania, name: "L", url }))).toBe(
      LibraryError.isStream,
    );
    expect(repository.userLists).toEqual([]);
    // Waits until the server sees the connection end. Rejecting alone is not enough: a live stream
    // left open would go on downloading, and this wait would then run into the test's own time
    // limit.
    await server.whenClosed(path);
  });

  // The counterpart to the rows above: two of these types begin with "audio/" as a stream's would,
  // so that prefix alone must not make an address a stream.
  it.each([
    ["audio/x-mpegurl", "list.m3u", "#EXTM3U\n#EXTINF:-1,Unu\nhttp://a.example/1\n"],
    ["audio/x-scpls", "list.pls", "[playlist]\nFile1=http://a.example/1\nTitle1=Unu\nNumberOfEntries=1\n"],
    [
      "application/xspf+xml",
      "list.xspf",
      '<?xml version="1.0"?><playlist xmlns="http://xspf.org/ns/0/"><trackList><track><location>http://a.example/1</location><title>Unu</title></track></trackList></playlist>',
    ],
  ])("a list served as %s is still a list", async (type, file, body) => {
    const repository = await aRepository();
    await repository.addListFromUrl({ ...romania, name: "L", url: serve(body, type, file) });
    expect(names(await repository.getStationsByCountry("RO"))).toContain("Unu");
  });

  it("a refresh of a list whose address now streams raises isStream and keeps the list", async () => {
    const repository = await aRepository();
    const list = await repository.addListFromText("http://a.example/1\n", { ...romania, name: "Old" });
    // Gives a list made from text a stream's address by rewriting its stored entry, while the id
    // and the stations stay as they were. The relaunch is what makes a repository read the changed
    // entry.
    await CarCache.setUserLists([{ ...list.toJson(), url: server.audioUrl({ format: "mp3" }) }]);
    const again = await restart();
    expect(await failureOf(again.refreshList(list.id, { countryName: "România" }))).toBe(
      LibraryError.isStream,
    );
    expect(again.userLists.map((l) => l.count)).toEqual([1]);
  });
});

describe("a list import's progress and its cancelling", () => {
  it("tells the bytes as they come, from 0 to the whole body", async () => {
    const repository = await aRepository();
    // 196,625 bytes: three full chunks and a small remainder, so the body is larger than a single
    // chunk and its end does not fall on a chunk boundary.
    const body = paddedPlaylist(3 * CHUNK + 17);
    const seen: ListImportProgress[] = [];
    await repository.addListFromUrl(
      { ...romania, name: "L", url: serve(body) },
      { onProgress: (progress) => seen.push(progress) },
    );
    // The download's bytes come first; reading the stations follows it.
    const downloading = seen.findLastIndex((p) => p.phase === "downloading");
    // Everything after the last download report must be a reading report. The step below turns any
    // other phase before it into -1, which would break the ascending order, so the two phases
    // cannot mix.
    expect(seen.slice(downloading + 1).every((p) => p.phase === "reading")).toBe(true);
    const bytes = seen.slice(0, downloading + 1).map((p) => (p.phase === "downloading" ? p.bytes : -1));
    expect(bytes[0]).toBe(0);
    expect(bytes.at(-1)).toBe(Buffer.byteLength(body));
    // Comparing with a sorted copy proves that the count never goes back; equal neighbours are
    // allowed.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
  });

  it("a fired signal ends a slow download at once with its reason, and nothing is stored", async () => {
    const repository = await aRepository();
    const path = "/endless?chunk=1&everyMs=200&type=audio/x-mpegurl";
    const controller = new AbortController();
    let bytes = 0;
    // Not awaited here: the import has to be under way while the test waits for bytes and then
    // aborts. failureOf already handles the rejection, so it cannot surface as an unhandled one in
    // the meantime.
    const result = failureOf(
      repository.addListFromUrl(
        { ...romania, name: "L", url: `${server.url}${path}` },
        {
          signal: controller.signal,
          onProgress: (p) => {
            if (p.phase === "downloading") bytes = p.bytes;
          },
        },
      ),
    );
    // Makes sure the transfer has really begun, so the abort hits a running download and not a
    // request still waiting for its answer.
    await expect.poll(() => bytes).toBeGreaterThan(0);
    const firedAt = Date.now();
    controller.abort();
    // abort() without an argument gives the standard AbortError as its reason. It must come
    // through as it is and not be turned into a LibraryError such as network.
    expect(await result).toMatchObject({ name: "AbortError" });
    expect(repository.userLists).toEqual([]);
    // Measures from the abort to the moment the server saw the connection close, so the transfer
    // itself has to stop and not just the promise.
    expect((await server.whenClosed(path)) - firedAt).toBeLessThan(1000);
  });

  it.each([
    [
      "a text",
      (r: RadioRepository, signal: AbortSignal) =>
        r.addListFromText("http://a.example/1\n", { ...romania, name: "T" }, { signal }),
    ],
    [
      "an address",
      (r: RadioRepository, signal: AbortSignal) =>
        r.addListFromUrl({ ...romania, name: "U", url: serve("http://a.example/1\n") }, { signal }),
    ],
  ])("an import of %s cancelled before it is stored stores nothing", async (_label, run) => {
    const repository = await aRepository();
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(run(repository, controller.signal))).toMatchObject({ name: "AbortError" });
    expect(repository.userLists).toEqual([]);
    // For the address row this shows that a signal already fired is noticed before the request
    // goes out; the text row makes no request in any case.
    expect(requests).toEqual([]);
  });

  it("a server that never falls silent ends at the 60 s deadline with timedOut", async () => {
    vi.useFakeTimers();
    try {
      // A byte a second, for as long as nobody stops it.
      const trickle: HttpTransport = {
        // This promise never resolves; only an abort of the request's signal ends it. The test
        // therefore passes only if the client's deadline fires that signal.
        get: (request) =>
          new Promise((_, reject) => {
            let received = 0;
            request.onResponse({ status: 200, headers: { "content-type": "audio/x-mpegurl" }, icy: false });
            // Passes the running total together with one new byte. A byte each second keeps well
            // inside the 30 s receive time-out, so the 60 s deadline is the only limit that can be
            // reached.
            const tick = setInterval(() => request.onData(++received, new Uint8Array([0x23])), 1000);
            request.signal.addEventListener("abort", () => {
              // The timer must stop along with the request, and rejecting with the signal's own
              // reason lets the client tell what ended the transfer.
              clearInterval(tick);
              reject(request.signal.reason);
            });
          }),
      };
      const slow = new RadioRepository(new HttpClient(trickle, trickle, () => null), new UserLibrary());
      let bytes = 0;
      let failure: unknown = null;
      // Awaiting this would block the test for good, as the fake clock moves only when it is
      // advanced below. The outcome is stored in a variable to be read between the steps.
      void failureOf(
        slow.addListFromUrl(
          { ...romania, name: "L", url: "http://lists.example/slow.m3u" },
          {
            onProgress: (p) => {
              if (p.phase === "downloading") bytes = p.bytes;
            },
          },
        ),
      ).then((error) => {
        failure = error;
      });
      // At 59,999 ms the timer has fired 59 times, the last at 59,000, so 59 bytes have come and
      // nothing has failed yet. The next millisecond reaches the deadline.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(bytes).toBe(59);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toBe(LibraryError.timedOut);
      expect(slow.userLists).toEqual([]);
    } finally {
      // Has to run even when an expectation fails, because the later tests use real network
      // traffic and would hang on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe("real playlists, imported from an address", () => {
  // Rows cover what lists in use look like: option lines between a title and its address do not
  // lose the title, an HTML type does not hide a list, and an entry without a title is named after
  // its host, as with "pls.example".
  it.each([
    [
      "extended M3U with CRLF line ends and VLC options",
      '#EXTM3U\r\n#EXTINF:-1 tvg-logo="http://logo.example/1.png" group-title="Pop;Hits",Radio Unu\r\n#EXTVLCOPT:http-user-agent=Mozilla/5.0\r\n#EXTVLCOPT:network-caching=1000\r\nhttp://one.example/live\r\n#EXTINF:-1,Radio Doi\r\n#PLAYLIST:ignored\r\nhttp://two.example/live.aac\r\n',
      "audio/x-mpegurl",
      "list.m3u",
      [
        ["Radio Unu", "http://one.example/live"],
        ["Radio Doi", "http://two.example/live.aac"],
      ],
    ],
    [
      "an .m3u8 that is a station list",
      "#EXTM3U\n#EXTINF:-1,Kiss FM\nhttps://kiss.example/stream.m3u8\n#EXTINF:-1,Magic\nhttps://magic.example/aac\n",
      "application/vnd.apple.mpegurl",
      "stations.m3u8",
      [
        ["Kiss FM", "https://kiss.example/stream.m3u8"],
        ["Magic", "https://magic.example/aac"],
      ],
    ],
    [
      "a list served as an HTML page",
      "#EXTM3U\n#EXTINF:-1,Radio Trei\nhttp://three.example/live\n",
      "text/html; charset=iso-8859-1",
      "index.php",
      [["Radio Trei", "http://three.example/live"]],
    ],
    [
      "PLS without NumberOfEntries",
      "[playlist]\nFile1=http://pls.example/a\nTitle1=Alpha\nFile2=http://pls.example/b\nVersion=2\n",
      "audio/x-scpls",
      "radio.pls",
      [
        ["Alpha", "http://pls.example/a"],
        ["pls.example", "http://pls.example/b"],
      ],
    ],
    [
      "XSPF with a default namespace",
      '<?xml version="1.0" encoding="UTF-8"?>\n<playlist version="1" xmlns="http://xspf.org/ns/0/"><trackList><track><location>http://x.example/1</location><title>Ex Unu</title></track><track><location>http://x.example/2</location></track></trackList></playlist>',
      "application/xspf+xml",
      "list.xspf",
      [
        ["Ex Unu", "http://x.example/1"],
        ["x.example", "http://x.example/2"],
      ],
    ],
    [
      "M3U with a byte-order mark and no header",
      "\ufeffhttp://bom.example/live\n",
      "application/octet-stream",
      "list.m3u",
      [["bom.example", "http://bom.example/live"]],
    ],
  ])("%s", async (_label, body, type, file, expected) => {
    const repository = await aRepository();
    const list = await repository.addListFromUrl({
      ...romania,
      name: "Imported",
      url: serve(body, type, file),
    });
    expect(list.count).toBe(expected.length);
    // The RO result also holds the catalogue, so the list's stations are picked out by their
    // source, which carries the list's id.
    const stations = (await repository.getStationsByCountry("RO")).filter(
      (s) => s.source === `list:${list.id}`,
    );
    expect(stations.map((s) => [s.name, s.streamUrl])).toEqual(expected);
    // The same stations must come back in the same order from storage, so nothing the parser found
    // may be lost in saving.
    const again = await restart();
    expect((await again.getStationsByCountry("RO")).filter((s) => s.source === `list:${list.id}`)).toEqual(
      stations,
    );
  });

  it("takes logo and group from extended M3U attributes", async () => {
    const repository = await aRepository();
    const body =
      '#EXTINF:-1 tvg-logo="http://logo.example/1.png" group-title="Pop / Hits",Radio Unu\r\nhttp://one.example/live\r\n';
    await repository.addListFromUrl({ ...romania, name: "L", url: serve(body) });
    // Skips the two catalogue stations. The group "Pop / Hits" is split at the slash, trimmed and
    // put in lower case, which gives two tags.
    const [station] = (await repository.getStationsByCountry("RO")).slice(2);
    expect(station).toMatchObject({ favicon: "http://logo.example/1.png", tags: ["pop", "hits"] });
  });
});

describe("refreshing a list from its address", () => {
  // Kept appears in both versions with the same address but another name and another position, so
  // only the address can link the two. Gone and Gone MD are missing from the second.
  const version1 =
    '#EXTM3U\n#EXTINF:-1,Kept\nhttp://kept.example/live\n#EXTINF:-1,Gone\nhttp://gone.example/live\n#EXTINF:-1 tvg-country="MD",Gone MD\nhttp://gone.example/md\n';
  const version2 =
    "#EXTM3U\n#EXTINF:-1,New\nhttp://new.example/live\n#EXTINF:-1,Kept Renamed\nhttp://kept.example/live\n";

  it("keeps the ids of stations whose address stayed, so a preset on one still resolves, and forgets those that vanished", async () => {
    const repository = await aRepository();
    // An earlier list shows that a refresh leaves the order of the lists alone: the refreshed list
    // must stay second.
    const first = await repository.addListFromText("http://other.example/1\n", { ...romania, name: "First" });
    const name = `${++served}/refresh.m3u`;
    const url = server.serve(name, version1);
    const list = await repository.addListFromUrl({ ...romania, name: "Mine", url });
    // "WORLD" is needed because one station of the list is in MD and would be missing from the RO
    // result.
    const stations = (await repository.getStationsByCountry("WORLD")).filter(
      (s) => s.source === `list:${list.id}`,
    );
    const [kept, gone, goneMd] = stations;
    if (!kept || !gone || !goneMd) throw new Error("list not imported");
    await repository.toggleFavorite(kept);
    await repository.toggleFavorite(gone);
    // References to the stations are set in each place that remembers one: favourites, car
    // presets, stored preset copies and the last station. The refresh has to clean them all, in
    // both countries.
    await CarCache.setCarPreset(0, kept.stationuuid);
    await CarCache.setCarPreset(1, gone.stationuuid);
    await CarCache.setCarPreset(2, goneMd.stationuuid);
    await CarCache.setPresetStations({
      [kept.stationuuid]: kept.toJson(),
      [gone.stationuuid]: gone.toJson(),
    });
    await CarCache.setLastStation(goneMd.stationuuid);

    // Changes the content at the address the list was imported from, so the refresh fetches the
    // new version under the same url.
    server.serve(name, version2);
    const refreshed = await repository.refreshList(list.id, { countryName: "România" });
    expect(refreshed).toMatchObject({ id: list.id, name: "Mine", url, count: 2 });
    expect(repository.userLists.map((l) => l.id)).toEqual([first.id, list.id]);

    const again = await restart();
    const presets = CarCache.getCarPresets();
    // The kept station holds its slot, and the vanished ones leave null in theirs, so the other
    // presets do not move up. The row always has six places.
    expect(presets).toEqual([kept.stationuuid, null, null, null, null, null]);
    // The preset holds just an id, so finding the new name shows that the id now leads to the
    // refreshed record.
    expect((await again.findStation(presets[0]))?.name).toBe("Kept Renamed");
    expect(ids(again.getSavedFavoriteStations())).toEqual([kept.stationuuid]);
    expect(Object.keys(CarCache.getPresetStations())).toEqual([kept.stationuuid]);
    expect(CarCache.getLastStation()).toBeNull();
    expect(await again.findStation(gone.stationuuid)).toBeNull();
    expect(again.containsStation(goneMd.stationuuid)).toBe(false);
  });

  it("leaves the previous version in force when the save fails", async () => {
    const repository = await aRepository();
    const name = `${++served}/refresh.m3u`;
    const list = await repository.addListFromUrl({
      ...romania,
      name: "Mine",
      url: server.serve(name, version1),
    });
    const before = await repository.getStationsByCountry("WORLD");
    const [, gone] = before.slice(2);
    if (!gone) throw new Error("list not imported");
    // A preset on a station that the new version drops: it would be cleared if the clean-up ran
    // although the save had failed.
    await CarCache.setCarPreset(0, gone.stationuuid);

    server.serve(name, version2);
    // The download and the reading still work from here on; only the writing of the list fails.
    // That puts the failure at the last step, when the new version is ready.
    const cure = failListWrites();
    expect(await failureOf(repository.refreshList(list.id, { countryName: "România" }))).toBe(
      LibraryError.storage,
    );
    expect(await failureOf(repository.addListFromText(version2, { ...romania, name: "Second" }))).toBe(
      LibraryError.storage,
    );
    // Writing works again from here, so the checks and the relaunch below see an ordinary store
    // holding whatever the failed saves left behind.
    cure();
    // One line for the refresh and one for the added list, so each failed save is logged exactly
    // once.
    expect(log.lines.filter((line) => line.startsWith("LIBRARY: saving the playlist failed: "))).toEqual([
      "LIBRARY: saving the playlist failed: Error: list storage failed",
      "LIBRARY: saving the playlist failed: Error: list storage failed",
    ]);
    // The old entry is unchanged and "Second" does not appear, so neither failed save left a trace
    // in memory. The relaunch below repeats the check against storage.
    expect(repository.userLists).toEqual([list]);
    expect(await repository.getStationsByCountry("WORLD")).toEqual(before);
    expect(CarCache.getCarPresets()[0]).toBe(gone.stationuuid);
    const again = await restart();
    expect(again.userLists).toEqual([list]);
    expect(await again.findStation(gone.stationuuid)).toEqual(gone);
  });
});
