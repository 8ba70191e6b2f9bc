/*
 * Runs the radio controller over a repository and a store, with a fake engine, media session,
 * haptics and keep-awake, and checks what it publishes and what it asks of them. Each case starts
 * from a fresh store with six own stations in three countries and the clock standing at noon.
 * Stored settings are written first, then startRadio launches a controller and waits for its first
 * load. After that the case plays the engine's part by emitting its events, and moves time by
 * hand, because a second station chosen too soon is refused.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { loadSettled, until } from "../../../test-support/cubit_waits";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { FakeAudioEngine } from "../../../test-support/fake_audio_engine";
import { FakeHaptics } from "../../../test-support/fake_haptics";
import { FakeKeepAwake } from "../../../test-support/fake_keep_awake";
import { FakeMediaSession } from "../../../test-support/fake_media_session";
import { aStation } from "../../../test-support/fixtures";
import { aStoreWorld, type StoreWorld, startStore } from "../../../test-support/library_world";
import { AudioEqualizer } from "../../core/audio/audio_equalizer";
import { type CarAudioHandler, registerCarAudioHandler } from "../../core/audio/car_audio_service_handler";
import { bufferBytesForSeconds, type ReconnectStatus } from "../../core/audio/radio_audio_engine";
import { HttpClient, type HttpTransport } from "../../core/platform/http_client";
import { ErrorReporter } from "../../core/services/error_reporter";
import { CarCache } from "../../core/storage/car_cache";
import type { RadioStation } from "../../data/models/radio_station";
import { RadioRepository } from "../../data/repositories/radio_repository";
import { LibraryError, LibraryException, UserLibrary } from "../../data/repositories/user_library";
import { CarRadioCubit } from "./car_radio_cubit";
import { CarRadioStatus } from "./car_radio_state";

// No test here downloads a list; a request that gets out is a fault of the test.
const noNetwork: HttpTransport = {
  // A rejection makes a stray request show up as a failure, where an empty answer could pass for a
  // list without stations.
  get: () => Promise.reject(new Error("no network in controller tests")),
};

/**
 * Two stations that RO lists ahead of the own ones without any case adding them. The first is what
 * a launch shows when no last station is stored, so many cases begin with it as the current
 * station.
 */
const pucioasa = "sv-radio-pucioasa";
const ercis = "sv-ercis-fm";

interface Seeded {
  rockRo: RadioStation;
  kissRo: RadioStation;
  newsRo: RadioStation;
  rockDe: RadioStation;
  kissDe: RadioStation;
  folkMd: RadioStation;
}

interface Radio {
  cubit: CarRadioCubit;
  engine: FakeAudioEngine;
  session: FakeMediaSession;
  handler: CarAudioHandler | null;
  haptics: FakeHaptics;
  keepAwake: FakeKeepAwake;
}

let world: StoreWorld;
/**
 * Read by ownStation and startRadio when they are called, so a case that restarts the store can
 * put a new repository here before it launches again.
 */
let repository: RadioRepository;
let seeded: Seeded;
let log: ReturnType<typeof captureDebugLog>;
let report: MockInstance<ErrorReporter["report"]>;
let reportException: MockInstance<ErrorReporter["reportException"]>;

async function aRepository(): Promise<RadioRepository> {
  const made = new RadioRepository(new HttpClient(noNetwork, noNetwork, () => null), new UserLibrary());
  // The repository is loaded before it is handed out, the same order in which start-up loads it
  // before building the controller.
  await made.load();
  return made;
}

function ownStation(category: string, countryCode: string, name: string): Promise<RadioStation> {
  // Every run of characters outside a to z becomes one hyphen, so "Rock Arena" gives "rock-arena"
  // and "Chișinău Folk" gives "chi-in-u-folk". The names used here give different slugs, which
  // keeps the stream addresses apart when a case compares opened addresses.
  const slug = name.toLowerCase().replace(/[^a-z]+/g, "-");
  return repository.addUserStation({
    category,
    countryCode,
    countryName: countryCode,
    name,
    url: `http://own.example/${slug}`,
  });
}

beforeEach(async () => {
  // Only the date and the plain timers are faked. Promises and setImmediate stay real, so that
  // store writes can finish and settle() can wait for them while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // Months count from 0, so this is 6 January at noon local time. The lock-screen texts with a
  // retry time, such as 12:00:03, are worked out from it.
  vi.setSystemTime(new Date(2025, 0, 6, 12, 0, 0));
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Both reporting methods are replaced by ones that resolve at once, so nothing is sent, and the
  // spies let the failure cases check which kind of report was asked for.
  report = vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
  reportException = vi.spyOn(ErrorReporter.instance, "reportException").mockResolvedValue(undefined);
  // Kept in a variable because the restart case starts this same world a second time, which is how
  // it shows what survives in the store.
  world = aStoreWorld();
  await startStore(world);
  // Most cases start without auto-play, so that nothing plays unless the case says so.
  await CarCache.setAutoPlay(false);
  repository = await aRepository();
  // The stations are added one after the other, and the expected lists rest on that order: Rock
  // Arena, Kiss Hits and Știri Non-Stop follow the two stations RO already has. ROCK and POP &
  // HITS each exist in two countries, so a filter by category alone can be told from one by
  // country and category.
  seeded = {
    rockRo: await ownStation("ROCK", "RO", "Rock Arena"),
    kissRo: await ownStation("POP & HITS", "RO", "Kiss Hits"),
    newsRo: await ownStation("ȘTIRI & INFO", "RO", "Știri Non-Stop"),
    rockDe: await ownStation("ROCK", "DE", "Berlin Rock"),
    kissDe: await ownStation("POP & HITS", "DE", "Kiss Berlin"),
    folkMd: await ownStation("FOLCLOR & TRADIȚIONAL", "MD", "Chișinău Folk"),
  };
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring the mocks does not bring back a stubbed global, and the language cases replace
  // navigator, so this needs its own call.
  vi.unstubAllGlobals();
});

/** A launch: the controller over the world's store, after its first load has been published. */
async function startRadio({ withHandler = true }: { withHandler?: boolean } = {}): Promise<Radio> {
  // Each launch gets its own fakes, so a case can launch twice and read the calls of each
  // controller separately.
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  // The handler is registered on the fake session, so session.press() reaches the controller by
  // way of the handler, and what the controller tells the handler can be read from the session.
  const handler = withHandler ? registerCarAudioHandler(session) : null;
  const haptics = new FakeHaptics();
  const keepAwake = new FakeKeepAwake();
  const cubit = new CarRadioCubit(repository, engine, handler, { haptics, keepAwake });
  // Without this wait the first load could still publish its lists and its start station in the
  // middle of a case.
  await until(cubit, loadSettled);
  return { cubit, engine, session, handler, haptics, keepAwake };
}

/** Past the 1200 ms in which another station is refused. */
function aMomentLater(ms = 1300): void {
  // The default of 1300 leaves 100 ms to spare over the 1200 ms limit. Only the fake clock moves,
  // so the call returns at once.
  vi.advanceTimersByTime(ms);
}

