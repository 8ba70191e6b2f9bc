/*
 * Times start-up, settings reads and favourites reads of `CarCache`, each beside a plain reference
 * doing comparable work in the same run. A database is seeded first, and the same factory then
 * serves both the cache and the raw read. `CarCache` is used through static calls with no
 * instance, so the getters at the end depend on the `init` over the full database having run
 * before them.
 */
import { wrap } from "idb";
import { indexedDbStorage } from "../src/core/platform/key_value_store";
import { CarCache, type CarCachePlatform, SETTINGS_BOX_NAME } from "../src/core/storage/car_cache";
import { freshIndexedDb } from "../test-support/fake_indexeddb";
import { aStation } from "../test-support/fixtures";
import { MemoryDocumentsFolder } from "../test-support/memory_documents_folder";
import { MemoryStorage } from "../test-support/memory_storage";
import { measure, report } from "./lib";

// Both figures run over fake-indexeddb under Node, so the ratios compare work done, not disk speed.
const FAVORITES = 5_000;
/**
 * One timed run covers the whole loop, so a reported median of 1 ms means 10 ns per lookup.
 */
const LOOKUPS = 100_000;

function platformOver(indexedDb: IDBFactory): CarCachePlatform {
  const storage = new MemoryStorage();
  const documents = new MemoryDocumentsFolder();
  return { indexedDb: () => indexedDb, preferences: () => storage, documentsFolder: async () => documents };
}

/** The reference: open the same database with raw idb, read every key and value, close. */
async function rawReadAll(indexedDb: IDBFactory): Promise<number> {
  // No upgrade handler is given, so the `entries` store must already exist: pass a factory that
  // came from `seeded`.
  const db = await wrap(indexedDb.open(SETTINGS_BOX_NAME, 1));
  if (!db) throw new Error("no database");
  const tx = db.transaction("entries", "readonly");
  // Both reads are requested before anything is awaited, so the transaction cannot finish between
  // them; `tx.done` holds back `close` until it has completed.
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  db.close();
  return keys.length + values.length;
}

async function seeded(entries: Record<string, unknown>): Promise<IDBFactory> {
  const indexedDb = freshIndexedDb();
  const { box } = await indexedDbStorage(indexedDb).openBox(SETTINGS_BOX_NAME);
  await box.write(Object.entries(entries));
  box.close();
  return indexedDb;
}

const favorites = Object.fromEntries(
  Array.from({ length: FAVORITES }, (_, i) => {
    const station = aStation({ stationuuid: `list-bench-${i}`, tags: ["pop", "rock"] }).toJson();
    return [station.stationuuid, station];
  }),
);

const emptyDb = await seeded({});
const emptyPlatform = platformOver(emptyDb);
report(
  await measure("init, empty box", () => CarCache.init(emptyPlatform)),
  await measure("raw idb open + getAll", () => rawReadAll(emptyDb)),
  "a small multiple of the raw read",
);

/**
 * `seeded` turns this into two entries, not 5,000: all favourites sit in one value under one key.
 */
const fullDb = await seeded({ library_version: 2, favorite_stations: favorites });
const fullPlatform = platformOver(fullDb);
report(
  await measure(`init, ${FAVORITES} favourites`, () => CarCache.init(fullPlatform), { runs: 9, warmup: 2 }),
  await measure(`raw idb open + getAll, ${FAVORITES} favourites`, () => rawReadAll(fullDb), {
    runs: 9,
    warmup: 2,
  }),
  "the raw read plus the mirror's JSON text",
);

await CarCache.init(fullPlatform);
await CarCache.setBufferSeconds(6);
const plain = new Map<string, unknown>([["buffer_seconds", 6]]);
/**
 * Collects the results, and the last line reads it, so the engine cannot drop the loops as unused
 * work.
 */
let sink = 0;
report(
  await measure(`${LOOKUPS} x getBufferSeconds`, () => {
    for (let i = 0; i < LOOKUPS; i++) sink += CarCache.getBufferSeconds();
  }),
  await measure(`${LOOKUPS} x Map.get`, () => {
    for (let i = 0; i < LOOKUPS; i++) sink += plain.get("buffer_seconds") as number;
  }),
  "an in-memory read, within a few times a Map lookup",
);
report(
  await measure(`getFavoriteStations, ${FAVORITES}`, () => {
    sink += Object.keys(CarCache.getFavoriteStations()).length;
  }),
  await measure(`shallow copy of each of ${FAVORITES} stations`, () => {
    // Copies each station one level deep; nested arrays such as `tags` stay shared.
    sink += Object.keys(
      Object.fromEntries(Object.entries(favorites).map(([id, s]) => [id, { ...s }])),
    ).length;
  }),
  "a checked copy, no disk",
);
if (sink === 0) console.log("(no work was measured)");
