import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types.ts';

/** What a store that the phone keeps gives the app: every entry read at start, and writes kept in order. */
export interface LoadedStore extends KeyValueStore {
  /** Resolves once every write so far has reached the phone's storage. */
  settled(): Promise<void>;
}

/**
 * Keeps writes to a phone store in the order they were made, each after the one before; a refused write is
 * told and the value stays in memory for this run.
 */
export function writeQueue(onError: (error: unknown) => void): {
  queue(write: () => Promise<unknown>): void;
  settled(): Promise<void>;
} {
  let writes: Promise<void> = Promise.resolve();
  return {
    queue(write) {
      writes = writes.then(write).then(
        () => undefined,
        (error: unknown) => onError(error),
      );
    },
    settled: () => writes,
  };
}

/**
 * The plain store on a phone: the app's Preferences (SharedPreferences on Android, UserDefaults on iOS), read into
 * memory once at start so that reads stay synchronous, and written through in the background.
 */
export async function openNativeStore(onError: (error: unknown) => void = () => {}): Promise<LoadedStore> {
  const entries = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) entries.set(key, value);
  }
  const writes = writeQueue(onError);
  return {
    get: (key) => entries.get(key),
    set(key, text) {
      entries.set(key, text);
      writes.queue(() => Preferences.set({ key, value: text }));
    },
    clear() {
      entries.clear();
      writes.queue(() => Preferences.clear());
    },
    count: () => entries.size,
    settled: writes.settled,
  };
}
