/*
 * Pins down the layout of the country table, then the lookups by code and by continent that read
 * it, and last the value equality of its entries. The tests share the one frozen static table, so
 * fixed positions such as WORLD at index 0 and RO at index 1 can be relied on throughout. Sizes,
 * boundary codes and filter keys are written out by hand, so adding a country means updating the
 * numbers here too.
 */
import { describe, expect, it } from "vitest";
import { RadioCountry } from "./radio_country";

const table = RadioCountry.countryTable;
const codes = (countries: readonly RadioCountry[]) => countries.map((country) => country.code);

describe("RadioCountry.countryTable", () => {
  it("holds 82 entries with WORLD first and unique codes", () => {
    expect(table).toHaveLength(82);
    expect(table[0]).toMatchObject({ code: "WORLD", name: "Top Mondial", flag: "🌍", continent: "Mondial" });
    expect(new Set(codes(table)).size).toBe(82);
  });

  // Each row gives a continent, its entry count and its first and last code. The counts add up to
  // the whole table: 1 + 35 + 13 + 10 + 12 + 8 + 3 = 82.
  it.each<[string, number, string, string]>([
    ["Mondial", 1, "WORLD", "WORLD"],
    ["Europa", 35, "RO", "IS"],
    ["America de Nord", 13, "US", "NI"],
    ["America de Sud", 10, "BR", "PY"],
    ["Asia", 12, "JP", "LB"],
    ["Africa", 8, "ZA", "SN"],
    ["Oceania", 3, "AU", "FJ"],
  ])("%s has %i entries from %s to %s, in one block", (continent, count, first, last) => {
    const members = RadioCountry.getByContinent(continent);
    expect(members).toHaveLength(count);
    expect(members[0]?.code).toBe(first);
    expect(members.at(-1)?.code).toBe(last);
    // `indexOf` compares by identity, which works because the filter hands out the table's own
    // objects. For Oceania the block starts at 79, and `slice(79, 82)` must equal the three
    // members, so no other continent's entry can sit between them.
    const start = table.indexOf(members[0] as RadioCountry);
    expect(table.slice(start, start + count)).toEqual(members);
  });

  it.each<[string, string]>([
    ["RO", "România"],
    ["FR", "Franța"],
    ["CH", "Elveția"],
    ["HR", "Croația"],
    ["US", "Statele Unite (SUA)"],
    ["DO", "Republica Dominicană"],
    ["AE", "Emiratele Arabe Unite"],
    ["NZ", "Noua Zeelandă"],
  ])("names %s %s", (code, name) => {
    expect(table.find((country) => country.code === code)?.name).toBe(name);
  });

  it("gives every two-letter code the regional indicators of its letters", () => {
    // Skips WORLD, whose code has five letters and whose flag is a globe.
    for (const country of table.slice(1)) {
      expect(country.code).toMatch(/^[A-Z]{2}$/);
      // Spreading splits by code point, so each indicator stays whole although it takes two UTF-16
      // units.
      const points = [...country.flag].map((symbol) => symbol.codePointAt(0));
      expect(points).toEqual([...country.code].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
    }
  });

  it("spells the GB flag with the indicators G and B", () => {
    expect(RadioCountry.findByCode("GB").flag).toBe("\u{1F1EC}\u{1F1E7}");
  });

  it("cannot be changed", () => {
    // Freezing is shallow, so the array and an entry are checked separately.
    expect(Object.isFrozen(table)).toBe(true);
    expect(Object.isFrozen(table[1])).toBe(true);
  });
});

describe("RadioCountry.findByCode", () => {
  it.each<[string, string]>([
    ["ro", "RO"],
    ["RO", "RO"],
    ["Ro", "RO"],
    ["de", "DE"],
    ["world", "WORLD"],
    ["XX", "RO"],
    ["", "RO"],
    ["Mondial", "RO"],
  ])("%j gives %s", (code, expected) => {
    expect(RadioCountry.findByCode(code).code).toBe(expected);
  });

  it("returns the table's own entry", () => {
    // `toBe` demands the same object, so an equal copy of România would fail.
    expect(RadioCountry.findByCode("xx")).toBe(table[1]);
    expect(RadioCountry.findByCode("xx").name).toBe("România");
  });
});

describe("RadioCountry.getByContinent", () => {
  it.each<[string, string[]]>([
    ["Oceania", ["AU", "NZ", "FJ"]],
    ["Mondial", ["WORLD"]],
    ["Europe", []],
    ["europa", []],
    ["", []],
  ])("%j gives %j", (continent, expected) => {
    expect(codes(RadioCountry.getByContinent(continent))).toEqual(expected);
  });

  it('"Toate" gives the whole table in order, as a copy', () => {
    const all = RadioCountry.getByContinent("Toate");
    expect(all).toEqual(table);
    // Would throw on the frozen table itself, so this also proves that the result is a separate
    // array.
    all.pop();
    expect(table).toHaveLength(82);
  });

  it("offers the filter keys in order, each reaching some entries", () => {
    expect(RadioCountry.continentFilters).toEqual([
      "Toate",
      "Europa",
      "America de Nord",
      "America de Sud",
      "Asia",
      "Africa",
      "Oceania",
    ]);
    for (const key of RadioCountry.continentFilters) {
      expect(RadioCountry.getByContinent(key).length, key).toBeGreaterThan(0);
    }
  });

  it("covers the table with the filters apart from the WORLD entry", () => {
    // Dropping "Toate" leaves the real continents; joined in filter order they must reproduce the
    // table's order, not just its members.
    const filtered = RadioCountry.continentFilters
      .slice(1)
      .flatMap((key) => codes(RadioCountry.getByContinent(key)));
    expect(filtered).toEqual(codes(table.slice(1)));
  });
});

describe("RadioCountry equality", () => {
  const romania = RadioCountry.findByCode("RO");

  it.each<[string, RadioCountry, boolean]>([
    ["the same values", new RadioCountry("RO", "România", romania.flag, "Europa"), true],
    ["another code", new RadioCountry("MD", "România", romania.flag, "Europa"), false],
    ["another name", new RadioCountry("RO", "Romania", romania.flag, "Europa"), false],
    ["another flag", new RadioCountry("RO", "România", "🌍", "Europa"), false],
    ["another continent", new RadioCountry("RO", "România", romania.flag, "Asia"), false],
  ])("with %s is %s", (_label, other, expected) => {
    expect(romania.equals(other)).toBe(expected);
    expect(other.equals(romania)).toBe(expected);
  });

  it("is not equal to a plain object of the same values", () => {
    // The spread copies the four fields but not the prototype, so the `instanceof` test turns it
    // down.
    expect(romania.equals({ ...romania })).toBe(false);
  });
});
