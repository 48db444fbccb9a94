import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, type TestDatabase } from '../../test/databases.ts';
import type { Sighting } from '../db/shared.ts';
import type { SqliteStorage } from '../db/sqlite.ts';
import type { Storage } from '../db/storage.ts';
import { seededRandom } from '../demo/crowd.ts';
import { SightingBuffer, type SightingStore } from './sightings.ts';

const USERS = ['u0', 'u1', 'u2', 'u3'];

describe('sightings on their way to the storage', () => {
  let database: TestDatabase;
  let storage: Storage;
  const accounts = new Map<string, number>();
  const buffers: SightingBuffer[] = [];
  const errors: unknown[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    storage = await database.open();
    for (const [i, userId] of [...USERS, ...USERS.map((u) => `one-by-one-${u}`)].entries()) {
      const accountId = await storage.insertUser({
        email: `user${i}@example.com`,
        name: '',
        surname: '',
        passwordHash: 'h',
        social: false,
        createdAt: 1,
      });
      accounts.set(userId, accountId!);
    }
  });
  afterEach(async () => {
    for (const buffer of buffers.splice(0)) await buffer.close();
    errors.length = 0;
    await storage.close();
    await database.dispose();
  });

  // A timer that never fires within a test: the writes below are the ones the test makes.
  const buffer = (limit = 1000, store: SightingStore = storage.shared) => {
    const made = new SightingBuffer(store, { flushMs: 60_000, limit, onError: (err) => errors.push(err) });
    buffers.push(made);
    return made;
  };
  const sighting = (userId: string, at: number, over: Partial<Sighting> = {}): Sighting => ({
    userId,
    accountId: accounts.get(userId)!,
    latitude: 40 + at / 100,
    longitude: -8,
    at,
    ...over,
  });

  it('keeps what writing each sighting as it came keeps: the newest position, the last radius given', async () => {
    const random = seededRandom(5);
    const buffered = buffer();
    // Late uploads (older times), ties, polls with a radius and uploads without one, in one stream.
    for (let i = 0; i < 200; i++) {
      const user = USERS[Math.floor(random() * USERS.length)]!;
      const at = 1000 + Math.floor(random() * 20);
      const radius = random() < 0.5 ? { radiusKm: Math.floor(random() * 200) } : {};
      const longitude = { longitude: Math.floor(random() * 1000) / 100 };
      await buffered.note(sighting(user, at, { ...radius, ...longitude }));
      await storage.shared.noteSightings([sighting(`one-by-one-${user}`, at, { ...radius, ...longitude })]);
      if (i === 120) await buffered.flush();
    }
    // The same users' sightings, by who they are to the test, without the ids that tell the two apart.
    const byUser = (known: Map<string, Sighting>) =>
      new Map(
        [...known].map(([userId, { userId: _, accountId: __, ...where }]) => [
          userId.replace('one-by-one-', ''),
          where,
        ]),
      );
    const expected = byUser(await storage.shared.sightingsOf(USERS.map((u) => `one-by-one-${u}`)));
    expect(expected.size).toBe(USERS.length);
    await buffered.flush();
    expect(byUser(await storage.shared.sightingsOf(USERS))).toEqual(expected);
  });

  it('writes when the buffer fills and on close, never for an account erased meanwhile nor what is too old to keep', async () => {
    const buffered = buffer(3);
    await buffered.note(sighting('u0', 1));
    await buffered.note(sighting('u1', 1));
    await buffered.note(sighting('u0', 2));
    expect((await storage.shared.sightingsOf(USERS)).size).toBe(0);
    // The third user fills it: his request waits until all three are in.
    await buffered.note(sighting('u2', 1));
    expect([...(await storage.shared.sightingsOf(USERS)).keys()].sort()).toEqual(['u0', 'u1', 'u2']);
    expect((await storage.shared.sightingsOf(['u0'])).get('u0')?.at).toBe(2);

    await buffered.note(sighting('u3', 5));
    await buffered.note(sighting('u1', 5));
    buffered.dropAccount(accounts.get('u3')!);
    await buffered.close();
    expect((await storage.shared.sightingsOf(['u1'])).get('u1')?.at).toBe(5);
    expect((await storage.shared.sightingsOf(['u3'])).size).toBe(0);

    // Erased in the storage with the sighting still waiting, unheard of: it is not written either.
    const late = buffer();
    await late.note(sighting('u2', 9));
    await storage.privacy.deleteAccount(accounts.get('u2')!);
    await late.flush();
    expect((await storage.shared.sightingsOf(['u2'])).size).toBe(0);

    // One that waited past the positions' retention is not written after the sweep that would have taken it.
    const swept = new SightingBuffer(storage.shared, {
      flushMs: 60_000,
      limit: 10,
      onError: (err) => errors.push(err),
      oldest: () => 100,
    });
    buffers.push(swept);
    await swept.note(sighting('u0', 99));
    await swept.note(sighting('u1', 100));
    await swept.flush();
    // u0's stored sighting (at 2) stays as it was.
    expect((await storage.shared.sightingsOf(['u0'])).get('u0')?.at).toBe(2);
    expect((await storage.shared.sightingsOf(['u1'])).get('u1')?.at).toBe(100);
    expect(errors).toEqual([]);
    // Written without waiting for the disk, they leave every other write waiting for it as before.
    if (databaseKind === 'sqlite')
      expect((storage as SqliteStorage).db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('keeps the sightings of a write that failed for the next one, and says why', async () => {
    let fail = true;
    const failing = new Proxy(storage.shared, {
      get(target, name, receiver) {
        if (name === 'noteSightings' && fail) {
          return async () => {
            fail = false;
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          };
        }
        const value = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const buffered = buffer(1000, failing);
    await buffered.note(sighting('u0', 1, { radiusKm: 20 }));
    await buffered.flush();
    expect(errors).toHaveLength(1);
    expect((await storage.shared.sightingsOf(['u0'])).size).toBe(0);
    await buffered.note(sighting('u0', 2));
    await buffered.flush();
    expect((await storage.shared.sightingsOf(['u0'])).get('u0')).toMatchObject({ at: 2, radiusKm: 20 });
  });
});
