// What the main-page tests of every subsystem start from: the stored entries of a signed-in user, and his main
// page on the fake platform.

import type { Run } from '../src/core/run.ts';
import { startMainPage } from '../src/start/mainPage.ts';
import {
  type FakePlatform,
  type FakePlatformOptions,
  fakePlatform,
  type HttpAnswer,
  installShell,
} from './fakes/index.ts';

export const ME = 'a'.repeat(40);
export const OTHER = 'b'.repeat(40);

/** The store of a signed-in user with `extra` laid over it; `undefined` in `extra` leaves that entry out. */
export function signedInStore(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const entries: Record<string, string | undefined> = {
    showAgainKDR: 'false',
    email: ME,
    keyS: 'key',
    secret: 'secret',
    token: 'tok',
    reportsJudged: '["1","2"]',
    ...extra,
  };
  return Object.fromEntries(
    Object.entries(entries).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export interface SignedInOptions extends Omit<FakePlatformOptions, 'store'> {
  /** The answer to every path that neither the server's usual answers below nor `http` name; a 404 when absent. */
  fallback?: HttpAnswer;
}

/** What the server answers the signed-in page unless a test says otherwise: judgements taken, results given. */
const SERVER_ANSWERS: Readonly<Record<string, HttpAnswer>> = {
  '/sendFeedback': '{"result":"ok"}',
  '/getReportStatus': (request) => JSON.stringify({ text: `Results for ${JSON.stringify(request.body)}` }),
};

/**
 * Starts the main page of a signed-in user: the sign-in entries with `store` laid over them (`undefined` leaves an
 * entry out), on the fake platform with `options`; the answers in `options.http` go before the usual ones.
 */
export function startSignedIn(
  store: Record<string, string | undefined> = {},
  options: SignedInOptions = {},
): { run: Run; platform: FakePlatform } {
  installShell();
  const { fallback, ...platformOptions } = options;
  const platform = fakePlatform({
    ...platformOptions,
    store: signedInStore(store),
    http: { ...SERVER_ANSWERS, ...options.http },
  });
  platform.http.fallback = fallback;
  return { run: startMainPage(platform), platform };
}

/** The run in force now (a restart replaces it). */
export function current(run: Run): Run {
  return run.page.current;
}
