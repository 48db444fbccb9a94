// What the browser tests do as a user or as his phone: register and send straight to the server's API, answer
// the consent question and sign in on the page. Apart from harness.ts because it asserts as it goes, and the
// benchmarks, which share the harness, run without the test runner.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './harness.ts';

/** Path of the report server's API below its address. */
export const API = '/slim/API/v1';

export interface Account {
  email: string;
  password: string;
}

/** POSTs a JSON body to the API as the phone would; any status but 200 fails the test, with the reply. */
export async function post(server: TestServer, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${API}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `${path}: ${await response.clone().text()}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** Registers the account straight with the server, as the registration page would. */
export async function register(server: TestServer, account: Account): Promise<void> {
  const reply = await post(server, '/registerUser', {
    name: 'Test',
    surname: 'User',
    email: account.email,
    password1: account.password,
    password2: account.password,
    project: 'wendra',
  });
  expect(reply.code).toBe(1);
}

/** Answers the consent question with Yes and waits until no dialog is left. */
export async function acceptConsent(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Answers the consent question of a newcomer's page and signs in through the sign-in screen, up to the top bar.
 * With `awaitToken` it also waits for the first access token, which comes 2000 ms after the page starts again
 * signed in. Once the consent is given the signed-out page asks for tokens too, 2 and 6 s after it, without a key:
 * those are refused, and only a token given counts.
 */
export async function signIn(page: Page, account: Account, options: { awaitToken?: boolean } = {}): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  const token = options.awaitToken
    ? page.waitForResponse((response) => response.url().endsWith(`${API}/generateToken`) && response.status() === 200)
    : undefined;
  await page.locator('#signInButton').click();
  await page.locator('#topBar').waitFor({ state: 'visible' });
  await token;
}

/** Signs in straight with the server as the phone does: keys, then a token; gives what a request carries. */
export async function apiSession(
  server: TestServer,
  account: Account,
): Promise<{ access_token: unknown; userId: string }> {
  const keys = await post(server, '/generateKS', { username: account.email, password: account.password });
  const { access_token } = await post(server, '/generateToken', { key: keys.key, secret: keys.secret });
  return { access_token, userId: createHash('sha1').update(account.email).digest('hex') };
}

/** A place, as a report or the phone that sends it stands. */
export interface Spot {
  latitude: number;
  longitude: number;
}

/**
 * Sends a report straight to the server as the phone of `session` would, made standing at `at` (a walk, medium,
 * traffic, just now, on the spot itself); `object` sets its other fields. Gives the report's id.
 */
export async function postReport(
  server: TestServer,
  session: { access_token: unknown; userId: string },
  at: Spot,
  object: Record<string, unknown> = {},
): Promise<string> {
  const reply = await post(server, '/sendReport', {
    ...session,
    object: {
      userLatitude: String(at.latitude),
      userLongitude: String(at.longitude),
      accuracy: '10',
      heading: null,
      speed: '0',
      time: Math.floor(Date.now() / 1000),
      reportLatitude: at.latitude,
      reportLongitude: at.longitude,
      mode: 'walk',
      severity: 'medium',
      comments: '',
      type: 'traffic',
      ...object,
    },
  });
  return (reply.id as { $id: string }).$id;
}
