/*
 * Checks how a station is placed in a genre category from its tags and, where these decide
 * nothing, from its name. Each table row is one input with its expected answer, run on a small
 * station built by aStation. The tag tables keep the name free of category words and the name
 * table passes no tags, so a result can be traced to one of the two word lists. Later tests
 * combine both, then cover the order among categories and the answers for keys outside the nine.
 */
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { StationCategories } from "./station_categories";

/**
 * Written out instead of read from StationCategories.keys, so a renamed key fails here rather than
 * changing both sides of a comparison.
 */
const POP = "POP & HITS";
const DANCE = "DANCE";
const ROCK = "ROCK";
const SPORT = "SPORT";
const FOLK = "FOLCLOR & TRADIȚIONAL";
const NEWS = "ȘTIRI & INFO";
const CHILL = "CHILLOUT";
const CULTURE = "CULTURĂ & CLASIC";
const RELIGION = "RELIGIOS";

// A name that holds no category word, so only the tags decide.
const PLAIN_NAME = "Kiss FM";

describe("StationCategories.keys", () => {
  it("lists the nine keys in the order categoryOf tries them", () => {
    // The order is behaviour, not layout: categoryOf returns the first key that matches, so moving
    // a key changes where stations with several genres land.
    expect(StationCategories.keys).toEqual([POP, DANCE, ROCK, SPORT, FOLK, NEWS, CHILL, CULTURE, RELIGION]);
  });

  it("spells the Romanian letters with the comma below and the breve", () => {
    // The escapes pin the exact code points. The cedilla forms look nearly the same, but a key
    // spelled with them would be unknown to matches, which then answers true for every station.
    expect(StationCategories.keys).toContain("FOLCLOR & TRADI\u021AIONAL");
    expect(StationCategories.keys).toContain("\u0218TIRI & INFO");
    expect(StationCategories.keys).toContain("CULTUR\u0102 & CLASIC");
  });
});

