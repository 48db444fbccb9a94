/*
 * Tests createWebStore on the real localStorage of the test environment and on a storage that
 * refuses writes. Entries are planted or read back directly under the prefix, to tell what the
 * store holds in memory from what it has written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStore } from './store.ts';

describe('the web store', () => {
  beforeEach(() => localStorage.clear());

  it('preloads its own entries, writes through at once, and clears only its own', () => {
    localStorage.setItem('wendra:mode', 'drive');
    localStorage.setItem('wendra:nearDistance', '');
    localStorage.setItem('other-page', 'keep');
    const store = createWebStore(localStorage);
    expect(store.get('mode')).toBe('drive');
    // An empty text is a stored value, distinct from the undefined of a missing key.
    expect(store.get('nearDistance')).toBe('');
    expect(store.get('other-page')).toBeUndefined();
    expect(store.count()).toBe(2);

    store.set('showAgainKDR', 'false');
    expect(localStorage.getItem('wendra:showAgainKDR')).toBe('false');
    // A second store loads afresh from the browser's storage, so it sees the value because the
    // first one wrote it there.
    expect(createWebStore(localStorage).get('showAgainKDR')).toBe('false');

    store.clear();
    expect(store.count()).toBe(0);
    expect(localStorage.length).toBe(1);
    expect(localStorage.getItem('other-page')).toBe('keep');
  });

  it('reads from memory, so a later change by another hand is not seen in this run', () => {
    const store = createWebStore(localStorage);
    localStorage.setItem('wendra:mode', 'cycling');
    expect(store.get('mode')).toBeUndefined();
  });

  it('keeps a value for the run when the browser refuses to write it', () => {
    // Reports itself empty, so loading succeeds and the failure comes at the first write.
    const refusing = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const errors: unknown[] = [];
    const store = createWebStore(refusing, 'wendra:', (error) => errors.push(error));
    expect(() => store.set('email', 'e')).not.toThrow();
    expect(store.get('email')).toBe('e');
    expect(errors).toHaveLength(1);
  });
});
