/*
 * Pins how a station record is read from loosely typed JSON, written back, compared, copied and
 * summed up for display. Reading normalises some fields and falls back to defaults for others, and
 * writing must produce keys that reading accepts, so the round-trip tests tie the two together.
 * Equality covers only part of the fields, which is why several tests compare spread copies of the
 * records instead of relying on `equals`. The tables are the reference for edge cases such as
 * nulls, wrong types and threshold values.
 */
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import {
  type JsonMap,
  RadioStation,
  type RadioStationChanges,
  type RadioStationFields,
} from "./radio_station";

const decode = (json: JsonMap) => RadioStation.fromJson(json);

describe("RadioStation.fromJson", () => {
  // The fallback depends on the trimmed value, not on the key being present: "  \t" trims to
  // nothing, so `url` is used. With neither key the address is an empty string and nothing is
  // raised, so callers have to filter such records themselves.
  it.each<[string, JsonMap, string]>([
    ["only url", { url: "http://a.example/live" }, "http://a.example/live"],
    [
      "url_resolved wins over url",
      { url_resolved: "http://r.example/", url: "http://u.example/" },
      "http://r.example/",
    ],
    [
      "url_resolved of white space falls back to url",
      { url_resolved: "  \t", url: " http://u.example/ " },
      "http://u.example/",
    ],
    [
      "url_resolved null falls back to url",
      { url_resolved: null, url: "http://u.example/" },
      "http://u.example/",
    ],
    ["url_resolved is trimmed", { url_resolved: "  http://r.example/  " }, "http://r.example/"],
    ["neither key", {}, ""],
  ])("stream address: %s", (_label, json, streamUrl) => {
    expect(decode(json).streamUrl).toBe(streamUrl);
  });

  // The text is cut at commas, then each piece is trimmed, lower-cased and dropped if empty: " Pop
  // ,, ROCK" gives " Pop ", "" and " ROCK", which leaves pop and rock. Absent and null both give
  // an empty list, never null.
  it.each<[string, JsonMap, string[]]>([
    ["padded, empty and upper-case pieces", { tags: " Pop ,, ROCK" }, ["pop", "rock"]],
    ["order kept", { tags: "news,Jazz,talk" }, ["news", "jazz", "talk"]],
    ["only commas and spaces", { tags: " , ,," }, []],
    ["absent", {}, []],
    ["null", { tags: null }, []],
  ])("tags: %s", (_label, json, tags) => {
    expect(decode(json).tags).toEqual(tags);
  });

  // A missing or null flag counts as working, so a record that says nothing about its last check
  // is not marked as broken. Of the values given, only 1, "1" and true mean yes; the text "true"
  // and the number 2 do not.
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, true],
    ["null", null, true],
    ["integer 1", 1, true],
    ['text "1"', "1", true],
    ["true", true, true],
    ["integer 0", 0, false],
    ['text "0"', "0", false],
    ["false", false, false],
    ['text "true"', "true", false],
    ["integer 2", 2, false],
  ])("lastcheckok %s gives %s", (_label, value, expected) => {
    // Leaving the key out altogether tests real absence, which differs from a key that is present
    // and holds undefined.
    const json: JsonMap = value === undefined ? {} : { lastcheckok: value };
    expect(decode(json).lastCheckOk).toBe(expected);
  });

  // JSON.parse reads 192.0 as the integer 192, so a fractional value that JSON keeps is used instead.
  it.each<[string, unknown, number]>([
    ["integer", 192, 192],
    ["text", "192", 192],
    ["signed text", "-64", -64],
    ["text with a plus sign", "+96", 96],
    ["fractional number", 128.5, 0],
    ["fractional text", "128.5", 0],
    ["text that is no number", "fast", 0],
    ["text with spaces", " 128 ", 0],
    ["empty text", "", 0],
    ["absent", undefined, 0],
    ["null", null, 0],
    ["boolean", true, 0],
    ["list holding a number", [128], 0],
    ["map", { kbps: 128 }, 0],
    ["text past the 64-bit range", "9223372036854775808", 0],
    ["number past the 64-bit range", 1e20, 0],
    ["largest exact text", "9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("integer field from %s", (_label, value, expected) => {
    // The three counters share one lenient rule: a value that is not a plain whole number becomes
    // 0 instead of raising. Text must be bare digits with an optional sign, so " 128 " gives 0
    // while "-64" stays negative. Code using these fields therefore cannot assume a value of zero
    // or more.
    for (const key of ["bitrate", "votes", "clickcount"] as const) {
      const json: JsonMap = value === undefined ? {} : { [key]: value };
      // The second argument names the field in the failure message, since one row checks three of
      // them.
      expect(decode(json)[key], key).toBe(expected);
    }
  });

  // Normalising differs by field. Name, favicon and codec are trimmed, while stationuuid, country,
  // countryCode and homepage keep their spaces; codec and countryCode are also upper-cased, so "
  // ro" becomes " RO". An empty source is kept, and only an absent or null one becomes "user". A
  // stored isFavorite of true is read as false, so favourites have to be restored from elsewhere.
  it.each<[keyof RadioStationFields, JsonMap, unknown]>([
    ["stationuuid", { stationuuid: "  id-1 " }, "  id-1 "],
    ["name", { name: "  Kiss FM \n" }, "Kiss FM"],
    ["favicon", { favicon: " http://a.example/logo.png " }, "http://a.example/logo.png"],
    ["codec", { codec: " aac+ " }, "AAC+"],
    ["country", { country: " România " }, " România "],
    ["countryCode", { countrycode: " ro" }, " RO"],
    ["homepage", { homepage: " http://a.example " }, " http://a.example "],
    ["source", { source: "list:abc" }, "list:abc"],
    ["source", { source: "" }, ""],
    ["source", {}, "user"],
    ["source", { source: null }, "user"],
    ["isFavorite", { isFavorite: true }, false],
    ["name", {}, ""],
    ["codec", { codec: null }, ""],
  ])("%s from %j", (field, json, expected) => {
    expect(decode(json)[field]).toEqual(expected);
  });

  // Text fields are strict where the counters are lenient: a wrong type raises instead of turning
  // into a default. `directoryStations` relies on this, catching the error and reporting the whole
  // answer as malformed. The row with an empty `url_resolved` shows that the fallback `url` is
  // checked as well.
  it.each<[string, JsonMap]>([
    ["tags as a list", { tags: ["pop", "rock"] }],
    ["a number under name", { name: 42 }],
    ["a boolean under codec", { codec: true }],
    ["a map under stationuuid", { stationuuid: { id: 1 } }],
    ["a number under url_resolved", { url_resolved: 7 }],
    ["a number under url when url_resolved is empty", { url_resolved: "", url: 7 }],
    ["a number under countrycode", { countrycode: 40 }],
    ["a list under source", { source: ["user"] }],
    ["a number under homepage", { homepage: 1 }],
  ])("raises a type error for %s", (_label, json) => {
    // The call is wrapped in a function so that the error is raised inside the assertion and not
    // before it.
    expect(() => decode(json)).toThrow(TypeError);
  });
});