/** Lets pending store writes and published follow-ups finish. */
async function settle(): Promise<void> {
  // Each turn of setImmediate lets the promise callbacks queued so far run. Twenty turns cover a
  // chain of awaits in which each step queues the next.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const ids = (stations: readonly RadioStation[]): string[] => stations.map((station) => station.stationuuid);
const names = (stations: readonly RadioStation[]): string[] => stations.map((station) => station.name);

async function addFavorite(station: RadioStation): Promise<void> {
  // Writes to the store behind the controller's back. A running controller learns of it at its
  // next load, so cases call this before startRadio or follow it with loadStations.
  await CarCache.saveFavoriteStation(station.copyWith({ isFavorite: true }).toJson());
}

describe("the first start", () => {
  // Every setting is stored before the launch and differs from what a launch without stored values
  // would be likely to show, so the expectations below prove that the first record was read from
  // the store.
  it("builds the first record from the store and sets up the player", async () => {
    await CarCache.setLastCountry("DE");
    await addFavorite(seeded.kissRo);
    // Slots count from 0, so slot 1 is the second of the six. The slot holds just the id; the
    // record of the station is stored separately on the next line and has to be there too.
    await CarCache.setCarPreset(1, seeded.rockDe.stationuuid);
    await CarCache.setPresetStations({ [seeded.rockDe.stationuuid]: seeded.rockDe.toJson() });
    await CarCache.setEqPreset("Rock");
    await CarCache.setBufferSeconds(8);
    await CarCache.setHapticsEnabled(false);
    await CarCache.setKeepScreenAwake(false);
    await CarCache.setAppLanguage("fr");
    await CarCache.setPreferredNavApp("google_maps");
    await CarCache.setAlarmTime("06:45");

    const { cubit, engine, session, keepAwake } = await startRadio();
    const state = cubit.state;

    expect(state.selectedCountryCode).toBe("DE");
    expect([...state.favoriteIds]).toEqual([seeded.kissRo.stationuuid]);
    expect(state.carPresets).toEqual([null, seeded.rockDe.stationuuid, null, null, null, null]);
    expect(state.presetStations.get(seeded.rockDe.stationuuid)?.equals(seeded.rockDe)).toBe(true);
    expect(state).toMatchObject({
      eqPreset: "Rock",
      bufferSeconds: 8,
      hapticsEnabled: false,
      keepScreenAwake: false,
      appLanguage: "fr",
      preferredNavApp: "google_maps",
      alarmTime: "06:45",
      volume: 100,
      selectedCategory: "TOATE",
      searchQuery: "",
    });
    // Exactly one request, carrying the stored choice: the launch must not first ask to keep the
    // screen awake and then take it back.
    expect(keepAwake.requests).toEqual([false]);
    expect(engine.hasListeners).toBe(true);
    // The engine is told the volume at launch although nobody changed it, so that engine and state
    // agree from the start.
    expect(engine.callsOf("setVolume")).toEqual([[100]]);
    // The expected filter is built from the state's own bands with the same function, so this
    // checks which settings are passed on and not the text of the filter.
    expect(engine.callsOf("setEqFilter")).toEqual([
      [AudioEqualizer.buildFilterForSettings(state.eqBands, false, "Rock", false)],
    ]);
    // The stored setting is in seconds while the engine takes bytes, so the controller has to
    // convert the 8 before passing it on.
    expect(engine.callsOf("setBufferBytes")).toEqual([[bufferBytesForSeconds(8)]]);
    // Further buttons are allowed; these five must be among them.
    expect(session.buttons).toEqual(
      expect.arrayContaining(["play", "pause", "stop", "nexttrack", "previoustrack"]),
    );
  });

  it("goes from loading to loaded with the country's stations, counts and lists", async () => {
    // Built by hand instead of through startRadio, which would return only after the loading state
    // was over.
    const engine = new FakeAudioEngine();
    const cubit = new CarRadioCubit(repository, engine, null, {
      haptics: new FakeHaptics(),
      keepAwake: new FakeKeepAwake(),
    });
    // Read in the same turn as the constructor, before any awaited step of the load can have
    // finished.
    expect(cubit.state.status).toBe(CarRadioStatus.loading);
    const state = await until(cubit, loadSettled);

    expect(state.status).toBe(CarRadioStatus.loaded);
    expect(names(state.allStations)).toEqual([
      "Radio Pucioasa",
      "ERCIS FM",
      "Rock Arena",
      "Kiss Hits",
      "Știri Non-Stop",
    ]);
    // With the category TOATE and no search text nothing is filtered out, so both lists hold the
    // same ids in the same order.
    expect(ids(state.filteredStations)).toEqual(ids(state.allStations));
    // RO counts 5, its two given stations and three own ones. The counts cover every country with
    // stations and not just the selected one, and there is no entry for WORLD.
    expect(state.stationCounts).toEqual(
      new Map([
        ["RO", 5],
        ["DE", 2],
        ["MD", 1],
      ]),
    );
    expect(state.errorMessage).toBeNull();
  });

  it.each([
    { stored: "ro", device: "any", expected: "ro" },
    { stored: null, device: "es-MX", expected: "es" },
    { stored: null, device: "de-DE", expected: "en" },
  ])("takes the language $stored, or the device's ($device)", async ({ stored, device, expected }) => {
    // A stored language wins over the device's, which is why the first row's device value does not
    // matter. Without one, the part before the hyphen decides: es-MX gives es, while de-DE falls
    // back to en.
    if (stored !== null) await CarCache.setAppLanguage(stored);
    // The stub has to be in place before the launch, since the language is expected in the first
    // record the controller builds.
    vi.stubGlobal("navigator", { language: device });
    const { cubit } = await startRadio();
    expect(cubit.state.appLanguage).toBe(expected);
  });

  it("leaves out a damaged preset record and keeps the others", async () => {
    await CarCache.setCarPreset(0, seeded.rockRo.stationuuid);
    // The slot names the damaged station, so its record is missing from the result because it
    // cannot be read and not because no slot refers to it.
    await CarCache.setCarPreset(1, "user-broken");
    // The second record has a number where the name belongs. One such entry must not cost the user
    // the other presets.
    await CarCache.setPresetStations({
      [seeded.rockRo.stationuuid]: seeded.rockRo.toJson(),
      "user-broken": { stationuuid: "user-broken", name: 42 },
    });
    const { cubit } = await startRadio();
    expect([...cubit.state.presetStations.keys()]).toEqual([seeded.rockRo.stationuuid]);
  });

  it.each([
    {
      case: "auto-play on, no last station: the list's first station plays",
      autoPlay: true,
      last: null,
      current: pucioasa,
      plays: true,
    },
    {
      case: "auto-play off, no last station: the list's first is shown, nothing plays",
      autoPlay: false,
      last: null,
      current: pucioasa,
      plays: false,
    },
    {
      case: "auto-play on with a listed last station: that station plays",
      autoPlay: true,
      last: "kissRo",
      current: "kissRo",
      plays: true,
    },
    {
      case: "auto-play on with a last station of another country: it is found and plays",
      autoPlay: true,
      last: "rockDe",
      current: "rockDe",
      plays: true,
    },
    {
      case: "auto-play off with a last station: it is shown, nothing plays",
      autoPlay: false,
      last: "kissRo",
      current: "kissRo",
      plays: false,
    },
  ] as const)("$case", async ({ autoPlay, last, current, plays }) => {
    // Overrides the auto-play setting stored before each case, and has to come before the launch
    // that reads it.
    await CarCache.setAutoPlay(autoPlay);
    if (last !== null) await CarCache.setLastStation(seeded[last].stationuuid);
    // A row's current value is either the id of the given first station or a key of the seeded
    // stations, whose ids are known only once they have been added.
    const expectedId = current === pucioasa ? pucioasa : seeded[current].stationuuid;

    const { cubit, engine, handler } = await startRadio();
    // The start station begins to play after the load has been published, so the opening and the
    // storing of the last station may still be under way when startRadio returns.
    await settle();

    expect(cubit.state.currentStation?.stationuuid).toBe(expectedId);
    // The station is already current when it starts, so it shows as buffering until the engine plays.
    expect(cubit.state.isBuffering).toBe(plays);
    const expectedStation = cubit.state.currentStation;
    // At most one address: auto-play must not open the list's first station and then the stored
    // one on top of it.
    expect(engine.openedUrls).toEqual(plays && expectedStation ? [expectedStation.streamUrl] : []);
    // A station that is merely shown does not reach the media session. The lock screen gets an
    // item once something plays.
    expect(handler?.mediaItem?.id ?? null).toBe(plays ? expectedId : null);
    // Showing a station does not store it as the last one. With auto-play off and nothing stored
    // the entry stays null, while a stored station stays as it was.
    expect(CarCache.getLastStation()).toBe(plays || last !== null ? expectedId : null);
    // Sent in the silent rows too: the controller follows the engine's word on playback even when
    // it did not ask for it.
    engine.emitPlaying(true);
    expect(cubit.state.isPlaying).toBe(true);
  });
});

describe("loading", () => {
  it("shows the fixed error and keeps the old lists when a load fails", async () => {
    const { cubit } = await startRadio();
    const before = cubit.state.allStations;
    // Rejects once and after the launch, so the first load has already filled the lists and just
    // the load for DE fails.
    vi.spyOn(repository, "getStationsByCountry").mockRejectedValueOnce(new Error("disk gone"));

    await cubit.selectCountry("DE");

    expect(cubit.state.status).toBe(CarRadioStatus.error);
    expect(cubit.state.errorMessage).toBe("Nu s-au putut încărca posturile.");
    // The very same array, not an equal one: a failed load leaves the old stations on screen
    // instead of emptying the page.
    expect(cubit.state.allStations).toBe(before);
  });

  it("keeps a current station that the new country lacks while the repository knows it", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    // The engine reports playing, so the case can tell afterwards whether the country change
    // disturbed the playback.
    engine.emitPlaying(true);

    await cubit.selectCountry("DE");

    expect(names(cubit.state.allStations)).toEqual(["Berlin Rock", "Kiss Berlin"]);
    expect(cubit.state.currentStation?.equals(seeded.rockRo)).toBe(true);
    expect(cubit.state.isPlaying).toBe(true);
    // The three left-out calls are settings sent at launch. Beyond them there is the one open from
    // before the change, so moving to another country neither stops nor reopens the stream.
    expect(engine.methods({ except: ["setVolume", "setEqFilter", "setBufferBytes"] })).toEqual(["open"]);
  });

  it("takes the fresh record of a current station the new list holds", async () => {
    const { cubit } = await startRadio();
    await cubit.playStation(seeded.kissRo);
    // The current station was published without a heart and the controller is not told of this
    // write. The heart seen below can therefore only come from the record the load brings.
    await addFavorite(seeded.kissRo);

    await cubit.loadStations();

    expect(cubit.state.currentStation?.isFavorite).toBe(true);
  });

  it("publishes only the latest of two overlapping loads", async () => {
    const { cubit } = await startRadio();
    const real = repository.getStationsByCountry.bind(repository);
    let releaseFirst = (): void => {};
    // A promise the case resolves itself, which lets it decide that the load started first
    // finishes last.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    vi.spyOn(repository, "getStationsByCountry")
      .mockImplementationOnce(async (code) => {
        // Holds back the answer for DE alone. The call for MD goes straight to the repository.
        await firstHeld;
        return real(code);
      })
      .mockImplementation(real);

    const toGermany = cubit.selectCountry("DE");
    // Waits until DE is published as selected, so that the choice of MD is made while the load for
    // DE is under way.
    await until(cubit, (state) => state.selectedCountryCode === "DE");
    const toMoldova = cubit.selectCountry("MD");
    await toMoldova;
    // MD has been loaded and shown by now. The late answer for DE must be dropped, or it would put
    // the German stations under the country MD.
    releaseFirst();
    await toGermany;

    expect(cubit.state.selectedCountryCode).toBe("MD");
    expect(names(cubit.state.allStations)).toEqual(["Chișinău Folk"]);
    expect(names(cubit.state.filteredStations)).toEqual(["Chișinău Folk"]);
  });

  // Four records are stored and two may stay. Kiss Hits fills slot 0 and is in the list; Berlin
  // Rock fills slot 1 and is known to the repository though not listed under RO. Chișinău Folk
  // exists but has no slot, and user-gone has slot 2 but exists nowhere.
  it("keeps preset records only for filled slots of existing stations, refreshed from the list", async () => {
    await CarCache.setCarPreset(0, seeded.kissRo.stationuuid);
    await CarCache.setCarPreset(1, seeded.rockDe.stationuuid);
    await CarCache.setPresetStations({
      [seeded.kissRo.stationuuid]: seeded.kissRo.copyWith({ name: "Old name" }).toJson(),
      [seeded.rockDe.stationuuid]: seeded.rockDe.toJson(),
      [seeded.folkMd.stationuuid]: seeded.folkMd.toJson(),
      "user-gone": aStation({ stationuuid: "user-gone" }).toJson(),
    });
    await CarCache.setCarPreset(2, "user-gone");

    const { cubit } = await startRadio();

    const presets = cubit.state.presetStations;
    // Both sides are sorted because the order of the records carries no meaning here.
    expect([...presets.keys()].sort()).toEqual([seeded.kissRo.stationuuid, seeded.rockDe.stationuuid].sort());
    // The stored copy said "Old name". For a station in the loaded list the fresh record replaces
    // the copy.
    expect(presets.get(seeded.kissRo.stationuuid)?.name).toBe("Kiss Hits");
  });
});

