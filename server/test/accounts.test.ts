/*
 * Exercises accounts through the HTTP endpoints: registration, sign-in, password reset, sessions,
 * social enrolment and rate limits. Signing in takes two steps, a key and secret for the password,
 * then an access token for that pair, and the tests attack each step separately. Each test starts
 * its own server and leaves it in a shared variable for closing afterwards. Time passes only by
 * moving the server's clock, and mail is read back from the outbox folder or caught by a
 * substitute mailer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userIdOf } from '../src/accounts/secrets.ts';
import { defaultConfig, outboxFolder } from '../src/app.ts';
import { storedText } from './databases.ts';
import { logCapture, register, signIn, startServer, type TestServer } from './harness.ts';

/**
 * Assigned by each test and closed after it, so no accounts, sessions or rate counts carry over
 * from one test to the next.
 */
let server: TestServer;
afterEach(async () => {
  await server?.close();
});

function outbox(s: TestServer): string[] {
  const folder = outboxFolder(s.config);
  try {
    return readdirSync(folder).map((f) => readFileSync(join(folder, f), 'utf8'));
  } catch {
    // A folder that cannot be read counts as an empty outbox, so a test may look before any mail
    // has been written.
    return [];
  }
}

describe('registration', () => {
  it('creates an account once per address, in lower case', async () => {
    server = await startServer();
    expect(await register(server, 'ann@example.com')).toMatchObject({ code: 1 });
    // The same address in capitals must collide with the first registration. The refusal shows in
    // the code of the body, 0 instead of 1.
    const again = await register(server, 'ANN@example.com');
    expect(again.code).toBe(0);
    expect(again.message).toMatch(/already registered/);
    const user = await server.app.wendra.storage.userByEmail('ann@example.com');
    expect(user?.passwordHash).toMatch(/^scrypt\$/);
    expect(user?.passwordHash).not.toContain('secret1');
  });

  // Each case overrides only the fields that make it wrong. The password lengths 5 and 13 lie just
  // outside the accepted 6 to 12, and both password fields change together, so that the mismatch
  // check cannot be what refuses them.
  it.each([
    ['a bad address', { email: 'ann@example' }, 'Not vaild email address'],
    ['different passwords', { password2: 'secret2' }, 'passwords do not match'],
    [
      'a short password',
      { password1: 'abcde', password2: 'abcde' },
      'Password length shoould be between 6 and 12 characters long',
    ],
    [
      'a long password',
      { password1: 'a'.repeat(13), password2: 'a'.repeat(13) },
      'Password length shoould be between 6 and 12 characters long',
    ],
  ])('refuses %s with code 0', async (_name, over, message) => {
    server = await startServer();
    const body = {
      name: 'A',
      surname: 'B',
      email: 'a@example.com',
      password1: 'secret1',
      password2: 'secret1',
      project: 'wendra',
    };
    const res = await server.post('/registerUser', { ...body, ...over });
    // A refused registration is still an HTTP 200; clients have to read the code in the body. The
    // message is compared in full, so a change of wording fails here.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message });
    expect(await server.app.wendra.storage.userByEmail('a@example.com')).toBeUndefined();
  });
});

