/*
 * Checks that list stations survive the trip through columns of texts, both plain and packed into
 * one string, and that the folded texts travelling with them are the ones used afterwards.
 * Stations go through toColumns or packColumns and come back through fromColumns, then are
 * compared field by field. The last test swaps in false folds to see which texts search and genres
 * read.
 */
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { StationSearch } from "../search/station_search";
import { StationCategories } from "./station_categories";
import {
  foldColumns,
  fromColumns,
  packColumns,
  plainColumns,
  toColumns,
  unpackColumns,
} from "./station_columns";

/**
 * All share one source, because the columns store it once, taken from the first station. The tag
 * counts 2, 0 and 1 exercise the running offset into the shared tag column.
 */
const stations = [
  aStation({ stationuuid: "list-l-1-a", name: "Știri Iași", tags: ["news", "talk"], source: "list:l-1" }),
  aStation({
    stationuuid: "list-l-1-b",
    name: "Rock FM",
    tags: [],
    countryCode: "",
    country: "",
    source: "list:l-1",
  }),
  aStation({
    stationuuid: "list-l-1-c",
    name: "Jazz",
    tags: ["smooth jazz"],
    favicon: "http://l.example/x.png",
    source: "list:l-1",
  }),
].map((station) => station.copyWith({}));

describe("station columns", () => {
  it("carry list stations across unchanged", () => {
    // These fields have no column, so fromColumns fills them with fixed values; the expectation
    // sets the same ones.
    const listStations = stations.map((station) => ({
      ...station,
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      homepage: "",
      lastCheckOk: true,
      isFavorite: false,
    }));
    const back = fromColumns(toColumns(stations));
    expect(back.map((station) => ({ ...station }))).toEqual(listStations);
  });

  it("cross packed into one text and come out as they went in, the empty and the astral ones too", () => {
    // Lengths are counted in UTF-16 units, as slice counts them: "𝄞 jazz" takes 7, not 6. Empty
    // texts add a length of 0 and must still yield a piece, or all later pieces would shift.
    const more = [
      ...stations,
      aStation({
        stationuuid: "list-l-1-d",
        name: "",
        tags: ["", "𝄞 jazz"],
        favicon: "",
        source: "list:l-1",
      }),
      aStation({ stationuuid: "list-l-1-e", name: "𝓡adio 🎵 Ünï", tags: [], source: "list:l-1" }),
    ];
    const packed = packColumns(more);
    expect(unpackColumns(packed)).toEqual(plainColumns(more));
    expect(fromColumns(foldColumns(unpackColumns(packed))).map((station) => ({ ...station }))).toEqual(
      fromColumns(toColumns(more)).map((station) => ({ ...station })),
    );
  });

  it("hand over their folds, so that search and genres read them instead of folding again", () => {
    const columns = toColumns(stations);
    // Folds that differ from the names show which ones the search and the genres read.
    const back = fromColumns({
      ...columns,
      searchTexts: [" zzz ", " yyy ", " xxx "],
      genreNames: ["", "", "radio maria"],
      genreTags: ["", "", ""],
    });
    expect(StationSearch.filter(back, "yyy").map((station) => station.name)).toEqual(["Rock FM"]);
    expect(StationSearch.filter(back, "rock")).toEqual([]);
    expect(back.map((station) => StationCategories.categoryOf(station))).toEqual(["", "", "RELIGIOS"]);
  });
});
