/*
 * Runs social sign-in end to end against a local HTTP server that plays both providers, then
 * checks the grants and the profile reader on their own. An enrolment makes the server under test
 * fetch the token's profile; if the address matches, one sign-in with the shared password is let
 * through for a limited time. The provider must be listening before a test starts its server,
 * because its port goes into that server's settings. Each end-to-end test starts its own server,
 * closed afterwards, while the provider and its request log last for the whole run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type TestServer } from '../../test/harness.ts';
import { defaultConfig } from '../config.ts';
import { createSocialSignIns, profileAddress } from './social.ts';

// A stand-in for both providers' profile services: each token names the address it was issued for.
const TOKENS: Record<string, { google?: unknown; facebook?: unknown; status?: number }> = {
  'g-gina': { google: { emails: [{ value: 'Gina@Example.com' }, { value: 'other@example.com' }] } },
  'f-gina': { facebook: { email: 'Gina@Example.com', id: '7' } },
  'g-pat': { google: { emails: [{ value: 'pat@example.com' }] } },
  'g-broken': { status: 500 },
};

let provider: Server;
let base: string;
/**
 * Not emptied between tests, so an assertion can rely only on the latest entry.
 */
const seen: string[] = [];

beforeAll(async () => {
  provider = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    seen.push(`${url.pathname}?${url.searchParams.toString()}`);
    const entry = TOKENS[url.searchParams.get('access_token') ?? ''];
    const kind = url.pathname === '/plus/v1/people/me' ? 'google' : url.pathname === '/me' ? 'facebook' : undefined;
    // Set only if the token has a profile for the provider whose path was asked: 'g-gina' on "/me"
    // finds no facebook entry and so gets a 401.
    const profile = kind && entry?.[kind];
    // A status in the token's entry wins, which is how 'g-broken' answers 500; otherwise the
    // profile decides between 200 and 401.
    res.writeHead(entry?.status ?? (profile ? 200 : 401), { 'content-type': 'application/json' });
    res.end(JSON.stringify(profile ?? { error: 'invalid token' }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address has to be built after this wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => provider.close(resolve));
});

let server: TestServer;
afterEach(async () => {
  // The optional call covers a run in which no server was started, as when only the grants tests
  // are selected.
  await server?.close();
});

const SHARED = 'sharedpwd';

/**
 * Reads the base address when called, so it belongs inside a test, after beforeAll. Both providers
 * share that address and are told apart by path.
 */
function start(windowSeconds = 60): Promise<TestServer> {
  return startServer({
    socialAccountPassword: SHARED,
    social: {
      googleApiBase: base,
      facebookGraphBase: base,
      verificationWindowSeconds: windowSeconds,
      profileTimeoutMs: 5000,
    },
  });
}

const enrol = (email: string, providerName: string, token: string) =>
  server.post('/insertGoogleUser', { email, provider: providerName, access_token: token });
const sharedSignIn = (email: string) => server.post('/generateKS', { username: email, password: SHARED });

describe('social sign-in checked with the provider', () => {
  it.each([
    ['google', 'g-gina'],
    ['facebook', 'f-gina'],
  ])(
    'lets the shared password open a %s account once, right after the provider vouched for it',
    async (name, token) => {
      server = await start();
      const enrolled = await enrol('Gina@Example.com', name, token);
      expect(enrolled.statusCode).toBe(200);
      expect(enrolled.json()).toMatchObject({ code: 1 });
      const signedIn = await sharedSignIn('Gina@Example.com');
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.json()).toEqual({ key: expect.any(String), secret: expect.any(String) });
      // The first sign-in used up the grant, so the same password fails at once although the
      // window is still open.
      expect((await sharedSignIn('Gina@Example.com')).statusCode).toBe(401);
      // Two sign-ins followed the enrolment, yet its request is still the latest: signing in does
      // not ask the provider. The text comparison also fixes the order of the query parameters.
      expect(seen.at(-1)).toBe(
        name === 'google'
          ? `/plus/v1/people/me?fields=emails&access_token=${token}`
          : `/me?fields=email&access_token=${token}`,
      );
    },
  );

  it('refuses the shared password without a verification, and after the window has passed', async () => {
    server = await start(60);
    expect((await enrol('Gina@Example.com', 'google', 'g-gina')).statusCode).toBe(200);
    expect((await sharedSignIn('Gina@Example.com')).statusCode).toBe(200);
    // The account exists now, but knowing the shared password is not enough.
    expect((await sharedSignIn('gina@example.com')).statusCode).toBe(401);

    expect((await enrol('Gina@Example.com', 'google', 'g-gina')).statusCode).toBe(200);
    // The end of the window is already outside it: 60,000 ms after the grant is refused, while
    // 59,000 ms, tried below with a fresh grant, is accepted.
    server.clock.ms += 60_000;
    expect((await sharedSignIn('Gina@Example.com')).statusCode).toBe(401);

    expect((await enrol('Gina@Example.com', 'google', 'g-gina')).statusCode).toBe(200);
    server.clock.ms += 59_000;
    expect((await sharedSignIn('Gina@Example.com')).statusCode).toBe(200);
  });

  it.each([
    ['a token of another address', 'Gina@Example.com', 'google', 'g-pat'],
    ['an address that is not the first of the profile', 'other@example.com', 'google', 'g-gina'],
    ['the address in other letters than the provider gave', 'gina@example.com', 'google', 'g-gina'],
    ['a token the provider refuses', 'Gina@Example.com', 'google', 'nonsense'],
    ['a provider that fails', 'Gina@Example.com', 'google', 'g-broken'],
    ["a Google token sent as Facebook's", 'Gina@Example.com', 'facebook', 'g-gina'],
    ['an unknown provider', 'Gina@Example.com', 'myspace', 'g-gina'],
    ['an empty token', 'Gina@Example.com', 'google', ''],
  ])('refuses enrolment with %s, and creates no account', async (_case, email, name, token) => {
    server = await start();
    const res = await enrol(email, name, token);
    expect(res.statusCode).toBe(401);
    expect(await server.app.wendra.storage.userByEmail(email.toLowerCase())).toBeUndefined();
    // Shows that the refused enrolment left no grant behind either.
    expect((await sharedSignIn(email)).statusCode).toBe(401);
  });

  it('refuses enrolment that lacks the provider or its token', async () => {
    server = await start();
    // A missing field is a 400 from the body schema, whereas the empty token in the cases above
    // passes the schema and is refused with a 401.
    expect((await server.post('/insertGoogleUser', { email: 'Gina@Example.com' })).statusCode).toBe(400);
    expect((await server.post('/insertGoogleUser', { email: 'Gina@Example.com', provider: 'google' })).statusCode).toBe(
      400,
    );
  });

  it('never opens an account registered with a password of its own, even right after a verification', async () => {
    server = await start();
    expect(await register(server, 'pat@example.com', 'ownpass1')).toMatchObject({ code: 1 });
    // Enrolling an existing account succeeds, but must neither make the shared password valid for
    // it nor replace its own password; the two sign-ins below check one each.
    expect((await enrol('pat@example.com', 'google', 'g-pat')).statusCode).toBe(200);
    expect((await sharedSignIn('pat@example.com')).statusCode).toBe(401);
    expect((await server.post('/generateKS', { username: 'pat@example.com', password: 'ownpass1' })).statusCode).toBe(
      200,
    );
  });

  it('refuses social sign-in altogether while the provider services are not set', async () => {
    // The same address and token enrol successfully in the tests above, so the 401 comes from the
    // default social settings alone.
    server = await startServer({ socialAccountPassword: SHARED, social: defaultConfig({}).social });
    expect((await enrol('Gina@Example.com', 'google', 'g-gina')).statusCode).toBe(401);
    expect((await sharedSignIn('Gina@Example.com')).statusCode).toBe(401);
  });
});