describe("country, category and search", () => {
  it("lists every station of every country under WORLD", async () => {
    const { cubit } = await startRadio();
    await cubit.selectCountry("WORLD");

    const everything = await repository.getStationsByCountry("WORLD");
    expect(cubit.state.selectedCountryCode).toBe("WORLD");
    expect(ids(cubit.state.allStations)).toEqual(ids(everything));
    expect(ids(cubit.state.filteredStations)).toEqual(ids(everything));
    // Eight is the two given stations plus the six own ones, so none is missing and none appears
    // twice.
    expect(cubit.state.allStations).toHaveLength(8);
  });

  it("stores the country, resets the category, keeps the search, and gives a selection click", async () => {
    const { cubit, haptics } = await startRadio();
    cubit.selectCategory("ROCK");
    cubit.search("kiss");
    // Choosing the category gave a click of its own, which would otherwise be counted with that of
    // the country.
    haptics.clear();

    // Lower case on purpose: the code is expected as DE both in the store and in the state.
    await cubit.selectCountry("de");

    expect(CarCache.getLastCountry()).toBe("DE");
    expect(cubit.state).toMatchObject({
      selectedCountryCode: "DE",
      selectedCategory: "TOATE",
      searchQuery: "kiss",
    });
    // The kept search is applied to the new country's list at once, so of its two stations only
    // Kiss Berlin remains.
    expect(names(cubit.state.filteredStations)).toEqual(["Kiss Berlin"]);
    expect(haptics.kinds).toEqual(["selection"]);
  });

  it("does nothing for the selected country once it has stations", async () => {
    const { cubit, haptics } = await startRadio();
    // Set up after the launch, so the first load's own call is not counted.
    const spy = vi.spyOn(repository, "getStationsByCountry");
    await cubit.selectCountry("RO");
    expect(spy).not.toHaveBeenCalled();
    expect(haptics.kinds).toEqual([]);
  });

  it.each([
    ["ROCK", "RO", ["Rock Arena"]],
    ["ROCK", "WORLD", ["Rock Arena", "Berlin Rock"]],
    ["POP & HITS", "DE", ["Kiss Berlin"]],
    ["ȘTIRI & INFO", "RO", ["Știri Non-Stop"]],
    ["RELIGIOS", "RO", ["ERCIS FM"]],
    ["TOATE", "DE", ["Berlin Rock", "Kiss Berlin"]],
  ])("category %s in %s lists %j", async (category, country, expected) => {
    const { cubit } = await startRadio();
    // The country has to be chosen first, because choosing one resets the category to TOATE.
    await cubit.selectCountry(country);
    cubit.selectCategory(category);
    expect(names(cubit.state.filteredStations)).toEqual(expected);
    expect(cubit.state.selectedCategory).toBe(category);
  });

  it("lists the saved favourites first under FAVORITE, those of other countries too", async () => {
    await addFavorite(seeded.rockDe);
    await addFavorite(seeded.kissRo);
    await addFavorite(seeded.folkMd);
    const { cubit } = await startRadio();

    cubit.selectCategory("FAVORITE");

    // The order is the one in which the favourites were saved, not that of the list. Kiss Hits is
    // both a saved favourite and a station of the loaded country, and still appears once.
    expect(names(cubit.state.filteredStations)).toEqual(["Berlin Rock", "Kiss Hits", "Chișinău Folk"]);
    expect(cubit.state.filteredStations.every((station) => station.isFavorite)).toBe(true);
    // The category borrows stations from the saved favourites without adding them to the loaded
    // stations of the country.
    expect(names(cubit.state.allStations)).not.toContain("Berlin Rock");
  });

  it("searches across every category of the selected country and restores the category when cleared", async () => {
    const { cubit, haptics } = await startRadio();
    cubit.selectCategory("ROCK");
    haptics.clear();

    // The spaces around the text are trimmed before it is stored and matched.
    cubit.search("  kiss ");
    // The category stays selected while it is out of force: Kiss Hits is found although it belongs
    // to POP & HITS and not to ROCK.
    expect(cubit.state).toMatchObject({ searchQuery: "kiss", selectedCategory: "ROCK" });
    expect(names(cubit.state.filteredStations)).toEqual(["Kiss Hits"]);

    // An empty text ends the search, and the category that was kept all along filters the list
    // again.
    cubit.search("");
    expect(cubit.state.searchQuery).toBe("");
    expect(names(cubit.state.filteredStations)).toEqual(["Rock Arena"]);
    // Searching gives no feedback, since it would otherwise buzz with each letter typed.
    expect(haptics.kinds).toEqual([]);
  });

  it("ends a search when the selected category is chosen again, and only then", async () => {
    const { cubit, haptics } = await startRadio();
    cubit.selectCategory("ROCK");
    const rock = cubit.state;
    cubit.selectCategory("ROCK");
    // The same object means that nothing was published: choosing the selected category again
    // without a search has nothing to change.
    expect(cubit.state).toBe(rock);

    cubit.search("kiss");
    haptics.clear();
    // The same call now has work to do. The category does not change, but the search text goes and
    // the click is given.
    cubit.selectCategory("ROCK");

    expect(cubit.state.searchQuery).toBe("");
    expect(names(cubit.state.filteredStations)).toEqual(["Rock Arena"]);
    expect(haptics.kinds).toEqual(["selection"]);
  });

  it("marks the favourites in the shown list", async () => {
    await addFavorite(seeded.newsRo);
    const { cubit } = await startRadio();
    const marked = cubit.state.filteredStations.filter((station) => station.isFavorite);
    // Exactly one station carries the heart, so the mark is set by id and does not spill over to
    // others in the list.
    expect(names(marked)).toEqual(["Știri Non-Stop"]);
  });
});

