/*
 * Starts one report server and one development page in Chromium, shared by all the tests, and
 * drives the platform modules inside that page. Most tests hand a script to `inPage`, which wraps
 * it in an async function and brings its result back to Node for the comparison. The last two
 * tests break a browser service on purpose, so each does it in a page of its own from the same
 * context and leaves the shared one intact.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevPage, openDevPage, startServer, type TestServer } from './harness.ts';

// Phone services that only a real browser has (workers, image loading, sound), loaded from the development
// server into Chromium; the probe goes to a real report server.
describe('web platform services in a real browser', () => {
  let server: TestServer;
  let dev: DevPage;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    dev = await openDevPage();
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ page, context } = dev);
  });

  // Either variable is still undefined when its start failed in `beforeAll`; the optional calls
  // keep the cleanup from throwing a second error over the first.
  afterAll(async () => {
    await dev?.close();
    await server?.close();
  });

  /** Runs a script body in the page with `load(path)` importing an app module (a plain text, so nothing rewrites it). */
  const inPage = <T>(body: string): Promise<T> =>
    page.evaluate(`(async () => { const load = (path) => import(path); ${body} })()`);

  it('runs a self-contained computation in a worker, answering in the order asked', async () => {
    const answers = await inPage<number[]>(`
      const { createWebWorkers } = await load('/src/platform/web/workers.ts');
      const worker = createWebWorkers().create((input) => {
        let sum = 0;
        for (let i = 0; i < input.n; i++) sum += i;
        return sum;
      });
      const answers = await Promise.all([worker.ask({ n: 100000 }), worker.ask({ n: 3 }), worker.ask({ n: 10 })]);
      worker.terminate();
      return answers;
    `);
    // The loop adds 0 to n - 1, which is n(n - 1)/2: 100000 × 99999 / 2 = 4999950000, then 0 + 1 +
    // 2 = 3, and 45 for n = 10. The longest job is asked first, so an answer given to the wrong
    // question would show.
    expect(answers).toEqual([4999950000, 3, 45]);
  });

  it('probes the report server: its image loads, a missing one and a closed port do not', async () => {
    const base = `${server.url}/slim/API/v1`;
    // The addresses go into the script through JSON.stringify, which makes them quoted literals.
    // `fetch` is bound to the window because browsers refuse to run it with another object as
    // `this`.
    const results = await inPage<boolean[]>(`
      const { createWebHttp } = await load('/src/platform/web/http.ts');
      const http = createWebHttp(fetch.bind(window), Image);
      return Promise.all([
        http.probeImage(${JSON.stringify(`${base}/offline`)}, { timeout: 10000 }),
        http.probeImage(${JSON.stringify(`${base}/no-such-image`)}, { timeout: 10000 }),
        http.probeImage('http://127.0.0.1:9/offline', { timeout: 10000 }),
      ]);
    `);
    expect(results).toEqual([true, false, false]);
  });

  it('beeps without throwing, even before the user has touched the page', async () => {
    // The closing text is reached only when `beep` returns; an exception thrown in it would reject
    // the evaluation and fail the test.
    const outcome = await inPage<string>(`
      const { createWebAlert } = await load('/src/platform/web/alert.ts');
      createWebAlert(document, window.AudioContext).beep();
      return 'quiet or sounding, but no error';
    `);
    expect(outcome).toBe('quiet or sounding, but no error');
  });

  it("reports the addresses the in-app browser loads on the app's own site, and its closing", async () => {
    const origin = new URL(page.url()).origin;
    // The wait has to begin before the script opens the window, or the event could pass unseen. It
    // is not awaited yet, since nothing has opened the window so far.
    const popupOpened = context.waitForEvent('page');
    // The list hangs on `window` because each evaluation has its own scope, and the later ones
    // must still find it.
    await inPage(`
      const { createWebBrowsers } = await load('/src/platform/web/browser.ts');
      const browser = createWebBrowsers(window).openInApp(${JSON.stringify(`${origin}/assets/arrow.svg`)}, { clearCookies: true });
      window.seen = [];
      browser.onLoadStart((url) => window.seen.push(url));
      browser.onExit(() => window.seen.push('exit'));
    `);
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.goto(`${origin}/assets/target.svg?code=4/abc`);
    // Both addresses must have been noted before the window closes; otherwise the second could be
    // lost, or the order with 'exit' left to chance.
    await expect.poll(() => page.evaluate('window.seen.length')).toBe(2);
    await popup.close();
    await expect
      .poll(() => page.evaluate('window.seen'))
      .toEqual([`${origin}/assets/arrow.svg`, `${origin}/assets/target.svg?code=4/abc`, 'exit']);
  });

  it('still starts where the page has no WebCrypto: every entry kept for the page only, SHA-1 computed in script', async () => {
    const insecure = await context.newPage();
    // An HTML page of the app (its own start does not matter here): the platform's styles need a document head.
    await insecure.goto(new URL('/index.html', page.url()).href);
    // `subtle` is hidden before the platform module is imported, so nothing in this script can
    // pick up the real one first. The 300 ms pause gives a delayed write time to reach
    // localStorage, which would otherwise be missed.
    const outcome = await insecure.evaluate(`(async () => {
      Object.defineProperty(window.crypto, 'subtle', { value: undefined });
      const { createWebPlatform } = await import('/src/platform/web/index.ts');
      const platform = await createWebPlatform();
      platform.credentials.set('token', 'kept-in-memory');
      // Stored settings must not outlive the session either, or the next start would count them as signed in.
      for (const key of ['email', 'reportsJudged', 'showAgainKDR', 'mode', 'nearDistance']) platform.store.set(key, 'x');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        subtleGone: window.crypto.subtle === undefined,
        token: platform.credentials.get('token'),
        entries: platform.store.count() + platform.credentials.count(),
        written: Object.keys(localStorage).filter((key) => key.startsWith('wendra')),
        digest: await platform.sha1('abc'),
      };
    })()`);
    // Six entries are the five settings plus the token. The digest is the well-known SHA-1 of
    // "abc". Pages of one context and origin share localStorage, so an entry left there by the
    // shared page would show in `written` too.
    expect(outcome).toEqual({
      subtleGone: true,
      token: 'kept-in-memory',
      entries: 6,
      written: [],
      digest: 'a9993e364706816aba3e25717850c26c9cd0d89d',
    });
    await insecure.close();
  });

  it('still starts where the browser refuses its storage: entries kept for the page only', async () => {
    const blocked = await context.newPage();
    await blocked.goto(new URL('/index.html', page.url()).href);
    // The getter throws on the mere reading of `window.localStorage`, before any method of it is
    // called, so the start itself has to survive the exception.
    const outcome = await blocked.evaluate(`(async () => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
      const { createWebPlatform } = await import('/src/platform/web/index.ts');
      const platform = await createWebPlatform();
      platform.store.set('showAgainKDR', 'false');
      platform.credentials.set('token', 'for-this-page');
      await platform.credentials.settled?.();
      return { consent: platform.store.get('showAgainKDR'), token: platform.credentials.get('token'), count: platform.store.count() };
    })()`);
    // The count is 1, not 2, because it covers the store alone; the token lies in the credentials.
    expect(outcome).toEqual({ consent: 'false', token: 'for-this-page', count: 1 });
    await blocked.close();
  });
});
