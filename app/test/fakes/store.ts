import type { KeyValueStore } from '../../src/platform/types.ts';

export interface FakeStore extends KeyValueStore {
  /** Everything stored now, as a plain object. */
  snapshot(): Record<string, string>;
}

/** A store kept in memory, preloaded from an object. */
export function fakeStore(initial: Record<string, string> = {}): FakeStore {
  const entries = new Map(Object.entries(initial));
  return {
    get: (key) => entries.get(key),
    set: (key, text) => void entries.set(key, text),
    clear: () => entries.clear(),
    count: () => entries.size,
    snapshot: () => Object.fromEntries(entries),
  };
}