describe("playStation", () => {
  it("publishes the station as current and buffering, tells the media session, opens it and stores it", async () => {
    const { cubit, engine, handler } = await startRadio();
    const station = seeded.kissRo;

    // Deliberately not awaited. The state and the media session have to change in the same turn as
    // the press, before the engine has answered.
    const playing = cubit.playStation(station);
    // The station counts as playing from the press on, with buffering beside it, so the control
    // offers a pause while the stream is still opening.
    expect(cubit.state).toMatchObject({ isBuffering: true, isPlaying: true, errorMessage: null });
    expect(cubit.state.currentStation?.equals(station)).toBe(true);
    expect(handler?.mediaItem).toMatchObject({
      id: station.stationuuid,
      title: "Kiss Hits",
      artist: "Sonavela",
    });
    expect(handler?.playbackState).toMatchObject({ processingState: "buffering", playing: true });
    await playing;

    // The open and the stored last station are checked after the await, because both belong to the
    // part that completes later.
    expect(engine.openedUrls).toEqual([station.streamUrl]);
    expect(CarCache.getLastStation()).toBe(station.stationuuid);
  });

  it.each([
    { gapMs: 500, opened: ["first"] },
    { gapMs: 1199, opened: ["first"] },
    { gapMs: 1200, opened: ["first", "second"] },
    { gapMs: 1300, opened: ["first", "second"] },
  ])("two different stations $gapMs ms apart open $opened", async ({ gapMs, opened }) => {
    const { cubit, engine } = await startRadio();
    const stations = { first: seeded.rockRo, second: seeded.kissRo };

    await cubit.playStation(stations.first);
    // The limit itself is allowed: 1199 ms after the first station the second is refused, at 1200
    // ms it passes.
    vi.advanceTimersByTime(gapMs);
    await cubit.playStation(stations.second);

    expect(engine.openedUrls).toEqual(opened.map((key) => stations[key as keyof typeof stations].streamUrl));
    // A refused station leaves no trace in the state either. The current station is the last one
    // that was opened.
    expect(cubit.state.currentStation?.stationuuid).toBe(
      stations[opened.at(-1) as keyof typeof stations].stationuuid,
    );
  });

  it.each(["", "file:///etc/passwd", "rtsp://stream.example/live"])(
    "does not open a station whose address is %j, and says so",
    async (streamUrl) => {
      const { cubit, engine } = await startRadio();
      // The station is passed in directly without being added to the library, so it is the
      // controller's own check of the address that has to stop it.
      await cubit.playStation(aStation({ streamUrl }));
      expect(engine.openedUrls).toEqual([]);
      expect(cubit.state).toMatchObject({
        isPlaying: false,
        isBuffering: false,
        errorMessage: "Eroare la redarea postului.",
      });
    },
  );

  it("forcePlay lets a different station through at once", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    // No time passes between the two calls, so without forcePlay the second station would be
    // refused.
    await cubit.playStation(seeded.kissRo, { forcePlay: true });
    expect(engine.openedUrls).toEqual([seeded.rockRo.streamUrl, seeded.kissRo.streamUrl]);
  });

  it("pauses the playing station when it is tapped again and plays it on the next tap, within 1200 ms", async () => {
    const { cubit, engine, haptics } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    engine.clearCalls();
    haptics.clear();

    await cubit.playStation(seeded.rockRo);
    // The engine's answer to the pause has to be sent by hand, as a real player would report it.
    engine.emitPlaying(false);
    // Well inside the 1200 ms. The limit holds back a different station and must not swallow a
    // second tap on the same one.
    vi.advanceTimersByTime(300);
    await cubit.playStation(seeded.rockRo);

    // The second tap resumes with play and does not open the address again, because the engine
    // still holds its source.
    expect(engine.methods()).toEqual(["pause", "play"]);
    expect(haptics.kinds).toEqual(["light", "light"]);
  });

  it("changes nothing for forcePlay on the station that already plays", async () => {
    const { cubit, engine, haptics } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    const before = cubit.state;
    engine.clearCalls();
    haptics.clear();

    await cubit.playStation(seeded.rockRo, { forcePlay: true });

    expect(engine.calls).toEqual([]);
    expect(haptics.kinds).toEqual([]);
    // Not even an equal copy was published, so the screens have nothing to redraw.
    expect(cubit.state).toBe(before);
  });

  it("opens the current station anew when the engine has no source", async () => {
    const { cubit, engine, handler } = await startRadio();
    // The start station is current but was never opened, since auto-play is off. That is the
    // difference from a paused station: play would have nothing to resume.
    expect(cubit.state.currentStation?.stationuuid).toBe(pucioasa);
    const current = cubit.state.currentStation as RadioStation;

    await cubit.playStation(current);

    expect(engine.openedUrls).toEqual([current.streamUrl]);
    expect(cubit.state.isBuffering).toBe(true);
    expect(handler?.mediaItem?.id).toBe(pucioasa);
  });

  it("shows the fixed error and reports play_fail when the engine cannot take the stream; a second press retries", async () => {
    const { cubit, engine, handler } = await startRadio();
    const failure = new Error("player gone");
    // The failure stays in force until recover() is called, so the first press fails for certain.
    engine.failOn("open", failure);

    await cubit.playStation(seeded.rockRo);

    expect(cubit.state).toMatchObject({
      errorMessage: "Eroare la redarea postului.",
      isBuffering: false,
      isPlaying: false,
    });
    // The failed station stays current, which is what allows the user to press it again.
    expect(cubit.state.currentStation?.equals(seeded.rockRo)).toBe(true);
    expect(reportException).toHaveBeenCalledWith("play_fail", failure);
    expect(handler?.playbackState).toMatchObject({ processingState: "idle", playing: false });
    // The last station is stored only after the engine took the stream. Otherwise the next launch
    // could try to auto-play a station that never opened.
    expect(CarCache.getLastStation()).toBeNull();

    engine.recover("open");
    // Pressed again without any time passing: the limit concerns other stations, so a retry of the
    // same one goes through.
    await cubit.playStation(seeded.rockRo);
    // The fake notes the failed attempt as well, hence the address appears twice.
    expect(engine.openedUrls).toEqual([seeded.rockRo.streamUrl, seeded.rockRo.streamUrl]);
    expect(cubit.state.errorMessage).toBeNull();
    expect(CarCache.getLastStation()).toBe(seeded.rockRo.stationuuid);
  });

  it("plays without a media-session handler", async () => {
    // The controller gets null in place of a handler, so each message to the media session has to
    // be skipped without disturbing playback.
    const { cubit, engine } = await startRadio({ withHandler: false });
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    expect(cubit.state.isPlaying).toBe(true);
    expect(engine.openedUrls).toEqual([seeded.rockRo.streamUrl]);
  });
});

describe("engine events", () => {
  it("publishes playing and buffering and mirrors them to the media session", async () => {
    const { cubit, engine, handler } = await startRadio();
    await cubit.playStation(seeded.rockRo);

    engine.emitPlaying(true);
    expect(cubit.state).toMatchObject({ isPlaying: true, isBuffering: false });
    expect(handler?.playbackState).toMatchObject({ processingState: "ready", playing: true });

    // The stream may run dry while it plays. Buffering is added and playing stays true, so the
    // control does not flip to play.
    engine.emitBuffering(true);
    expect(cubit.state).toMatchObject({ isPlaying: true, isBuffering: true });
    expect(handler?.playbackState).toMatchObject({ processingState: "buffering", playing: true });

    // The end of playing leaves the buffering flag alone; the two events are independent in this
    // direction.
    engine.emitPlaying(false);
    expect(cubit.state).toMatchObject({ isPlaying: false, isBuffering: true });
    expect(handler?.playbackState).toMatchObject({ processingState: "buffering", playing: false });

    // The other direction is not: once sound is reported, any buffering left over from before is
    // over.
    engine.emitPlaying(true);
    expect(cubit.state).toMatchObject({ isPlaying: true, isBuffering: false });
    expect(cubit.state.currentStation?.equals(seeded.rockRo)).toBe(true);
  });

  it("shows a player error with its text, reports it and stops showing playback", async () => {
    const { cubit, engine, handler } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    const message = "Failed to open http://own.example/rock-arena (code 403)";

    // This comes from the engine while a stream is open, unlike a refused open. The message
    // therefore carries the player's own text instead of the fixed one.
    engine.emitError(message);

    expect(cubit.state).toMatchObject({
      errorMessage: `Eroare stream: ${message}`,
      isPlaying: false,
      isBuffering: false,
    });
    // The report gets a signature made from the message and not the message itself, while the
    // debug log keeps the full text.
    expect(report).toHaveBeenCalledWith("play_error", ErrorReporter.messageSignature(message));
    expect(log.lines).toContain(`RADIO PLAYER ERROR: ${message}`);
    expect(handler?.playbackState).toMatchObject({ processingState: "idle", playing: false });

    // Sound is the proof that the error is over, so the message goes without the user having to
    // dismiss it.
    engine.emitPlaying(true);
    expect(cubit.state.errorMessage).toBeNull();
  });
});

describe("the stream's title", () => {
  it("shows each title the stream names, the song as the lock screen's title with the station as artist", async () => {
    const { cubit, engine, session } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);

    engine.emitTitle("Queen - Bohemian Rhapsody");
    expect(cubit.state.streamTitle).toBe("Queen - Bohemian Rhapsody");
    expect(session.metadata).toMatchObject({ title: "Queen - Bohemian Rhapsody", artist: "Rock Arena" });

    // The replacement characters stand for bytes that could not be decoded. The title is shown as
    // it came; the controller neither repairs nor drops it.
    engine.emitTitle("Caf\uFFFD \uFFFDrsted");
    expect(cubit.state.streamTitle).toBe("Caf\uFFFD \uFFFDrsted");

    // An empty title means that the stream names no song. It becomes null, and the lock screen
    // goes back to the station's name with the brand as artist.
    engine.emitTitle("");
    expect(cubit.state.streamTitle).toBeNull();
    expect(session.metadata).toMatchObject({ title: "Rock Arena", artist: "Sonavela", album: "Live Stream" });
  });

  it.each<[string, (radio: Radio) => Promise<void> | void]>([
    ["another station is chosen", async ({ cubit }) => cubit.playStation(seeded.kissRo, { forcePlay: true })],
    ["the station is paused", ({ cubit }) => cubit.togglePlayPause()],
    ["the playing station is tapped again", ({ cubit }) => cubit.playStation(seeded.rockRo)],
    ["the TV app stops", ({ cubit }) => cubit.stopPlaybackForTvExit()],
    ["the stream fails", ({ engine }) => engine.emitError("Failed to open")],
  ])("goes when %s, from the screens and the lock screen", async (_, step) => {
    // Each row ends the song in another way. The title belongs to what is being heard, so none of
    // them may leave it standing.
    const radio = await startRadio();
    await radio.cubit.playStation(seeded.rockRo);
    radio.engine.emitPlaying(true);
    radio.engine.emitTitle("Queen - Bohemian Rhapsody");
    // Moves past the limit for another station, so that no step of the table can be refused for
    // coming too soon.
    aMomentLater();

    await step(radio);

    expect(radio.cubit.state.streamTitle).toBeNull();
    // What replaces the title differs from row to row, so the check is merely that the song is
    // gone from the lock screen.
    expect(radio.session.metadata?.title).not.toBe("Queen - Bohemian Rhapsody");
  });
});

