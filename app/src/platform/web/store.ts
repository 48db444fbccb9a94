import type { KeyValueStore } from '../types.ts';

/** Prefix of the app's entries in the browser's storage, so that clearing leaves other pages' entries alone. */
export const STORE_PREFIX = 'wendra:';

/**
 * The plain store: read into memory once, so reads are synchronous, and written through to the browser's
 * storage at once.
 */
export function createWebStore(
  storage: Storage,
  prefix = STORE_PREFIX,
  onError: (error: unknown) => void = () => {},
): KeyValueStore {
  const entries = new Map<string, string>();
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name?.startsWith(prefix)) {
      const value = storage.getItem(name);
      if (value !== null) entries.set(name.slice(prefix.length), value);
    }
  }
  return {
    get: (key) => entries.get(key),
    set(key, text) {
      entries.set(key, text);
      try {
        storage.setItem(prefix + key, text);
      } catch (error) {
        // A full or refused storage must not break the operation that wrote: the value stays for this run.
        onError(error);
      }
    },
    clear() {
      for (const key of entries.keys()) storage.removeItem(prefix + key);
      entries.clear();
    },
    count: () => entries.size,
  };
}

/** A Storage that lives only as long as the page: the stand-in where the browser refuses its own storage. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/**
 * The browser's local storage, or a page-long stand-in where reading it is refused (storage blocked for the
 * site): the app then runs, keeping its entries for this page only, instead of not starting at all.
 */
export function browserStorage(window: Window): Storage {
  try {
    const storage = window.localStorage;
    void storage.length;
    return storage;
  } catch {
    return memoryStorage();
  }
}
