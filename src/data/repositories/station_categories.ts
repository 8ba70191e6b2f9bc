import { type DerivedSlot, RadioStation } from "../models/radio_station";

interface _Category {
  readonly key: string;
  /** The first word is the category's primary tag. */
  readonly tagWords: readonly string[];
  readonly nameWords: readonly string[];
  readonly excludedPhrases: readonly string[];
}

// In `categoryOf` order: the first category that matches wins.
const _categories: readonly _Category[] = [
  {
    key: "POP & HITS",
    tagWords: [
      "pop",
      "top 40",
      "top40",
      "hit",
      "hits",
      "tophits",
      "chart",
      "charts",
      "europop",
      "synthpop",
      "electropop",
      "poprock",
      "kpop",
      "k-pop",
      "jpop",
      "j-pop",
    ],
    nameWords: ["pop", "hit", "hits", "top 40", "top40"],
    excludedPhrases: [],
  },
  {
    key: "DANCE",
    tagWords: [
      "dance",
      "eurodance",
      "italodance",
      "house",
      "deephouse",
      "deep house",
      "techhouse",
      "afrohouse",
      "electronic",
      "electronica",
      "club",
      "clubbing",
      "techno",
      "hardtechno",
      "edm",
      "trance",
      "dnb",
      "drum and bass",
    ],
    nameWords: ["dance", "techno", "edm", "eurodance"],
    excludedPhrases: [],
  },
  {
    key: "ROCK",
    tagWords: [
      "rock",
      "hardrock",
      "punkrock",
      "poprock",
      "metal",
      "metalcore",
      "punk",
      "grunge",
      "indie",
      "alternative",
    ],
    nameWords: ["rock", "metal"],
    excludedPhrases: [],
  },
  {
    key: "SPORT",
    tagWords: [
      "sport",
      "sports",
      "sportiva",
      "sportsnet",
      "motorsport",
      "talksport",
      "fotbal",
      "futbol",
      "football",
      "soccer",
      "deportes",
      "deportivo",
      "esportes",
      "desporto",
      "sptfm",
    ],
    nameWords: ["sport", "sports", "talksport", "radio marca", "sportiva"],
    excludedPhrases: [],
  },
  {
    key: "FOLCLOR & TRADIȚIONAL",
    tagWords: [
      "populara",
      "folclor",
      "folclore",
      "folklore",
      "folkloric",
      "folk",
      "traditional",
      "tradicional",
      "tradicionalista",
      "etno",
      "etnic",
      "manele",
      "petrecere",
      "lautareasca",
    ],
    nameWords: ["populara", "folclor", "folklore", "manele", "lautaru"],
    excludedPhrases: ["indie folk", "folk rock", "folk metal"],
  },
  {
    key: "ȘTIRI & INFO",
    tagWords: [
      "stiri",
      "news",
      "newstalk",
      "newsradio",
      "talk",
      "talkshow",
      "talkback",
      "actualitati",
      "info",
      "information",
      "informacion",
      "informativa",
      "noticias",
      "nachrichten",
    ],
    nameWords: ["news", "newstalk", "stiri", "info"],
    excludedPhrases: [],
  },
  {
    key: "CHILLOUT",
    tagWords: [
      "chill",
      "chillout",
      "chill out",
      "chillhop",
      "chilled",
      "lounge",
      "relax",
      "relaxing",
      "relaxation",
      "ambient",
      "jazz",
      "smoothjazz",
      "smooth",
      "smooth jazz",
    ],
    nameWords: ["chill", "chillout", "lounge", "relax", "jazz", "smoothjazz"],
    excludedPhrases: [],
  },
  {
    key: "CULTURĂ & CLASIC",
    tagWords: [
      "classical",
      "classical music",
      "clasica",
      "klassik",
      "klassisk",
      "opera",
      "baroque",
      "symphony",
      "orchestra",
      "culture",
      "cultural",
      "cultura",
      "kultur",
      "arts",
    ],
    nameWords: [
      "cultural",
      "cultura",
      "classical",
      "klassik",
      "classic fm",
      "mozart",
      "beethoven",
      "vivaldi",
      "bach",
      "chopin",
      "strauss",
      "george enescu",
      "opera",
      "muzical",
    ],
    excludedPhrases: ["pop culture", "cultura pop"],
  },
  {
    key: "RELIGIOS",
    tagWords: [
      "religious",
      "religion",
      "religios",
      "religioasa",
      "christian",
      "gospel",
      "catholic",
      "catolica",
      "catolico",
      "orthodox",
      "orthodoxy",
      "ortodox",
      "ortodoxa",
      "crestin",
      "crestina",
      "evanghelic",
      "evangelio",
      "evangelical",
      "bible",
      "biblia",
      "worship",
      "church",
      "biserica",
      "islamic",
      "islam",
      "muslim",
      "quran",
      "coran",
      "jewish",
      "hindu",
      "devotional",
      "spiritual",
    ],
    nameWords: [
      "trinitas",
      "gospel",
      "biblia",
      "radio maria",
      "crestin",
      "crestina",
      "ortodox",
      "evanghelia",
      "catolica",
      "quran",
      "coran",
      "christian",
    ],
    excludedPhrases: [],
  },
];

