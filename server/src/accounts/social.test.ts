/*
 * Exercises social sign-in from end to end and then its building blocks on their own. A local HTTP
 * server answers for both providers out of a token table, and the server under test is configured
 * to send its provider requests there. A test enrols with a token, receives a one-time secret and
 * spends it as the password of a sign-in. The provider runs for the whole file and its list of
 * requested paths is shared between tests, while application servers are started by the tests that
 * need them and closed by a file-wide hook. The last group calls the functions directly, with a
 * map as storage and a hand-set clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { register, signIn, startServer, type TestServer } from '../../test/harness.ts';
import { defaultConfig } from '../config.ts';
import { createSocialSignIns, issuedToUs, profileAddress } from './social.ts';

/**
 * Goes through defaultConfig instead of building the object by hand, so these tests also cover how
 * environment variables become social settings.
 */
const socialSettings = (env: NodeJS.ProcessEnv) => defaultConfig(env).social;

const GOOGLE_CLIENT = '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
/**
 * Small enough to survive conversion to a number and back: 123456789012345 lies below 2^53, which
 * the numeric id row near the end relies on.
 */
const FACEBOOK_APP = '123456789012345';

// A stand-in for both providers, in the form of their current services: Google's token information and OpenID
// Connect userinfo, Facebook's Graph "/app" and "/me". Each token names the client it was issued to and the
// address it stands for.
interface StandInToken {
  google?: { aud: string; email: string; email_verified: boolean };
  facebook?: { app: string; email?: string };
  /**
   * Overrides the reply's status on whatever path is asked. "g-broken" has this and no provider
   * record, so it gets 500 with the error body.
   */
  status?: number;
}
const TOKENS: Record<string, StandInToken> = {
  'g-gina': { google: { aud: GOOGLE_CLIENT, email: 'Gina@Example.com', email_verified: true } },
  'f-gina': { facebook: { app: FACEBOOK_APP, email: 'Gina@Example.com' } },
  'g-pat': { google: { aud: GOOGLE_CLIENT, email: 'pat@example.com', email_verified: true } },
  'g-other-client': {
    google: { aud: 'someone-else.apps.googleusercontent.com', email: 'Gina@Example.com', email_verified: true },
  },
  'f-other-app': { facebook: { app: '999999999999999', email: 'Gina@Example.com' } },
  'g-unverified': { google: { aud: GOOGLE_CLIENT, email: 'Gina@Example.com', email_verified: false } },
  'g-broken': { status: 500 },
};

let provider: Server;
let base: string;
/**
 * Paths only, without the query, in order of arrival. The request handler keeps a reference to
 * this array, so a test empties it in place.
 */
const seen: string[] = [];

