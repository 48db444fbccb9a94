/*
 * Exercises the credential store against the browser's own localStorage, IndexedDB and WebCrypto.
 * One development-server page serves all three tests, and each call of withCredentials opens a new
 * store on it, so a value can come back after a reload only if the browser persisted it. The tests
 * depend on their order: the first writes three entries, the second reads the key that this left
 * in IndexedDB, and the third damages one entry and counts on the other two.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevPage, openDevPage } from './harness.ts';

// The protected compartment needs a real browser's IndexedDB and WebCrypto, so its module is loaded from the
// development server straight into Chromium.
const MODULE = '/src/platform/web/credentials.ts';

describe('the web credential store in a real browser', () => {
  let dev: DevPage;
  let page: Page;

  beforeAll(async () => {
    dev = await openDevPage();
    page = dev.page;
  });

  afterAll(async () => {
    // Stays undefined when openDevPage threw, and the optional call keeps that first error from
    // being joined by a second one here.
    await dev?.close();
  });

  /** Opens the compartment afresh in the page (as a new start of the app would), runs `body` on it. */
  function withCredentials<T>(body: string): Promise<T> {
    // A plain script text: the test runner would rewrite an import() inside a function passed here.
    return page.evaluate(`(async () => {
      const { openWebCredentials } = await import(${JSON.stringify(MODULE)});
      const store = await openWebCredentials({
        storage: localStorage,
        indexedDB,
        subtle: crypto.subtle,
        getRandomValues: (array) => crypto.getRandomValues(array),
      });
      ${body}
    })()`);
  }

  it('keeps the values encrypted at rest and reads them back after a new start', async () => {
    // The set calls are not awaited, so the script waits for settled() before the raw entries are
    // read. Setting token twice must leave one entry with the later value.
    await withCredentials(`
      store.set('keyS', 'session-key-123');
      store.set('secret', 'very-secret');
      store.set('token', 'first');
      store.set('token', 'second');
      await store.settled();
    `);
    const raw = await page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((key) => key.startsWith('wendra-credential:'))
          .map((key) => [key, localStorage.getItem(key)]),
      ),
    );
    expect(Object.keys(raw).sort()).toEqual([
      'wendra-credential:keyS',
      'wendra-credential:secret',
      'wendra-credential:token',
    ]);
    expect(JSON.stringify(raw)).not.toMatch(/session-key-123|very-secret|second/);

    // Reloading throws away the page's memory, so the values below have to be decrypted from
    // storage.
    await page.reload();
    const back = await withCredentials<unknown>(
      `return { keyS: store.get('keyS'), secret: store.get('secret'), token: store.get('token'), count: store.count() };`,
    );
    expect(back).toEqual({ keyS: 'session-key-123', secret: 'very-secret', token: 'second', count: 3 });
  });

  it('keeps its key in IndexedDB where it cannot be read out', async () => {
    const exported = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // There is no upgrade handler, so the database and its object store must already exist; in
        // a fresh profile the transaction below would throw.
        const opening = indexedDB.open('wendra-keys', 1);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const key = await new Promise<CryptoKey>((resolve) => {
        const get = database.transaction('keys').objectStore('keys').get('credentials');
        get.onsuccess = () => resolve(get.result);
      });
      database.close();
      // WebCrypto rejects exportKey for a non-extractable key. Both outcomes return a text, so one
      // assertion covers the refusal and the flag.
      try {
        await crypto.subtle.exportKey('raw', key);
        return `exported, extractable ${key.extractable}`;
      } catch {
        return `refused, extractable ${key.extractable}`;
      }
    });
    expect(exported).toBe('refused, extractable false');
  });

  it('drops an entry it cannot decrypt, and clears everything on clear', async () => {
    // Spaces and the exclamation mark are not base64, so this entry cannot even be decoded: of the
    // three entries, two remain.
    await page.evaluate(() => localStorage.setItem('wendra-credential:token', 'not base64 at all!'));
    const afterDamage = await withCredentials<unknown>(`return { token: store.get('token'), count: store.count() };`);
    expect(afterDamage).toEqual({ token: undefined, count: 2 });

    await withCredentials('store.clear(); await store.settled();');
    const left = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('wendra-credential:')),
    );
    expect(left).toEqual([]);
    // Another freshly opened store must find nothing either.
    await expect(withCredentials<number>('return store.count();')).resolves.toBe(0);
  });
});