describe('grants', () => {
  it('match the address in any letter case and are used up by one sign-in', async () => {
    const stored = new Map<string, number>();
    const storage = {
      grantSocialSignIn: async (email: string, untilMs: number) => void stored.set(email, untilMs),
      // Deletes the grant before judging it, so even an expired one is gone after one try. The map
      // compares keys exactly, so ignoring letter case has to be the work of createSocialSignIns.
      takeSocialSignIn: async (email: string, nowMs: number) => {
        const until = stored.get(email);
        stored.delete(email);
        return until !== undefined && until > nowMs;
      },
    };
    let now = 0;
    const grants = createSocialSignIns(defaultConfig({ SOCIAL_VERIFICATION_WINDOW: '10' }).social, storage, () => now);
    await grants.grant('Gina@Example.com');
    now = 9_999;
    expect(await grants.take('gina@example.com')).toBe(true);
    expect(await grants.take('gina@example.com')).toBe(false);
    await grants.grant('gina@example.com');
    // The second grant was made at 9,999 with a window of 10 seconds, so it ends at 19,999. The
    // clock now stands exactly there, and the strict comparison refuses it.
    now += 10_000;
    expect(await grants.take('GINA@example.com')).toBe(false);
  });

  it.each([
    ['google', { emails: [{ value: 'a@b.co' }] }, 'a@b.co'],
    ['google', { emails: [] }, undefined],
    ['google', { emails: [{ value: 7 }] }, undefined],
    ['google', { email: 'a@b.co' }, undefined],
    ['facebook', { email: 'a@b.co' }, 'a@b.co'],
    ['facebook', { emails: [{ value: 'a@b.co' }] }, undefined],
    ['facebook', ['a@b.co'], undefined],
    ['facebook', null, undefined],
  ] as const)('read the %s profile %j as %j', (name, profile, expected) => {
    // A profile of the wrong shape, even null or an array, has to give undefined and not throw.
    expect(profileAddress(name, profile)).toBe(expected);
  });
});
