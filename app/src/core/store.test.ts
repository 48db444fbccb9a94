/*
 * Checks that the combined store sends each key to one of two fake compartments, while reading,
 * counting and clearing span both.
 */
import { describe, expect, it } from 'vitest';
import { fakeStore } from '../../test/fakes/index.ts';
import { appStore } from './store.ts';

describe('the persistent store', () => {
  it('keeps the credentials in the protected compartment, counting and clearing both', () => {
    const plain = fakeStore({ showAgainKDR: 'false' });
    const credentials = fakeStore();
    const store = appStore({ store: plain, credentials });
    for (const [key, value] of Object.entries({
      email: 'e',
      keyS: 'k',
      secret: 's',
      reportsJudged: '[]',
      token: 't',
    })) {
      store.set(key, value);
    }
    expect(plain.snapshot()).toEqual({ showAgainKDR: 'false', email: 'e', reportsJudged: '[]' });
    expect(credentials.snapshot()).toEqual({ keyS: 'k', secret: 's', token: 't' });
    expect(store.get('secret')).toBe('s');
    // One entry seeded at the start plus five set here, three of them in each compartment.
    expect(store.count()).toBe(6);
    store.clear();
    expect(store.count()).toBe(0);
    expect(store.get('token')).toBeUndefined();
  });

  it('counts an empty text as present', () => {
    const store = appStore({ store: fakeStore({ mode: '' }), credentials: fakeStore() });
    expect(store.get('mode')).toBe('');
    // The signed-in test goes by the count, so an entry with an empty text has to add one.
    expect(store.count()).toBe(1);
  });
});
