import { IDBDatabase, IDBObjectStore } from "fake-indexeddb";
import { vi } from "vitest";
import { indexedDbStorage } from "../src/core/platform/key_value_store";
import { CarCache, LISTS_BOX_NAME, type SETTINGS_BOX_NAME } from "../src/core/storage/car_cache";
import type { PlaylistEntry } from "../src/data/playlists/playlist_parser";
import { freshIndexedDb } from "./fake_indexeddb";
import { MemoryDocumentsFolder } from "./memory_documents_folder";
import { MemoryStorage } from "./memory_storage";

/** One device's storage: its own IndexedDB and preferences store, kept across restarts. */
export interface StoreWorld {
  indexedDb: IDBFactory;
  storage: MemoryStorage;
  documents: MemoryDocumentsFolder;
}

export function aStoreWorld(): StoreWorld {
  return {
    indexedDb: freshIndexedDb(),
    storage: new MemoryStorage(),
    documents: new MemoryDocumentsFolder(),
  };
}

/** Opens the real store over the world, as every launch does. */
export async function startStore(world: StoreWorld): Promise<void> {
  await CarCache.init({
    indexedDb: () => world.indexedDb,
    preferences: () => world.storage,
    documentsFolder: async () => world.documents,
  });
}

/** Puts entries straight into a box, as an older version of the app would have left them. */
export async function seedBox(
  world: StoreWorld,
  name: typeof SETTINGS_BOX_NAME | typeof LISTS_BOX_NAME,
  entries: Readonly<Record<string, unknown>>,
): Promise<void> {
  const { box } = await indexedDbStorage(world.indexedDb).openBox(name);
  await box.write(Object.entries(entries));
  box.close();
}

/** Everything a box holds on disk. */
export async function boxContents(
  world: StoreWorld,
  name: typeof SETTINGS_BOX_NAME | typeof LISTS_BOX_NAME,
): Promise<Record<string, unknown>> {
  const { box } = await indexedDbStorage(world.indexedDb).openBox(name);
  const entries = await box.readAll();
  box.close();
  return Object.fromEntries(entries);
}

/** A playlist entry as the parser gives it; only the fields a test cares about. */
export function anEntry(url: string, fields: Partial<Omit<PlaylistEntry, "url">> = {}): PlaylistEntry {
  return { name: `Station at ${url}`, url, logo: "", group: "", countryCode: "", ...fields };
}

/** From now on every write transaction on the lists box fails, as a full disk makes it; returns the cure. */
export function failListWrites(): () => void {
  const original = IDBDatabase.prototype.transaction;
  const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    if (this.name === LISTS_BOX_NAME && args[1] === "readwrite") {
      throw new DOMException("disk full", "QuotaExceededError");
    }
    return original.apply(this, args);
  });
  return () => spy.mockRestore();
}

/** Records the key of every value read from the lists box until stopped. */
export function recordPartReads(): { keys: string[]; stop: () => void } {
  const keys: string[] = [];
  const original = IDBObjectStore.prototype.get;
  const spy = vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore["get"]>
  ) {
    if (this.transaction.db.name === LISTS_BOX_NAME) keys.push(String(args[0]));
    return original.apply(this, args);
  });
  return { keys, stop: () => spy.mockRestore() };
}
