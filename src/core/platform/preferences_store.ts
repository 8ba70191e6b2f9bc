/** The host's simple preferences store: texts and booleans under text keys. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  /** Kept as the text "true" or "false". */
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** The browser's `localStorage`; throws where the page may not use it (blocked storage, no window). */
export function browserLocalStorage(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error("localStorage is not available");
  return storage;
}

/** A preferences store over a Web Storage object; every call throws what the storage throws. */
export function preferencesStoreOver(storage: Storage): PreferencesStore {
  return {
    getString: (key) => storage.getItem(key),
    setString: (key, value) => storage.setItem(key, value),
    setBool: (key, value) => storage.setItem(key, value ? "true" : "false"),
    remove: (key) => storage.removeItem(key),
  };
}
