/*
 * Generates one seeded list of stations, splits the queries into growing prefixes, and first runs
 * both filters over every prefix, throwing if the records or their order differ. Only then does it
 * time them, handing `StationSearch.filter` the same array, a copy of it, two alternating orders
 * and copied records in turn. The agreement check has already searched `stations`, so the
 * empty-cache figure needs records of its own. A missed goal is only printed, while a disagreement
 * rejects `main` and ends the process with an error.
 */
import { RadioStation } from "../src/data/models/radio_station";
import { StationSearch } from "../src/data/search/station_search";
import { formatMs, measure, report } from "./lib";

// Filters 30,000 stations once per keystroke while queries are typed letter by letter, against a
// naive filter that folds every station again on every keystroke.

const STATION_COUNT = 30_000;
/**
 * Each is typed from its first letter, so together they give 54 keystrokes. "iasi" and "bucuresti"
 * leave out the marks that the names in PLACES carry.
 */
const QUERIES = [
  "r",
  "ra",
  "radio r",
  "iasi",
  "rock fm",
  "kiss",
  "bucuresti",
  "smooth jazz",
  "știri",
  "köln",
];
const GOAL_MEDIAN_MS = 4;
const GOAL_SPEEDUP = 10;

const PREFIXES = [
  "Radio",
  "Kiss",
  "Europa",
  "Magic",
  "Digi",
  "Virgin",
  "Pro",
  "Rock",
  "Classic",
  "Smooth",
  "Jazz",
  "Hit",
  "Dance",
  "Nova",
  "Antena",
  "Energy",
  "Sky",
  "Star",
  "Capital",
  "Metro",
  "City",
  "Info",
  "Sport",
  "Gold",
  "Love",
  "Party",
  "Retro",
  "Chill",
  "Lounge",
  "Radio România",
  "Radio Zu",
  "Trinitas",
  "Radio Maria",
  "Vocea",
  "Unison",
];
const PLACES = [
  "Iași",
  "București",
  "Cluj",
  "Timișoara",
  "Brașov",
  "Constanța",
  "Craiova",
  "Galați",
  "Oradea",
  "Sibiu",
  "Târgu Mureș",
  "Bacău",
  "Piatra Neamț",
  "Suceava",
  "Chișinău",
  "Bălți",
  "Köln",
  "München",
  "Zürich",
  "Wien",
  "Kraków",
  "Łódź",
  "Gdańsk",
  "Praha",
  "Brno",
  "Győr",
  "Pécs",
  "Budapest",
  "Málaga",
  "Sevilla",
  "São Paulo",
  "Montréal",
  "Genève",
  "Lyon",
  "Paris",
  "London",
  "Berlin",
  "Madrid",
  "Roma",
  "Napoli",
  "Sofia",
  "Erciş",
  "Ankara",
  "Athens",
];
const SUFFIXES = [
  "FM",
  "96.1",
  "101.5 FM",
  "Live",
  "Online",
  "Hits",
  "Rock",
  "Classic",
  "Radio",
  "Plus",
  "2",
];
const TAGS = [
  "pop",
  "rock",
  "dance",
  "news",
  "talk",
  "folk",
  "manele",
  "jazz",
  "smooth jazz",
  "classical",
  "top 40",
  "80s",
  "90s",
  "oldies",
  "electronic",
  "house",
  "christian",
  "sport",
  "local news",
  "classic rock",
  "hip hop",
  "rap",
  "r&b",
  "latino",
  "reggaeton",
  "chanson",
  "schlager",
  "música latina",
  "muzică populară",
  "știri",
  "actualități",
  "românia",
  "moldova",
  "deutsch",
  "français",
  "español",
  "polska",
  "česky",
  "magyar",
  "türkçe",
  "lounge",
  "chillout",
  "ambient",
  "trance",
  "techno",
  "metal",
  "indie",
  "alternative",
  "gospel",
  "ortodox",
  "culture",
  "kids",
  "community",
  "university",
];
/**
 * Name and code are drawn as one pair, so they always match; the place in a station's name is
 * drawn separately and may lie elsewhere.
 */