describe('sign-in and tokens', () => {
  it('finds the account whatever the letter case, with the user id of the address as typed', async () => {
    server = await startServer();
    await register(server, 'bob@example.com');
    const res = await server.post('/generateKS', { username: 'Bob@example.com', password: 'secret1' });
    expect(res.statusCode).toBe(200);
    const { key, secret } = res.json();
    const tok = await server.post('/generateToken', { key, secret });
    // Storage looks tokens up by their SHA-256 hash, so the test hashes the token it received
    // before asking for the record.
    const token = await server.app.wendra.storage.tokenByHash(
      (await import('../src/accounts/secrets.ts')).sha256(tok.json().access_token),
    );
    expect(token?.userId).toBe(userIdOf('Bob@example.com'));
    expect(token?.userId).toMatch(/^[0-9a-f]{40}$/);
    // One account can therefore have several user ids, one for each spelling of the address used
    // to sign in.
    expect(token?.userId).not.toBe(userIdOf('bob@example.com'));
  });

  // An unknown address gets the same status as a wrong password.
  it.each([
    ['a wrong password', { username: 'bob@example.com', password: 'secret2' }],
    ['an unknown address', { username: 'eve@example.com', password: 'secret1' }],
    ['an empty password', { username: 'bob@example.com', password: '' }],
  ])('refuses %s with 401', async (_name, body) => {
    server = await startServer();
    await register(server, 'bob@example.com');
    expect((await server.post('/generateKS', body)).statusCode).toBe(401);
  });

  it('gives tokens only for a known key with its secret', async () => {
    server = await startServer();
    await register(server, 'bob@example.com');
    const me = await signIn(server, 'bob@example.com');
    // Each half of the pair is tried with a wrong partner, then the text "null" in both places.
    for (const body of [
      { key: me.key, secret: 'wrong' },
      { key: 'wrong', secret: me.secret },
      { key: 'null', secret: 'null' },
    ]) {
      expect((await server.post('/generateToken', body)).statusCode).toBe(401);
    }
    const res = await server.post('/generateToken', { key: me.key, secret: me.secret });
    // Fetching again with the same pair gives a different token, not the one from the sign-in.
    expect(res.json().access_token).not.toBe(me.token);
  });

  it('keeps no secret in the clear and logs none', async () => {
    const { lines, logStream } = logCapture();
    // Logging at trace level gives a leaked secret the most chances to show up.
    server = await startServer({ logger: 'trace' }, { logStream });
    await register(server, 'bob@example.com', 'hunter22');
    const me = await signIn(server, 'bob@example.com', 'hunter22');
    await server.app.close();
    const log = lines.join('');
    // Closing checkpoints the journal into the database file.
    const db = await storedText(server.config);
    // Shows that the capture did record the requests; with an empty log the checks below would
    // pass without proving anything.
    expect(log).toContain('/generateKS');
    for (const secret of ['hunter22', me.secret, me.token]) {
      expect(log).not.toContain(secret);
      expect(db).not.toContain(secret);
    }
  });
});