describe("a reconnect cycle of the engine", () => {
  const http404 = { kind: "http", status: 404 } as const;
  /** What the engine tells of a cycle, with defaults of a station that never played. */
  function cycle(failedOpens: number, reason: ReconnectStatus["reason"] = http404, playedSinceOpen = false) {
    // The retry time is taken from the fake clock when the function is called: three seconds after
    // noon as long as the case has not moved the time.
    return { reason, nextRetryAt: Date.now() + 3_000, failedOpens, playedSinceOpen };
  }

  /** Each error bar the home page would show: every change of the message to one that is there. */
  function errorBars(cubit: CarRadioCubit): string[] {
    // Collects messages in the order in which they appeared. The same message published again with
    // other changes is not collected a second time.
    const shown: string[] = [];
    // Starts from the message already there, so one left from before the call does not count as a
    // new bar.
    let last = cubit.state.errorMessage;
    cubit.subscribe((state) => {
      if (state.errorMessage !== last && state.errorMessage !== null) shown.push(state.errorMessage);
      // Updated on every change, a cleared message included. That is why the same text counts
      // again once it has been gone in between.
      last = state.errorMessage;
    });
    return shown;
  }

  it("is a state of its own: reconnecting with its reason, never paused by the player's end of loading", async () => {
    const { cubit, engine, handler, session } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    // The order in which a player reports a lost stream: playing ends, loading begins, then the
    // engine announces its retry.
    engine.emitPlaying(false);
    engine.emitBuffering(true);
    engine.emitReconnect(cycle(1));
    // The player stops loading between two attempts. Taken at its word this would show a paused
    // station, so while a cycle runs the state stays buffering.
    engine.emitBuffering(false);
    expect(cubit.state).toMatchObject({
      isReconnecting: true,
      reconnect: { reason: http404, nextRetryAt: Date.now() + 3_000 },
      isPlaying: false,
      isBuffering: true,
    });
    // The middle control is Pause although isPlaying is false, because pausing is the one thing a
    // press can do during the retries.
    expect(handler?.playbackState.controls.map((control) => control.label)).toEqual([
      "Previous",
      "Pause",
      "Next",
    ]);
    expect(handler?.playbackState.processingState).toBe("buffering");
    // The session counts as playing for the same reason, in spite of the silence.
    expect(session.playback).toBe("playing");
    // The artist line carries the state, the reason and the time of the next attempt, noon plus
    // three seconds. The title line stays free for the station.
    expect(session.metadata?.artist).toBe("Reconnecting… · HTTP 404 · next try at 12:00:03");

    // A null status ends the cycle. The loading and playing reports that follow are taken
    // literally again.
    engine.emitReconnect(null);
    engine.emitBuffering(true);
    engine.emitPlaying(true);
    expect(cubit.state).toMatchObject({
      isReconnecting: false,
      reconnect: null,
      isPlaying: true,
      isBuffering: false,
    });
    expect(session.metadata?.artist).toBe("Sonavela");
  });

  it.each([
    ["the play button", (cubit: CarRadioCubit) => cubit.togglePlayPause()],
    ["a tap on the station", (cubit: CarRadioCubit) => cubit.playStation(seeded.rockRo)],
    [
      "the lock screen's pause",
      async (_cubit: CarRadioCubit, session: FakeMediaSession) => {
        session.press("pause");
        await settle();
      },
    ],
  ])("%s while reconnecting pauses, which ends the retries; it never plays", async (_label, press) => {
    const { cubit, engine, session } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(false);
    engine.emitReconnect(cycle(1));
    // Rules out that a press is ignored merely because it follows the start of the station too
    // closely.
    aMomentLater();
    engine.clearCalls();
    await press(cubit, session);
    // All three ways lead to the same single call. A play here would compete with the retries the
    // engine is already making.
    expect(engine.methods()).toEqual(["pause"]);
    session.press("play");
    await settle();
    // A play press after the pause adds nothing to the engine's calls, neither a play nor a second
    // pause.
    expect(engine.methods()).toEqual(["pause"]);
  });

  it("shows the error bar once, with the reason, when a station that never played failed three times", async () => {
    await CarCache.setAppLanguage("ro");
    const { cubit, engine } = await startRadio();
    const bars = errorBars(cubit);
    await cubit.playStation(seeded.rockRo);
    engine.emitReconnect(cycle(1));
    engine.emitReconnect(cycle(2));
    // Two failed opens may be a passing fault, so the user sees the reconnecting state but no
    // error bar yet.
    expect(bars).toEqual([]);
    engine.emitReconnect(cycle(3));
    // Opens 4 to 39 bring 36 further reports for the same cycle. The bar was shown at the third
    // and must not come back with each of them.
    for (let opens = 4; opens < 40; opens += 1) engine.emitReconnect(cycle(opens));
    expect(bars).toEqual(["Postul nu poate fi accesat (HTTP 404). Sonavela reîncearcă în continuare."]);
    expect(cubit.state.isReconnecting).toBe(true);
    // The controller opened the station once and made no further playback call. Retrying is the
    // engine's business, and the controller just shows it.
    expect(engine.methods({ except: ["setVolume", "setEqFilter", "setBufferBytes"] })).toEqual(["open"]);

    // Paused and played again, it counts afresh; the bar of the last cycle is gone with it.
    engine.emitReconnect(null);
    expect(cubit.state.errorMessage).toBeNull();
    // After the null the count of the new cycle starts at 1 again, so the bar is due at its third
    // failed open and the total becomes two.
    for (const opens of [1, 2, 3]) engine.emitReconnect(cycle(opens));
    expect(bars).toHaveLength(2);
  });

  it("shows no error bar for a station that played before it dropped", async () => {
    const { cubit, engine } = await startRadio();
    const bars = errorBars(cubit);
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    // The last argument says that the station was heard since it was opened. Nine failures in a
    // row then raise no bar: the address is known to work.
    for (let opens = 1; opens < 10; opens += 1) engine.emitReconnect(cycle(opens, { kind: "refused" }, true));
    expect(bars).toEqual([]);
  });

  it("tells at once, in its own words, that there is no audio output", async () => {
    await CarCache.setAppLanguage("en");
    const { cubit, engine, session } = await startRadio();
    const bars = errorBars(cubit);
    await cubit.playStation(seeded.rockRo);
    const noOutput = { reason: { kind: "noAudioOutput" } as const, nextRetryAt: Date.now() + 30_000 };
    // The first report is enough here. Three failures are awaited for a station that may recover,
    // but a missing audio output concerns every station and the user can act on it.
    engine.emitReconnect({ ...noOutput, failedOpens: 1, playedSinceOpen: false });
    // The second report of the same fault must not add a second bar.
    engine.emitReconnect({ ...noOutput, failedOpens: 2, playedSinceOpen: false });
    expect(bars).toEqual([
      "No sound: the audio output could not be opened. Check the speakers or the sound device; Sonavela tries again every 30 s.",
    ]);
    // The lock screen names the fault itself in place of the usual reconnecting text, with the
    // retry time 30 s after noon.
    expect(session.metadata?.artist).toBe("No audio output · next try at 12:00:30");
  });
});

describe("media-session actions", () => {
  it("plays and pauses only when that changes something", async () => {
    const { cubit, engine, session } = await startRadio();

    // Nothing plays yet, so the press has nothing to change and must not start the station shown.
    session.press("pause");
    expect(engine.openedUrls).toEqual([]);

    session.press("play");
    await settle();
    // The play press has to open the station, since the start station was shown without being
    // handed to the engine.
    expect(engine.openedUrls).toEqual([cubit.state.currentStation?.streamUrl]);
    engine.emitPlaying(true);

    // A second play while the station plays must not act as a toggle, or pressing play would pause
    // the radio.
    session.press("play");
    await settle();
    expect(engine.methods({ except: ["setVolume", "setEqFilter", "setBufferBytes"] })).toEqual(["open"]);

    session.press("pause");
    await settle();
    expect(engine.callsOf("pause")).toHaveLength(1);
    // No event was sent by the engine here: the controller publishes the stop itself.
    expect(cubit.state.isPlaying).toBe(false);
  });

  it("steps to the next station and plays a station chosen in the car by id", async () => {
    const { cubit, engine, handler } = await startRadio();
    handler?.skipToNext();
    // Checked without an await, as the station becomes current in the same turn in which it is
    // chosen.
    expect(cubit.state.currentStation?.stationuuid).toBe(ercis);
    aMomentLater();
    handler?.playFromMediaId(seeded.newsRo.stationuuid);
    expect(cubit.state.currentStation?.stationuuid).toBe(seeded.newsRo.stationuuid);
    // Enough time passes for another station to be accepted, so the two ids below are refused for
    // what they are and not for coming too soon.
    aMomentLater();
    // Neither listed nor a saved favourite.
    handler?.playFromMediaId(seeded.folkMd.stationuuid);
    handler?.playFromMediaId("user-nowhere");
    await settle();
    expect(cubit.state.currentStation?.stationuuid).toBe(seeded.newsRo.stationuuid);
    // One address for the skip and one for the chosen station. The two unknown ids opened nothing.
    expect(engine.openedUrls).toHaveLength(2);
  });

  it("plays a saved favourite of another country chosen in the car", async () => {
    await addFavorite(seeded.rockDe);
    const { cubit, handler } = await startRadio();
    // Berlin Rock is missing from the list of RO, so the id can be found only among the saved
    // favourites.
    handler?.playFromMediaId(seeded.rockDe.stationuuid);
    expect(cubit.state.currentStation?.stationuuid).toBe(seeded.rockDe.stationuuid);
  });

  it.each([
    { case: "the list's favourites", favorites: ["kissRo"], expected: ["Kiss Hits"] },
    { case: "the saved favourites when the list has none", favorites: ["rockDe"], expected: ["Berlin Rock"] },
    {
      case: "the list's first stations without favourites",
      favorites: [],
      expected: ["Radio Pucioasa", "ERCIS FM", "Rock Arena", "Kiss Hits", "Știri Non-Stop"],
    },
  ] as const)("gives a car browser $case", async ({ favorites, expected }) => {
    // Saved before the launch, so that the first load already knows the favourites the browser is
    // offered.
    for (const key of favorites) await addFavorite(seeded[key]);
    const { handler } = await startRadio();
    // The three sources replace one another and are not mixed: a single listed favourite hides the
    // rest of the list, and the saved favourites of other countries come in only when the list
    // holds none.
    expect(handler?.getChildren("root").map((item) => item.title)).toEqual(expected);
  });
});

