/*
 * Checks two limits on sign-ins: a throttle that makes an address wait after repeated wrong
 * passwords, and a hashing pool that refuses work beyond its queue. The throttle tests move the
 * server's own clock forward instead of sleeping, so the waits can be compared exactly. The pool
 * tests run real hashes that overlap, and the last test counts hashes through a runner of its own.
 * The back-off formula and the pool are also tested directly, without a server.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashingBusyError, HashPool } from '../src/accounts/hashPool.ts';
import type { ScryptRunner } from '../src/accounts/secrets.ts';
import { backoffMs } from '../src/accounts/throttle.ts';
import { register, startServer, type TestServer } from './harness.ts';

let server: TestServer;
afterEach(async () => {
  // Some tests start no server. Run on their own they leave the variable undefined, hence the
  // question mark; run after others they close the previous server once more, so close() has to
  // bear being repeated.
  await server?.close();
});

/**
 * Failures 1 to 3 cost nothing, the 4th brings a wait of 1 second, the 5th 2 seconds, and from the
 * 6th on it stays at 4. Failures are forgotten after an hour.
 */
const POLICY = { freeFailures: 3, backoffBaseMs: 1000, backoffMaxMs: 4000, memoryMs: 3600_000 };

describe('per-account sign-in throttle', () => {
  // Counts on across the tests of this block. The remainder keeps the last part of the address
  // between 0 and 249, always a valid octet.
  let peer = 0;
  /** Each attempt from another client address, as a spread-out guesser would send them. */
  const attempt = (username: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/slim/API/v1/generateKS',
      remoteAddress: `203.0.113.${++peer % 250}`,
      payload: { username, password },
    });
  // A missing Retry-After header becomes null, so "no wait announced" can be compared like any
  // other value.
  const statusAndWait = async (username: string, password: string) => {
    const res = await attempt(username, password);
    return [res.statusCode, res.headers['retry-after'] ?? null];
  };

  it('refuses an address with 429 after its free failures, with a growing and bounded wait, from any client', async () => {
    server = await startServer({ signInThrottle: POLICY });
    await register(server, 'bob@example.com', 'secret1');
    for (let i = 0; i < 3; i++) expect(await statusAndWait('bob@example.com', 'guess')).toEqual([401, null]);
    // This is the 4th failure, counted with the other three although the address is written in
    // different case. It still gets 401, because a wait applies to the attempts that follow the
    // failure.
    expect(await statusAndWait('Bob@Example.com', 'guess')).toEqual([401, null]);
    // Refused before the password is even looked at, the right one too.
    expect(await statusAndWait('bob@example.com', 'secret1')).toEqual([429, '1']);
    const waits: unknown[] = [];
    // Each turn reads the wait from a refused attempt, lets exactly that time pass, then fails
    // once more. Four failures stand at the start, giving 1 second; the 5th, 6th and 7th give 2, 4
    // and 4. The refused attempts themselves don't count, or the waits would grow faster.
    for (let i = 0; i < 4; i++) {
      const [, wait] = await statusAndWait('bob@example.com', 'secret1');
      server.clock.ms += Number(wait) * 1000;
      waits.push(wait);
      expect((await attempt('bob@example.com', 'guess')).statusCode).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '4']);
    const refused = await attempt('bob@example.com', 'secret1');
    expect(refused.json()).toMatchObject({ statusCode: 429, message: expect.stringMatching(/try again later/) });

    // Once the wait is over the owner gets in, and his success forgets the failures.
    server.clock.ms += 4000;
    expect((await attempt('bob@example.com', 'secret1')).statusCode).toBe(200);
    // Three failures are free again. Had the old count survived, the first of these would have
    // been the 9th failure and the second would have met a 429.
    for (let i = 0; i < 3; i++) expect((await attempt('bob@example.com', 'guess')).statusCode).toBe(401);
    expect((await attempt('bob@example.com', 'secret1')).statusCode).toBe(200);
  });

  it('counts addresses without an account alike, forgets old failures, and keeps other addresses apart', async () => {
    server = await startServer({ signInThrottle: POLICY });
    await register(server, 'ann@example.com', 'secret1');
    // An address without an account must be held back just like a real one; a difference would
    // tell a caller which addresses are registered.
    for (let i = 0; i < 4; i++) await attempt('nobody@example.com', 'guess');
    expect((await attempt('nobody@example.com', 'guess')).statusCode).toBe(429);
    expect((await attempt('ann@example.com', 'secret1')).statusCode).toBe(200);

    for (let i = 0; i < 3; i++) await attempt('ann@example.com', 'guess');
    // Without the forgetting, the next guess would be the 4th failure and the right password after
    // it would get 429. After an hour it counts as the first.
    server.clock.ms += POLICY.memoryMs;
    expect((await attempt('ann@example.com', 'guess')).statusCode).toBe(401);
    expect((await attempt('ann@example.com', 'secret1')).statusCode).toBe(200);
  });

  // Covers the last free failure, the doubling and the cap. For 10,000 failures a plain doubling
  // would overflow to Infinity, and the result must still be 4000.
  it.each([
    [3, 0],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [7, 4000],
    [10_000, 4000],
  ])('waits after failure %i for %i ms', (failures, wait) => {
    expect(backoffMs(failures, POLICY)).toBe(wait);
  });
});

