/*
 * Checks how `StationSearch` folds text, splits a query into terms, and filters and ranks
 * stations. Folding is compared with a rule spelt out in the test, on random strings and on fixed
 * examples; terms, matching and ranking use tables of cases. The last group searches the same
 * lists repeatedly, changing the query or the list between calls, so the order of calls there is
 * part of what is tested. It ends with a random test that replays typing and list changes and
 * compares the results with `plainFilter`, a slow reference that remembers nothing between calls.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioStation } from "../models/radio_station";
import { StationSearch } from "./station_search";

const names = (stations: readonly RadioStation[]): string[] => stations.map((station) => station.name);
/**
 * Generated stations may share a name, so the random test compares ids instead of names.
 */
const ids = (stations: readonly RadioStation[]): string[] => stations.map((station) => station.stationuuid);

// The ranking rules written out plainly, folding every station on every call.
function plainFilter(stations: readonly RadioStation[], query: string): readonly RadioStation[] {
  // Terms and folded text come from `StationSearch` itself, so this reference checks matching,
  // ranking and reuse between calls, not folding or stop words. Those have their own tests above
  // the filter tests.
  const terms = StationSearch.terms(query);
  if (terms.length === 0) return stations;
  // The spaces around the folded text let a leading space mark the start of the name. Folding
  // leaves a space between words and terms hold none, so "ssu" is not found in " kiss sun ".
  const rows = stations
    .map((station) => ({
      station,
      haystack: ` ${StationSearch.fold(`${station.name} ${station.tags.join(" ")}`)} `,
      name: ` ${StationSearch.fold(station.name)} `,
    }))
    .filter((row) => terms.every((term) => row.haystack.includes(term)));
  // The space before the term pins it to the start of the name: " rockabilly hits " starts with "
  // rock", " hard rock " does not. The other terms may still be in the tags.
  const first = rows.filter((row) => row.name.startsWith(` ${terms[0]}`));
  // `includes` compares row objects, not stations, so a station listed twice has two rows and both
  // are kept.
  const second = rows.filter((row) => !first.includes(row) && terms.every((term) => row.name.includes(term)));
  // What is left passed the filter but lacks some term in its name, so at least one term was found
  // through the tags.
  const third = rows.filter((row) => !first.includes(row) && !second.includes(row));
  // `filter` keeps order, so within each group the stations stay in input order.
  return [...first, ...second, ...third].map((row) => row.station);
}

/**
 * The successive states of a search box while the query is typed: "fm" gives "f", "fm", and an
 * empty query gives no states. Spreading splits by code point, so a surrogate pair is not cut, but
 * a combining mark counts as a keystroke of its own.
 */
function typed(query: string): string[] {
  return [...query].map((_, i) => [...query].slice(0, i + 1).join(""));
}

