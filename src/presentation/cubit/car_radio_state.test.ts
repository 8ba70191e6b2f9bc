/*
 * Checks the record that holds the radio's state: its defaults, its copies, its equality, and what
 * it derives about preset slots and reconnecting. Two tables drive much of this: fieldOrder names
 * the fields, and changedValues gives a non-default value for each field that copyWith takes, so
 * the copy and equality tests run once per field. A new field that copyWith takes therefore goes
 * into both tables, at the same position. Apart from the tests of defaults, states are built
 * through aState, which fixes the language so that the device's own does not matter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { RadioStation } from "../../data/models/radio_station";
import { UserList } from "../../data/repositories/user_library";
import {
  CarRadioState,
  type CarRadioStateChanges,
  type CarRadioStateFields,
  CarRadioStatus,
} from "./car_radio_state";

type Field = keyof CarRadioStateFields;

/** The fields in their documented order, which is also the order of `props`. */
const fieldOrder: readonly Field[] = [
  "status",
  "currentStation",
  "isPlaying",
  "isBuffering",
  "volume",
  "allStations",
  "filteredStations",
  "selectedCountryCode",
  "selectedCategory",
  "searchQuery",
  "favoriteIds",
  "carPresets",
  "presetStations",
  "userLists",
  "stationCounts",
  "eqPreset",
  "eqBands",
  "volumeNormalization",
  "loudness",
  "bufferSeconds",
  "autoPlay",
  "keepScreenAwake",
  "nightDimmer",
  "uiScale",
  "autoScale",
  "viewMode",
  "cardSize",
  "hapticsEnabled",
  "appLanguage",
  "sleepTimerMinutes",
  "preferredNavApp",
  "alarmEnabled",
  "alarmTime",
  "alarmPresetIndex",
  "alarmDays",
  "alarmFadeIn",
  "alarmVolume",
  "isAlarmRinging",
  "alarmStationName",
  "errorMessage",
  "reconnect",
  "streamTitle",
];

/**
 * The id also goes into the name, so lists with different ids differ in both. Two calls with the
 * same id give equal values in separate objects, the countries map included.
 */
function aList(id: string): UserList {
  return new UserList({
    id,
    name: `List ${id}`,
    url: "",
    countryCode: "RO",
    count: 1,
    updatedAtMs: 1,
    countries: new Map([["RO", 1]]),
  });
}

/** A station built twice from the same fields: equal, but never the same object. */
function twinStations(fields: { stationuuid: string; name: string }): [RadioStation, RadioStation] {
  const first = aStation({ ...fields, streamUrl: `http://127.0.0.1:9/${fields.stationuuid}` });
  // The spread copies the first station's own fields into a new instance. Were both the same
  // object, a bare reference check would pass and the tests could not show that stations are
  // compared by value.
  return [first, new RadioStation({ ...first })];
}

const [kiss, kissTwin] = twinStations({ stationuuid: "sv-kiss", name: "Kiss FM 96.1" });
const [rock, rockTwin] = twinStations({ stationuuid: "sv-rock", name: "Rock FM" });

/** One changed value for every field that `copyWith` takes, each unequal to the default. */
const changedValues: Required<
  Omit<
    CarRadioStateChanges,
    "clearCurrentStation" | "clearSleepTimer" | "clearError" | "clearReconnect" | "clearStreamTitle"
  >
> = {
  status: CarRadioStatus.loaded,
  currentStation: kiss,
  isPlaying: true,
  isBuffering: true,
  volume: 40,
  allStations: [kiss, rock],
  filteredStations: [rock],
  selectedCountryCode: "WORLD",
  selectedCategory: "FAVORITE",
  searchQuery: "kiss",
  favoriteIds: new Set(["sv-kiss"]),
  carPresets: ["sv-kiss", null, null, null, null, null],
  presetStations: new Map([["sv-kiss", kiss]]),
  userLists: [aList("l1")],
  stationCounts: new Map([["RO", 3]]),
  eqPreset: "Rock",
  eqBands: [3, 0, 0, 0, 0, 0, -2],
  volumeNormalization: true,
  loudness: true,
  bufferSeconds: 8,
  autoPlay: false,
  keepScreenAwake: false,
  nightDimmer: 0.5,
  uiScale: 1.25,
  autoScale: false,
  viewMode: "grid",
  cardSize: "large",
  hapticsEnabled: false,
  appLanguage: "fr",
  sleepTimerMinutes: 30,
  alarmEnabled: true,
  alarmTime: "06:30",
  alarmPresetIndex: 3,
  alarmDays: [6, 7],
  alarmFadeIn: false,
  alarmVolume: 55,
  isAlarmRinging: true,
  alarmStationName: "Kiss FM 96.1",
  errorMessage: "Eroare stream: timeout",
  reconnect: { reason: { kind: "http", status: 404 }, nextRetryAt: 1_700_000_003_000 },
  streamTitle: "Queen - Bohemian Rhapsody",
};