const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ["România", "RO"],
  ["Moldova", "MD"],
  ["Germany", "DE"],
  ["Austria", "AT"],
  ["Switzerland", "CH"],
  ["Poland", "PL"],
  ["Czechia", "CZ"],
  ["Hungary", "HU"],
  ["Spain", "ES"],
  ["Brazil", "BR"],
  ["Canada", "CA"],
  ["France", "FR"],
  ["United Kingdom", "GB"],
  ["Italy", "IT"],
  ["Bulgaria", "BG"],
  ["Türkiye", "TR"],
  ["Greece", "GR"],
];

// Seeded, so every run searches the same stations.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2^32 keeps it from 0 up to but not
    // including 1, so an index scaled from it stays below the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All draws come from one sequence, so adding, removing or reordering a single draw changes the
 * stations after it and makes figures incomparable with earlier runs.
 */
function generateStations(count: number): RadioStation[] {
  const random = mulberry32(0x5a0e1a);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const stations: RadioStation[] = [];
  for (let i = 0; i < count; i++) {
    const form = random();
    // A `form` of 0.6 fails the first two tests and gives prefix, place and suffix. The last fifth
    // get a frequency from 80.0 to 107.9, since the whole part adds 0 to 27.
    const name =
      form < 0.3
        ? `${pick(PREFIXES)} ${pick(PLACES)}`
        : form < 0.55
          ? `${pick(PREFIXES)} ${pick(SUFFIXES)}`
          : form < 0.8
            ? `${pick(PREFIXES)} ${pick(PLACES)} ${pick(SUFFIXES)}`
            : `Radio ${pick(PLACES)} ${80 + Math.floor(random() * 28)}.${Math.floor(random() * 10)}`;
    const tags = new Set<string>();
    const tagCount = Math.floor(random() * 5);
    // A tag drawn twice does not grow the set, so the loop draws until it holds 0 to 4 different
    // ones. It ends because TAGS has far more than four; the place below can add a fifth.
    while (tags.size < tagCount) tags.add(pick(TAGS));
    if (random() < 0.2) tags.add(pick(PLACES).toLowerCase());
    const [country, countryCode] = pick(COUNTRIES);
    stations.push(
      new RadioStation({
        stationuuid: `list-bench-${i.toString(36)}`,
        name,
        streamUrl: `http://127.0.0.1:9/stream-${i}`,
        favicon: "",
        tags: [...tags],
        codec: random() < 0.7 ? "MP3" : "AAC",
        bitrate: pick([64, 96, 128, 192, 256, 320]),
        votes: Math.floor(random() * 5000),
        clickcount: Math.floor(random() * 500),
        country,
        countryCode,
        lastCheckOk: true,
        homepage: "",
        isFavorite: false,
        source: "list:bench",
      }),
    );
  }
  return stations;
}

// The same rules with nothing kept between calls: every station is folded on every keystroke.
function naiveFilter(stations: readonly RadioStation[], query: string): readonly RadioStation[] {
  const terms = StationSearch.terms(query);
  if (terms.length === 0) return stations;
  const lead = ` ${terms[0]}`;
  const groups: RadioStation[][] = [[], [], []];
  for (const station of stations) {
    // Name and tags form one text, so one term may be found in the name and another in a tag.
    const haystack = ` ${StationSearch.fold(`${station.name} ${station.tags.join(" ")}`)} `;
    if (!terms.every((term) => haystack.includes(term))) continue;
    const name = ` ${StationSearch.fold(station.name)} `;
    // Group 0 tests only the first term, at the very start of the name. With the terms "radio" and
    // "jazz" and a jazz tag on each station, "radio nova" goes to group 0, "jazz radio" to 1 and
    // "nova radio" to 2.
    const group = name.startsWith(lead) ? 0 : terms.every((term) => name.includes(term)) ? 1 : 2;
    groups[group]?.push(station);
  }
  // Within a group the stations keep their input order, which the comparison in `main` relies on.
  return groups.flat();
}

/**
 * "ra" becomes "r" and "ra". Spreading splits by code point, so a character stored as a surrogate
 * pair is not cut in half.
 */
function keystrokesOf(query: string): string[] {
  const letters = [...query];
  return letters.map((_, i) => letters.slice(0, i + 1).join(""));
}

/**
 * Wraps round to the first item after the last. Each caller makes its own, so one measurement does
 * not move another's position.
 */
function cycle<T>(items: readonly T[]): () => T {
  let next = 0;
  return () => {
    const item = items[next % items.length] as T;
    next += 1;
    return item;
  };
}