describe("togglePlayPause", () => {
  it("pauses what plays and publishes it stopped", async () => {
    const { cubit, engine, haptics } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    haptics.clear();

    await cubit.togglePlayPause();

    expect(engine.callsOf("pause")).toHaveLength(1);
    // The engine has sent no event since the pause, so the stopped state comes from the controller
    // and the button reacts at once.
    expect(cubit.state).toMatchObject({ isPlaying: false, isBuffering: false });
    expect(haptics.kinds).toEqual(["light"]);
  });

  it("resumes a paused source", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    await cubit.togglePlayPause();
    engine.clearCalls();

    await cubit.togglePlayPause();

    // A paused source is resumed in place; opening it anew would be right only if the engine had
    // none.
    expect(engine.methods()).toEqual(["play"]);
  });

  it("opens the current station when nothing was opened yet, and shows it on the lock screen", async () => {
    // Stored before the launch, so the station is current but not opened, as auto-play is off.
    await CarCache.setLastStation(seeded.newsRo.stationuuid);
    const { cubit, engine, handler } = await startRadio();

    await cubit.togglePlayPause();

    expect(engine.openedUrls).toEqual([seeded.newsRo.streamUrl]);
    expect(cubit.state.isBuffering).toBe(true);
    // The media item was not set at launch, so the toggle has to provide it together with the
    // open.
    expect(handler?.mediaItem?.title).toBe("Știri Non-Stop");
  });

  it.each(["", "file:///etc/passwd", "rtsp://stream.example/live"])(
    "does not open a current station whose address is %j, as playStation does not, and says so",
    async (streamUrl) => {
      const { cubit, engine, handler } = await startRadio();
      const refused = aStation({ stationuuid: "user-refused", streamUrl });
      // Although it is refused, the station becomes the current one. That brings about the state
      // this case needs: a current station whose address may not be opened.
      await cubit.playStation(refused);
      expect(engine.openedUrls).toEqual([]);
      const published: { isBuffering: boolean; errorMessage: string | null }[] = [];
      // Subscribed after playStation, so that the list holds just what the toggle publishes.
      cubit.subscribe((state) => published.push(state));

      await cubit.togglePlayPause();

      expect(engine.openedUrls).toEqual([]);
      // The toggle first shows the station as starting and then takes it back. A buffering state
      // left standing would show a spinner that never ends.
      expect(published.map((state) => state.isBuffering)).toEqual([true, false]);
      expect(cubit.state).toMatchObject({
        isPlaying: false,
        isBuffering: false,
        errorMessage: "Eroare la redarea postului.",
      });
      expect(cubit.state.currentStation?.stationuuid).toBe("user-refused");
      expect(handler?.playbackState).toMatchObject({ playing: false });
    },
  );

  it("gives only its light haptic when there is nothing to play", async () => {
    // Replaced before the launch, so the first load finds nothing and there is no start station to
    // make current.
    vi.spyOn(repository, "getStationsByCountry").mockResolvedValue([]);
    const { cubit, engine, haptics } = await startRadio();
    expect(cubit.state.currentStation).toBeNull();

    await cubit.togglePlayPause();

    expect(engine.methods({ except: ["setVolume", "setEqFilter", "setBufferBytes"] })).toEqual([]);
    // The press itself is acknowledged, even though it leads nowhere.
    expect(haptics.kinds).toEqual(["light"]);
  });

  it("shows the fixed error when the engine refuses to resume", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    await cubit.togglePlayPause();
    // Set after the pause, so the engine still holds a source and the toggle takes the path of
    // resuming, not that of opening.
    engine.failOn("play");

    await cubit.togglePlayPause();

    expect(cubit.state.errorMessage).toBe("Eroare la redarea postului.");
    expect(reportException).toHaveBeenCalledWith("play_fail", expect.any(Error));
  });
});

describe("next and previous", () => {
  it.each([
    {
      case: "next on the last station wraps to the first",
      from: "Știri Non-Stop",
      step: "next",
      to: "Radio Pucioasa",
    },
    { case: "next moves on by one", from: "ERCIS FM", step: "next", to: "Rock Arena" },
    {
      case: "previous on the first wraps to the last",
      from: "Radio Pucioasa",
      step: "previous",
      to: "Știri Non-Stop",
    },
    { case: "previous moves back by one", from: "Kiss Hits", step: "previous", to: "Rock Arena" },
    {
      case: "next from a station outside the list plays the first",
      from: "Berlin Rock",
      step: "next",
      to: "Radio Pucioasa",
    },
    {
      case: "previous from a station outside the list plays the last",
      from: "Berlin Rock",
      step: "previous",
      to: "Știri Non-Stop",
    },
  ] as const)("$case", async ({ from, step, to }) => {
    const { cubit } = await startRadio();
    // The start is looked up among the seeded stations first and then in the loaded list, because
    // Radio Pucioasa and ERCIS FM are not seeded here and Berlin Rock is not listed under RO.
    const start =
      Object.values(seeded).find((station) => station.name === from) ??
      cubit.state.allStations.find((station) => station.name === from);
    if (start === undefined) throw new Error(`no station ${from}`);
    await cubit.playStation(start, { forcePlay: true });
    // Next and previous choose a different station, so they fall under the same limit as a tap and
    // need this pause.
    aMomentLater();

    if (step === "next") cubit.playNextStation();
    else cubit.playPreviousStation();

    // RO lists five stations at positions 0 to 4, so next from 4 goes to 0 and previous from 0
    // goes to 4. A station outside the list has no position: next then begins at the first and
    // previous at the last.
    expect(cubit.state.currentStation?.name).toBe(to);
  });

  it("steps through the shown list, not the whole country", async () => {
    const { cubit } = await startRadio();
    await cubit.selectCountry("WORLD");
    // Under WORLD this leaves two stations, Rock Arena and Berlin Rock, so one step forward
    // crosses from one country to the other.
    cubit.selectCategory("ROCK");
    await cubit.playStation(seeded.rockRo);
    aMomentLater();

    cubit.playNextStation();

    expect(cubit.state.currentStation?.name).toBe("Berlin Rock");
  });

  it("ignores rapid presses after the first until 1200 ms have passed", async () => {
    const { cubit } = await startRadio();
    aMomentLater();

    cubit.playNextStation();
    vi.advanceTimersByTime(400);
    // Presses at 400 and 800 ms after the first are both refused, which leaves ERCIS FM as the
    // current station.
    cubit.playNextStation();
    vi.advanceTimersByTime(400);
    cubit.playNextStation();
    expect(cubit.state.currentStation?.name).toBe("ERCIS FM");

    // This press comes 1300 ms after the accepted one but just 500 ms after the last refused one.
    // It passes, so refused presses do not start the limit over.
    vi.advanceTimersByTime(500);
    cubit.playNextStation();
    expect(cubit.state.currentStation?.name).toBe("Rock Arena");
  });

  it("does nothing, not even a haptic, with nothing listed", async () => {
    vi.spyOn(repository, "getStationsByCountry").mockResolvedValue([]);
    const { cubit, engine, haptics } = await startRadio();

    cubit.playNextStation();
    cubit.playPreviousStation();

    // An empty list has no position to step to, so both calls have to return before the feedback
    // as well.
    expect(engine.openedUrls).toEqual([]);
    expect(haptics.kinds).toEqual([]);
  });
});

