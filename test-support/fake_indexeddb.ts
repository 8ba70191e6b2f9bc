import {
  IDBCursor,
  IDBCursorWithValue,
  IDBDatabase,
  IDBFactory,
  IDBIndex,
  IDBKeyRange,
  IDBObjectStore,
  IDBOpenDBRequest,
  IDBRequest,
  IDBTransaction,
  IDBVersionChangeEvent,
} from "fake-indexeddb";

// idb recognises requests and transactions by the browser's class names, so those must be global under
// Node; the global `indexedDB` itself stays unset so that code can only use the factory it is given.
const classes = {
  IDBCursor,
  IDBCursorWithValue,
  IDBDatabase,
  IDBIndex,
  IDBKeyRange,
  IDBObjectStore,
  IDBOpenDBRequest,
  IDBRequest,
  IDBTransaction,
  IDBVersionChangeEvent,
};
for (const [name, value] of Object.entries(classes)) {
  if (!(name in globalThis))
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** A new, empty IndexedDB of its own (no databases shared with any other). */
export function freshIndexedDb(): IDBFactory {
  return new IDBFactory();
}

/** An IndexedDB whose every open and delete throws, as where the browser refuses storage. */
export function unavailableIndexedDb(
  error: Error = new DOMException("The user denied permission", "SecurityError"),
): IDBFactory {
  const fail = (): never => {
    throw error;
  };
  return { open: fail, deleteDatabase: fail, cmp: fail, databases: fail };
}

/** Creates (and closes) a database at `version` with no object stores, so that opening it lower fails. */
export async function createDatabaseAtVersion(
  factory: IDBFactory,
  name: string,
  version: number,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(name, version);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}