/**
 * Object.keys gives the names in the order they are written above, so changedValues must follow
 * fieldOrder or the comparison with it fails.
 */
const settableFields = Object.keys(changedValues) as (keyof typeof changedValues)[];

/**
 * Without a given language the constructor takes the device's. The spread comes last, so a test
 * can still replace "en", as changedValues does with "fr".
 */
function aState(fields: Partial<CarRadioStateFields> = {}): CarRadioState {
  return new CarRadioState({ appLanguage: "en", ...fields });
}

// Both replacements reach beyond their own test: the spy sits on RadioStation.prototype and the
// stub takes the place of the global navigator. Left there, they would leak into the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("CarRadioStatus", () => {
  it("has the four load statuses", () => {
    expect(Object.values(CarRadioStatus)).toEqual(["initial", "loading", "loaded", "error"]);
  });
});

describe("CarRadioState fields", () => {
  it("holds every field in the documented order, and props lists them in that order", () => {
    const state = aState(changedValues);
    // Object.keys lists own properties in the order they were created, so the order in which the
    // fields are set on the record counts. An extra own property, or props stored as one, would
    // fail here.
    expect(Object.keys(state)).toEqual(fieldOrder);
    expect(state.props).toEqual(fieldOrder.map((field) => state[field]));
  });

  it("lets copyWith take every field but preferredNavApp", () => {
    expect(settableFields).toEqual(fieldOrder.filter((field) => field !== "preferredNavApp"));
  });

  it.each<[Field, unknown]>([
    ["status", "initial"],
    ["currentStation", null],
    ["isPlaying", false],
    ["isBuffering", false],
    ["volume", 100],
    ["allStations", []],
    ["filteredStations", []],
    ["selectedCountryCode", "RO"],
    ["selectedCategory", "TOATE"],
    ["searchQuery", ""],
    ["favoriteIds", new Set()],
    ["carPresets", [null, null, null, null, null, null]],
    ["presetStations", new Map()],
    ["userLists", []],
    ["stationCounts", new Map()],
    ["eqPreset", "Flat"],
    ["eqBands", [0, 0, 0, 0, 0, 0, 0]],
    ["volumeNormalization", false],
    ["loudness", false],
    ["bufferSeconds", 4],
    ["autoPlay", true],
    ["keepScreenAwake", true],
    ["nightDimmer", 1.0],
    ["uiScale", 1.0],
    ["autoScale", true],
    ["viewMode", "list"],
    ["cardSize", "auto"],
    ["hapticsEnabled", true],
    ["sleepTimerMinutes", null],
    ["preferredNavApp", "waze"],
    ["alarmEnabled", false],
    ["alarmTime", "07:00"],
    ["alarmPresetIndex", 0],
    ["alarmDays", [1, 2, 3, 4, 5]],
    ["alarmFadeIn", true],
    ["alarmVolume", 80.0],
    ["isAlarmRinging", false],
    ["alarmStationName", null],
    ["errorMessage", null],
  ])("starts %s at %j when the store holds nothing", (field, expected) => {
    // The default of appLanguage depends on the device, so it has its own test below. The
    // comparison is by value, because the empty lists, sets and maps are different objects from
    // the expected ones.
    expect(new CarRadioState()[field]).toEqual(expected);
  });

  it.each<[string, string]>([
    ["ro-RO", "ro"],
    ["fr-CA", "fr"],
    ["de-DE", "en"],
  ])("takes the device's language when none is given (%s gives %s)", (locale, code) => {
    // The stub must come before the constructor, which reads the locale when no language is given.
    // The region is dropped, so fr-CA gives fr, while de falls back to en.
    vi.stubGlobal("navigator", { language: locale });
    expect(new CarRadioState().appLanguage).toBe(code);
    expect(new CarRadioState({ appLanguage: "es" }).appLanguage).toBe("es");
  });

  it("never changes after it is made", () => {
    const state = aState();
    // Object.assign throws when a property refuses the write, so a silent failure cannot pass
    // here. It also gets past the type checker, which would reject a direct assignment to a
    // read-only field.
    expect(() => Object.assign(state, { isPlaying: true })).toThrow(TypeError);
    expect(state.isPlaying).toBe(false);
  });
});