describe("presets", () => {
  it("plays a preset saved from the saved favourites after a country change, and after a restart", async () => {
    await CarCache.setLastCountry("DE");
    await CarCache.setLastStation(seeded.kissDe.stationuuid);
    const { cubit, haptics } = await startRadio();
    // Made a favourite while DE is selected. After the move to RO the station is known through the
    // saved favourites and is no longer in the loaded list.
    await cubit.toggleFavorite(seeded.rockDe);
    await cubit.selectCountry("RO");
    expect(ids(cubit.state.allStations)).not.toContain(seeded.rockDe.stationuuid);
    haptics.clear();

    await cubit.saveStationToPreset(2, seeded.rockDe.stationuuid);
    expect(cubit.state.carPresets).toEqual([null, null, seeded.rockDe.stationuuid, null, null, null]);
    expect(haptics.kinds).toEqual(["medium"]);

    // A third country, so that at the time of playing neither the old list nor the new one holds
    // the station. Only the preset's own record can supply it.
    await cubit.selectCountry("MD");
    aMomentLater();
    cubit.playPreset(2);
    expect(cubit.state.currentStation?.stationuuid).toBe(seeded.rockDe.stationuuid);

    // Starts the same world again and builds a new repository and a new controller over it, so
    // nothing but the store carries the preset across.
    await startStore(world);
    repository = await aRepository();
    const restarted = await startRadio();
    aMomentLater();
    restarted.cubit.playPreset(2);
    await settle();
    // Auto-play is off, so the one opened address belongs to the preset and not to a start
    // station.
    expect(restarted.engine.openedUrls).toEqual([seeded.rockDe.streamUrl]);
  });

  it("saves the current station and clears a slot, keeping its record until the next load", async () => {
    const { cubit, haptics } = await startRadio();
    await cubit.playStation(seeded.newsRo);
    await cubit.saveCurrentToPreset(0);
    // Slots 0 and 5 are the first and the last. One station may fill several slots.
    await cubit.saveCurrentToPreset(5);
    expect(CarCache.getCarPresets()).toEqual([
      seeded.newsRo.stationuuid,
      null,
      null,
      null,
      null,
      seeded.newsRo.stationuuid,
    ]);
    haptics.clear();

    await cubit.clearPreset(0);
    await cubit.clearPreset(5);

    expect(cubit.state.carPresets).toEqual([null, null, null, null, null, null]);
    expect(CarCache.getCarPresets()).toEqual([null, null, null, null, null, null]);
    // Clearing empties the slot but leaves the record in the state, where it does no harm without
    // a slot that refers to it.
    expect(cubit.state.presetStations.has(seeded.newsRo.stationuuid)).toBe(true);
    expect(haptics.kinds).toEqual(["selection", "selection"]);

    // The load is where records without a slot are dropped, so the map does not grow with each
    // preset ever saved.
    await cubit.loadStations();
    expect(cubit.state.presetStations.size).toBe(0);
  });

  it("stores the full records of the preset stations", async () => {
    const { cubit } = await startRadio();
    await cubit.saveStationToPreset(1, seeded.kissRo.stationuuid);
    // The slot alone would hold an id that means nothing while another country is loaded. The
    // stored record is what makes the preset playable then.
    const stored = CarCache.getPresetStations()[seeded.kissRo.stationuuid];
    expect(stored).toMatchObject({ stationuuid: seeded.kissRo.stationuuid, name: "Kiss Hits" });
  });

  // One below the first slot, one past the last of six, and a number that is no whole index. All
  // four preset methods have to check for this themselves.
  it.each([-1, 6, 1.5])("does nothing with slot %d", async (index) => {
    const { cubit, haptics } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    const before = cubit.state;
    haptics.clear();

    await cubit.saveStationToPreset(index, seeded.kissRo.stationuuid);
    await cubit.saveCurrentToPreset(index);
    await cubit.clearPreset(index);
    cubit.playPreset(index);

    // The same state object, an unchanged store and no feedback: a bad index ends the call before
    // it has any effect.
    expect(cubit.state).toBe(before);
    expect(CarCache.getCarPresets()).toEqual([null, null, null, null, null, null]);
    expect(haptics.kinds).toEqual([]);
  });

  it("does nothing for an empty slot", async () => {
    const { cubit, engine, haptics } = await startRadio();
    // Time has passed, so the silence comes from the empty slot and not from the limit between
    // stations.
    aMomentLater();
    cubit.playPreset(3);
    expect(engine.openedUrls).toEqual([]);
    expect(haptics.kinds).toEqual([]);
  });

  it("saveCurrentToPreset does nothing without a current station", async () => {
    vi.spyOn(repository, "getStationsByCountry").mockResolvedValue([]);
    const { cubit } = await startRadio();
    // With an empty list there is no current station, and the slot must stay empty instead of
    // storing a missing id.
    await cubit.saveCurrentToPreset(0);
    expect(CarCache.getCarPresets()).toEqual([null, null, null, null, null, null]);
  });
});

describe("favourites", () => {
  it("marks a new favourite everywhere and stores it", async () => {
    const { cubit, haptics } = await startRadio();
    await cubit.playStation(seeded.kissRo);
    haptics.clear();

    await cubit.toggleFavorite(seeded.kissRo);

    const id = seeded.kissRo.stationuuid;
    // The heart is kept in four places: the set of ids, the loaded list, the shown list and the
    // current station. They have to change together, or the same station would look different from
    // one screen to the next.
    expect(cubit.state.favoriteIds.has(id)).toBe(true);
    expect(cubit.state.allStations.find((station) => station.stationuuid === id)?.isFavorite).toBe(true);
    expect(cubit.state.filteredStations.find((station) => station.stationuuid === id)?.isFavorite).toBe(true);
    expect(cubit.state.currentStation?.isFavorite).toBe(true);
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual([id]);
    expect(haptics.kinds).toEqual(["medium"]);
  });

  it("removes a favourite of another country from the list under FAVORITE", async () => {
    await addFavorite(seeded.rockDe);
    await addFavorite(seeded.kissRo);
    const { cubit } = await startRadio();
    cubit.selectCategory("FAVORITE");
    // The record is taken from the shown list, as a tap on the heart would pass it, and so already
    // carries the favourite mark.
    const shown = cubit.state.filteredStations.find((s) => s.stationuuid === seeded.rockDe.stationuuid);
    if (shown === undefined) throw new Error("the favourite is not listed");

    await cubit.toggleFavorite(shown);

    // Without a search the FAVORITE list is rebuilt after the change, so the station leaves it at
    // once.
    expect(names(cubit.state.filteredStations)).toEqual(["Kiss Hits"]);
    expect(ids(cubit.state.allStations)).not.toContain(seeded.rockDe.stationuuid);
    expect(cubit.state.favoriteIds.has(seeded.rockDe.stationuuid)).toBe(false);
  });

  it("leaves the search results as they are while favourites are removed during a search", async () => {
    await addFavorite(seeded.rockRo);
    await addFavorite(seeded.rockDe);
    // The launch is in DE so that Berlin Rock can be played there. After the move to RO it is the
    // current station but not a listed one.
    await CarCache.setLastCountry("DE");
    const { cubit } = await startRadio();
    await cubit.playStation(seeded.rockDe);
    await cubit.selectCountry("RO");
    cubit.selectCategory("FAVORITE");
    cubit.search("rock");
    // The search covers the stations of the selected country, so Berlin Rock is not found although
    // it matches and is a favourite.
    expect(names(cubit.state.filteredStations)).toEqual(["Rock Arena"]);

    const current = cubit.state.currentStation;
    if (current === null) throw new Error("no current station");
    // Removes a favourite that is not among the results. The results must neither gain nor lose an
    // entry through it.
    await cubit.toggleFavorite(current);

    expect(ids(cubit.state.allStations)).not.toContain(seeded.rockDe.stationuuid);
    expect(cubit.state.currentStation).toMatchObject({
      stationuuid: seeded.rockDe.stationuuid,
      isFavorite: false,
    });
    expect(cubit.state.filteredStations.map((s) => [s.name, s.isFavorite])).toEqual([["Rock Arena", true]]);

    const shown = cubit.state.filteredStations[0];
    if (shown === undefined) throw new Error("nothing shown");
    // Now the heart of a result itself is taken off. Under FAVORITE without a search it would
    // vanish; during a search it stays in place with the heart off, so that it can be put back.
    await cubit.toggleFavorite(shown);

    expect(cubit.state.searchQuery).toBe("rock");
    expect(cubit.state.filteredStations.map((s) => [s.name, s.isFavorite])).toEqual([["Rock Arena", false]]);
    expect(cubit.state.favoriteIds.size).toBe(0);
  });

  it("appends a favourite from another country to the loaded stations, and drops it when removed", async () => {
    const { cubit } = await startRadio();
    await cubit.toggleFavorite(seeded.folkMd);
    // A favourite from elsewhere goes to the end of the loaded stations, so the positions of the
    // country's own ones do not move.
    expect(cubit.state.allStations.at(-1)).toMatchObject({
      stationuuid: seeded.folkMd.stationuuid,
      isFavorite: true,
    });
    cubit.selectCategory("FAVORITE");
    expect(names(cubit.state.filteredStations)).toEqual(["Chișinău Folk"]);

    await cubit.toggleFavorite(seeded.folkMd);

    // It was listed just for being a favourite. Once that is over nothing ties it to RO, unlike a
    // station of the country itself.
    expect(ids(cubit.state.allStations)).not.toContain(seeded.folkMd.stationuuid);
    expect(cubit.state.filteredStations).toEqual([]);
  });

  it("keeps a removed favourite of the selected country listed, heart off", async () => {
    await addFavorite(seeded.rockRo);
    const { cubit } = await startRadio();

    await cubit.toggleFavorite(seeded.rockRo);

    const listed = cubit.state.allStations.find((s) => s.stationuuid === seeded.rockRo.stationuuid);
    // The record stays and only the mark changes, because the station belongs to the selected
    // country with or without the heart.
    expect(listed?.isFavorite).toBe(false);
    expect(names(cubit.state.filteredStations)).toContain("Rock Arena");
  });
});

describe("volume and mute", () => {
  it.each([
    { given: 42, expected: 42 },
    { given: 140, expected: 100 },
    { given: -5, expected: 0 },
  ])("setVolume($given) sets $expected on the engine and in the state", async ({ given, expected }) => {
    const { cubit, engine } = await startRadio();
    // The launch has already sent the volume 100, which would otherwise be counted here.
    engine.clearCalls();
    cubit.setVolume(given);
    // The value is brought into 0 to 100 before it goes out, so 140 reaches the engine as 100 and
    // -5 as 0, and the state shows the same number.
    expect(engine.callsOf("setVolume")).toEqual([[expected]]);
    expect(cubit.state.volume).toBe(expected);
  });

  it.each([
    { case: "unmute restores the volume before mute", before: 60, volumes: [0, 60] },
    { case: "unmute restores the full volume when muting found 100", before: 100, volumes: [0, 100] },
  ])("$case", async ({ before, volumes }) => {
    const { cubit, engine, haptics } = await startRadio();
    cubit.setVolume(before);
    engine.clearCalls();

    // The first toggle has to remember the volume it found, here 60 or 100, since the 0 it sets no
    // longer tells.
    cubit.toggleMute();
    expect(cubit.state.volume).toBe(volumes[0]);
    cubit.toggleMute();
    expect(cubit.state.volume).toBe(volumes[1]);

    expect(engine.callsOf("setVolume")).toEqual(volumes.map((volume) => [volume]));
    expect(haptics.kinds).toEqual(["selection", "selection"]);
  });

  it("unmutes to 100 when the volume was brought to 0 without muting", async () => {
    const { cubit } = await startRadio();
    cubit.setVolume(0);
    // The volume is already 0, so this first toggle acts as an unmute. It goes to 100 and does not
    // stay silent at 0.
    cubit.toggleMute();
    expect(cubit.state.volume).toBe(100);
  });
});

