import { HttpClient, type HttpTransport } from "../src/core/platform/http_client";
import { CarCache } from "../src/core/storage/car_cache";
import type { RadioStation } from "../src/data/models/radio_station";
import { RadioRepository } from "../src/data/repositories/radio_repository";
import { StationCategories } from "../src/data/repositories/station_categories";
import { UserLibrary } from "../src/data/repositories/user_library";
import { StationSearch } from "../src/data/search/station_search";
import { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { type CarRadioState, CarRadioStatus } from "../src/presentation/cubit/car_radio_state";
import { FakeAudioEngine } from "../test-support/fake_audio_engine";
import { freshIndexedDb } from "../test-support/fake_indexeddb";
import { MemoryDocumentsFolder } from "../test-support/memory_documents_folder";
import { MemoryStorage } from "../test-support/memory_storage";
import { formatMs, measure, report } from "./lib";

// The controller's hot paths over a large library, on the real repository and store (fake IndexedDB),
// each against the work it cannot avoid measured in the same run:
//   one emit with 30,000 stations in allStations, against a naive deep compare of the list;
//   loadStations for "WORLD" with a 25,000-station list, against the repository's read alone;
//   selectCategory over 30,000 stations, against the bare category filter;
//   one search keystroke over 30,000 stations, against StationSearch.filter alone.

const BIG_LIST = 25_000;
const SECOND_LIST = 5_000;
const GROUPS = [
  "Pop;Hits",
  "Rock",
  "News/Talk",
  "Jazz",
  "Dance",
  "Folk",
  "Classical",
  "Sport",
  "",
  "Chillout",
];
const WORDS = ["Radio", "Kiss", "Rock", "Magic", "Digi", "Europa", "Smooth", "Info", "Hit", "Nova", "Retro"];
const PLACES = [
  "Iași",
  "București",
  "Cluj",
  "Chișinău",
  "Köln",
  "Wien",
  "Paris",
  "Sevilla",
  "Praha",
  "Sofia",
];
const COUNTRIES = ["RO", "MD", "DE", "AT", "FR", "ES", "CZ", "BG"];
const KEYSTROKES = ["r", "ro", "roc", "rock", "rock ", "rock c", "rock cl", "rock clu", "rock cluj"];

const noNetwork: HttpTransport = { get: () => Promise.reject(new Error("no network in the benchmark")) };

/** An extended M3U of `count` stations spread over countries and genres; the same every run. */
function playlist(count: number, offset: number): string {
  const lines = ["#EXTM3U"];
  for (let i = offset; i < offset + count; i++) {
    const name = `${WORDS[i % WORDS.length]} ${PLACES[(i * 7) % PLACES.length]} ${80 + (i % 28)}.${i % 10} FM`;
    const group = GROUPS[(i * 3) % GROUPS.length] ?? "";
    const country = COUNTRIES[i % COUNTRIES.length] ?? "RO";
    lines.push(`#EXTINF:-1 tvg-country="${country}" group-title="${group}",${name}`);
    lines.push(`http://s${i % 3000}.host${i % 40}.example:8000/live/${i}.mp3`);
  }
  return `${lines.join("\n")}\n`;
}

/** Exposes `emit`, which only the controller's own operations reach otherwise. */
class _MeasuredCubit extends CarRadioCubit {
  publish(state: CarRadioState): void {
    this.emit(state);
  }
}

function loaded(cubit: CarRadioCubit): Promise<void> {
  return new Promise((resolve) => {
    const check = (state: CarRadioState): boolean => state.status === CarRadioStatus.loaded;
    if (check(cubit.state)) return resolve();
    const stop = cubit.subscribe((state) => {
      if (!check(state)) return;
      stop();
      resolve();
    });
  });
}

function naiveListsEqual(a: readonly RadioStation[], b: readonly RadioStation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i];
    const right = b[i];
    if (left === undefined || right === undefined || !left.equals(right)) return false;
  }
  return true;
}

const world = {
  indexedDb: freshIndexedDb(),
  storage: new MemoryStorage(),
  documents: new MemoryDocumentsFolder(),
};
await CarCache.init({
  indexedDb: () => world.indexedDb,
  preferences: () => world.storage,
  documentsFolder: async () => world.documents,
});
await CarCache.setAutoPlay(false);
await CarCache.setLastCountry("WORLD");