const _foldMap: Readonly<Record<string, string>> = {
  ă: "a",
  â: "a",
  î: "i",
  ș: "s",
  ş: "s",
  ț: "t",
  ţ: "t",
  á: "a",
  é: "e",
  í: "i",
  ó: "o",
  ú: "u",
  ü: "u",
  ö: "o",
  ñ: "n",
  ç: "c",
};

const _printableAscii = /^[\x20-\x7e]*$/;
const _foldable = new RegExp(`[${Object.keys(_foldMap).join("")}]`, "gu");

// Composing first lets a letter written as base plus combining mark fold like its one-character form.
function _fold(text: string): string {
  // Nothing in printable ASCII composes or is in the folding map.
  if (_printableAscii.test(text)) return text.toLowerCase();
  return text
    .toLowerCase()
    .normalize("NFC")
    .replace(_foldable, (letter) => _foldMap[letter] ?? letter);
}

function _pattern(words: readonly string[]): RegExp {
  const alternatives = words.map((word) => word.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|");
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, "u");
}

// A Map, not an object, so that a category such as "constructor" finds no inherited entry.
let _tagPatterns: ReadonlyMap<string, RegExp> | null = null;
let _namePatterns: ReadonlyMap<string, RegExp> | null = null;
const _exclusions: ReadonlyMap<string, readonly string[]> = new Map(
  _categories.map((category) => [category.key, category.excludedPhrases]),
);
const _primaryTags: ReadonlyMap<string, string> = new Map(
  _categories.map((category) => [category.key, category.tagWords[0] ?? ""]),
);

function _compiled(): { tag: ReadonlyMap<string, RegExp>; name: ReadonlyMap<string, RegExp> } {
  if (_tagPatterns === null || _namePatterns === null) {
    _tagPatterns = new Map(_categories.map((category) => [category.key, _pattern(category.tagWords)]));
    _namePatterns = new Map(_categories.map((category) => [category.key, _pattern(category.nameWords)]));
  }
  return { tag: _tagPatterns, name: _namePatterns };
}

/** The nine genre categories, decided from a station's tags and, failing those, its name. */
// Kept on the station, so that choosing a genre over a long list folds each station once, not once per
// choice.
const _folded = RadioStation.genreFolds as DerivedSlot<GenreFolds>;

/** A station's tags and name folded as the genre patterns read them. */
export interface GenreFolds {
  readonly tags: readonly string[];
  readonly name: string;
}

function _foldedOf(station: RadioStation): GenreFolds {
  let folded = _folded.get(station);
  if (folded === undefined) {
    folded = { tags: station.tags.map(_fold), name: _fold(station.name) };
    _folded.set(station, folded);
  }
  return folded;
}

export class StationCategories {
  /** The nine category keys, which are also their display labels, in `categoryOf` order. */
  static readonly keys: readonly string[] = Object.freeze(_categories.map((category) => category.key));

  private constructor() {}

  /** True for every station when `category` is not one of the nine keys ("TOATE", "FAVORITE"). */
  static matches(station: RadioStation, category: string): boolean {
    const patterns = _compiled();
    const tagPattern = patterns.tag.get(category);
    const namePattern = patterns.name.get(category);
    if (tagPattern === undefined || namePattern === undefined) return true;
    const excluded = _exclusions.get(category) ?? [];
    const folded = _foldedOf(station);
    for (const tag of folded.tags) {
      if (excluded.some((phrase) => tag.includes(phrase))) continue;
      if (tagPattern.test(tag)) return true;
    }
    return namePattern.test(folded.name);
  }

  /** Folds the station's tags and name ahead of the first choice of a genre. */
  static prepare(station: RadioStation): void {
    _foldedOf(station);
  }

  /** The folded tags and name, made where the station is not at hand (a worker). */
  static foldsOf(name: string, tags: readonly string[]): GenreFolds {
    return { tags: tags.map(_fold), name: _fold(name) };
  }

  /** Takes texts made by `foldsOf` from the station's own name and tags as its prepared ones. */
  static adopt(station: RadioStation, folds: GenreFolds): void {
    _folded.set(station, folds);
  }

  /** The first matching category key, or "" when none matches. */
  static categoryOf(station: RadioStation): string {
    return StationCategories.keys.find((key) => StationCategories.matches(station, key)) ?? "";
  }

  /** The one tag an own station of `category` carries; "" for anything but the nine keys. */
  static primaryTag(category: string): string {
    return _primaryTags.get(category) ?? "";
  }
}