beforeAll(async () => {
  provider = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    seen.push(url.pathname);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // Google's userinfo request carries the token in the Authorization header, the other three in
    // the query. A token that is not in the table, such as "nonsense", finds no entry and ends as
    // 401.
    const entry = TOKENS[url.searchParams.get('access_token') ?? bearer ?? ''];
    let answer: unknown;
    if (url.pathname === '/oauth2/v3/tokeninfo' && entry?.google) {
      answer = { aud: entry.google.aud, azp: entry.google.aud, scope: 'openid email', expires_in: '3599' };
    } else if (url.pathname === '/oauth2/v3/userinfo' && entry?.google && bearer) {
      // Reached only with a bearer header: a userinfo request that carried its token in the query
      // would get 401, so this pins down how the server must send it.
      const { email, email_verified } = entry.google;
      answer = { sub: '1090', email, email_verified };
    } else if (url.pathname === '/app' && entry?.facebook) {
      answer = { id: entry.facebook.app };
    } else if (url.pathname === '/me' && entry?.facebook) {
      answer = { id: '7', ...(entry.facebook.email ? { email: entry.facebook.email } : {}) };
    }
    // The entry's own status comes first, then 200 if a branch produced an answer, else 401.
    // "g-gina" asked at "/app" has no Facebook record, so it gets 401.
    res.writeHead(entry?.status ?? (answer ? 200 : 401), { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer ?? { error: 'invalid_token' }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => provider.close(resolve));
});

let server: TestServer;
afterEach(async () => {
  // Runs after the tests that start no server too; the optional call covers a run in which none
  // was ever assigned.
  await server?.close();
});

/**
 * Both providers share one base address, since their paths already tell them apart. The base must
 * be set by then, so call this from within a test.
 */
function start(windowSeconds = 60): Promise<TestServer> {
  return startServer({
    social: {
      googleApiBase: base,
      googleClientId: GOOGLE_CLIENT,
      facebookGraphBase: base,
      facebookAppId: FACEBOOK_APP,
      verificationWindowSeconds: windowSeconds,
      profileTimeoutMs: 5000,
    },
  });
}

const enrol = (email: string, providerName: string, token: string) =>
  server.post('/insertGoogleUser', { email, provider: providerName, access_token: token });
/**
 * The one-time secret travels in the ordinary password field, so this helper serves both kinds of
 * sign-in.
 */
const signInWith = (email: string, password: string) => server.post('/generateKS', { username: email, password });

/** Enrols with the provider's token and gives the one-time secret of the reply. */
async function secretOf(email: string, providerName: string, token: string): Promise<string> {
  const res = await enrol(email, providerName, token);
  expect(res.statusCode).toBe(200);
  const { password } = res.json() as { password: string };
  // 32 random bytes in base64url without padding make 43 characters (256 bits at 6 each, rounded
  // up), drawn from letters, digits, "-" and "_".
  expect(password).toMatch(/^[\w-]{40,}$/);
  return password;
}

describe('social sign-in checked with the provider', () => {
  it.each([
    ['google', 'g-gina', ['/oauth2/v3/tokeninfo', '/oauth2/v3/userinfo']],
    ['facebook', 'f-gina', ['/app', '/me']],
  ])('opens a %s account once with the one-time secret of its checked enrolment', async (name, token, asked) => {
    server = await start();
    seen.length = 0;
    const enrolled = await enrol('Gina@Example.com', name, token);
    expect(enrolled.json()).toMatchObject({ code: 1, message: 'User enrolled' });
    // Exact order matters: the issuer is asked first, and the profile only once the token proves
    // to be ours.
    expect(seen).toEqual(asked);
    const { password } = enrolled.json() as { password: string };
    const signedIn = await signInWith('Gina@Example.com', password);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toEqual({ key: expect.any(String), secret: expect.any(String) });
    expect((await signInWith('Gina@Example.com', password)).statusCode).toBe(401);
    expect((await enrol('Gina@Example.com', name, token)).json()).toMatchObject({ message: 'User already enrolled' });
  });

  it('lets nobody else catch the sign-in: the secret is bound to its address, its window and one use', async () => {
    server = await start(60);
    await secretOf('pat@example.com', 'google', 'g-pat');
    // Someone polling with the address alone, or with any text that ships in the app, gets nothing.
    for (const password of ['', 'sharedpwd', 'null']) {
      expect((await signInWith('Gina@Example.com', password)).statusCode).toBe(401);
    }
    // Gina holds a live secret of her own while Pat's is tried on her address, so the refusal
    // below is due to the binding; her own secret must still work afterwards.
    const gina = await secretOf('Gina@Example.com', 'google', 'g-gina');
    const pats = await secretOf('pat@example.com', 'google', 'g-pat');
    expect((await signInWith('Gina@Example.com', pats)).statusCode).toBe(401);
    // That use spent Pat's secret.
    expect((await signInWith('pat@example.com', pats)).statusCode).toBe(401);
    expect((await signInWith('gina@example.com', gina)).statusCode).toBe(200);

    const late = await secretOf('Gina@Example.com', 'google', 'g-gina');
    // The window is 60 seconds, so the clock now stands exactly at the expiry time, which already
    // counts as too late. The 59-second step further down leaves one second and succeeds.
    server.clock.ms += 60_000;
    expect((await signInWith('Gina@Example.com', late)).statusCode).toBe(401);
    const inTime = await secretOf('Gina@Example.com', 'google', 'g-gina');
    server.clock.ms += 59_000;
    expect((await signInWith('Gina@Example.com', inTime)).statusCode).toBe(200);
  });

  // The rows fail at different stages: the issuer check, the verified flag, the address
  // comparison, or before a provider is asked. The second row holds because verify compares the
  // address letter for letter, although secrets are later matched in lower case.
  it.each([
    ['a token of another address', 'Gina@Example.com', 'google', 'g-pat'],
    ['the address in other letters than the provider gave', 'gina@example.com', 'google', 'g-gina'],
    ['a Google token issued to another client', 'Gina@Example.com', 'google', 'g-other-client'],
    ['a Facebook token of another app', 'Gina@Example.com', 'facebook', 'f-other-app'],
    ['an address Google has not verified', 'Gina@Example.com', 'google', 'g-unverified'],
    ['a token the provider refuses', 'Gina@Example.com', 'google', 'nonsense'],
    ['a provider that fails', 'Gina@Example.com', 'google', 'g-broken'],
    ["a Google token sent as Facebook's", 'Gina@Example.com', 'facebook', 'g-gina'],
    ['an unknown provider', 'Gina@Example.com', 'myspace', 'g-gina'],
    ['an empty token', 'Gina@Example.com', 'google', ''],
  ])('refuses enrolment with %s, and creates no account', async (_case, email, name, token) => {
    server = await start();
    const res = await enrol(email, name, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).not.toHaveProperty('password');
    expect(await server.app.wendra.storage.userByEmail(email.toLowerCase())).toBeUndefined();
  });

  it('refuses enrolment that lacks the provider or its token', async () => {
    server = await start();
    // A missing field is a malformed request and gets 400, whereas an empty token, in the table
    // above, is a refused one and gets 401.
    expect((await server.post('/insertGoogleUser', { email: 'Gina@Example.com' })).statusCode).toBe(400);
    expect((await server.post('/insertGoogleUser', { email: 'Gina@Example.com', provider: 'google' })).statusCode).toBe(
      400,
    );
  });

  it('hands an address registered with a password but never proved to the owner the provider vouches for', async () => {
    server = await start();
    expect(await register(server, 'pat@example.com', 'squat12', '<i>Squatter</i>', 'X')).toMatchObject({ code: 1 });
    const squatter = await signIn(server, 'pat@example.com', 'squat12');
    const enrolled = await enrol('pat@example.com', 'google', 'g-pat');
    expect(enrolled.statusCode).toBe(200);
    expect(JSON.stringify(enrolled.json())).not.toMatch(/Squatter|squat12/);
    expect((await signInWith('pat@example.com', (enrolled.json() as { password: string }).password)).statusCode).toBe(
      200,
    );
    // The squatter's password and sessions are gone, and so is the name he typed.
    expect((await signInWith('pat@example.com', 'squat12')).statusCode).toBe(401);
    // The key and secret come from a session opened before the enrolment, so dropping the password
    // alone would not satisfy this.
    expect((await server.post('/generateToken', { key: squatter.key, secret: squatter.secret })).statusCode).toBe(401);
    expect(await server.app.wendra.storage.userByEmail('pat@example.com')).toMatchObject({
      name: '',
      surname: '',
      passwordHash: null,
      verified: true,
    });
  });

  it('keeps the password of an account whose owner proved the address, and lets the provider in beside it', async () => {
    server = await start();
    await register(server, 'pat@example.com', 'ownpass1');
    await server.post('/resetPassword', { name: 'Ann', surname: 'Lee', email: 'pat@example.com' });
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const folder = join(server.config.dataDir, 'outbox');
    const mail = readFileSync(join(folder, readdirSync(folder)[0]!), 'utf8');
    // Picks the mailed password out as the one line made of four spaces and a single unbroken
    // word; a change to the mail's layout would break this.
    const mailed = /^ {4}(\S+)$/m.exec(mail)![1]!;
    // Signing in with a password that only the mailbox received is what proves the address.
    // Without this step the account would count as unproved, as in the previous test.
    expect((await signInWith('pat@example.com', mailed)).statusCode).toBe(200);

    const secret = await secretOf('pat@example.com', 'google', 'g-pat');
    expect((await signInWith('pat@example.com', secret)).statusCode).toBe(200);
    expect((await signInWith('pat@example.com', mailed)).statusCode).toBe(200);
  });

  it('refuses social sign-in altogether while a provider is not set up', async () => {
    // A provider needs both a base address and an id. Here Google is given only its base and
    // Facebook only its app id, so neither may be used.
    server = await startServer({ social: socialSettings({ GOOGLE_API_BASE: base, FACEBOOK_APP_ID: FACEBOOK_APP }) });
    expect((await enrol('Gina@Example.com', 'google', 'g-gina')).statusCode).toBe(401);
    expect((await enrol('Gina@Example.com', 'facebook', 'f-gina')).statusCode).toBe(401);
  });
});

describe('secrets', () => {
  it('are kept as digests, match the address in any letter case and are used up by one sign-in', async () => {
    const stored = new Map<string, { email: string; until: number }>();
    const storage = {
      grantSocialSignIn: async (hash: string, email: string, until: number) => void stored.set(hash, { email, until }),
      takeSocialSignIn: async (hash: string, email: string, nowMs: number) => {
        const entry = stored.get(hash);
        // Deletes before checking, so a try with the wrong address or after the window spends the
        // secret as well.
        stored.delete(hash);
        return entry !== undefined && entry.email === email && entry.until > nowMs;
      },
    };
    let now = 0;
    const secrets = createSocialSignIns(socialSettings({ SOCIAL_VERIFICATION_WINDOW: '10' }), storage, () => now);
    const first = await secrets.grant('Gina@Example.com');
    expect([...stored.keys()]).not.toContain(first);
    // The window of 10 seconds ends at 10,000, so this is the last millisecond at which the secret
    // still works.
    now = 9_999;
    expect(await secrets.take('gina@example.com', first)).toBe(true);
    expect(await secrets.take('gina@example.com', first)).toBe(false);
    const second = await secrets.grant('gina@example.com');
    expect(second).not.toBe(first);
    // The second secret was granted at 9,999 and expires at 19,999, which is now the time. Expiry
    // must lie strictly ahead, so it is refused; the capitals play no part.
    now += 10_000;
    expect(await secrets.take('GINA@example.com', second)).toBe(false);
  });

  // Google's address counts only with its verified flag, so a missing flag refuses like a false
  // one. Nested "emails" lists are ignored, and an array or null is no profile at all.
  it.each([
    ['google', { email: 'a@b.co', email_verified: true }, 'a@b.co'],
    ['google', { email: 'a@b.co', email_verified: false }, undefined],
    ['google', { email: 'a@b.co' }, undefined],
    ['google', { emails: [{ value: 'a@b.co' }] }, undefined],
    ['facebook', { email: 'a@b.co' }, 'a@b.co'],
    ['facebook', { emails: [{ value: 'a@b.co' }] }, undefined],
    ['facebook', ['a@b.co'], undefined],
    ['facebook', null, undefined],
  ] as const)('read the %s profile %j as %j', (name, profile, expected) => {
    expect(profileAddress(name, profile)).toBe(expected);
  });

  // Google is judged by "aud" alone, so a matching "azp" does not help. Facebook's id is compared
  // as text, which lets a numeric id match.
  it.each([
    ['google', { aud: GOOGLE_CLIENT }, true],
    ['google', { aud: 'other' }, false],
    ['google', { azp: GOOGLE_CLIENT }, false],
    ['facebook', { id: FACEBOOK_APP }, true],
    ['facebook', { id: Number(FACEBOOK_APP) }, true],
    ['facebook', { id: '1' }, false],
    ['facebook', {}, false],
  ] as const)('take the %s token information %j as issued to this deployment: %j', (name, info, expected) => {
    const config = socialSettings({ GOOGLE_CLIENT_ID: GOOGLE_CLIENT, FACEBOOK_APP_ID: FACEBOOK_APP });
    expect(issuedToUs(config, name, info)).toBe(expected);
    // Without configured ids the same answers must all be refused, even the one lacking an id: a
    // missing id must not match a missing setting.
    expect(issuedToUs(socialSettings({}), name, info)).toBe(false);
  });
});