describe('password hashing pool', () => {
  const cost = { N: 1024, r: 8, p: 1 };

  it('runs a few hashes at once, queues a few more and refuses the rest at once', async () => {
    const pool = new HashPool({ workers: 1, queueLimit: 1 });
    try {
      const salt = Buffer.from('0123456789abcdef');
      // The calls follow each other without an await: pw-1 takes the only worker, pw-2 the only
      // queue place, and pw-3 finds both taken. Awaiting the first would free the worker, and
      // nothing would be refused.
      const running = pool.scrypt('pw-1', salt, 32, cost);
      const queued = pool.scrypt('pw-2', salt, 32, cost);
      await expect(pool.scrypt('pw-3', salt, 32, cost)).rejects.toBeInstanceOf(HashingBusyError);
      expect(await running).toEqual(scryptSync('pw-1', salt, 32, cost));
      expect(await queued).toEqual(scryptSync('pw-2', salt, 32, cost));
      // The password refused before is accepted once the queue has drained, so a refusal leaves
      // nothing blocked behind it.
      expect(await pool.scrypt('pw-3', salt, 32, cost)).toEqual(scryptSync('pw-3', salt, 32, cost));
    } finally {
      await pool.close();
    }
  });

  it('answers sign-ins beyond the queue with 503 and Retry-After, while other requests go on', async () => {
    // The higher cost makes each hash last long enough for eight sign-ins to overlap; with a cheap
    // one they might finish one by one and never fill the queue.
    server = await startServer({ hashing: { workers: 1, queueLimit: 1 }, scrypt: { N: 2 ** 15, r: 8, p: 1 } });
    await register(server, 'bob@example.com', 'secret1');
    // Only started here and awaited further down, so the probe is sent while the sign-ins are
    // still under way.
    const signIns = Array.from({ length: 8 }, () =>
      server.post('/generateKS', { username: 'bob@example.com', password: 'secret1' }),
    );
    const probe = await server.app.inject({ method: 'GET', url: '/slim/API/v1/offline' });
    expect(probe.statusCode).toBe(200);
    const replies = await Promise.all(signIns);
    const codes = replies.map((res) => res.statusCode);
    // One hash runs and one waits; what comes while both are taken is refused (a slow machine may finish one
    // before the last requests arrive, so only the split is certain, not its sizes).
    expect(codes.filter((code) => code !== 200 && code !== 503)).toEqual([]);
    expect(codes.filter((code) => code === 200).length).toBeGreaterThanOrEqual(2);
    expect(codes.filter((code) => code === 503).length).toBeGreaterThanOrEqual(1);
    const busy = replies.find((res) => res.statusCode === 503)!;
    expect(busy.headers['retry-after']).toBe('2');
    expect(busy.json()).toMatchObject({ statusCode: 503, message: expect.stringMatching(/try again/) });
    // A refusal for load is no failed guess: the address is not held back afterwards.
    expect((await server.post('/generateKS', { username: 'bob@example.com', password: 'secret1' })).statusCode).toBe(
      200,
    );
  });

  it('hashes a registration only once every other check has passed', async () => {
    let hashes = 0;
    const counted: ScryptRunner = async (password, salt, keyLength, cost) => {
      hashes++;
      return scryptSync(password, salt, keyLength, cost);
    };
    server = await startServer({}, { scrypt: counted });
    await register(server, 'bob@example.com', 'secret1');
    // Registering Bob took a hash of its own, so the count starts again from here.
    hashes = 0;
    const body = { name: 'B', surname: 'C', email: 'bob@example.com', password1: 'secret1', password2: 'secret1' };
    // The empty row keeps Bob's address, which is already taken, and the next repeats it in
    // capitals. Each row is spread last, so it overrides the valid fields of the body.
    for (const over of [
      {},
      { email: 'BOB@example.com' },
      { email: 'bad' },
      { password2: 'other12' },
      { password1: 'x', password2: 'x' },
    ]) {
      expect((await server.post('/registerUser', { ...body, project: 'wendra', ...over })).json()).toMatchObject({
        code: 0,
      });
    }
    expect(hashes).toBe(0);
    expect(
      (await server.post('/registerUser', { ...body, email: 'new@example.com', project: 'wendra' })).json(),
    ).toMatchObject({
      code: 1,
    });
    // Also proves that the counter works: the zero above means that no hash was made, not that the
    // server bypassed this runner.
    expect(hashes).toBe(1);
  });
});