describe("CarRadioState.copyWith", () => {
  const base = aState();

  it.each(settableFields)("sets %s and leaves every other field as it was", (field) => {
    const copy = base.copyWith({ [field]: changedValues[field] });
    expect(copy[field]).toEqual(changedValues[field]);
    // The untouched fields are compared by reference, so a copyWith that cloned a list would fail
    // even with equal contents. Equality relies on this sharing to stay cheap for long lists.
    for (const other of fieldOrder) if (other !== field) expect(copy[other]).toBe(base[other]);
  });

  it("keeps every field whose argument is not given, or given as undefined", () => {
    // These values all differ from the defaults, so a field that copyWith forgot to carry over
    // would fall back to its default and be noticed. A default state would hide the loss.
    const full = aState({ ...changedValues, preferredNavApp: "google_maps" });
    // An undefined argument counts as not given, so it cannot empty a field. That is what the
    // clear flags are for.
    const copies = [full.copyWith(), full.copyWith({}), full.copyWith({ currentStation: undefined })];
    for (const copy of copies) {
      for (const field of fieldOrder) expect(copy[field]).toBe(full[field]);
      expect(copy.equals(full)).toBe(true);
    }
  });

  // At run time the extra key is ignored, while volume in the same call is taken. The expected
  // type error turns into a compile error itself if copyWith ever accepts the key.
  it("always copies preferredNavApp, which is not an argument", () => {
    const state = aState({ preferredNavApp: "apple_maps" });
    // @ts-expect-error preferredNavApp follows the store only at start
    const copy = state.copyWith({ preferredNavApp: "waze", volume: 10 });
    expect(copy.preferredNavApp).toBe("apple_maps");
    expect(copy.volume).toBe(10);
  });

  // Each case starts with the field filled, so null proves that the flag worked. The flag also
  // wins over a value beside it: from 10 minutes, new minutes of 30 with clearSleepTimer give
  // null, not 30.
  it.each<[string, CarRadioStateChanges, Field, Partial<CarRadioStateFields>]>([
    ["clearCurrentStation", { clearCurrentStation: true }, "currentStation", { currentStation: kiss }],
    [
      "clearCurrentStation beside a new station",
      { currentStation: rock, clearCurrentStation: true },
      "currentStation",
      { currentStation: kiss },
    ],
    ["clearSleepTimer", { clearSleepTimer: true }, "sleepTimerMinutes", { sleepTimerMinutes: 10 }],
    [
      "clearSleepTimer beside new minutes",
      { sleepTimerMinutes: 30, clearSleepTimer: true },
      "sleepTimerMinutes",
      { sleepTimerMinutes: 10 },
    ],
    ["clearError", { clearError: true }, "errorMessage", { errorMessage: "old" }],
    ["clearReconnect", { clearReconnect: true }, "reconnect", { reconnect: changedValues.reconnect }],
    [
      "clearReconnect beside a new cycle",
      { reconnect: { reason: null, nextRetryAt: 1 }, clearReconnect: true },
      "reconnect",
      { reconnect: changedValues.reconnect },
    ],
    ["clearStreamTitle", { clearStreamTitle: true }, "streamTitle", { streamTitle: "Song" }],
    [
      "clearStreamTitle beside a new title",
      { streamTitle: "Next", clearStreamTitle: true },
      "streamTitle",
      { streamTitle: "Song" },
    ],
    [
      "clearError beside a new message",
      { errorMessage: "x", clearError: true },
      "errorMessage",
      { errorMessage: "old" },
    ],
  ])("%s leaves the field at none", (_, changes, field, start) => {
    const copy = aState(start).copyWith(changes);
    expect(copy[field]).toBeNull();
  });

  // A flag set to false acts as if it were absent: the old value stays, or a new one beside it is
  // taken, so 10 minutes become 30.
  it.each<[string, CarRadioStateChanges, Field, unknown]>([
    ["clearCurrentStation: false keeps the station", { clearCurrentStation: false }, "currentStation", kiss],
    [
      "clearSleepTimer: false takes new minutes",
      { sleepTimerMinutes: 30, clearSleepTimer: false },
      "sleepTimerMinutes",
      30,
    ],
    ["new sleep minutes replace the running ones", { sleepTimerMinutes: 30 }, "sleepTimerMinutes", 30],
    ["clearError: false keeps the message", { clearError: false }, "errorMessage", "old"],
  ])("%s", (_, changes, field, expected) => {
    const start = aState({ currentStation: kiss, sleepTimerMinutes: 10, errorMessage: "old" });
    expect(start.copyWith(changes)[field]).toEqual(expected);
  });

  it("clears only the field of each flag", () => {
    // Several clearable fields are filled at once, and each check sets one flag but looks at
    // another field, so a flag that cleared too much would be caught.
    const start = aState({ currentStation: kiss, sleepTimerMinutes: 10, errorMessage: "old" });
    expect(start.copyWith({ clearError: true }).currentStation).toBe(kiss);
    expect(start.copyWith({ clearCurrentStation: true }).sleepTimerMinutes).toBe(10);
    expect(start.copyWith({ clearSleepTimer: true }).errorMessage).toBe("old");
  });
});