describe("StationCategories.matches through tags", () => {
  it.each<[string, string, boolean]>([
    // Whole words only, on the folded tag.
    ["pop", POP, true],
    ["Top 40", POP, true],
    ["top40", POP, true],
    ["top  40", POP, false],
    ["k-pop", POP, true],
    ["j-pop", POP, true],
    ["poprock", POP, true],
    ["poprock", ROCK, true],
    ["popcorn", POP, false],
    ["hits 2000", POP, true],
    ["hit90", POP, false],
    ["rock", ROCK, true],
    ["classic rock", ROCK, true],
    ["rock & roll", ROCK, true],
    ["rock_n_roll", ROCK, true],
    ["rockabilly", ROCK, false],
    ["heavy metal", ROCK, true],
    ["indie", ROCK, true],
    ["deep house", DANCE, true],
    ["deephouse", DANCE, true],
    ["drum and bass", DANCE, true],
    ["drum & bass", DANCE, false],
    ["electronic", DANCE, true],
    ["house", DANCE, true],
    ["greenhouse", DANCE, false],
    ["talksport", SPORT, true],
    ["fútbol", SPORT, true],
    ["sptfm", SPORT, true],
    ["folk", FOLK, true],
    ["populară", FOLK, true],
    ["muzică lăutărească", FOLK, true],
    ["tradițional", FOLK, true],
    ["Știri", NEWS, true],
    ["ştiri", NEWS, true],
    ["S\u0326tiri", NEWS, true],
    ["actualități", NEWS, true],
    ["información", NEWS, true],
    ["talk", NEWS, true],
    ["chill out", CHILL, true],
    ["smooth jazz", CHILL, true],
    ["jazz", CHILL, true],
    ["música clásica", CULTURE, true],
    ["classical music", CULTURE, true],
    ["opera", CULTURE, true],
    ["arts", CULTURE, true],
    ["art", CULTURE, false],
    ["religioasă", RELIGION, true],
    ["creștină", RELIGION, true],
    ["evanghelic", RELIGION, true],
    ["christian", RELIGION, true],
    ["christianity", RELIGION, false],
  ])("tag %j in %s: %s", (tag, category, expected) => {
    // A word counts only with no letter or digit on either side, so "k-pop" and "rock_n_roll"
    // match while "popcorn" and "hit90" do not. Spaces inside a listed word are literal, hence the
    // false for "top" and "40" two spaces apart. Folding comes first: "S" plus U+0326 is
    // lowercased, composed to "ș" and read as "s", giving "stiri".
    expect(StationCategories.matches(aStation({ name: PLAIN_NAME, tags: [tag] }), category)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ["folk rock", FOLK, false],
    ["folk rock", ROCK, true],
    ["indie folk", FOLK, false],
    ["indie folk", ROCK, true],
    ["folk metal", FOLK, false],
    ["folk metal", ROCK, true],
    ["Folk Rock", FOLK, false],
    ["pop culture", CULTURE, false],
    ["pop culture", POP, true],
    ["cultura pop", CULTURE, false],
    ["cultură pop", CULTURE, false],
    ["cultura", CULTURE, true],
  ])("excluded phrase: tag %j in %s: %s", (tag, category, expected) => {
    // Exclusions are compared with the folded tag, so "cultură pop" is caught by the phrase
    // "cultura pop". They belong to one category each: "folk rock" is barred from FOLCLOR yet
    // still matches "rock" in ROCK.
    expect(StationCategories.matches(aStation({ name: PLAIN_NAME, tags: [tag] }), category)).toBe(expected);
  });

  it("skips only the excluded tag, so another tag still places the station", () => {
    const station = aStation({ name: PLAIN_NAME, tags: ["folk rock", "folclor"] });
    expect(StationCategories.matches(station, FOLK)).toBe(true);
  });

  it("finds a matching tag after tags that match nothing", () => {
    const station = aStation({ name: PLAIN_NAME, tags: ["romania", "96.1", "gospel"] });
    expect(StationCategories.matches(station, RELIGION)).toBe(true);
  });
});

describe("StationCategories.matches through the name", () => {
  it.each<[string, string, boolean]>([
    ["Radio Maria", RELIGION, true],
    ["Radio Maria România", RELIGION, true],
    ["Radio Trinitas", RELIGION, true],
    ["Classic FM", CULTURE, true],
    ["Radio Mozart", CULTURE, true],
    ["Radio George Enescu", CULTURE, true],
    ["Radio Marca", SPORT, true],
    ["Digi Sport", SPORT, true],
    ["Rock FM", ROCK, true],
    ["Rockabilly Radio", ROCK, false],
    ["Metallica Radio", ROCK, false],
    ["Top40 Radio", POP, true],
    ["Hit40", POP, false],
    ["Radio Lăutaru", FOLK, true],
    ["Radio Manele", FOLK, true],
    ["Europa FM Știri", NEWS, true],
    ["Jazz Lounge", CHILL, true],
    ["Techno Club", DANCE, true],
    // Words that count only as tags.
    ["Radio Folk", FOLK, false],
    ["Club FM", DANCE, false],
    ["Culture FM", CULTURE, false],
    ["Kiss FM", POP, false],
  ])("name %j with no tags in %s: %s", (name, category, expected) => {
    // Name words are a separate list. "Top40" is in it as one word, while "Hit40" fails because
    // the digit directly follows "hit".
    expect(StationCategories.matches(aStation({ name, tags: [] }), category)).toBe(expected);
  });

  it("falls back to the name when the tags match other categories only", () => {
    const station = aStation({ name: "Rock FM", tags: ["news", "talk"] });
    expect(StationCategories.matches(station, ROCK)).toBe(true);
  });

  it("does not apply tag exclusions to the name", () => {
    // The only tag is skipped as an excluded phrase, so the answer rests on the name. There
    // "cultural" matches, although the folded name also contains "pop culture".
    const station = aStation({ name: "Pop Culture Cultural", tags: ["pop culture"] });
    expect(StationCategories.matches(station, CULTURE)).toBe(true);
  });

  it("needs a name word, not a tag word, for a station whose tags match nothing", () => {
    const station = aStation({ name: "Folk Heritage", tags: ["romania"] });
    expect(StationCategories.matches(station, FOLK)).toBe(false);
  });
});

describe("StationCategories.matches outside the nine keys", () => {
  it.each(["TOATE", "FAVORITE", "", "pop & hits", "ROCK ", "constructor", "__proto__", "toString"])(
    "%j holds every station",
    (category) => {
      // An unknown key has no pattern, and matches then returns true before it looks at the
      // station. Keys are compared exactly, so lower case or a trailing space is enough to make
      // one unknown; "constructor" and "__proto__" show that inherited object members are not
      // taken for categories.
      expect(StationCategories.matches(aStation({ name: PLAIN_NAME, tags: [] }), category)).toBe(true);
      expect(StationCategories.matches(aStation({ name: "Rock FM", tags: ["pop"] }), category)).toBe(true);
    },
  );
});

describe("StationCategories.categoryOf", () => {
  it.each<[string, string, readonly string[], string]>([
    ["the category order, not the tag order", PLAIN_NAME, ["rock", "pop"], POP],
    ["SPORT before FOLCLOR", PLAIN_NAME, ["folk", "sport"], SPORT],
    ["ȘTIRI before CHILLOUT", PLAIN_NAME, ["jazz", "news"], NEWS],
    ["the first of two categories of one tag", PLAIN_NAME, ["poprock"], POP],
    ["an earlier category's name over a later category's tag", "Rock FM", ["gospel"], ROCK],
    ["an excluded tag placing elsewhere", PLAIN_NAME, ["folk rock"], ROCK],
    ["pop culture as pop", PLAIN_NAME, ["pop culture"], POP],
    ["the name when no tag matches", "Radio Maria", [], RELIGION],
    ["a diacritic tag", PLAIN_NAME, ["Știri"], NEWS],
    ["nothing for a plain name", "Kiss FM", [], ""],
    ["nothing for tags outside every category", PLAIN_NAME, ["romania", "96.1"], ""],
  ])("takes %s", (_why, name, tags, expected) => {
    // Each category is tried with tags and name together before the next one. "Rock FM" tagged
    // "gospel" is therefore ROCK: its name matches there before RELIGIOS is reached.
    expect(StationCategories.categoryOf(aStation({ name, tags }))).toBe(expected);
  });
});

describe("StationCategories.primaryTag", () => {
  it.each<[string, string]>([
    [POP, "pop"],
    [DANCE, "dance"],
    [ROCK, "rock"],
    [SPORT, "sport"],
    [FOLK, "populara"],
    [NEWS, "stiri"],
    [CHILL, "chill"],
    [CULTURE, "classical"],
    [RELIGION, "religious"],
    ["TOATE", ""],
    ["FAVORITE", ""],
    ["", ""],
    ["rock", ""],
    ["constructor", ""],
  ])("%j gives %j", (category, expected) => {
    expect(StationCategories.primaryTag(category)).toBe(expected);
  });

  it.each(StationCategories.keys)("the primary tag of %j places a station back in it", (category) => {
    const station = aStation({ name: PLAIN_NAME, tags: [StationCategories.primaryTag(category)] });
    // Holds only while no earlier category claims the primary tag, which is the first entry of
    // tagWords. Putting "poprock" first in ROCK, for instance, would send a station with that tag
    // to POP & HITS.
    expect(StationCategories.categoryOf(station)).toBe(category);
  });
});
