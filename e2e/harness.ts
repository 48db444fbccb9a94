// Helpers of the browser tests: a real report server on a free port with its own data folder, Debian's Chromium
// driven by playwright-core, and screenshots for a human to look at.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { userIdOf } from '../server/src/accounts/secrets.ts';
import { buildApp, defaultConfig, type ServerConfig } from '../server/src/app.ts';

const root = resolve(import.meta.dirname, '..');

/** Where Debian installs Chromium; CHROMIUM_PATH points elsewhere. */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Screenshots of the browser tests land here (ignored by lint and git). */
export const ARTIFACTS = join(root, 'e2e', 'artifacts');

export interface TestServer {
  /** Address of the page, for example "http://127.0.0.1:41234". */
  readonly url: string;
  readonly app: FastifyInstance;
  /** The server's own data folder, removed by `close`. */
  readonly dataDir: string;
  readonly config: ServerConfig;
  close(): Promise<void>;
}

/**
 * Starts the report server in this process on a free port, serving the built app (dist/app) from a fresh
 * temporary data folder.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendra-e2e-'));
  const config: ServerConfig = {
    ...defaultConfig({}),
    // A browser test polls a few times a second at most: two readers serve it, where the machine's cores would
    // start a dozen threads per test server.
    readWorkers: 2,
    appDir: join(root, 'dist', 'app'),
    logger: false,
    dataDir,
    streetMapFile: join(dataDir, 'streets.pmtiles'),
    ...overrides,
  };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace('localhost', '127.0.0.1'),
    app,
    dataDir,
    config,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How many push connections of the user the server has admitted: his app's token checked, messages reach it. */
export function pushConnectionsOf(server: TestServer, email: string): number {
  const userId = userIdOf(email);
  return server.app.wendra.push.signedIn().filter((identity) => identity.userId === userId).length;
}

/** Debian's Chromium, headless, with everything that would reach outside the machine turned off. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface PageOptions {
  /** Position the browser reports; Aveiro by default. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Viewport, a phone's by default (390 x 780). */
  viewport?: { width: number; height: number };
  /** Query string added to the address, for example "?track=aveiro". */
  query?: string;
  /** Path of the page: "/" (default), "/register.html" or "/reset.html". */
  path?: string;
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors thrown in the page, for asserting that none happened. */
  readonly pageErrors: Error[];
}

/** Opens a page of the app in a new context with the position permission granted, as a newcomer would. */
export async function openPage(browser: Browser, server: TestServer, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    permissions: ['geolocation'],
    geolocation: options.geolocation ?? { latitude: 40.6405, longitude: -8.6538, accuracy: 10 },
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(`${server.url}${options.path ?? '/'}${options.query ?? ''}`);
  return { context, page, pageErrors };
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  return path;
}

/** The app's plain store entries in the page's localStorage (credentials are encrypted and not among them). */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      if (key?.startsWith('wendra:')) entries[key.slice('wendra:'.length)] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

export interface DevPage {
  readonly context: BrowserContext;
  /** On one of the development server's plain assets, so that app modules can be imported into it by path. */
  readonly page: Page;
  close(): Promise<void>;
}

/** Starts Vite's development server and opens Chromium on it, for tests of modules that want a real browser. */
export async function openDevPage(): Promise<DevPage> {
  const vite = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    logLevel: 'silent',
  });
  let browser: Browser | undefined;
  try {
    await vite.listen();
    browser = await launchBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${vite.resolvedUrls?.local[0]}assets/loading.svg`);
    const opened = browser;
    return {
      context,
      page,
      async close() {
        await opened.close();
        await vite.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await vite.close();
    throw error;
  }
}

/** The open dialog with this title. */
export function dialogTitled(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ has: page.locator('.dialog-title', { hasText: title }) });
}
