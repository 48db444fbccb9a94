/*
 * Checks the two stores that hold the phone's entries in memory, the plain one over Preferences
 * and the one for credentials over secure storage, against fakes backed by maps. A test fills the
 * maps before it opens a store, because the entries are read at that moment. It then uses the
 * store synchronously and awaits `settled` before looking at the maps, since writes reach them
 * later. `failWrites` and the key `broken` make the fakes refuse a write or a read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins as the phone would answer: Preferences and the keychain/keystore, each a map of texts.
const phone = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  prefix: '',
  failWrites: false,
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...phone.preferences.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: phone.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Looked at when the queued write runs, not when the store's `set` is called, so a test must
      // leave the flag on until `settled` resolves.
      if (phone.failWrites) throw new Error('disk full');
      phone.preferences.set(key, value);
    },
    clear: async () => phone.preferences.clear(),
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    // The prefix is only recorded; the fake's keys carry none, which is why the tests use bare
    // names such as `keyS`.
    setKeyPrefix: async (prefix: string) => {
      phone.prefix = prefix;
    },
    keys: async () => [...phone.secure.keys()],
    getItem: async (key: string) => {
      // Thrown inside an async function, this becomes a rejected promise for this one key; the
      // others still read normally.
      if (key === 'broken') throw new Error('key permanently invalidated');
      return phone.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => void phone.secure.set(key, value),
    clear: async () => phone.secure.clear(),
  },
}));

const { openNativeStore } = await import('./store.ts');
const { openNativeCredentials, SECURE_PREFIX } = await import('./credentials.ts');

beforeEach(() => {
  phone.preferences.clear();
  phone.secure.clear();
  phone.failWrites = false;
});

describe('the phone store (Preferences)', () => {
  it('reads every entry at start, answers at once, and writes through in the order written', async () => {
    phone.preferences.set('email', 'a'.repeat(40));
    phone.preferences.set('mode', 'drive');
    const store = await openNativeStore();
    expect([store.get('email'), store.get('mode'), store.count()]).toEqual(['a'.repeat(40), 'drive', 2]);
    store.set('mode', 'walk');
    // Neither write is awaited. Memory holds `cycling` at once, while the queue sends `walk` and
    // then `cycling`, so the later value is the one left on the phone.
    store.set('mode', 'cycling');
    expect(store.get('mode')).toBe('cycling');
    await store.settled();
    expect(phone.preferences.get('mode')).toBe('cycling');
    store.clear();
    // Memory is emptied at once, before the queued clear reaches the phone.
    expect(store.count()).toBe(0);
    await store.settled();
    expect(phone.preferences.size).toBe(0);
  });

  it('keeps a refused write for this run and tells of it, and later writes still go through', async () => {
    const errors: unknown[] = [];
    const store = await openNativeStore((error) => errors.push(error));
    phone.failWrites = true;
    store.set('mode', 'drive');
    // Resolves although the write failed, because the queue turns the rejection into a call of the
    // error handler.
    await store.settled();
    expect(store.get('mode')).toBe('drive');
    expect(errors).toHaveLength(1);
    phone.failWrites = false;
    // The refused write did not break the chain, so this one runs; `drive` is not tried again.
    store.set('mode', 'walk');
    await store.settled();
    expect(phone.preferences.get('mode')).toBe('walk');
  });
});

describe('the credentials in the keychain or keystore', () => {
  it("keeps them under the app's own prefix, read at start and written through", async () => {
    phone.secure.set('keyS', 'k');
    phone.secure.set('secret', 's');
    const credentials = await openNativeCredentials();
    expect(phone.prefix).toBe(SECURE_PREFIX);
    expect([credentials.get('keyS'), credentials.get('secret'), credentials.count()]).toEqual(['k', 's', 2]);
    credentials.set('token', 't');
    await credentials.settled();
    expect(phone.secure.get('token')).toBe('t');
    credentials.clear();
    await credentials.settled();
    expect(phone.secure.size).toBe(0);
  });

  it('leaves out an entry the keystore can no longer open, and starts all the same', async () => {
    phone.secure.set('keyS', 'k');
    // Listed among the keys, but reading it rejects: one error is reported, the entry stays
    // undefined and `keyS` still loads.
    phone.secure.set('broken', 'x');
    const errors: unknown[] = [];
    const credentials = await openNativeCredentials((error) => errors.push(error));
    expect([credentials.get('keyS'), credentials.get('broken'), errors.length]).toEqual(['k', undefined, 1]);
  });
});
