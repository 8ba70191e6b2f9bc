import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLanguage } from "../src/core/localization/app_language";
import { AppStrings } from "../src/core/localization/app_strings";
import { HttpClient } from "../src/core/platform/http_client";
import { hostLink } from "../src/core/platform/method_channel";
import { CarCache } from "../src/core/storage/car_cache";
import { DirectoryError, DirectoryException, RadioDirectory } from "../src/data/directory/radio_directory";
import type { RadioStation } from "../src/data/models/radio_station";
import { inlineListImporter } from "../src/data/repositories/list_importer";
import { RadioRepository } from "../src/data/repositories/radio_repository";
import { StationCategories } from "../src/data/repositories/station_categories";
import { UserLibrary } from "../src/data/repositories/user_library";
import { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { loadSettled, until } from "../test-support/cubit_waits";
import {
  aDirectoryStation,
  DirectoryServer,
  type ListMode,
  type MirrorMode,
} from "../test-support/directory_server";
import { FakeAudioEngine } from "../test-support/fake_audio_engine";
import { FakeHaptics } from "../test-support/fake_haptics";
import { FakeKeepAwake } from "../test-support/fake_keep_awake";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";

const english = new AppStrings(AppLanguage.en);
/**
 * Three listed servers, known in the request log by their indexes 0 to 2; requests for the server
 * list itself are logged as "list".
 */
const directory = new DirectoryServer(3);
let host: HostProcess;

beforeAll(async () => {
  await directory.start();
  host = await startHostProcess();
  hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
  // The link opens in the background, so the tests wait until it reports "open"; a request made
  // earlier would meet a link that is not ready.
  await vi.waitFor(() => expect(hostLink.status).toBe("open"), { timeout: 10_000, interval: 20 });
});

// Taken down in the reverse order of the start: the link before the host it talks to, and the host
// before the directory it calls.
afterAll(async () => {
  hostLink.stop();
  await host.stop();
  await directory.stop();
});

// The directory outlives a single test, so what one test changed is put back here. The log and the
// modes are changed in place, which keeps the server working on the same arrays.
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  directory.requests.length = 0;
  directory.listMode = "ok";
  directory.mirrorModes.fill("ok");
  directory.stations = Array.from({ length: 20 }, (_, i) => aDirectoryStation(i));
  await startStore(aStoreWorld());
});

// One test fakes the date; without the return to real timers the tests after it would run on a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A repository whose every request goes through the host, as the app's does; `random` picks the first server. */
async function aRepository(random = 0): Promise<RadioRepository> {
  // The repository and its directory client share one HTTP client. `random` is a fixed number,
  // which makes the choice of the first server predictable.
  const http = new HttpClient();
  const repository = new RadioRepository(
    http,
    new UserLibrary(),
    {},
    inlineListImporter,
    new RadioDirectory(http, { baseUrl: directory.baseUrl, versionName: "1.3.1", random: () => random }),
  );
  await repository.load();
  return repository;
}

/**
 * Without a tag the key is left out altogether rather than passed as undefined, so the plain
 * country import is exercised as a caller without a genre would start it.
 */
function importRomania(repository: RadioRepository, tag?: string) {
  return repository.addDirectoryList({
    countryCode: "RO",
    countryName: "România",
    name: "România",
    ...(tag === undefined ? {} : { tag }),
  });
}

/**
 * Throws instead of returning undefined, so a missing station fails the test with its name and
 * callers need no check of their own.
 */
const byName = (stations: readonly RadioStation[], name: string): RadioStation => {
  const found = stations.find((station) => station.name === name);
  if (found === undefined) throw new Error(`no station named ${name}`);
  return found;
};