describe("RadioStation.toJson", () => {
  it("writes the sixteen keys in order, the address twice and tags without spaces", () => {
    const station = aStation({
      stationuuid: "list-7-abc-RO",
      streamUrl: "http://s.example/live",
      tags: ["pop", "dance"],
      bitrate: 320,
      votes: 12,
      clickcount: 40,
      lastCheckOk: false,
      isFavorite: true,
      source: "list:7",
    });
    const json = station.toJson();
    // Comparing the key array fixes the order as well as the set, so adding, renaming or moving a
    // key fails here.
    expect(Object.keys(json)).toEqual([
      "stationuuid",
      "name",
      "url_resolved",
      "url",
      "favicon",
      "tags",
      "codec",
      "bitrate",
      "votes",
      "clickcount",
      "country",
      "countrycode",
      "lastcheckok",
      "homepage",
      "isFavorite",
      "source",
    ]);
    // The one stream address goes out under both keys, so a reader that looks at either finds it.
    // Tags are joined by a bare comma, the form that reading splits again.
    expect(json).toMatchObject({
      url_resolved: "http://s.example/live",
      url: "http://s.example/live",
      tags: "pop,dance",
      bitrate: 320,
      votes: 12,
      clickcount: 40,
      lastcheckok: false,
      isFavorite: true,
    });
  });

  it("round-trips every field through JSON text except isFavorite", () => {
    const station = aStation({
      name: "Kiss FM 96.1",
      favicon: "http://s.example/logo.png",
      tags: ["pop", "hits"],
      codec: "AAC",
      bitrate: 64,
      votes: 3,
      clickcount: 9,
      country: "Germania",
      countryCode: "DE",
      lastCheckOk: false,
      homepage: "http://s.example",
      isFavorite: true,
      source: "list:9",
    });
    // Going through real JSON text proves that the written values survive serialising, not just
    // that the two methods agree on an object in memory.
    const back = RadioStation.fromJson(JSON.parse(JSON.stringify(station.toJson())));
    // Spreading compares all own fields, including codec, bitrate and votes, which `equals` on the
    // next line would not notice.
    expect({ ...back }).toEqual({ ...station, isFavorite: false });
    expect(back.equals(station.copyWith({ isFavorite: false }))).toBe(true);
  });

  // The full round trip above holds because its tags are already trimmed and in lower case; other
  // tags come back changed, and such a record no longer equals its source.
  it("brings tags back trimmed and in lower case", () => {
    const back = RadioStation.fromJson(aStation({ tags: [" Pop", "ROCK "] }).toJson());
    expect(back.tags).toEqual(["pop", "rock"]);
  });
});

