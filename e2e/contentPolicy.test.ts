/*
 * Runs the app in a real browser under its Content-Security-Policy, once with the report server
 * drawing the map tiles and once with a separate tile server built into the app. The headers are
 * read with plain requests; then `useTheApp` goes through the app as a user would while
 * `watchViolations` collects what the browser refuses. The watcher has to be attached before that
 * walk, because its script runs only in documents loaded afterwards. The browser is shared, while
 * each group starts its own server.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, signIn } from './accounts.ts';
import { launchBrowser, openPage, screenshot, startServer, type TestServer } from './harness.ts';
import { buildAppWithTiles, startTileServer, type TileServer } from './mapSupport.ts';

// The app under its Content-Security-Policy: every violation the page reports, or that Chromium logs, is kept.
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned while still empty and goes on filling from the listeners, so callers
  // read it after using the page, or poll it. One violation can arrive twice, from the console and
  // from the event, so the tests look for none or for a matching text, not for a number.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  // Exposed before the init script is added, so that the function is there when the event handler
  // calls it; both stay in force across navigations.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  // An init script runs before the page's own scripts, so violations during loading are caught as
  // well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return seen;
}

/** Signs a fresh user in on the page and waits for the map with its tiles. */
async function useTheApp(page: Page, server: TestServer, email: string): Promise<void> {
  const account = { email, password: 'secret12' };
  await register(server, account);
  // Besides opening the deep link, this loads the page anew, now with the watcher in it. The
  // consent question must still be unanswered here, since `signIn` begins by answering it.
  await page.goto(`${server.url}/?track=aveiro`);
  await signIn(page, account, { awaitToken: true });
  await page.locator('.leaflet-container').waitFor({ state: 'visible' });
  // Leaflet gives a tile this class only when its image has loaded without error, so images
  // blocked by the policy would end in a timeout here.
  await page.locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached', timeout: 20000 });
  // A dialog, the menu and the other two pages under the same policy.
  await page.getByRole('button', { name: 'Submit Report' }).click();
  // Cancel closes the dialog without a report being sent.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('#menuButton').click();
  await page.locator('#menuButton').click();
}

const PHONE = { width: 390, height: 844 };

describe('content security policy', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('with the report server drawing the tiles', () => {
    let server: TestServer;
    let framer: Server;
    beforeAll(async () => {
      server = await startServer({ scrypt: { N: 1024, r: 8, p: 1 } });
      // Another site that tries to show the app in a frame.
      framer = createServer((_req, res) => {
        // The framing page is served from another port and so counts as another origin. It sends
        // no policy of its own, which leaves the app's headers as what decides about the frame.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><iframe id="app" src="${server.url}/" width="390" height="600"></iframe>`);
      });
      // Port 0 lets the system choose a free port; the test reads the chosen one from
      // `framer.address()`.
      await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => framer?.close(resolve));
      await server?.close();
    });

    it('sends the policy and the other headers with every page', async () => {
      for (const path of ['/', '/register.html', '/reset.html', '/signin-return.html']) {
        const res = await fetch(`${server.url}${path}`);
        // A missing header becomes an empty text, so the checks below fail on the policy's
        // content.
        const policy = res.headers.get('content-security-policy') ?? '';
        // The semicolon belongs to the check: it ends the directive, so `script-src 'self' https:`
        // would not pass.
        expect(policy).toContain("script-src 'self';");
        expect(policy).toContain("object-src 'none'");
        expect(policy).toContain("base-uri 'self'");
        expect(policy).toContain("frame-ancestors 'none'");
        expect(policy).toContain("manifest-src 'self'");
        expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      }
      // API replies have to carry the header too, not just the pages.
      const api = await fetch(`${server.url}/slim/API/v1/offline`);
      expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('runs the app with no violation, and refuses inline script and framing', async () => {
      const { page, context, pageErrors } = await openPage(browser, server, { viewport: PHONE });
      const violations = await watchViolations(page);
      await useTheApp(page, server, 'csp-own@example.com');
      await screenshot(page, 'csp-own-tiles');
      for (const path of ['/register.html', '/reset.html']) {
        await page.goto(`${server.url}${path}`);
        await page.locator('form').first().waitFor();
      }
      // This has to come before the inline script below, which adds a violation on purpose.
      expect(violations).toEqual([]);
      expect(pageErrors).toEqual([]);

      // An inline script that found its way into a page does not run.
      const ran = await page.evaluate(async () => {
        // A script element with text and no `src` counts as inline, which `script-src 'self'` does
        // not allow; `window.injected` then stays unset and the comparison gives false.
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return (window as unknown as { injected?: boolean }).injected === true;
      });
      expect(ran).toBe(false);
      // The report reaches the array asynchronously, hence the poll.
      await expect.poll(() => violations.some((text) => /script-src/.test(text))).toBe(true);

      const framed = await context.newPage();
      await framed.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await framed.locator('#app').waitFor();
      const frame = await (await framed.locator('#app').elementHandle())?.contentFrame();
      if (!frame) throw new Error('the framing page has no frame');
      // The app's absence cannot be waited for, so the frame gets time in which it could have
      // loaded.
      await framed.waitForTimeout(500);
      await expect(frame.locator('#signInScreen').count()).resolves.toBe(0);
      await context.close();
    });
  });

  describe('with tile servers set', () => {
    let tiles: TileServer;
    let appDir: string;
    let server: TestServer;
    beforeAll(async () => {
      // The tile server comes first because its address is built into the app, and the app must be
      // built before the server can serve it.
      tiles = await startTileServer();
      appDir = await buildAppWithTiles(tiles);
      server = await startServer({ appDir, scrypt: { N: 1024, r: 8, p: 1 } });
    });
    afterAll(async () => {
      await server?.close();
      await tiles?.close();
      if (appDir) rmSync(appDir, { recursive: true, force: true });
    });

    it('names the tile servers in img-src and shows their tiles with no violation', async () => {
      const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
      // The dots are escaped so that each matches only a dot, and the closing semicolon makes the
      // tile server the last source allowed for images.
      expect(policy).toMatch(new RegExp(`img-src 'self' data: blob: ${tiles.address.replaceAll('.', '\\.')};`));
      // The tile server is allowed for images only; the page's own requests still go to nowhere
      // but its own origin.
      expect(policy).toContain("connect-src 'self';");
      const { page, context, pageErrors } = await openPage(browser, server, { viewport: PHONE });
      const violations = await watchViolations(page);
      await useTheApp(page, server, 'csp-tiles@example.com');
      // Shows that tiles were really asked of the tile server; without this, an empty list of
      // violations could also mean that it was never used.
      await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
      await screenshot(page, 'csp-tile-servers');
      expect(violations).toEqual([]);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });
});