async function main(): Promise<void> {
  const stations = generateStations(STATION_COUNT);
  const keystrokes = QUERIES.flatMap(keystrokesOf);

  for (const keystroke of keystrokes) {
    const fast = StationSearch.filter(stations, keystroke);
    const naive = naiveFilter(stations, keystroke);
    // Records are compared by identity and position. The length test is needed too, as `some`
    // would miss a result that merely stops early.
    if (fast.length !== naive.length || fast.some((station, i) => station !== naive[i])) {
      throw new Error(`filter and naive filter disagree on ${JSON.stringify(keystroke)}`);
    }
  }
  console.log(
    `${stations.length} stations, ${keystrokes.length} keystrokes over ${QUERIES.map((q) => JSON.stringify(q)).join(", ")}`,
  );

  const nextFast = cycle(keystrokes);
  // The runs are a whole multiple of the keystrokes, so with one call per run each keystroke
  // weighs the same in the median, wherever warm-up leaves the cycle.
  const fast = await measure(
    "StationSearch.filter per keystroke",
    () => StationSearch.filter(stations, nextFast()),
    {
      runs: keystrokes.length * 10,
      warmup: keystrokes.length,
    },
  );
  const nextNaive = cycle(keystrokes);
  const naive = await measure("naive filter per keystroke", () => naiveFilter(stations, nextNaive()), {
    runs: keystrokes.length,
    warmup: 5,
  });

  // The controller hands over a freshly filtered array of the same records on every keystroke.
  const nextFresh = cycle(keystrokes);
  // The `slice` is inside the timed function, so copying the array counts in this figure.
  const fresh = await measure(
    "fresh array of the same stations per keystroke",
    () => StationSearch.filter(stations.slice(), nextFresh()),
    { runs: keystrokes.length * 10, warmup: keystrokes.length },
  );

  // Alternating between two orders of the stations leaves only the per-record haystack cache to help.
  const reversed = [...stations].reverse();
  // Every keystroke comes twice in a row, so both orders are searched for it. The doubled list has
  // an even length, which keeps the pairs matched with `flip` when the cycle wraps.
  const nextAlternating = cycle(keystrokes.flatMap((keystroke) => [keystroke, keystroke]));
  let flip = false;
  const perRecord = await measure(
    "per-record cache only (list differs from the last one searched)",
    () => {
      flip = !flip;
      return StationSearch.filter(flip ? stations : reversed, nextAlternating());
    },
    { runs: keystrokes.length * 4, warmup: keystrokes.length },
  );

  // Fresh records: the keystroke that fills the cache for every station.
  const coldLists = Array.from({ length: 7 }, () => stations.map((station) => station.copyWith({})));
  const nextColdList = cycle(coldLists);
  const cold = await measure(
    "first keystroke, empty cache",
    () => StationSearch.filter(nextColdList(), "r"),
    {
      runs: 5,
      warmup: 2,
    },
  );

  report(fast, naive, `ratio ≤ ${(1 / GOAL_SPEEDUP).toFixed(2)}x, ${GOAL_SPEEDUP}× faster`);
  // Above 1 means the filter is faster: 20 ms against 1.6 ms gives 12.5×, which meets the goal of
  // 10×.
  const speedup = naive.medianMs / fast.medianMs;
  console.log(
    `speed-up ${speedup.toFixed(1)}× (goal: ${GOAL_SPEEDUP}× or better) ${speedup >= GOAL_SPEEDUP ? "met" : "MISSED"}`,
  );
  console.log(
    `median per keystroke ${formatMs(fast.medianMs)} (goal: under ${GOAL_MEDIAN_MS} ms) ${
      fast.medianMs < GOAL_MEDIAN_MS ? "met" : "MISSED"
    }`,
  );
  report(fresh, naive);
  report(perRecord, naive);
  report(cold, naive);

  // One median covers all prefixes of a query, short and long alike, over stations that have been
  // searched before.
  for (const query of QUERIES) {
    const strokes = keystrokesOf(query);
    const next = cycle(strokes);
    const sample = await measure(
      `  typing ${JSON.stringify(query)}`,
      () => StationSearch.filter(stations, next()),
      {
        runs: strokes.length * 10,
        warmup: strokes.length,
      },
    );
    console.log(`${sample.label}: ${formatMs(sample.medianMs)} median per keystroke`);
  }
}

await main();