describe("CarRadioState equality", () => {
  const base = aState();

  // Both directions are checked because equals runs on one record and takes the other as its
  // argument. A field left out of the comparison would make its change look like no change.
  it.each(settableFields)("tells apart two records that differ only in %s", (field) => {
    const changed = base.copyWith({ [field]: changedValues[field] });
    expect(changed.equals(base)).toBe(false);
    expect(base.equals(changed)).toBe(false);
  });

  // This field needs its own test, with the difference made in the constructor, because copyWith
  // cannot change it.
  it("tells apart two records that differ only in preferredNavApp", () => {
    expect(aState({ preferredNavApp: "google_maps" }).equals(base)).toBe(false);
  });

  // The two sides hold equal values in separate containers, so a reference check alone would call
  // them different. Order does not count for the id set: a, b equals b, a.
  it.each<[string, Partial<CarRadioStateFields>, Partial<CarRadioStateFields>]>([
    [
      "equal stations in different list objects",
      { allStations: [kiss, rock] },
      { allStations: [kissTwin, rockTwin] },
    ],
    ["an equal current station", { currentStation: kiss }, { currentStation: kissTwin }],
    [
      "favourite ids added in another order",
      { favoriteIds: new Set(["a", "b"]) },
      { favoriteIds: new Set(["b", "a"]) },
    ],
    [
      "preset stations with equal records",
      { presetStations: new Map([["sv-kiss", kiss]]) },
      { presetStations: new Map([["sv-kiss", kissTwin]]) },
    ],
    ["equal preset slots", { carPresets: ["a", null] }, { carPresets: ["a", null] }],
    ["equal user lists", { userLists: [aList("l1")] }, { userLists: [aList("l1")] }],
    [
      "equal station counts",
      { stationCounts: new Map([["RO", 2]]) },
      { stationCounts: new Map([["RO", 2]]) },
    ],
    ["equal band gains", { eqBands: [1, 2] }, { eqBands: [1, 2] }],
  ])("counts %s as equal", (_, a, b) => {
    expect(aState(a).equals(aState(b))).toBe(true);
  });

  // Order does count for lists: ["a", null] and [null, "a"] put the station in different slots.
  // Maps are compared by key as well as by record.
  it.each<[string, Partial<CarRadioStateFields>, Partial<CarRadioStateFields>]>([
    ["the same stations in another order", { allStations: [kiss, rock] }, { allStations: [rock, kiss] }],
    [
      "a station marked favourite in one only",
      { allStations: [kiss] },
      { allStations: [kiss.copyWith({ isFavorite: true })] },
    ],
    ["preset slots in another order", { carPresets: ["a", null] }, { carPresets: [null, "a"] }],
    [
      "a preset station under another id",
      { presetStations: new Map([["a", kiss]]) },
      { presetStations: new Map([["b", kiss]]) },
    ],
    ["alarm days in another order", { alarmDays: [1, 2] }, { alarmDays: [2, 1] }],
    ["user lists with another name", { userLists: [aList("l1")] }, { userLists: [aList("l2")] }],
  ])("tells apart %s", (_, a, b) => {
    expect(aState(a).equals(aState(b))).toBe(false);
  });

  it("is not equal to a plain object holding the same values", () => {
    const state = aState();
    // The spread copies the own fields but not props, so props is added by hand. The object then
    // matches value for value, and equality has to rest on more than the values.
    expect(state.equals({ ...state, props: state.props })).toBe(false);
  });

  it("compares a list shared by both records by reference, not station by station", () => {
    const many = Array.from({ length: 1000 }, (_, i) => aStation({ stationuuid: `sv-${i}` }));
    const first = aState({ allStations: many, filteredStations: many });
    const equalsCalls = vi.spyOn(RadioStation.prototype, "equals");
    // isBuffering is already false, so nothing differs and a true result has to get past both
    // lists. Comparing station by station would call equals 2000 times, once for each of 1000
    // stations in two lists.
    expect(first.copyWith({ isBuffering: false }).equals(first)).toBe(true);
    expect(first.copyWith({ isBuffering: true }).equals(first)).toBe(false);
    expect(equalsCalls).not.toHaveBeenCalled();
  });
});

