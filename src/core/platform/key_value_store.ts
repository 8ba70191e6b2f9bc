import { type IDBPDatabase, wrap } from "idb";

/** Each box is one IndexedDB database holding one object store of text keys. */
const ENTRIES_STORE = "entries";
const BOX_VERSION = 1;

/** One named key-value box on disk. */
export interface KeyValueBox {
  readonly name: string;
  /** True once the connection is gone (closed here, by the browser, or for another page's delete). */
  readonly closed: boolean;
  /** Every entry with a text key, read in one transaction. */
  readAll(): Promise<Map<string, unknown>>;
  /** The value under the key, or `undefined` when absent. */
  read(key: string): Promise<unknown>;
  /** Deletes the key in the same transaction that finds it; true when it was there. */
  deleteIfPresent(key: string): Promise<boolean>;
  /** Applies the puts, then the deletes, in one transaction; resolves once it has completed (flushed). */
  write(puts: Iterable<readonly [string, unknown]>, deletes?: Iterable<string>): Promise<void>;
  close(): void;
}

export interface OpenedBox {
  box: KeyValueBox;
  /** True when the box did not exist and this open created it. */
  created: boolean;
}

/** Where the boxes live: opens, creates and deletes them by name. */
export interface KeyValueStorage {
  openBox(name: string): Promise<OpenedBox>;
  deleteBox(name: string): Promise<void>;
}

/** The browser's IndexedDB factory; throws where the page has none (or may not use it). */
export function browserIndexedDb(): IDBFactory {
  const factory = globalThis.indexedDB;
  if (!factory) throw new Error("IndexedDB is not available");
  return factory;
}

/** Box storage over an IndexedDB factory (the browser's, or fake-indexeddb under Node). */
export function indexedDbStorage(factory: IDBFactory): KeyValueStorage {
  return {
    openBox: (name) => openBox(factory, name),
    async deleteBox(name) {
      await wrap(factory.deleteDatabase(name));
    },
  };
}

async function openBox(factory: IDBFactory, name: string): Promise<OpenedBox> {
  const request = factory.open(name, BOX_VERSION);
  let created = false;
  request.addEventListener("upgradeneeded", (event) => {
    created = event.oldVersion === 0;
    const db = request.result;
    if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
  });
  const db = await wrap(request);
  if (!db) throw new Error(`box "${name}" did not open`);
  if (!db.objectStoreNames.contains(ENTRIES_STORE)) {
    db.close();
    throw new Error(`box "${name}" has no "${ENTRIES_STORE}" store`);
  }
  return { box: new IndexedDbBox(name, db), created };
}

class IndexedDbBox implements KeyValueBox {
  #closed = false;

  readonly #db: IDBPDatabase;

  constructor(
    readonly name: string,
    db: IDBPDatabase,
  ) {
    this.#db = db;
    // Another page deleting or upgrading the box must not wait forever on this connection.
    db.addEventListener("versionchange", () => this.close());
    db.addEventListener("close", () => {
      this.#closed = true;
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  async readAll(): Promise<Map<string, unknown>> {
    const tx = this.#db.transaction(ENTRIES_STORE, "readonly");
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, i) => {
      if (typeof key === "string") entries.set(key, values[i]);
    });
    return entries;
  }

  async read(key: string): Promise<unknown> {
    return this.#db.get(ENTRIES_STORE, key);
  }

  async deleteIfPresent(key: string): Promise<boolean> {
    const tx = this.#db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
    const found = await tx.store.getKey(key);
    if (found !== undefined) await tx.store.delete(key);
    await tx.done;
    return found !== undefined;
  }

  async write(puts: Iterable<readonly [string, unknown]>, deletes: Iterable<string> = []): Promise<void> {
    // Strict durability: a write counts as flushed only once it is on disk.
    const tx = this.#db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
    const pending: Promise<unknown>[] = [];
    try {
      for (const [key, value] of puts) pending.push(tx.store.put(value, key));
      for (const key of deletes) pending.push(tx.store.delete(key));
    } catch (error) {
      // A value that cannot be stored must not leave the other requests of the batch committed.
      tx.abort();
      await Promise.allSettled([...pending, tx.done]);
      throw error;
    }
    await Promise.all([...pending, tx.done]);
  }

  close(): void {
    this.#closed = true;
    this.#db.close();
  }
}