describe("the station directory through the host", () => {
  // The expected indexes are the random number times three servers, rounded down: 0.4 × 3 = 1.2
  // gives server 1, and 0.99 × 3 = 2.97 gives server 2.
  it.each([
    [0, 0],
    [0.4, 1],
    [0.99, 2],
  ])("with the random number %d asks listed server %d first", async (random, first) => {
    const repository = await aRepository(random);
    await importRomania(repository);
    // The server list is fetched before any station request. `apiRequests` leaves that fetch out,
    // so the next check sees the chosen server alone.
    expect(directory.requests[0]).toMatchObject({ server: "list", path: "/json/servers" });
    expect(directory.apiRequests.map((request) => request.server)).toEqual([first]);
  });

  // Each row gives the modes of servers 0 to 2 and the servers that must be asked, in order. A
  // refused connection, an error status and an unreadable body all move the client on; in the last
  // row two failures lead to server 2.
  it.each<[string, MirrorMode[], number[]]>([
    ["refuses the connection", ["refuse", "ok", "ok"], [0, 1]],
    ["answers 503", ["status503", "ok", "ok"], [0, 1]],
    ["sends no JSON", ["garbage", "ok", "ok"], [0, 1]],
    ["and the second both fail", ["status503", "refuse", "ok"], [0, 1, 2]],
  ])("asks the next server when the first %s", async (_label, modes, asked) => {
    // Overwrites the modes from index 0 on, in the array the server already holds.
    directory.mirrorModes.splice(0, modes.length, ...modes);
    const repository = await aRepository(0);
    const list = await importRomania(repository);
    expect(list.count).toBe(20);
    expect(directory.apiRequests.map((request) => request.server)).toEqual(asked);
  });

  it("lists the servers once and keeps to the one that answered", async () => {
    directory.mirrorModes[0] = "status503";
    const repository = await aRepository(0);
    const list = await importRomania(repository);
    await repository.refreshList(list.id, { countryName: "România" });
    // Traced: the list is fetched, server 0 answers 503, server 1 delivers the import, and the
    // refresh goes straight to server 1. A second "list" or another 0 would mean that the client
    // forgot which server had worked.
    expect(directory.requests.map((request) => request.server)).toEqual(["list", 0, 1, 1]);
  });

  it("a cancelled import stops its request and stores nothing", async () => {
    // A server that never answers keeps the import pending, so the abort meets a request that is
    // under way.
    directory.mirrorModes[0] = "hang";
    const repository = await aRepository(0);
    const cancel = new AbortController();
    // The rejection is turned into a value at once. It can then be compared later, and it is not
    // reported as unhandled while the test waits for the request.
    const importing = repository
      .addDirectoryList(
        { countryCode: "RO", countryName: "România", name: "România" },
        { signal: cancel.signal },
      )
      .catch((failure: unknown) => failure);
    // Aborting before the request has reached the server would test only a cancel ahead of the
    // start.
    await vi.waitFor(() => expect(directory.apiRequests).toHaveLength(1), { interval: 10 });
    const reason = new Error("the user left the form");
    cancel.abort(reason);
    // The import must reject with the very object given to `abort`, not with a wrapped or new
    // error.
    expect(await importing).toBe(reason);
    // After the cancel no other server is asked, so an abort does not count as a server failure
    // that moves the client on.
    expect(directory.apiRequests.map((request) => request.server)).toEqual([0]);
    expect(repository.userLists).toEqual([]);
  });

  it("names the app and its version in the User-Agent of every request", async () => {
    const repository = await aRepository();
    await importRomania(repository);
    await repository.searchDirectory("Directory 1");
    // One request for the server list, one for the import and one for the search; the search
    // reuses the known servers.
    expect(directory.requests.length).toBe(3);
    for (const request of directory.requests) expect(request.userAgent).toBe("Sonavela/1.3.1");
  });

  it("imports a country's 500 most played stations with their tags as genres, codec and bitrate as badges, and logos", async () => {
    const genres = ["pop,hits", "rock,classic rock", "news,talk", "dance,house", "jazz"];
    // There are 540 playable stations, more than the limit of 500, so the cut is exercised. The
    // station from MD has by far the most clicks and would come first if the country were not
    // respected.
    directory.stations = [
      ...Array.from({ length: 540 }, (_, i) =>
        aDirectoryStation(i, {
          tags: genres[i % genres.length] ?? "",
          codec: i % 2 === 0 ? "MP3" : "aac",
          bitrate: i % 2 === 0 ? 128 : 320,
        }),
      ),
      // Broken ones are hidden by the directory; another country's never asked for.
      ...Array.from({ length: 30 }, (_, i) => aDirectoryStation(1000 + i, { lastcheckok: 0 })),
      aDirectoryStation(2000, { countrycode: "MD", clickcount: 100_000 }),
    ];
    const repository = await aRepository();
    const list = await importRomania(repository);

    const [request] = directory.apiRequests;
    expect(request?.path).toBe("/json/stations/bycountrycodeexact/RO");
    // The whole query is compared, so an additional parameter fails the test as much as a missing
    // one.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      hidebroken: "true",
      order: "clickcount",
      reverse: "true",
      limit: "500",
    });
    expect(list).toMatchObject({ name: "România", countryCode: "RO", count: 500 });
    expect(list.canRefresh).toBe(true);
    const stations = await repository.getStationsByCountry("RO");
    expect(stations).toHaveLength(500);
    // A set of the ids has the same size as the list only if no two stations share an id.
    expect(new Set(stations.map((station) => station.stationuuid)).size).toBe(500);
    // Most played first, as the directory ordered them.
    expect(stations[0]?.name).toBe("Directory 0 FM");
    // The pattern covers the names of the broken stations, numbered 1000 to 1029, and of the one
    // from MD, numbered 2000.
    expect(stations.filter((station) => /^Directory (10\d\d|2000) FM$/.test(station.name))).toEqual([]);

    // Station 1 takes the second genre entry, since 1 % 5 = 1, and being odd it has the codec
    // "aac" and a bitrate of 320. The codec is shown in capitals, and this bitrate earns the HD
    // mark.
    const rock = byName(stations, "Directory 1 FM");
    expect(rock.tags).toEqual(["rock", "classic rock"]);
    expect(StationCategories.categoryOf(rock)).toBe("ROCK");
    expect(rock.codec).toBe("AAC");
    expect(rock.qualityBadge).toBe("320 KBPS HD");
    expect(rock.favicon).toBe("http://127.0.0.1:9/logos/1.png");
    expect(rock.streamUrl).toBe("http://127.0.0.1:9/directory/1.mp3");
    expect(rock).toMatchObject({ country: "România", countryCode: "RO", source: `list:${list.id}` });
    // Station 0 has the first genre entry, "pop,hits", and a bitrate of 128, which gives a badge
    // without the HD mark.
    const pop = byName(stations, "Directory 0 FM");
    expect(StationCategories.categoryOf(pop)).toBe("POP & HITS");
    expect(pop.qualityBadge).toBe("128 KBPS");

    // The stored parts read back the same after a restart.
    const again = new RadioRepository(new HttpClient(), new UserLibrary(), {}, inlineListImporter);
    await again.load();
    expect((await again.getStationsByCountry("RO")).map((station) => station.qualityBadge)).toEqual(
      stations.map((station) => station.qualityBadge),
    );
  });

  it("keeps HLS streams out", async () => {
    // Stations 2 to 5 each differ in why they are left out: the HLS flag, a playlist address
    // although the flag is 0, a playlist ending in capitals before a query string and given only
    // in `url`, and a scheme other than HTTP.
    directory.stations = [
      aDirectoryStation(1),
      aDirectoryStation(2, { hls: 1 }),
      aDirectoryStation(3, { url_resolved: "https://cdn.example/live/3/playlist.m3u8", hls: 0 }),
      aDirectoryStation(4, { url_resolved: "", url: "https://cdn.example/4/index.M3U8?token=a" }),
      aDirectoryStation(5, { url_resolved: "rtmp://127.0.0.1/5" }),
      aDirectoryStation(6),
    ];
    const repository = await aRepository();
    await importRomania(repository);
    const names = (await repository.getStationsByCountry("RO")).map((station) => station.name);
    expect(names).toEqual(["Directory 1 FM", "Directory 6 FM"]);
    // The search must leave out the same stations as the import, or an unplayable one could be
    // picked from its results.
    const found = await repository.searchDirectory("Directory");
    expect(found.map((station) => station.name)).toEqual(["Directory 1 FM", "Directory 6 FM"]);
  });

  it("asks for a genre by its tag and names the list after it", async () => {
    directory.stations = [
      aDirectoryStation(1, { tags: "rock" }),
      aDirectoryStation(2, { tags: "pop" }),
      aDirectoryStation(3, { tags: "rock,metal" }),
    ];
    const repository = await aRepository();
    const list = await importRomania(repository, "rock");
    const [request] = directory.apiRequests;
    // With a tag the client uses the search path, where country and genre are both query
    // parameters, instead of the path for a whole country.
    expect(request?.path).toBe("/json/stations/search");
    expect(request?.query.get("tag")).toBe("rock");
    expect(request?.query.get("countrycode")).toBe("RO");
    expect(request?.query.get("hidebroken")).toBe("true");
    // Stations 1 and 3 carry the tag; for station 3 it is one of two.
    expect(list.count).toBe(2);
    const refreshed = await repository.refreshList(list.id, { countryName: "România" });
    expect(refreshed.count).toBe(2);
    // `refreshList` is given no tag here, so the genre must have been kept with the list. Without
    // it the refresh would bring in the whole country.
    expect(directory.apiRequests[1]?.query.get("tag")).toBe("rock");
  });

  it("a refresh asks the directory again and keeps ids, favourites and presets of the stations still there", async () => {
    directory.stations = [1, 2, 3, 4].map((i) => aDirectoryStation(i));
    const repository = await aRepository();
    const list = await importRomania(repository);
    const before = await repository.getStationsByCountry("RO");
    const [one, two, three] = ["Directory 1 FM", "Directory 2 FM", "Directory 3 FM"].map((name) =>
      byName(before, name),
    ) as [RadioStation, RadioStation, RadioStation];
    // Station 3 is both a favourite and a preset and will be gone after the refresh, while 1 and 2
    // stay. This shows in one pass what is kept and what is dropped.
    await repository.toggleFavorite(one);
    await repository.toggleFavorite(three);
    await CarCache.setCarPreset(0, two.stationuuid);
    await CarCache.setCarPreset(1, three.stationuuid);

    // One renamed, one gone, one new.
    directory.stations = [
      aDirectoryStation(1, { name: "Directory One" }),
      aDirectoryStation(2),
      aDirectoryStation(4),
      aDirectoryStation(5),
    ];
    const refreshed = await repository.refreshList(list.id, { countryName: "România" });
    // Stations 1, 2, 4 and 5 make the count of 4. The list keeps its id, so the refresh replaces
    // its content and does not add a second list.
    expect(refreshed).toMatchObject({ id: list.id, name: "România", count: 4 });
    expect(repository.userLists.map((kept) => kept.id)).toEqual([list.id]);
    const after = await repository.getStationsByCountry("RO");
    // The station is recognised although its name changed, so neither its id nor its favourite
    // mark may depend on the name.
    expect(byName(after, "Directory One").stationuuid).toBe(one.stationuuid);
    expect(byName(after, "Directory One").isFavorite).toBe(true);
    expect(byName(after, "Directory 2 FM").stationuuid).toBe(two.stationuuid);
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual([one.stationuuid]);
    // The preset of the vanished station becomes null in its own slot; the other slots do not move
    // up.
    expect(CarCache.getCarPresets().slice(0, 2)).toEqual([two.stationuuid, null]);
    expect(directory.apiRequests.map((request) => request.path)).toEqual([
      "/json/stations/bycountrycodeexact/RO",
      "/json/stations/bycountrycodeexact/RO",
    ]);
  });

  it("a name search shows the matches; one is kept as an own station or played without being kept", async () => {
    // Two names contain "kiss", but one of them belongs to MD, so the country code given to the
    // search decides the result.
    directory.stations = [
      aDirectoryStation(1, { name: "Kiss FM", tags: "top 40,dance" }),
      aDirectoryStation(2, { name: "Magic FM" }),
      aDirectoryStation(3, { name: "Kiss FM Moldova", countrycode: "MD" }),
    ];
    const repository = await aRepository();
    const matches = await repository.searchDirectory("kiss", "RO");
    expect(matches.map((station) => station.name)).toEqual(["Kiss FM"]);
    expect(directory.apiRequests[0]?.query.get("name")).toBe("kiss");
    const [kiss] = matches as [RadioStation];
    // A found station still carries the directory's own id and the source "directory"; it is not
    // part of the library until it is added.
    expect(kiss).toMatchObject({ source: "directory", stationuuid: aDirectoryStation(1).stationuuid });

    const own = await repository.addDirectoryStation(kiss, { countryCode: "RO", countryName: "România" });
    expect(own).toMatchObject({
      name: "Kiss FM",
      streamUrl: kiss.streamUrl,
      countryCode: "RO",
      source: "user",
    });
    // Its tags fall under "POP & HITS" first, whose tag the own station keeps.
    expect(own.tags).toEqual(["pop"]);
    // A kept match becomes a single own station, and no list is created around it.
    expect(repository.manualStations.map((station) => station.stationuuid)).toEqual([own.stationuuid]);
    expect(repository.userLists).toEqual([]);
  });

  it("through the controller: a country of a genre comes in named after both, shows, and its played station is reported", async () => {
    // The report at the end needs the consent. Automatic play is off so that the one `open` call
    // expected of the engine comes from `playStation`.
    await CarCache.setUsageReporting(true);
    await CarCache.setAutoPlay(false);
    directory.stations = [
      aDirectoryStation(1, { name: "Rock Arena", tags: "rock" }),
      aDirectoryStation(2, { name: "Metal Zone", tags: "metal,rock" }),
    ];
    const engine = new FakeAudioEngine();
    const cubit = new CarRadioCubit(await aRepository(), engine, null, {
      haptics: new FakeHaptics(),
      keepAwake: new FakeKeepAwake(),
    });
    await until(cubit, loadSettled);
    // Building the controller and loading must not contact the directory, not even for the server
    // list.
    expect(directory.requests, "nothing is asked at start-up").toEqual([]);

    const list = await cubit.addDirectoryList({ countryCode: "RO", category: "ROCK" });
    expect(list.name).toBe(`România · ${english.categoryName("ROCK")}`);
    expect(cubit.state.selectedCountryCode).toBe("RO");
    // The new list's country is selected and its stations show without a further step; "Metal
    // Zone" is in because "rock" is its second tag.
    expect(cubit.state.filteredStations.map((station) => station.name)).toEqual(["Rock Arena", "Metal Zone"]);

    const [metal] = cubit.state.filteredStations.filter((station) => station.name === "Metal Zone");
    await cubit.playStation(metal as RadioStation);
    expect(engine.callsOf("open")).toEqual([[metal?.streamUrl]]);
    // The report may reach the server after `playStation` has resolved, so the click is waited for
    // instead of being read at once.
    await vi.waitFor(() => expect(directory.clicks(aDirectoryStation(2).stationuuid)).toHaveLength(1), {
      interval: 10,
    });
    cubit.close();
  });

  describe("the play report", () => {
    async function played(repository: RadioRepository, station: RadioStation): Promise<void> {
      await repository.reportStationStarted(station);
    }

    it("is sent once a day per station, for list, own and found stations alike, with the directory id only", async () => {
      await CarCache.setUsageReporting(true);
      // Only `Date` is faked. The timers stay real, because the requests to the host and the
      // directory still have to run while the date stands still.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-12-21T08:00:00Z"));
      directory.stations = [1, 2, 3].map((i) => aDirectoryStation(i));
      const repository = await aRepository();
      await importRomania(repository);
      const [one, two] = await repository.getStationsByCountry("RO");
      const found = (await repository.searchDirectory("Directory 3")) as [RadioStation];
      // `own` and `found[0]` are two forms of directory station 3: one kept in the library, the
      // other only found by the search.
      const own = await repository.addDirectoryStation(found[0], {
        countryCode: "RO",
        countryName: "România",
      });
      const id = (i: number): string => aDirectoryStation(i).stationuuid;

      await played(repository, one as RadioStation);
      await played(repository, one as RadioStation);
      await played(repository, two as RadioStation);
      await played(repository, own);
      await played(repository, found[0]);
      // Five plays give three reports: the second play of station 1 is a repeat, and the own and
      // the found form of station 3 count as one station.
      expect(directory.clicks().map((click) => click.path)).toEqual([
        `/json/url/${id(1)}`,
        `/json/url/${id(2)}`,
        `/json/url/${id(3)}`,
      ]);
      // The path holds the directory id, and nothing else may travel in the query.
      expect(directory.clicks().every((click) => [...click.query].length === 0)).toBe(true);

      // The limit is 24 hours from the last report and not the calendar day: 23 hours and 59
      // minutes later, already on the next date, nothing is sent, and at exactly 24 hours the
      // station is reported again.
      vi.setSystemTime(new Date("2026-12-22T07:59:00Z"));
      await played(repository, one as RadioStation);
      expect(directory.clicks(id(1))).toHaveLength(1);
      vi.setSystemTime(new Date("2026-12-22T08:00:00Z"));
      await played(repository, one as RadioStation);
      expect(directory.clicks(id(1))).toHaveLength(2);
    });

    it.each<[string, boolean | null]>([
      ["refused", false],
      ["not yet given", null],
    ])("is never sent while the usage consent is %s", async (_label, consent) => {
      // For null nothing is written, so the store stays as it is for a user who has not been asked
      // yet.
      if (consent !== null) await CarCache.setUsageReporting(consent);
      const repository = await aRepository();
      await importRomania(repository);
      const [one] = await repository.getStationsByCountry("RO");
      await played(repository, one as RadioStation);
      await CarCache.setUsageReporting(true);
      await played(repository, one as RadioStation);
      expect(directory.clicks()).toHaveLength(1);
    });

    it("is not sent for stations that did not come from the directory", async () => {
      await CarCache.setUsageReporting(true);
      const repository = await aRepository();
      await repository.addListFromText("#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1:9/a\n", {
        countryCode: "RO",
        countryName: "România",
        name: "Own list",
      });
      await repository.addUserStation({
        category: "",
        countryCode: "RO",
        countryName: "România",
        name: "B",
        url: "http://127.0.0.1:9/b",
      });
      const stations = await repository.getStationsByCountry("RO");
      // The station added by hand comes before the one from the list, although it was added later.
      expect(stations.map((station) => station.name)).toEqual(["B", "A"]);
      for (const station of stations) await played(repository, station);
      // The whole request log is empty, so the servers are not even listed for a station the
      // directory does not know.
      expect(directory.requests).toEqual([]);
    });
  });

  // Each row holds a fault to set on the directory, the error it must lead to and the English text
  // for it. The fault is a function because it must strike only after a first import has
  // succeeded.
  it.each<[string, () => void, DirectoryError, string]>([
    [
      "the server list cannot be reached",
      () => {
        directory.listMode = "refuse";
      },
      DirectoryError.offline,
      "The station directory cannot be reached. Check the internet connection.",
    ],
    [
      "the server list answers 503",
      () => {
        directory.listMode = "status503";
      },
      DirectoryError.offline,
      "The station directory cannot be reached. Check the internet connection.",
    ],
    [
      "no listed server answers",
      () => {
        // Error statuses and a refused connection are mixed, yet the result is one error. It
        // differs from `offline` because the server list itself could be fetched.
        directory.mirrorModes.fill("status503");
        directory.mirrorModes[1] = "refuse";
      },
      DirectoryError.noServer,
      "No server of the station directory is answering. Try again later.",
    ],
    [
      "the server list is empty",
      () => {
        // An empty list is a readable answer that leaves no server to ask, so it counts as
        // `noServer` and not as malformed. `satisfies` has the compiler check the mode's name.
        directory.listMode = "emptyList" satisfies ListMode;
      },
      DirectoryError.noServer,
      "No server of the station directory is answering. Try again later.",
    ],
    [
      "the country has no station",
      () => {
        // The server answers normally here; the error comes from having no station left, which the
        // next row reaches by way of the HLS filter.
        directory.stations = [aDirectoryStation(1, { countrycode: "MD" })];
      },
      DirectoryError.empty,
      "The station directory has no playable stations for this choice.",
    ],
    [
      "the country has HLS stations only",
      () => {
        directory.stations = [aDirectoryStation(1, { hls: 1 })];
      },
      DirectoryError.empty,
      "The station directory has no playable stations for this choice.",
    ],
    [
      "the server list is a web page",
      () => {
        directory.listMode = "garbage";
      },
      DirectoryError.malformed,
      "The station directory sent an answer that cannot be read.",
    ],
    [
      "the server list is no list",
      () => {
        directory.listMode = "notAList";
      },
      DirectoryError.malformed,
      "The station directory sent an answer that cannot be read.",
    ],
    [
      "every server sends broken JSON",
      () => {
        // The servers do answer, so the error tells of an unreadable answer and not of a missing
        // server, even after the last one has been tried.
        directory.mirrorModes.fill("garbage");
      },
      DirectoryError.malformed,
      "The station directory sent an answer that cannot be read.",
    ],
    [
      "a station's name is a number",
      () => {
        // The cast gets a number past the type, as a directory could send it. One wrong field
        // fails the whole import instead of dropping that station.
        directory.stations = [aDirectoryStation(1, { name: 42 as unknown as string })];
      },
      DirectoryError.malformed,
      "The station directory sent an answer that cannot be read.",
    ],
  ])(
    "when %s the import fails with its text and nothing stored is lost",
    async (_label, fault, error, text) => {
      directory.stations = [1, 2].map((i) => aDirectoryStation(i));
      const first = await aRepository();
      // Taken as plain data before the fault is set, so the comparison at the end does not depend
      // on a list object that could change.
      const kept = (await importRomania(first)).toJson();
      const keptStations = await first.getStationsByCountry("RO");
      fault();
      // A later start: the servers are listed afresh.
      const repository = await aRepository();

      // Import and refresh run at the same time on one repository, and each failure is caught as a
      // value so that both can be checked.
      const failures = await Promise.all([
        importRomania(repository).catch((failure: unknown) => failure),
        repository.refreshList(kept.id, { countryName: "România" }).catch((failure: unknown) => failure),
      ]);
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(DirectoryException);
        expect((failure as DirectoryException).error).toBe(error);
        // The error carries the key of its text, and the English strings are looked up by it.
        expect(english[(failure as DirectoryException).error.textKey]).toBe(text);
      }
      // The failed import left no new list behind, and the failed refresh left the old list and
      // its stations as they were.
      expect(repository.userLists.map((list) => list.toJson())).toEqual([kept]);
      expect(await repository.getStationsByCountry("RO")).toEqual(keptStations);
    },
  );
});