describe("library changes", () => {
  // The smallest list that is still useful here: two named entries with an address each, so a case
  // can play one and look for the other.
  const twoStationList =
    "#EXTM3U\n#EXTINF:-1,List One\nhttp://list.example/one\n#EXTINF:-1,List Two\nhttp://list.example/two\n";

  it("stops playback when the list holding the playing station is removed", async () => {
    const { cubit, engine, haptics } = await startRadio();
    const list = await cubit.addListFromText(twoStationList, { countryCode: "RO", name: "Mine" });
    // Looked up by name because the library gives the stations their ids when the list is added.
    const listed = cubit.state.allStations.find((station) => station.name === "List One");
    if (listed === undefined) throw new Error("the list's station is not listed");
    aMomentLater();
    await cubit.playStation(listed);
    engine.emitPlaying(true);
    haptics.clear();

    await cubit.removeList(list.id);

    // The engine is stopped and not just paused, as the station it plays no longer exists and must
    // not be resumed.
    expect(engine.callsOf("stop")).toHaveLength(1);
    expect(cubit.state.isPlaying).toBe(false);
    expect(cubit.state.isBuffering).toBe(false);
    expect(cubit.state.currentStation?.stationuuid).not.toBe(listed.stationuuid);
    // With nothing current the load shows its start station again: the list's first, not playing.
    expect(cubit.state.currentStation?.stationuuid).toBe(pucioasa);
    expect(names(cubit.state.allStations)).not.toContain("List One");
    expect(cubit.state.userLists).toEqual([]);
    expect(haptics.kinds).toEqual(["selection"]);
  });

  it("empties the preset slots of a removed list's stations", async () => {
    const { cubit } = await startRadio();
    const list = await cubit.addListFromText(twoStationList, { countryCode: "RO", name: "Mine" });
    const listed = cubit.state.allStations.find((station) => station.name === "List Two");
    if (listed === undefined) throw new Error("the list's station is not listed");
    // The slot is filled after the list was added, so the removal meets a preset that is fully
    // stored with its record.
    await cubit.saveStationToPreset(4, listed.stationuuid);

    await cubit.removeList(list.id);

    expect(cubit.state.carPresets).toEqual([null, null, null, null, null, null]);
    // Here the record goes together with the slot, whereas clearing a single preset leaves it
    // until the next load.
    expect(cubit.state.presetStations.size).toBe(0);
  });

  it.each([
    {
      case: "a list for a country with stations shows that country",
      selected: "RO",
      code: "MD",
      shows: "MD",
    },
    { case: "a list without a country shows WORLD", selected: "DE", code: "", shows: "WORLD" },
    { case: "a list for the selected country keeps it", selected: "DE", code: "DE", shows: "DE" },
    { case: "WORLD stays WORLD", selected: "WORLD", code: "MD", shows: "WORLD" },
  ])("$case", async ({ selected, code, shows }) => {
    // Stored before the launch, so the controller starts in the row's country without a country
    // change of its own.
    await CarCache.setLastCountry(selected);
    const { cubit, haptics } = await startRadio();
    // Sets a category other than the default, which shows below whether adding the list moved the
    // view.
    cubit.selectCategory("ROCK");
    haptics.clear();

    const list = await cubit.addListFromText(twoStationList, { countryCode: code, name: "Mine" });

    expect(cubit.state.selectedCountryCode).toBe(shows);
    expect(CarCache.getLastCountry()).toBe(shows);
    // The category is reset only when the country changes. Someone who adds a list to the country
    // on screen keeps the filter.
    expect(cubit.state.selectedCategory).toBe(shows === selected ? "ROCK" : "TOATE");
    expect(cubit.state.userLists.map((entry) => entry.id)).toEqual([list.id]);
    // One medium feedback for the whole action: the move to another country adds no selection
    // click of its own.
    expect(haptics.kinds).toEqual(["medium"]);
  });

  it("gives the list the country table's name", async () => {
    const { cubit } = await startRadio();
    await cubit.addListFromText(twoStationList, { countryCode: "MD", name: "Moldova" });
    expect(cubit.state.allStations.find((station) => station.name === "List One")?.country).toBe("Moldova");
  });

  it("adds an own station and shows its country", async () => {
    const { cubit } = await startRadio();
    const station = await cubit.addUserStation({
      category: "SPORT",
      countryCode: "FR",
      name: "Sport Paris",
      url: "http://own.example/sport-paris",
    });
    expect(cubit.state.selectedCountryCode).toBe("FR");
    // The form gives just the code FR; the country's name is filled in for it.
    expect(station.country).toBe("Franța");
    // No case station belongs to FR, so the country appears with this one station and the view
    // moves to it.
    expect(ids(cubit.state.allStations)).toEqual([station.stationuuid]);
    // The seeded stations were added by hand as well, so the new one is looked for among them
    // instead of being expected alone.
    expect(cubit.manualStations().map((own) => own.name)).toContain("Sport Paris");
  });

  it("raises the library's failure to the form and changes nothing", async () => {
    const { cubit, haptics } = await startRadio();
    const before = cubit.state;
    // Kept as a promise and not awaited here, so that the rejection can be examined below.
    const adding = cubit.addUserStation({
      category: "",
      countryCode: "RO",
      name: "Bad",
      url: "not an address",
    });
    await expect(adding).rejects.toEqual(new LibraryException(LibraryError.invalidUrl));
    // The failure has to surface before anything is published, and the medium feedback belongs to
    // a success alone.
    expect(cubit.state).toBe(before);
    expect(haptics.kinds).toEqual([]);
  });

  it("stops the current station when it is edited and publishes the edited record", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.kissRo);
    engine.emitPlaying(true);

    // The address changes along with the name, so the stream the engine has open is no longer the
    // one the station stands for.
    await cubit.updateUserStation(seeded.kissRo.stationuuid, {
      category: "POP & HITS",
      countryCode: "RO",
      name: "Kiss Hits Bucharest",
      url: "http://own.example/kiss-2",
    });

    expect(engine.callsOf("stop")).toHaveLength(1);
    // The id stays the same through the edit, which is why the station remains current and simply
    // takes on the new name and address.
    expect(cubit.state.currentStation).toMatchObject({
      stationuuid: seeded.kissRo.stationuuid,
      name: "Kiss Hits Bucharest",
      streamUrl: "http://own.example/kiss-2",
    });
    // It is not started again by itself; the new address is opened when the user next presses
    // play.
    expect(cubit.state.isPlaying).toBe(false);
  });

  it("removes an own station and moves to WORLD when its country has no stations left", async () => {
    await CarCache.setLastCountry("MD");
    const { cubit } = await startRadio();
    // Chișinău Folk is the only station of MD, so its removal leaves the selected country empty.
    await cubit.removeUserStation(seeded.folkMd.stationuuid);
    // Staying would show an empty page for a country that no longer has any stations, so the view
    // falls back to all of them.
    expect(cubit.state.selectedCountryCode).toBe("WORLD");
    expect(names(cubit.state.allStations)).not.toContain("Chișinău Folk");
  });
});

describe("leaving a TV and touch feedback", () => {
  it("stops the engine and the media session when the TV app leaves the foreground", async () => {
    const { cubit, engine, session } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);

    await cubit.stopPlaybackForTvExit();
    // Gives the follow-ups of the stop time to reach the media session before its state is read.
    await settle();

    expect(engine.callsOf("stop")).toHaveLength(1);
    expect(cubit.state).toMatchObject({ isPlaying: false, isBuffering: false, sleepTimerMinutes: null });
    expect(session.playback).toBe("paused");
  });

  it("stops even when the engine fails to", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockRo);
    engine.emitPlaying(true);
    // The engine refuses to stop, yet the call must complete without a rejection, because the app
    // is leaving the foreground and nobody is there to handle one.
    engine.failOn("stop");

    await cubit.stopPlaybackForTvExit();

    // The state is published as stopped whether or not the engine complied.
    expect(cubit.state.isPlaying).toBe(false);
  });

  it.each([
    { options: {}, kind: "light" },
    { options: { heavy: true }, kind: "medium" },
    { options: { selection: true }, kind: "selection" },
    { options: { heavy: true, selection: true }, kind: "selection" },
  ] as const)("triggerHaptic($options) gives a $kind feedback", async ({ options, kind }) => {
    const { cubit, haptics } = await startRadio();
    // The last row fixes the precedence: with both options given, selection wins over heavy. With
    // neither, the feedback is light.
    cubit.triggerHaptic(options);
    expect(haptics.kinds).toEqual([kind]);
  });

  it("gives no feedback with haptics off, and ignores a device that refuses", async () => {
    await CarCache.setHapticsEnabled(false);
    const off = await startRadio();
    off.cubit.triggerHaptic({ heavy: true });
    // Playing normally gives a light feedback too, so the setting has to hold for the controller's
    // own actions and not just for direct calls.
    await off.cubit.playStation(seeded.rockRo);
    expect(off.haptics.kinds).toEqual([]);

    await CarCache.setHapticsEnabled(true);
    // A second launch, since the setting was written to the store behind the first controller's
    // back.
    const refusing = await startRadio();
    // Set after the launch, so just the two actions below meet the refusing device.
    refusing.haptics.failure = new Error("vibration refused");
    expect(() => refusing.cubit.triggerHaptic()).not.toThrow();
    await refusing.cubit.playStation(seeded.rockRo);
    // The station is opened all the same: a failed vibration must not cost the user the sound.
    expect(refusing.engine.openedUrls).toEqual([seeded.rockRo.streamUrl]);
  });
});