describe('password reset', () => {
  // The name and address differ in letter case from what the tests register, so each successful
  // reset also shows that the comparison ignores case.
  const details = { name: 'ann', surname: 'Lee', email: 'Ann@Example.com' };
  const signInWith = (password: string | undefined) =>
    server.post('/generateKS', { username: 'ann@example.com', password });
  // Asks for a reset and takes the password from the last mail in the outbox listing, where it
  // stands alone on a line indented by four spaces. Each call makes a new pending password, so
  // call it only where the test wants another reset.
  async function mailedPassword(): Promise<string> {
    expect((await server.post('/resetPassword', details)).json()).toMatchObject({ code: 1 });
    const mail = outbox(server).at(-1) ?? '';
    const password = /^ {4}(\S+)$/m.exec(mail)?.[1];
    expect(password).toHaveLength(10);
    return password!;
  }

  it('mails a new password only when the details match, with nothing the registrant typed in it', async () => {
    server = await startServer();
    await register(server, 'ann@example.com', 'secret1', '<b>Ann</b>', 'Lee');
    // One body has a wrong surname, the other an unknown address; both get 406, and neither leaves
    // a mail.
    for (const body of [
      { name: '<b>Ann</b>', surname: 'Other', email: 'ann@example.com' },
      { name: '<b>Ann</b>', surname: 'Lee', email: 'nobody@example.com' },
    ]) {
      expect((await server.post('/resetPassword', body)).statusCode).toBe(406);
    }
    expect(outbox(server)).toEqual([]);
    const res = await server.post('/resetPassword', { ...details, name: '<B>ANN</B>' });
    expect(res.json()).toMatchObject({ code: 1 });
    const mails = outbox(server);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: ann@example.com');
    // The account was registered with markup as its name, so any echo of the typed name or surname
    // in the mail would match here.
    expect(mails[0]).not.toMatch(/ann<|<b>|Lee/i);
  });

  it('keeps the old password working until one of the two is used, and the first one used settles it', async () => {
    server = await startServer();
    await register(server, 'ann@example.com', 'secret1', 'Ann', 'Lee');

    // The owner did not ask for the reset and signs in as always: the mailed password stops working.
    const unasked = await mailedPassword();
    expect((await signInWith('secret1')).statusCode).toBe(200);
    expect((await signInWith(unasked)).statusCode).toBe(401);

    // The owner asked: the mailed password replaces the old one and ends the sessions made before.
    const before = await signIn(server, 'ann@example.com', 'secret1');
    const mailed = await mailedPassword();
    expect((await signInWith(mailed)).statusCode).toBe(200);
    expect((await signInWith('secret1')).statusCode).toBe(401);
    expect((await server.post('/generateToken', { key: before.key, secret: before.secret })).statusCode).toBe(401);
    expect((await server.post('/getCredits', { access_token: before.token, userId: before.userId })).statusCode).toBe(
      401,
    );
    // The mailed password is now the account's own, so it works a second time and no longer
    // depends on the reset lifetime.
    expect((await signInWith(mailed)).statusCode).toBe(200);

    // A mailed password that nobody used stops working after its lifetime; the current one holds throughout.
    const late = await mailedPassword();
    // The clock moves by exactly the lifetime, so the limit itself already counts as expired.
    server.clock.ms += server.config.resetPasswordLifetimeSeconds * 1000;
    expect((await signInWith(late)).statusCode).toBe(401);
    expect((await signInWith(mailed)).statusCode).toBe(200);
  });

  it('keeps the old password alone when the mail cannot be sent', async () => {
    const sent: string[] = [];
    // The mailer reads this flag at each call, so the test can repair it without restarting the
    // server and losing the account.
    let fail = true;
    const mailer = {
      send: async (message: { text: string }) => {
        if (fail) throw new Error('SMTP down');
        sent.push(message.text);
      },
    };
    server = await startServer({}, { mailer });
    await register(server, 'ann@example.com', 'secret1', 'Ann', 'Lee');
    const res = await server.post('/resetPassword', details);
    expect(res.statusCode).toBe(500);
    expect((await signInWith('secret1')).statusCode).toBe(200);
    // The failed mail must leave no pending password behind, since nobody could have received it.
    expect((await server.app.wendra.storage.userByEmail('ann@example.com'))?.pendingPasswordHash).toBeNull();
    fail = false;
    expect((await server.post('/resetPassword', details)).statusCode).toBe(200);
    expect(sent).toHaveLength(1);
  });
});

describe('sessions', () => {
  it('end after their lifetime, which every token fetch renews', async () => {
    server = await startServer({ sessionLifetimeSeconds: 1000, tokenLifetimeSeconds: 100 });
    await register(server, 'bob@example.com');
    const me = await signIn(server, 'bob@example.com');
    const fetchToken = () => server.post('/generateToken', { key: me.key, secret: me.secret });
    // Three fetches 999 s apart span 2997 s, nearly three times the session lifetime of 1000 s, so
    // they succeed only if each one renews the session. A full 1000 s after the last fetch, the
    // next is refused.
    for (let i = 0; i < 3; i++) {
      server.clock.ms += 999_000;
      expect((await fetchToken()).statusCode).toBe(200);
    }
    server.clock.ms += 1000_000;
    const refused = await fetchToken();
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ statusCode: 401, message: 'Access refused' });
  });

  it('end on sign-out with their tokens, and only with their own key and secret', async () => {
    server = await startServer();
    await register(server, 'bob@example.com');
    const me = await signIn(server, 'bob@example.com');
    // Two sign-ins of the same account give two separate sessions, so ending one can be checked
    // against the other.
    const other = await signIn(server, 'bob@example.com');
    const credits = (who: typeof me) => server.post('/getCredits', { access_token: who.token, userId: who.userId });

    // Mixes the key of one session with the secret of the other, then sends "null" texts and a
    // body with no secret. The first session must survive all three attempts.
    for (const body of [{ key: me.key, secret: other.secret }, { key: 'null', secret: 'null' }, { key: me.key }]) {
      expect([400, 401]).toContain((await server.post('/endSession', body)).statusCode);
    }
    expect((await credits(me)).statusCode).toBe(200);

    const out = await server.post('/endSession', { key: me.key, secret: me.secret });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ result: 'ok' });
    expect((await credits(me)).statusCode).toBe(401);
    expect((await server.post('/generateToken', { key: me.key, secret: me.secret })).statusCode).toBe(401);
    // Signing out twice is refused like an unknown key, since the session is gone.
    expect((await server.post('/endSession', { key: me.key, secret: me.secret })).statusCode).toBe(401);
    // The other device stays signed in.
    expect((await credits(other)).statusCode).toBe(200);
  });
});

