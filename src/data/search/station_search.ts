import { type DerivedSlot, RadioStation } from "../models/radio_station";

const _foldMap: ReadonlyMap<string, string> = new Map(
  (
    [
      ["àáâãäåāăą", "a"],
      ["æ", "ae"],
      ["çćč", "c"],
      ["ďđ", "d"],
      ["èéêëēęě", "e"],
      ["ìíîïī", "i"],
      ["łľ", "l"],
      ["ñńň", "n"],
      ["òóôõöøōő", "o"],
      ["œ", "oe"],
      ["ř", "r"],
      ["śšșş", "s"],
      ["ß", "ss"],
      ["ťțţ", "t"],
      ["ùúûüūůű", "u"],
      ["ýÿ", "y"],
      ["źżž", "z"],
    ] as const
  ).flatMap(([letters, plain]) => [...letters].map((letter): [string, string] => [letter, plain])),
);

const _foldable = new RegExp(`[${[..._foldMap.keys()].join("")}]`, "gu");

const _separators = /[^\p{L}\p{N}]+/gu;
const _printableAscii = /^[\x20-\x7e]*$/;
// In lower-case ASCII the letters and numbers are exactly these.
const _asciiSeparators = /[^a-z0-9]+/g;
const _ascii = /^[^\u0080-\uffff]*$/;
// In ASCII of either case, these.
const _asciiAnyCaseSeparators = /[^A-Za-z0-9]+/g;

const _stopWords: ReadonlySet<string> = new Set([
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
]);

/** The folded texts a station is searched by, as `prepare` makes them. */
export interface SearchFolds {
  /** " " + folded name and tags + " ". */
  readonly text: string;
  /** " " + folded name + " ". */
  readonly name: string;
}

type _Haystack = SearchFolds;

function _foldsOf(name: string, tags: readonly string[]): SearchFolds {
  // Folding name and tags apart gives the same words as folding them joined by a space, with the
  // name folded once; joined pieces make flat strings, which the substring tests read fastest.
  const folded = StationSearch.fold(name);
  const foldedTags = StationSearch.fold(tags.join(" "));
  return {
    text: [" ", folded, folded !== "" && foldedTags !== "" ? " " : "", foldedTags, " "].join(""),
    name: [" ", folded, " "].join(""),
  };
}

const _haystacks = RadioStation.searchFolds as DerivedSlot<_Haystack>;

function _haystack(station: RadioStation): _Haystack {
  let haystack = _haystacks.get(station);
  if (haystack === undefined) {
    haystack = _foldsOf(station.name, station.tags);
    _haystacks.set(station, haystack);
  }
  return haystack;
}

/** The haystacks of one list side by side, in list order. */
interface _Index {
  /** A copy, so that a list changed in place after the search is not mistaken for the same. */
  readonly stations: readonly RadioStation[];
  readonly texts: readonly string[];
  readonly names: readonly string[];
}

/** The last search: its list, its terms and the positions of its hits in input order. */
interface _LastSearch {
  readonly index: _Index;
  readonly terms: readonly string[];
  readonly hits: readonly number[];
}

// Each keystroke searches the same stations again (often as a fresh array of the same records), so
// the last list's haystacks are kept in order and a longer query scans only the last hits. Only one
// list is kept, and the next search of other stations lets it go.
let _last: _LastSearch | null = null;

function _sameStations(a: readonly RadioStation[], b: readonly RadioStation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function _index(stations: readonly RadioStation[]): _Index {
  if (_last !== null && _sameStations(_last.index.stations, stations)) return _last.index;
  const texts: string[] = [];
  const names: string[] = [];
  for (const station of stations) {
    const haystack = _haystack(station);
    texts.push(haystack.text);
    names.push(haystack.name);
  }
  return { stations: stations.slice(), texts, names };
}

// Every hit of `next` is a hit of `previous` when each earlier term lies inside some new term.
function _narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((earlier) => next.some((term) => term.includes(earlier)));
}

function _holdsAll(text: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!text.includes(term)) return false;
  return true;
}

/** Free-text search over station names and tags, with hits ordered by how well the name matches. */
export class StationSearch {
  private constructor() {}

  /**
   * Lower case, diacritics replaced by plain letters, every run of characters that are no letter or
   * number turned into one space, trimmed.
   */
  static fold(text: string): string {
    // Most names and tags are printable ASCII, where only case and separators change; that path costs
    // a fifth of the whole one.
    if (_printableAscii.test(text)) return text.toLowerCase().replace(_asciiSeparators, " ").trim();
    // Composing first lets a letter written as base plus combining mark fold like its one-character form.
    const plain = text
      .toLowerCase()
      .normalize("NFC")
      .replace(_foldable, (letter) => _foldMap.get(letter) ?? letter);
    // Most names with diacritics are plain ASCII once folded, where the letters and numbers are these.
    return plain.replace(_ascii.test(plain) ? _asciiAnyCaseSeparators : _separators, " ").trim();
  }

  /** The folded words of `query` without stop words, or with them when nothing else is left. */
  static terms(query: string): string[] {
    const pieces = StationSearch.fold(query)
      .split(" ")
      .filter((piece) => piece !== "");
    const kept = pieces.filter((piece) => !_stopWords.has(piece));
    return kept.length > 0 ? kept : pieces;
  }

  /**
   * Folds the station's name and tags ahead of the first search, so that its first keystroke over a
   * long list does not have to.
   */
  static prepare(station: RadioStation): void {
    _haystack(station);
  }

  /** The folded texts of a name and tags, made where the station is not at hand (a worker). */
  static foldsOf(name: string, tags: readonly string[]): SearchFolds {
    return _foldsOf(name, tags);
  }

  /** Takes texts made by `foldsOf` from the station's own name and tags as its prepared ones. */
  static adopt(station: RadioStation, folds: SearchFolds): void {
    _haystacks.set(station, folds);
  }

  /**
   * The stations whose name and tags hold every term: first those whose name starts with the first
   * term, then those whose name holds every term, then the rest, each group in input order.
   * A query without terms gives back `stations` itself.
   */
  static filter(stations: readonly RadioStation[], query: string): readonly RadioStation[] {
    const terms = StationSearch.terms(query);
    if (terms.length === 0) return stations;
    const index = _index(stations);
    const { texts, names } = index;
    const narrowed =
      _last !== null && _last.index === index && _narrows(_last.terms, terms) ? _last.hits : null;
    const hits: number[] = [];
    if (narrowed === null) {
      for (let i = 0; i < texts.length; i++) if (_holdsAll(texts[i] ?? "", terms)) hits.push(i);
    } else {
      for (const i of narrowed) if (_holdsAll(texts[i] ?? "", terms)) hits.push(i);
    }
    _last = { index, terms, hits };

    const lead = ` ${terms[0]}`;
    const nameStarts: RadioStation[] = [];
    const nameHolds: RadioStation[] = [];
    const tagsHold: RadioStation[] = [];
    for (const i of hits) {
      const station = index.stations[i];
      const name = names[i];
      if (station === undefined || name === undefined) continue;
      if (name.startsWith(lead)) nameStarts.push(station);
      else if (_holdsAll(name, terms)) nameHolds.push(station);
      else tagsHold.push(station);
    }
    return nameStarts.concat(nameHolds, tagsHold);
  }
}