const repository = new RadioRepository(new HttpClient(noNetwork, noNetwork, () => null), new UserLibrary());
await repository.load();
await repository.addListFromText(playlist(BIG_LIST, 0), {
  countryCode: "RO",
  countryName: "România",
  name: "Big",
});

const quiet = {
  haptics: { selectionClick: () => {}, lightImpact: () => {}, mediumImpact: () => {} },
  keepAwake: { setEnabled: async () => {} },
};
const cubit = new _MeasuredCubit(repository, new FakeAudioEngine(), null, quiet);
await loaded(cubit);

// loadStations for "WORLD" with the 25,000-station list (plus the two built-in stations).
const worldLoad = await measure("loadStations WORLD, 25,000-station list", () => cubit.loadStations());
const worldRead = await measure("repository.getStationsByCountry(WORLD)", () =>
  repository.getStationsByCountry("WORLD"),
);
console.log(
  `stations loaded: ${cubit.state.allStations.length} (development freezing ${import.meta.env.DEV ? "on" : "off"})`,
);
report(worldLoad, worldRead);

// Reach 30,000 stations for the other figures.
await repository.addListFromText(playlist(SECOND_LIST, BIG_LIST), {
  countryCode: "MD",
  countryName: "Moldova",
  name: "Second",
});
await cubit.loadStations();
const stations = cubit.state.allStations;
console.log(`stations in allStations: ${stations.length}`);

// One emit: only the last field changes, so equality walks every field, both 30,000-station lists included.
let flip = 0;
const emitSample = await measure(
  "emit, 30,000 stations (errorMessage changes)",
  () => {
    flip += 1;
    cubit.publish(cubit.state.copyWith({ errorMessage: `e${flip}` }));
  },
  { runs: 201, warmup: 20 },
);
const fresh = stations.map((station) => station.copyWith({ name: station.name }));
const naiveSample = await measure(
  "naive deep compare of two 30,000-station lists",
  () => naiveListsEqual(stations, fresh),
  { runs: 51, warmup: 5 },
);
report(emitSample, naiveSample);
const sameRecords = [...stations];
const sameRecordsSample = await measure(
  "emit, 30,000 stations as a new array of the same records",
  () => {
    flip += 1;
    cubit.publish(cubit.state.copyWith({ allStations: flip % 2 === 0 ? sameRecords : stations }));
  },
  { runs: 201, warmup: 20 },
);
report(sameRecordsSample, naiveSample);

// selectCategory, alternating so that each call is a real change.
let categoryTurn = 0;
const categories = ["ROCK", "POP & HITS"];
const categorySample = await measure("selectCategory over 30,000 stations", () => {
  categoryTurn += 1;
  cubit.selectCategory(categories[categoryTurn % 2] ?? "ROCK");
});
const bareCategorySample = await measure("StationCategories.matches filter alone", () => {
  categoryTurn += 1;
  const key = categories[categoryTurn % 2] ?? "ROCK";
  return stations.filter((station) => StationCategories.matches(station, key));
});
report(categorySample, bareCategorySample);
cubit.selectCategory("TOATE");

// One search keystroke, the query typed letter by letter and then cleared.
const keystrokeTimes: number[] = [];
const bareTimes: number[] = [];
for (let round = 0; round < 12; round++) {
  for (const query of KEYSTROKES) {
    const start = performance.now();
    cubit.search(query);
    keystrokeTimes.push(performance.now() - start);
  }
  cubit.search("");
  for (const query of KEYSTROKES) {
    const start = performance.now();
    StationSearch.filter(stations, query);
    bareTimes.push(performance.now() - start);
  }
}
const median = (times: readonly number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const skip = KEYSTROKES.length * 2;
report(
  { label: "search keystroke over 30,000 stations", medianMs: median(keystrokeTimes.slice(skip)), runs: 0 },
  { label: "StationSearch.filter alone", medianMs: median(bareTimes.slice(skip)), runs: 0 },
);
cubit.search(KEYSTROKES.at(-1) ?? "");
console.log(
  `"${cubit.state.searchQuery}" finds ${cubit.state.filteredStations.length} stations; ` +
    `${formatMs(median(keystrokeTimes))} median keystroke including the first rounds`,
);
