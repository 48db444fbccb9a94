/*
 * Exercises the state that storages on one database have in common: hit counters, last sightings,
 * one-time sign-in secrets and report announcements. Each test gets a fresh database and one open
 * storage, and most open another through `second` and alternate between the two, so a count or
 * secret held only in one storage's memory would fail. Times are passed in as plain numbers, so
 * windows and expiries are tested without waiting. Announcements are the exception: they may
 * arrive after the call resolves, so those checks poll, and they use a single storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, type TestDatabase } from '../../test/databases.ts';
import type { Storage } from './storage.ts';

// The state server instances share, on the database of the test project; "a second instance" is a second storage
// on the same database.
describe(`shared state on ${databaseKind}`, () => {
  let database: TestDatabase;
  let storage: Storage;
  const others: Storage[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    storage = await database.open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its storages, so the next test does not close
    // them again. All storages close before the database is disposed of.
    for (const other of others.splice(0)) await other.close();
    await storage.close();
    await database.dispose();
  });

  async function second(): Promise<Storage> {
    const other = await database.open();
    others.push(other);
    return other;
  }

  it('counts hits per key in fixed windows, on every connection alike', async () => {
    const other = await second();
    expect(await storage.shared.countHit('ip-1', 60_000, 1_000)).toEqual({ count: 1, resetInMs: 60_000 });
    // The window opened at 1 s and lasts 60 s, so at 31 s it has 30 s left; a hit does not extend
    // it.
    expect(await other.shared.countHit('ip-1', 60_000, 31_000)).toEqual({ count: 2, resetInMs: 30_000 });
    expect(await storage.shared.countHit('ip-2', 60_000, 31_000)).toEqual({ count: 1, resetInMs: 60_000 });
    // Takes the count from 2 back to 1, so the next hit makes 2 again, still in the first window.
    await other.shared.uncountHit('ip-1');
    expect(await storage.shared.countHit('ip-1', 60_000, 40_000)).toMatchObject({ count: 2 });
    // The window ends at 61 s: the next hit opens a new one.
    expect(await other.shared.countHit('ip-1', 60_000, 61_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('counts hits that arrive at once each exactly once', async () => {
    const other = await second();
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? storage : other).shared.countHit('busy', 60_000, 5_000)),
    );
    // Completion order is open, hence the sort. A lost update would show as a repeated number in
    // place of one of 1 to 40.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('keeps the newest position of each user, and the radius of his last poll', async () => {
    // The sightings need a real account, since those of accounts that do not exist are not kept.
    const accountId = (await storage.insertUser({
      email: 'sam@example.com',
      name: 'Sam',
      surname: 'Lee',
      passwordHash: 'h',
      social: false,
      createdAt: 1,
    }))!;
    const at = (userId: string, latitude: number, time: number, radiusKm?: number) => ({
      userId,
      accountId,
      latitude,
      longitude: 2,
      at: time,
      ...(radiusKm === undefined ? {} : { radiusKm }),
    });
    await storage.shared.noteSightings([at('u', 1, 50, 10)]);
    await storage.shared.noteSightings([at('u', 2, 60)]);
    // A late upload of an older fix moves nobody; a poll's radius always counts.
    await (await second()).shared.noteSightings([at('u', 3, 40, 20)]);
    // A latitude that is not a number must neither reject the call nor leave a sighting: `v` is
    // missing from the result below.
    await storage.shared.noteSightings([at('v', Number.NaN, 70)]);
    await storage.shared.noteSightings([at('w', 5, 70)]);
    const known = await storage.shared.sightingsOf(['u', 'v', 'w', 'nobody']);
    // For `u`, latitude 2 and time 60 come from the second sighting, and radius 20 from the third,
    // although its time, 40, is older.
    expect(Object.fromEntries(known)).toEqual({
      u: { userId: 'u', accountId, latitude: 2, longitude: 2, at: 60, radiusKm: 20 },
      w: { userId: 'w', accountId, latitude: 5, longitude: 2, at: 70 },
    });
    expect(await storage.shared.sightingsOf([])).toEqual(new Map());
  });

  it('lets a social sign-in secret be taken once, for its own address, before it runs out', async () => {
    await storage.shared.grantSocialSignIn('s1', 'gina@example.com', 10_000);
    // A second grant for the same address leaves the first valid: `s1` is still accepted below.
    await storage.shared.grantSocialSignIn('s2', 'gina@example.com', 10_000);
    const other = await second();
    expect(await other.shared.takeSocialSignIn('s1', 'gina@example.com', 9_999)).toBe(true);
    expect(await storage.shared.takeSocialSignIn('s1', 'gina@example.com', 9_999)).toBe(false);
    // Another address, a late use or a secret never granted: refused, and the secret is spent all the same.
    expect(await storage.shared.takeSocialSignIn('s2', 'eve@example.com', 0)).toBe(false);
    // Right address and in time, yet refused, because the attempt with the wrong address used `s2`
    // up.
    expect(await storage.shared.takeSocialSignIn('s2', 'gina@example.com', 0)).toBe(false);
    await storage.shared.grantSocialSignIn('s3', 'gina@example.com', 10_000);
    // The end is exclusive: 9,999 was accepted for `s1`, while 10,000 itself is too late.
    expect(await other.shared.takeSocialSignIn('s3', 'gina@example.com', 10_000)).toBe(false);
    expect(await storage.shared.takeSocialSignIn('never', 'gina@example.com', 0)).toBe(false);
  });

  it('announces stored reports to its listeners until they stop', async () => {
    const heard: string[] = [];
    const stop = await storage.shared.listenForReports((id) => heard.push(id));
    await storage.shared.announceReport('a'.repeat(24));
    await expect.poll(() => heard).toEqual(['a'.repeat(24)]);
    stop();
    await storage.shared.announceReport('b'.repeat(24));
    await storage.shared.announceReport('c'.repeat(24));
    const again: string[] = [];
    const stopAgain = await storage.shared.listenForReports((id) => again.push(id));
    await storage.shared.announceReport('d'.repeat(24));
    // `toContain` leaves room for earlier announcements reaching this listener too. Waiting for
    // the last one also gives the stopped listener time to show a wrong delivery before `heard` is
    // checked.
    await expect.poll(() => again).toContain('d'.repeat(24));
    stopAgain();
    expect(heard).toEqual(['a'.repeat(24)]);
  });
});
