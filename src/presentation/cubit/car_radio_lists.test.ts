/*
 * Checks the functions that work out the shown list, the station to skip to, the preset records,
 * the favourite marks and the alarm's station. Where a function needs state, the test builds a
 * CarRadioState with just the fields that matter and passes the favourites in as plain arguments.
 * The same three stations serve the groups, and results are compared mainly by id, or by object
 * identity where records sharing an id must be told apart.
 */
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioStation } from "../../data/models/radio_station";
import {
  alarmStation,
  favoriteMarked,
  filterStations,
  neighbourStation,
  presetRecord,
  presetsWith,
  prunedPresetStations,
} from "./car_radio_lists";
import { CarRadioState } from "./car_radio_state";

/**
 * Rock and berlin share a tag but not a country, while rock and kiss share a country but not a
 * tag, so a filter that skipped either test would give another list.
 */
const rock = aStation({ stationuuid: "sv-rock", name: "Rock FM", countryCode: "RO", tags: ["rock"] });
const kiss = aStation({ stationuuid: "sv-kiss", name: "Kiss FM", countryCode: "RO", tags: ["pop"] });
const berlin = aStation({ stationuuid: "sv-berlin", name: "Berlin Rock", countryCode: "DE", tags: ["rock"] });
const ids = (stations: readonly (RadioStation | null)[]): (string | null)[] =>
  stations.map((station) => station?.stationuuid ?? null);

function aState(fields: ConstructorParameters<typeof CarRadioState>[0] = {}): CarRadioState {
  return new CarRadioState({ appLanguage: "en", ...fields });
}

describe("filterStations", () => {
  const listed = [rock, kiss, berlin];
  it.each<[string, string, string, string[]]>([
    ["every station of the country", "TOATE", "RO", ["sv-rock", "sv-kiss"]],
    ["every station of every country", "TOATE", "WORLD", ["sv-rock", "sv-kiss", "sv-berlin"]],
    ["a genre of the country", "ROCK", "RO", ["sv-rock"]],
    ["the favourites of any country, saved ones first", "FAVORITE", "RO", ["sv-berlin", "sv-kiss"]],
  ])("shows %s", (_, category, country, expected) => {
    // Kiss is a favourite by id but has no saved record. Saved berlin enters the map first and
    // kiss follows from the list, hence berlin, kiss, although the list has them the other way
    // round.
    const shown = filterStations(listed, category, country, new Set(["sv-kiss", "sv-berlin"]), "", () => [
      berlin,
    ]);
    expect(ids(shown)).toEqual(expected);
    expect(shown.map((station) => station.isFavorite)).toEqual(expected.map((id) => id !== "sv-rock"));
  });
});

describe("neighbourStation", () => {
  // Berlin is loaded but not shown, so its index is -1. Next from kiss is (1 + 1 + 2) % 2 = 0, and
  // previous from rock is (0 - 1 + 2) % 2 = 1.
  const state = aState({ allStations: [rock, kiss, berlin], filteredStations: [rock, kiss] });
  it.each<[string, RadioStation | null, 1 | -1, string]>([
    ["next of the first", rock, 1, "sv-kiss"],
    ["next of the last, round the end", kiss, 1, "sv-rock"],
    ["previous of the first, round the end", rock, -1, "sv-kiss"],
    ["next of a station not shown", berlin, 1, "sv-rock"],
    ["previous of a station not shown", berlin, -1, "sv-kiss"],
    ["next with no current station", null, 1, "sv-rock"],
  ])("gives for %s the expected station", (_, current, direction, expected) => {
    const from = current === null ? state : state.copyWith({ currentStation: current });
    expect(neighbourStation(from, direction)?.stationuuid).toBe(expected);
  });

  it("walks the loaded stations while none is shown, and gives null for none at all", () => {
    expect(neighbourStation(aState({ allStations: [berlin] }), 1)).toBe(berlin);
    expect(neighbourStation(aState(), 1)).toBeNull();
  });
});