describe("CarRadioState.presetStationAt", () => {
  const stored = aStation({ stationuuid: "sv-stored", name: "Stored copy" });
  const listed = aStation({ stationuuid: "sv-stored", name: "Listed copy" });
  const onlyListed = aStation({ stationuuid: "sv-listed" });
  // Slots 0 and 5 repeat one id, whose stored and listed records differ in name. Slot 3 names a
  // station found nowhere, and slot 4 holds an empty id, which counts as no station.
  const state = aState({
    carPresets: ["sv-stored", "sv-listed", null, "sv-gone", "", "sv-stored"],
    presetStations: new Map([["sv-stored", stored]]),
    allStations: [listed, onlyListed],
  });

  // An index that names no slot, such as -1, 6 or 0.5, gives null rather than throwing.
  it.each<[string, number, RadioStation | null]>([
    ["below the first slot", -1, null],
    ["past the last slot", 6, null],
    ["far past the last slot", 100, null],
    ["a slot between two", 0.5, null],
    ["an empty slot", 2, null],
    ["an empty id", 4, null],
    ["a station in neither the presets nor the list", 3, null],
    ["the stored preset record before the list's", 0, stored],
    ["the same station in another slot", 5, stored],
    ["the list's station when no record is stored", 1, onlyListed],
  ])("gives for %s (index %d) the expected station", (_, index, expected) => {
    expect(state.presetStationAt(index)).toBe(expected);
  });

  it("follows the length of carPresets, not a fixed six", () => {
    const longer = aState({
      carPresets: [null, null, null, null, null, null, "sv-listed"],
      allStations: [onlyListed],
    });
    // Index 6 is valid with seven slots, and index 1 is not with a single slot, so the bound has
    // to come from the list itself.
    expect(longer.presetStationAt(6)).toBe(onlyListed);
    expect(aState({ carPresets: ["sv-listed"], allStations: [onlyListed] }).presetStationAt(1)).toBeNull();
  });
});

describe("CarRadioState.isReconnecting", () => {
  it("holds while a reconnect cycle is there, whatever its reason", () => {
    expect(aState().isReconnecting).toBe(false);
    expect(aState({ reconnect: { reason: null, nextRetryAt: 5 } }).isReconnecting).toBe(true);
    // The value is derived from reconnect, so clearing the cycle is enough and there is no second
    // field to keep in step.
    expect(
      aState({ reconnect: changedValues.reconnect }).copyWith({ clearReconnect: true }).isReconnecting,
    ).toBe(false);
  });

  it("tells two cycles apart by their reason and by their next try", () => {
    const state = aState({ reconnect: { reason: { kind: "http", status: 404 }, nextRetryAt: 5 } });
    // The cycles are separate objects with a nested reason, so equality has to compare by value at
    // both levels.
    expect(
      state.equals(aState({ reconnect: { reason: { kind: "http", status: 404 }, nextRetryAt: 5 } })),
    ).toBe(true);
    expect(
      state.equals(aState({ reconnect: { reason: { kind: "http", status: 503 }, nextRetryAt: 5 } })),
    ).toBe(false);
    // The reasons are equal here, so the move of the next try from 5 to 8 must be enough to make
    // the records differ.
    expect(
      state.equals(aState({ reconnect: { reason: { kind: "http", status: 404 }, nextRetryAt: 8 } })),
    ).toBe(false);
  });
});