describe('social enrolment', () => {
  // Enrolment with a provider's vouching, and the one-time secret it gives: server/src/accounts/social.test.ts.
  it('refuses enrolment without a provider token, and with no provider set up', async () => {
    server = await startServer();
    // Without a provider and its token the body is incomplete, hence 400; the complete one below
    // gets 401 because this server has no provider configured.
    expect((await server.post('/insertGoogleUser', { email: 'Gina@Example.com' })).statusCode).toBe(400);
    const res = await server.post('/insertGoogleUser', {
      email: 'gina@example.com',
      provider: 'google',
      access_token: 't',
    });
    expect(res.statusCode).toBe(401);
    expect(await server.app.wendra.storage.userByEmail('gina@example.com')).toBeUndefined();
  });
});

describe('rate limits', () => {
  it.each(['/generateKS', '/registerUser', '/resetPassword'])('refuses %s past the limit with 429', async (path) => {
    server = await startServer({ rateLimit: { max: 3, windowMs: 60000 } });
    const codes: number[] = [];
    // Empty bodies fail validation with 400 but still count, so with a maximum of 3 the fourth
    // request gets 429. The request from another address below has its own count and is back to
    // 400.
    for (let i = 0; i < 4; i++) codes.push((await server.post(path, {})).statusCode);
    expect(codes).toEqual([400, 400, 400, 429]);
    const other = await server.app.inject({
      method: 'POST',
      url: `/slim/API/v1${path}`,
      remoteAddress: '10.0.0.9',
      payload: {},
    });
    expect(other.statusCode).toBe(400);
  });

  it('behind a proxy counts the address the proxy saw, whatever the client wrote before it', async () => {
    // Takes the setting from the parsed environment value, so the test covers what TRUST_PROXY
    // really turns on.
    const behindProxy = defaultConfig({ TRUST_PROXY: 'true' }).trustProxy;
    server = await startServer({ rateLimit: { max: 2, windowMs: 60000 }, trustProxy: behindProxy });
    const from = (peer: string, forwarded: string) =>
      server.app.inject({
        method: 'POST',
        url: '/slim/API/v1/generateKS',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwarded },
        payload: {},
      });
    const codes = async (peer: string, forwarded: string[]) => {
      const seen: number[] = [];
      // Requests go one after another, so the position of the 429 in the list is certain.
      for (const header of forwarded) seen.push((await from(peer, header)).statusCode);
      return seen;
    };
    // Each request claims a different first address. With a maximum of 2, a third answer of 429
    // proves that the claims were ignored and all three fell under one count.
    const spoofed = ['1.1.1.1', '2.2.2.2', '3.3.3.3'];
    // Through the proxy on the private network, which appends the address it saw.
    expect(
      await codes(
        '10.0.0.2',
        spoofed.map((first) => `${first}, 203.0.113.7`),
      ),
    ).toEqual([400, 400, 429]);
    expect(await codes('10.0.0.2', ['203.0.113.8'])).toEqual([400]);
    // A client that reaches the server directly is not a proxy: what it writes counts for nothing.
    expect(await codes('198.51.100.1', spoofed)).toEqual([400, 400, 429]);
  });
});