describe("RadioStation equality", () => {
  const base = aStation({ tags: ["pop", "rock"] });

  // Tag order counts, so the same tags rearranged make a different record. Unequal hashes are not
  // guaranteed for unequal records in general; they are checked here for these particular values.
  it.each<[string, Partial<RadioStationFields>]>([
    ["stationuuid", { stationuuid: "other" }],
    ["name", { name: "Other" }],
    ["streamUrl", { streamUrl: "http://other.example/" }],
    ["favicon", { favicon: "http://other.example/logo.png" }],
    ["tags in another order", { tags: ["rock", "pop"] }],
    ["one tag fewer", { tags: ["pop"] }],
    ["countryCode", { countryCode: "DE" }],
    ["isFavorite", { isFavorite: true }],
    ["source", { source: "catalog" }],
  ])("differs, with another hash, when %s differs", (_label, change) => {
    // The constructor is used because `copyWith` cannot change favicon or source.
    const other = new RadioStation({ ...base, ...change });
    expect(other.equals(base)).toBe(false);
    // Asked both ways round, since equality has to be symmetric.
    expect(base.equals(other)).toBe(false);
    expect(other.hashCode).not.toBe(base.hashCode);
  });

  // These fields lie outside equality, so code that uses `equals` to detect changes will miss a
  // new bitrate, vote count or homepage. The hash must ignore them too, or equal records would
  // land in different buckets.
  it.each<[string, Partial<RadioStationFields>]>([
    ["codec", { codec: "OGG" }],
    ["bitrate", { bitrate: 999 }],
    ["votes", { votes: 5 }],
    ["clickcount", { clickcount: 5 }],
    ["country", { country: "Elsewhere" }],
    ["lastCheckOk", { lastCheckOk: false }],
    ["homepage", { homepage: "http://home.example" }],
  ])("stays equal with the same hash when only %s differs", (_label, change) => {
    const other = new RadioStation({ ...base, ...change });
    expect(other.equals(base)).toBe(true);
    expect(other.hashCode).toBe(base.hashCode);
  });

  it("gives equal records an equal hash and tells tag splits apart", () => {
    // The copied array shows that tags are compared by content and not by reference.
    const twin = new RadioStation({ ...base, tags: [...base.tags] });
    expect(twin.hashCode).toBe(base.hashCode);
    // Joining the tags without marking their borders would hash pop, rock and poprock alike.
    const joined = new RadioStation({ ...base, tags: ["poprock"] });
    expect(joined.hashCode).not.toBe(base.hashCode);
  });

  it("is not equal to a value of another kind", () => {
    // The spread object has the same field values but has lost the class, and that alone makes it
    // unequal.
    expect(base.equals({ ...base })).toBe(false);
    expect(base.equals(null)).toBe(false);
  });

  it("lists the eight identity values in order as props", () => {
    expect(base.props).toEqual([
      base.stationuuid,
      base.name,
      base.streamUrl,
      base.favicon,
      ["pop", "rock"],
      base.countryCode,
      base.isFavorite,
      base.source,
    ]);
  });
});