describe("presets", () => {
  it("pads the slots to six and sets one", () => {
    expect(presetsWith(["a"], 3, "b")).toEqual(["a", null, null, "b", null, null]);
  });

  it("keeps the records still in a slot and still existing, refreshed from the new list", () => {
    const old = rock.copyWith({ name: "Rock FM old" });
    const state = aState({
      carPresets: ["sv-rock", "sv-gone", null, null, null, null],
      presetStations: new Map([
        ["sv-rock", old],
        ["sv-gone", kiss],
        ["sv-unslotted", berlin],
      ]),
    });
    // Rock passes and its old record gives way to the listed one, sv-gone has a slot but fails the
    // exists check, and sv-unslotted has no slot.
    const kept = prunedPresetStations(state, [rock], (id) => id !== "sv-gone");
    expect([...kept.entries()]).toEqual([["sv-rock", rock]]);
  });

  it("takes a slot's record from the shown list first, then a saved favourite, else none", () => {
    const shown = rock.copyWith({ name: "shown" });
    const favorite = rock.copyWith({ name: "favourite" });
    const listed = aState({ filteredStations: [shown], allStations: [rock] });
    // The candidate records share one id, so only object identity shows which source won.
    expect(presetRecord(listed, "sv-rock", () => [favorite])).toBe(shown);
    expect(presetRecord(aState(), "sv-rock", () => [favorite])).toBe(favorite);
    expect(presetRecord(aState(), "sv-rock", () => [])).toBeNull();
  });
});

describe("favoriteMarked", () => {
  it("drops a favourite of another country just removed, and marks the current station", () => {
    const state = aState({
      selectedCountryCode: "RO",
      selectedCategory: "FAVORITE",
      allStations: [rock, berlin.copyWith({ isFavorite: true })],
      currentStation: berlin,
    });
    // The id set no longer holds berlin. It is a DE station while RO is selected, so it leaves the
    // loaded list, and the favourites are rebuilt from nothing.
    const marked = favoriteMarked(state, berlin, new Set(), []);
    expect(ids(marked.allStations)).toEqual(["sv-rock"]);
    expect(marked.filteredStations).toEqual([]);
    expect(marked.currentStation?.isFavorite).toBe(false);
  });

  it("keeps it among the results of a search, with its heart off", () => {
    const state = aState({
      selectedCountryCode: "RO",
      searchQuery: "berlin",
      allStations: [berlin.copyWith({ isFavorite: true })],
      filteredStations: [berlin.copyWith({ isFavorite: true })],
    });
    // With a query set, the shown list is marked in place instead of filtered again, so berlin
    // stays there although it drops out of allStations.
    const marked = favoriteMarked(state, berlin, new Set(), []);
    expect(marked.filteredStations.map((station) => [station.stationuuid, station.isFavorite])).toEqual([
      ["sv-berlin", false],
    ]);
  });

  it("appends a new favourite that is not listed", () => {
    const marked = favoriteMarked(aState({ allStations: [rock] }), kiss, new Set(["sv-kiss"]), [kiss]);
    expect(marked.allStations.map((station) => [station.stationuuid, station.isFavorite])).toEqual([
      ["sv-rock", false],
      ["sv-kiss", true],
    ]);
  });
});

describe("alarmStation", () => {
  // Slot 1 holds sv-kiss. In the case without a kept record berlin is the first favourite, so
  // falling back to favorites[0] too early would ring the wrong station.
  const withPreset = { carPresets: [null, "sv-kiss", null, null, null, null], alarmPresetIndex: 1 };
  it.each<[string, ConstructorParameters<typeof CarRadioState>[0], RadioStation[], string | null]>([
    [
      "the alarm preset's station",
      { ...withPreset, presetStations: new Map([["sv-kiss", kiss]]) },
      [],
      "sv-kiss",
    ],
    ["the preset's favourite when no record is kept", withPreset, [berlin, kiss], "sv-kiss"],
    ["the first favourite for an empty slot", { alarmPresetIndex: 2 }, [berlin], "sv-berlin"],
    ["the current station", { currentStation: rock, allStations: [kiss] }, [], "sv-rock"],
    ["the first listed", { allStations: [kiss] }, [], "sv-kiss"],
    ["none", {}, [], null],
  ])("rings %s", (_, fields, favorites, expected) => {
    expect(alarmStation(aState(fields), favorites)?.stationuuid ?? null).toBe(expected);
  });
});