describe("StationSearch.fold", () => {
  it("folds printable ASCII as the whole rule does", () => {
    // The whole rule, spelt out, to check the shortcut that printable ASCII takes.
    const whole = (text: string): string =>
      text
        .toLowerCase()
        .normalize("NFC")
        .replace(/[^\p{L}\p{N}]+/gu, " ")
        .trim();
    // The characters run from space to tilde, so tabs and other control characters are left to the
    // next test.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)) }),
        (text) => {
          expect(StationSearch.fold(text)).toBe(whole(text));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("folds text with diacritics, marks, non-Latin letters and other separators as the whole rule does", () => {
    // The whole rule spelt out for a few letters of the folding table, to check the shortcut that text
    // which is plain ASCII once folded takes.
    const plain: Record<string, string> = { ș: "s", ă: "a", é: "e", ß: "ss", æ: "ae", œ: "oe", ł: "l" };
    // The order of steps matters. Lower-casing first lets the small letters in `plain` cover
    // capitals too. NFC then joins "s" and U+0326 into "ș", which the table turns into "s";
    // without it the loose mark would count as a separator and split the word.
    const whole = (text: string): string =>
      text
        .toLowerCase()
        .normalize("NFC")
        .replace(/[șăéßæœł]/gu, (letter) => plain[letter] ?? letter)
        .replace(/[^\p{L}\p{N}]+/gu, " ")
        .trim();
    // The second group may hold only letters that `plain` covers. A letter such as "ţ", which
    // folding changes but `plain` lacks, would make the two sides differ. The third group holds
    // characters the table leaves alone: letters and the digit "²" are kept, while the no-break
    // space and the dash become separators.
    const unit = fc.oneof(
      fc.integer({ min: 0x00, max: 0x7f }).map((code) => String.fromCharCode(code)),
      fc.constantFrom("ș", "Ș", "ă", "Ă", "é", "É", "ß", "æ", "Æ", "Œ", "ł", "Ł", "s\u0326", "e\u0301"),
      fc.constantFrom("Ж", "中", "ĸ", "\u00a0", "\u2013", "\u00b2", "\u{1d400}"),
    );
    fc.assert(
      fc.property(fc.string({ unit }), (text) => {
        expect(StationSearch.fold(text)).toBe(whole(text));
      }),
      { numRuns: 3000 },
    );
  });

  // Both the cedilla form "Ş" and the comma form "Ș" fold to "s". Greek keeps its accent and
  // Arabic digits stay as they are. The point in "96.1" is a separator, so the number becomes two
  // pieces.
  it.each<[string, string]>([
    ["Iași", "iasi"],
    ["IAȘI", "iasi"],
    ["Ştiri", "stiri"],
    ["Timișoara Târgu Mureș", "timisoara targu mures"],
    ["Brăila Constanța Ţăndărei", "braila constanta tandarei"],
    ["Ærøskøbing", "aeroskobing"],
    ["Straße", "strasse"],
    ["Œuvre", "oeuvre"],
    ["Łódź Kraków Gdańsk", "lodz krakow gdansk"],
    ["Žluťoučký kůň", "zlutoucky kun"],
    ["Ďábel Đorđe", "dabel dorde"],
    ["Ørsted Ōsaka Győr", "orsted osaka gyor"],
    ["Ñandú Ça Ÿ", "nandu ca y"],
    ["Příliš", "prilis"],
    ["Ľubica Ąžuolas", "lubica azuolas"],
    // Decomposed letters fold like their one-character forms.
    ["Ias\u0326i", "iasi"],
    ["Te\u0301le\u0301", "tele"],
    ["  Rock -- FM!! ", "rock fm"],
    ["Kiss FM 96.1", "kiss fm 96 1"],
    ["rock&roll/pop_dance", "rock roll pop dance"],
    ["a\tb\nc", "a b c"],
    ["Радио Рекорд", "радио рекорд"],
    ["Ελληνικά", "ελληνικά"],
    ["١٠٠ FM", "١٠٠ fm"],
    ["", ""],
    ["   ", ""],
    ["?!.,;", ""],
  ])("%j folds to %j", (text, expected) => {
    expect(StationSearch.fold(text)).toBe(expected);
  });
});

describe("StationSearch.terms", () => {
  // Order and repeats are kept, so "rock rock" gives two terms. Stop words go only when some other
  // term remains: "Radio Rock" gives "rock", but "radio fm" keeps both.
  it.each<[string, string[]]>([
    ["Rock", ["rock"]],
    ["rock, pop", ["rock", "pop"]],
    ["Radio Rock", ["rock"]],
    ["The Best FM", ["best"]],
    ["Iași live", ["iasi"]],
    ["rock rock", ["rock", "rock"]],
    // Only stop words: all of them stay.
    ["radio", ["radio"]],
    ["radio fm", ["radio", "fm"]],
    ["Radio, FM!", ["radio", "fm"]],
    ["radios am online", ["radios", "am", "online"]],
    // Stop words are whole pieces only.
    ["radiofm", ["radiofm"]],
    ["fms posts radiou", ["fms", "posts", "radiou"]],
    ["", []],
    ["   ", []],
    ["-- !! ...", []],
  ])("%j gives %j", (query, expected) => {
    expect(StationSearch.terms(query)).toEqual(expected);
  });

  it.each([
    "radio",
    "radios",
    "radiostation",
    "fm",
    "am",
    "online",
    "live",
    "stream",
    "station",
    "statia",
    "postul",
    "post",
    "the",
  ])("drops the stop word %j beside another word", (stopWord) => {
    // The stop word is tried before and after the other word, and in capitals, so neither its
    // position nor its case may matter.
    expect(StationSearch.terms(`${stopWord} jazz`)).toEqual(["jazz"]);
    expect(StationSearch.terms(`JAZZ ${stopWord.toUpperCase()}`)).toEqual(["jazz"]);
  });

  it("drops a stop word written with diacritics once it is folded", () => {
    // The stop word is listed as "statia", so it is recognised here only if folding comes before
    // the stop word check.
    expect(StationSearch.terms("stația jazz")).toEqual(["jazz"]);
  });
});

describe("StationSearch.filter without terms", () => {
  const stations = [aStation({ name: "Rock FM" }), aStation({ name: "Virgin" })];

  it.each(["", "   ", "\t\n", "?!", " -- . , "])("returns the given list itself for %j", (query) => {
    // `toBe` compares references, so an equal copy of the list would fail.
    expect(StationSearch.filter(stations, query)).toBe(stations);
  });

  it("returns an empty list itself", () => {
    const none: RadioStation[] = [];
    expect(StationSearch.filter(none, "")).toBe(none);
  });
});

describe("StationSearch.filter matching", () => {
  // The columns are the reason, the name, the tags, the query and whether the station is found.
  // "radio kiss" finds "Kiss" because "radio" is dropped beside another term, while "radio fm"
  // does not, because a query of stop words alone keeps them.
  it.each<[string, string, readonly string[], string, boolean]>([
    ["a query with diacritics finds a plain tag", "Radio Nord", ["iasi"], "Iași", true],
    ["a plain query finds a name with diacritics", "Radio Iași", [], "iasi", true],
    ["a plain query finds a tag with diacritics", "Radio Nord", ["știri"], "stiri", true],
    ["a part of a word", "Radio Nord", ["romania"], "rom", true],
    ["a part of a word inside it", "Radio Nord", [], "adi", true],
    ["the word radio alone", "Radio Nord", [], "radio", true],
    ["radio in the tags", "Nord", ["radio"], "radio", true],
    ["radio inside a longer word", "Radiola", [], "radio", true],
    ["a missing word", "Radio Nord", ["pop"], "jazz", false],
    ["every term, some in the name and some in the tags", "Kiss", ["romania"], "kiss romania", true],
    ["one term missing", "Kiss", ["romania"], "kiss jazz", false],
    ["a stop word that is not there, next to one that is", "Kiss", [], "radio kiss", true],
    ["only stop words, searched as they stand", "Kiss", [], "radio fm", false],
    ["only stop words, all present", "Radio Kiss FM", [], "radio fm", true],
    ["a number", "Kiss FM 96.1", [], "96", true],
    ["no term runs from the name into the tags", "Kiss", ["sun"], "ssu", false],
    ["no term runs from one tag into the next", "Kiss", ["pop", "rock"], "pro", false],
    ["no term runs across words of the name", "Kiss Sun", [], "ssu", false],
  ])("%s", (_why, name, tags, query, expected) => {
    const station = aStation({ name, tags });
    expect(StationSearch.filter([station], query)).toEqual(expected ? [station] : []);
  });

  it("keeps stations that hold every term and drops the others", () => {
    const stations = [
      aStation({ name: "Radio Iași", tags: ["pop"] }),
      aStation({ name: "Radio Cluj", tags: ["pop"] }),
      aStation({ name: "Iași Rock", tags: [] }),
      aStation({ name: "Magic", tags: ["iasi", "pop"] }),
    ];
    // "Iași Rock" lacks "pop". Neither remaining name holds "pop", so both stations rank in the
    // tag group and keep their input order.
    expect(names(StationSearch.filter(stations, "pop iasi"))).toEqual(["Radio Iași", "Magic"]);
  });

  it("does not change the given list", () => {
    const stations = [aStation({ name: "Jazz" }), aStation({ name: "Rock" })];
    // "Jazz" does not match the query, so a filter that removed items from `stations` itself would
    // leave it different from this copy.
    const copy = [...stations];
    StationSearch.filter(stations, "rock");
    expect(stations).toEqual(copy);
  });

  it("searches a copied record by its own name, not by an earlier record's", () => {
    const before = aStation({ name: "Alpha" });
    expect(StationSearch.filter([before], "alpha")).toEqual([before]);
    // The copy is made after `before` has been searched, so text remembered under a key that both
    // records share would give a wrong answer here.
    const after = before.copyWith({ name: "Beta", tags: ["gamma"] });
    expect(StationSearch.filter([after], "alpha")).toEqual([]);
    expect(StationSearch.filter([after], "beta gamma")).toEqual([after]);
    // Searching the first record again shows that the search of its copy did not replace what
    // belongs to it.
    expect(StationSearch.filter([before], "alpha")).toEqual([before]);
  });
});

describe("StationSearch.filter ranking", () => {
  // The columns are the reason, the query, the records as name and tags, and the expected names in
  // order. For "classic rock", "Classic Hits" comes first because its name starts with "classic",
  // although "rock" is only a tag. "Rock Classic" has both terms in its name, and "Rock" needs its
  // tag.
  it.each<[string, string, ReadonlyArray<[string, readonly string[]]>, readonly string[]]>([
    [
      "name start, then name, then tags",
      "rock",
      [
        ["Virgin", ["rock"]],
        ["Classic Rock", []],
        ["Rock FM", []],
      ],
      ["Rock FM", "Classic Rock", "Virgin"],
    ],
    [
      "input order within each group",
      "rock",
      [
        ["Virgin", ["rock"]],
        ["Rock FM", []],
        ["Classic Rock", []],
        ["Kiss", ["hard rock"]],
        ["Rock Bucuresti", []],
        ["Hard Rock", []],
      ],
      ["Rock FM", "Rock Bucuresti", "Classic Rock", "Hard Rock", "Virgin", "Kiss"],
    ],
    [
      "the name start counts the first term only",
      "classic rock",
      [
        ["Rock", ["classic"]],
        ["Rock Classic", []],
        ["Classic Hits", ["rock"]],
      ],
      ["Classic Hits", "Rock Classic", "Rock"],
    ],
    [
      "a stop word does not count as the first term",
      "radio rock",
      [
        ["Radio Rock", []],
        ["Rock Radio", []],
      ],
      ["Rock Radio", "Radio Rock"],
    ],
    [
      "a name start may be part of a longer word",
      "rock",
      [
        ["Hard Rock", []],
        ["Rockabilly Hits", []],
      ],
      ["Rockabilly Hits", "Hard Rock"],
    ],
    [
      "the name start is the start of the folded name",
      "iasi",
      [
        ["Radio Iași", []],
        ["  «Iași» FM", []],
      ],
      ["  «Iași» FM", "Radio Iași"],
    ],
    [
      "a term inside a name word still counts as in the name",
      "mania",
      [
        ["Pop", ["romania"]],
        ["Romania Hits", []],
      ],
      ["Romania Hits", "Pop"],
    ],
    [
      "a name without letters matches through its tags",
      "jazz",
      [
        ["Jazz Cafe", []],
        ["!!!", ["jazz"]],
      ],
      ["Jazz Cafe", "!!!"],
    ],
  ])("%s", (_why, query, records, expected) => {
    const stations = records.map(([name, tags]) => aStation({ name, tags }));
    expect(names(StationSearch.filter(stations, query))).toEqual(expected);
  });

  it("lists a station as many times as the input does", () => {
    // The same object stands in the list twice, so collecting matches in a set would lose one.
    const station = aStation({ name: "Rock FM" });
    expect(StationSearch.filter([station, station], "rock")).toEqual([station, station]);
  });
});

describe("StationSearch.filter across keystrokes", () => {
  const make = (records: ReadonlyArray<[string, readonly string[]]>): RadioStation[] =>
    records.map(([name, tags]) => aStation({ name, tags }));

  it("widens again when a letter is taken back", () => {
    const stations = make([
      ["Radio Nord", []],
      ["Paradis", []],
      ["Rap FM", []],
    ]);
    expect(names(StationSearch.filter(stations, "rad"))).toEqual(["Radio Nord", "Paradis"]);
    // "Rap FM" was dropped by "rad" and must come back, so the previous matches cannot be the
    // starting point. It precedes "Paradis" because its name starts with "ra".
    expect(names(StationSearch.filter(stations, "ra"))).toEqual(["Radio Nord", "Rap FM", "Paradis"]);
  });

  it("searches everything again when a stop word gives way to another term", () => {
    const stations = make([
      ["Radio Nord", []],
      ["Jazz Bar", []],
    ]);
    expect(names(StationSearch.filter(stations, "radio"))).toEqual(["Radio Nord"]);
    // The longer query matches more: "radio" alone is a term, but beside "r" it is dropped, and
    // "r" is also in "Bar". A longer text therefore does not by itself allow narrowing the
    // previous matches.
    expect(names(StationSearch.filter(stations, "radio r"))).toEqual(["Radio Nord", "Jazz Bar"]);
  });

  it("searches everything again when a term is not part of a new one", () => {
    const stations = make([
      ["Kiss", ["pop", "rock"]],
      ["Virgin", ["rock"]],
    ]);
    expect(names(StationSearch.filter(stations, "pop rock"))).toEqual(["Kiss"]);
    expect(names(StationSearch.filter(stations, "rock"))).toEqual(["Kiss", "Virgin"]);
    expect(names(StationSearch.filter(stations, "ra"))).toEqual([]);
    expect(names(StationSearch.filter(stations, "ar"))).toEqual([]);
    // The two searches before this one found nothing, and "ir" extends neither of their terms, so
    // narrowing an empty result would miss "Virgin".
    expect(names(StationSearch.filter(stations, "ir"))).toEqual(["Virgin"]);
  });

  it("sees a station added to the same list in place", () => {
    const stations = make([["Rock FM", []]]);
    expect(names(StationSearch.filter(stations, "ro"))).toEqual(["Rock FM"]);
    // The array is the same object but longer. "rom" extends "ro", yet the new station is missing
    // from the earlier matches, so those alone cannot answer.
    stations.push(aStation({ name: "Romantic" }));
    expect(names(StationSearch.filter(stations, "rom"))).toEqual(["Romantic"]);
  });

  it("sees a station replaced in place by a copy with another name", () => {
    const stations = make([["Rock FM", []]]);
    expect(names(StationSearch.filter(stations, "ro"))).toEqual(["Rock FM"]);
    // Neither the array object nor its length changes here, only an element, so comparing those
    // two would not reveal the change.
    stations[0] = (stations[0] as RadioStation).copyWith({ name: "Jazz FM" });
    expect(names(StationSearch.filter(stations, "roc"))).toEqual([]);
    expect(names(StationSearch.filter(stations, "jazz"))).toEqual(["Jazz FM"]);
  });

  it("follows the order of a fresh list of the same stations", () => {
    const stations = make([
      ["Rock One", []],
      ["Rock Two", []],
    ]);
    expect(names(StationSearch.filter(stations, "ro"))).toEqual(["Rock One", "Rock Two"]);
    // The list is copied first because `reverse` works in place. Both names start with "roc", so
    // the input alone decides their order.
    expect(names(StationSearch.filter([...stations].reverse(), "roc"))).toEqual(["Rock Two", "Rock One"]);
  });

  it("keeps two lists apart when searches alternate between them", () => {
    const first = make([
      ["Rock A", []],
      ["Pop A", []],
    ]);
    const second = make([["Rock B", []]]);
    expect(names(StationSearch.filter(first, "r"))).toEqual(["Rock A"]);
    // "ro" extends the "r" just searched in the other list; narrowing those matches would wrongly
    // give "Rock A".
    expect(names(StationSearch.filter(second, "ro"))).toEqual(["Rock B"]);
    expect(names(StationSearch.filter(first, "roc"))).toEqual(["Rock A"]);
    expect(names(StationSearch.filter(first, "p"))).toEqual(["Pop A"]);
  });

  it("gives what folding every station afresh gives, whatever is typed and changed between keystrokes", () => {
    // Several words fold in awkward ways. The capital sigma ending "ΡΑΔΙΟΣ" lower-cases to "ς",
    // but a lone "Σ" to "σ". "İ" lower-cases to "i" and a combining dot, "ß" becomes two letters,
    // and typing U+0301 after "e" alters that letter instead of adding one.
    const word = fc.constantFrom(
      "Radio",
      "Rock",
      "Iași",
      "Ro",
      "FM",
      "pop",
      "Știri",
      "ar",
      "The",
      "96.1",
      "Ăra",
      "!!",
      "",
      "ΡΑΔΙΟΣ",
      "Σ",
      "ος",
      "e\u0301",
      "\u0301",
      "İz",
      "Straße",
      "a",
      "s",
    );
    const record = fc.tuple(
      fc.array(word, { maxLength: 3 }).map((words) => words.join(" ")),
      fc.array(word, { maxLength: 2 }),
    );
    // "add" and "reverse" change the array in place, while "copy" puts the same stations in a new
    // array, so both the same array with new contents and a new array with the same contents
    // occur.
    const step = fc.oneof(
      fc.record({ type: fc.constant("type" as const), query: fc.array(word, { maxLength: 3 }) }),
      fc.record({ type: fc.constant("add" as const), record }),
      fc.record({ type: fc.constant("reverse" as const) }),
      fc.record({ type: fc.constant("copy" as const) }),
    );
    // When a case fails, fast-check shrinks the records and steps to a smaller failing sequence.
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), fc.array(step, { maxLength: 6 }), (records, steps) => {
        let stations = make(records);
        for (const next of steps) {
          if (next.type === "add") stations.push(aStation({ name: next.record[0], tags: next.record[1] }));
          else if (next.type === "reverse") stations.reverse();
          else if (next.type === "copy") stations = [...stations];
          else {
            const query = next.query.join(" ");
            // The query is typed forwards and then deleted: "fm" gives "f", "fm", "fm", "f". The
            // full query is searched twice running, and a later "type" step starts from whatever
            // the last stroke left behind.
            const strokes = [...typed(query), ...typed(query).reverse()];
            for (const stroke of strokes) {
              // The ids are compared as ordered lists, so a wrong rank fails as well as a missing
              // or extra station.
              expect(ids(StationSearch.filter(stations, stroke))).toEqual(ids(plainFilter(stations, stroke)));
            }
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