describe("RadioStation.copyWith", () => {
  // Values such as lastCheckOk false and votes 4 differ from what reading falls back to, so a copy
  // that lost a field and took such a default would show up.
  const base = aStation({
    favicon: "http://a.example/logo.png",
    codec: "MP3",
    bitrate: 192,
    votes: 4,
    clickcount: 8,
    lastCheckOk: false,
    homepage: "http://a.example",
    source: "list:3",
  });

  it.each<[string, Partial<RadioStationFields>]>([
    ["stationuuid", { stationuuid: "user-new" }],
    ["name", { name: "New name" }],
    ["streamUrl", { streamUrl: "http://b.example/live" }],
    ["tags", { tags: ["jazz"] }],
    ["country", { country: "Italia" }],
    ["countryCode", { countryCode: "IT" }],
    ["isFavorite", { isFavorite: true }],
  ])("changes %s and keeps the rest", (_label, change) => {
    expect({ ...base.copyWith(change) }).toEqual({ ...base, ...change });
  });

  it("keeps every value when nothing is given", () => {
    const copy = base.copyWith({});
    // Even an empty change gives a new object, so identity cannot be used to tell that nothing
    // changed.
    expect(copy).not.toBe(base);
    expect({ ...copy }).toEqual({ ...base });
  });

  it("ignores fields that copying cannot change", () => {
    // Each value differs from the one in `base`, so a field that got through would break the
    // comparison. The loose record type and the cast below get the extra keys past the type check,
    // leaving the runtime behaviour to be tested.
    const fixed: Record<string, unknown> = {
      favicon: "",
      codec: "X",
      bitrate: 1,
      votes: 0,
      clickcount: 0,
      lastCheckOk: true,
      homepage: "",
      source: "user",
    };
    const copy = base.copyWith(fixed as RadioStationChanges);
    expect({ ...copy }).toEqual({ ...base });
  });

  it("keeps records immutable", () => {
    const copy = base.copyWith({ tags: ["a"] });
    expect(Object.isFrozen(copy)).toBe(true);
    // Freezing an object is shallow, so the tags array has to be frozen separately or it could
    // still be changed in place.
    expect(Object.isFrozen(copy.tags)).toBe(true);
  });
});

describe("RadioStation.verifiedFmFrequency", () => {
  // The number needs two or three digits and keeps at most two decimals, cut off and not rounded:
  // 101.456 gives 101.45. In "1017FM" the three digits next to FM win, giving 017. The name is
  // tried before the tags, and the tags in their order. Values outside the broadcast band, such as
  // 999, are returned as they are.
  it.each<[string, Partial<RadioStationFields>, string | null]>([
    ["FM before the number in the name", { name: "Kiss FM 96.1" }, "FM 96.1"],
    ["number before FM in a tag", { name: "Kiss", tags: ["pop", "96.1fm"] }, "FM 96.1"],
    ["whole number", { name: "Radio FM 107" }, "FM 107"],
    ["no space and lower case", { name: "radio fm88.25" }, "FM 88.25"],
    ["at most two decimals", { name: "FM 101.456" }, "FM 101.45"],
    ["three digits at most, so the match starts later", { name: "Radio 1017FM" }, "FM 017"],
    ["no range check", { name: "FM 999" }, "FM 999"],
    ["name wins over tags", { name: "FM 90", tags: ["100fm"] }, "FM 90"],
    ["first matching tag in order", { name: "Kiss", tags: ["news", "88 fm", "99fm"] }, "FM 88"],
    ["FM without a number", { name: "Kiss FM", tags: ["fm"] }, null],
    ["a single digit", { name: "FM 9" }, null],
    ["no FM anywhere", { name: "Radio One", tags: ["pop", "101"] }, null],
  ])("%s", (_label, fields, expected) => {
    expect(aStation(fields).verifiedFmFrequency).toBe(expected);
  });
});

describe("RadioStation.qualityBadge", () => {
  // Each pair of rows sits on a step: 320 gets the top label and 319 drops to 256. From 128 up the
  // label shows the step reached, not the real bitrate, so 1000 reads as 320; below 128 the exact
  // number is shown. Zero or a negative bitrate falls back to the codec, which may be empty.
  it.each<[number, string, string]>([
    [1000, "MP3", "320 KBPS HD"],
    [320, "MP3", "320 KBPS HD"],
    [319, "MP3", "256 KBPS HQ"],
    [256, "MP3", "256 KBPS HQ"],
    [255, "MP3", "192 KBPS"],
    [192, "MP3", "192 KBPS"],
    [191, "MP3", "128 KBPS"],
    [128, "MP3", "128 KBPS"],
    [127, "MP3", "127 KBPS"],
    [64, "AAC", "64 KBPS"],
    [1, "AAC", "1 KBPS"],
    [0, "AAC", "AAC"],
    [0, "", ""],
    [-5, "OGG", "OGG"],
  ])("bitrate %i with codec %j gives %j", (bitrate, codec, badge) => {
    expect(aStation({ bitrate, codec }).qualityBadge).toBe(badge);
  });
});
