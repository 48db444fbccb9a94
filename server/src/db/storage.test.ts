/*
 * Runs one set of expectations against every storage backend listed in `backends`, so that SQLite
 * and PostgreSQL, with and without reader threads, give the same answers. Before each test
 * `beforeEach` opens an empty store and puts in one owner account; afterwards the storage is
 * closed and then its database disposed of. Most checks go through the `Storage` methods, while
 * `rows` reads tables beside the storage where no method gives the data back. Two groups stand
 * outside that loop: one fills a store with a migration held back and opens it to see the old
 * reports found, the other checks the distance and box arithmetic that the nearby search rests on.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, queryRows } from '../../test/databases.ts';
import { neutralProbability, RELIABILITY } from '../domain/reliability.ts';
import { boxesAround, distanceKm } from './geo.ts';
import { migratePostgres, PostgresStorage } from './postgres.ts';
import { postgresMigrations } from './postgres-migrations.ts';
import { currentRecord } from './records.ts';
import { migrate, SqliteStorage } from './sqlite.ts';
import { sqliteMigrations } from './sqlite-migrations.ts';
import type { NewReport, Storage, StoredReport } from './storage.ts';

// One suite for every backend: each entry opens a fresh, empty store and can reopen the same one. The test
// project names the backend (SQLite, or PostgreSQL in "server-postgres").
interface Backend {
  name: string;
  open(): Promise<{
    storage: Storage;
    reopen(): Promise<Storage>;
    dispose(): Promise<void>;
    /** Rows of a plain query on the database, read beside the storage. */
    rows(sql: string): Promise<unknown[]>;
  }>;
}

const backends: Backend[] = [
  {
    name: databaseKind,
    async open() {
      const database = await freshDatabase();
      return {
        storage: await database.open(),
        reopen: () => database.open(),
        dispose: () => database.dispose(),
        rows: (sql) => queryRows(database.settings, sql),
      };
    },
  },
  // Again, with the nearby reports read by worker threads on connections of their own.
  {
    name: `${databaseKind} with read workers`,
    async open() {
      const database = await freshDatabase();
      // The same function serves the first opening and every reopening, so both name the same file
      // or database address and a reopened storage meets the data written before. The two readers
      // are what set this entry apart from the first: nearby queries then run on other connections
      // than the writes, so a test here also shows that readers see what was just committed.
      const open = async () =>
        databaseKind === 'sqlite'
          ? new SqliteStorage(join(database.settings.dataDir!, 'wendra.sqlite'), { readers: 2 })
          : PostgresStorage.open(database.settings.databaseUrl, { poolSize: 4, readers: 2, readerConnections: 2 });
      return {
        storage: await open(),
        reopen: open,
        dispose: () => database.dispose(),
        rows: (sql: string) => queryRows(database.settings, sql),
      };
    },
  },
];

/**
 * There is no `verified` field, so `insertUser` falls back on `social`: this account starts
 * unproved, and a copy with `social: true` starts proved. Tests that need a second account spread
 * this one and change the address, since the address has to be unique.
 */
const user = {
  email: 'bob@example.com',
  name: 'Bob',
  surname: 'Smith',
  passwordHash: 'h',
  social: false,
  createdAt: 1,
};

/**
 * Builds a complete report of which a test states only what matters to it. `accountId` 1 is the
 * owner account that `beforeEach` inserts first into the empty store, so a report needs no account
 * of its own. Two reports made without overrides share place and receipt time, and differ by the
 * id the storage gives them.
 */
function report(over: Partial<NewReport> = {}): NewReport {
  return {
    userId: 'u'.repeat(40),
    accountId: 1,
    type: 'traffic',
    severity: 'medium',
    comments: '',
    address: 'Somewhere',
    mode: 'drive',
    time: 1000,
    receivedAt: 1000,
    latitude: 40.64,
    longitude: 22.94,
    userLatitude: 40.64,
    userLongitude: 22.94,
    accuracy: 5,
    heading: null,
    speed: 0,
    ...over,
  };
}

describe.each(backends)('storage on $name', (backend) => {
  let storage: Storage;
  let reopen: () => Promise<Storage>;
  let dispose: () => void;
  let rows: (sql: string) => Promise<unknown[]>;

  beforeEach(async () => {
    ({ storage, reopen, dispose, rows } = await backend.open());
    // Reports belong to an account.
    await storage.insertUser({ ...user, email: 'owner@example.com' });
  });
  // Closes whatever `storage` holds at the end, so a test that reopens the store must assign the
  // new storage to this variable or it stays open. The close comes before the disposal because it
  // still flushes waiting position uploads to the database.
  afterEach(async () => {
    await storage.close();
    await dispose();
  });

  it('refuses a second account for the same address and finds the first', async () => {
    const id = await storage.insertUser(user);
    expect(id).toBeTypeOf('number');
    // A conflict on the address changes no row, and the insert answers undefined instead of
    // throwing. The name checked next is still Bob, which shows that the refused insert did not
    // overwrite the first account either.
    expect(await storage.insertUser({ ...user, name: 'Other' })).toBeUndefined();
    expect(await storage.userByEmail('bob@example.com')).toMatchObject({ accountId: id, name: 'Bob', social: false });
    await storage.setPasswordHash(id!, 'h2');
    expect((await storage.userByEmail('bob@example.com'))?.passwordHash).toBe('h2');
    expect(await storage.userByEmail('nobody@example.com')).toBeUndefined();
  });

  it('keeps sessions and tokens, and drops expired tokens when a new one is stored', async () => {
    const accountId = (await storage.insertUser(user))!;
    const session = { accountId, userId: 'x', secretHash: 's', createdAt: 1, expiresAt: 1000 };
    const sessionId = await storage.insertSession({ ...session, key: 'k1' });
    expect(await storage.sessionByKey('k1')).toMatchObject({ sessionId, accountId, userId: 'x', expiresAt: 1000 });
    const token = { sessionId, accountId, userId: 'x' };
    await storage.insertToken({ ...token, tokenHash: 'old', expiresAt: 100 }, 50);
    // Storing a token first deletes those whose expiry lies before the given time. With 50 as the
    // time, the token expiring at 100 survives its own insertion; with 200 it goes, and the one
    // expiring at 400 stays. In the SQLite storage `tokenByHash` compares no expiry, so the
    // undefined below comes from the deletion.
    await storage.insertToken({ ...token, tokenHash: 'new', expiresAt: 400 }, 200);
    expect(await storage.tokenByHash('old')).toBeUndefined();
    expect(await storage.tokenByHash('new')).toMatchObject({ userId: 'x', expiresAt: 400 });
    await storage.renewSession(sessionId, 5000);
    expect(await storage.sessionByKey('k1')).toMatchObject({ expiresAt: 5000 });

    // Ending one session takes its tokens; ending all of an account's leaves other accounts alone.
    const other = await storage.insertSession({ ...session, key: 'k2' });
    // This token belongs to the same account but to the second session. It must outlive
    // `endSession` on the first one and fall to `endSessions`, which separates ending by session
    // from ending by account.
    await storage.insertToken({ ...token, sessionId: other, tokenHash: 'other', expiresAt: 400 }, 200);
    await storage.endSession(sessionId);
    expect(await storage.sessionByKey('k1')).toBeUndefined();
    expect(await storage.tokenByHash('new')).toBeUndefined();
    expect(await storage.tokenByHash('other')).toBeDefined();
    const ownerId = (await storage.userByEmail('owner@example.com'))!.accountId;
    await storage.insertSession({ ...session, accountId: ownerId, key: 'k3' });
    await storage.endSessions(accountId);
    expect(await storage.sessionByKey('k2')).toBeUndefined();
    expect(await storage.tokenByHash('other')).toBeUndefined();
    expect(await storage.sessionByKey('k3')).toBeDefined();
  });

  // Each way of ending sessions, after the token was read (and so kept in memory) and while the storage hears
  // revocations as a server's does; a token of another account, read as well, stays.
  it.each<[string, (s: Storage, ids: { accountId: number; sessionId: number }) => Promise<unknown>]>([
    ['the session ends', (s, { sessionId }) => s.endSession(sessionId)],
    ["the account's sessions end", (s, { accountId }) => s.endSessions(accountId)],
    ['the password changes', (s, { accountId }) => s.setPasswordHash(accountId, 'h2')],
    [
      'a mailed password is used',
      async (s, { accountId }) => {
        await s.setPendingPassword(accountId, 'mailed', 10_000);
        // The result is checked here because a hash that does not match returns false and ends no
        // session. Without this check, a failure to use the password would show up further down as
        // a token that was not revoked.
        expect(await s.usePendingPassword(accountId, 'mailed')).toBe(true);
      },
    ],
    ['the account is claimed by its address', (s, { accountId }) => s.claimAccount(accountId)],
    ['the account is erased', (s, { accountId }) => s.privacy.deleteAccount(accountId)],
  ])('refuses a token at once when %s', async (_name, revoke) => {
    const stop = await storage.shared.listenForReports(() => {});
    const accountId = (await storage.insertUser(user))!;
    const ownerId = (await storage.userByEmail('owner@example.com'))!.accountId;
    const session = { userId: 'x', secretHash: 's', createdAt: 1, expiresAt: 1000 };
    const sessionId = await storage.insertSession({ ...session, accountId, key: 'k1' });
    const ownerSession = await storage.insertSession({ ...session, accountId: ownerId, key: 'k2' });
    await storage.insertToken({ tokenHash: 'mine', sessionId, accountId, userId: 'x', expiresAt: 400 }, 0);
    await storage.insertToken(
      { tokenHash: 'owner', sessionId: ownerSession, accountId: ownerId, userId: 'x', expiresAt: 400 },
      0,
    );
    // The first pass reads each token from the database and offers it to the memory cache; the
    // second can be answered from that cache. A revocation that deleted only the rows would then
    // still let the token through, which is the case this test is after.
    for (let i = 0; i < 2; i++) {
      expect(await storage.tokenByHash('mine')).toMatchObject({ accountId });
      expect(await storage.tokenByHash('owner')).toMatchObject({ accountId: ownerId });
    }
    await revoke(storage, { accountId, sessionId });
    // For this to be undefined the row must be gone and the cached copy forgotten, since a cached
    // token is returned without a look at the table. The owner's token is checked afterwards so
    // that emptying everything would not pass as a revocation.
    expect(await storage.tokenByHash('mine')).toBeUndefined();
    expect(await storage.tokenByHash('owner')).toMatchObject({ accountId: ownerId });
    stop();
  });

  it('keeps a mailed password beside the current one until one of them is used', async () => {
    const accountId = (await storage.insertUser(user))!;
    const session = { accountId, userId: 'x', secretHash: 's', createdAt: 1, expiresAt: 1000 };
    expect(await storage.userByEmail(user.email)).toMatchObject({
      verified: false,
      pendingPasswordHash: null,
      pendingPasswordUntil: null,
    });
    await storage.setPendingPassword(accountId, 'mailed', 900);
    expect(await storage.userByEmail(user.email)).toMatchObject({
      passwordHash: 'h',
      pendingPasswordHash: 'mailed',
      pendingPasswordUntil: 900,
    });
    await storage.dropPendingPassword(accountId);
    expect(await storage.userByEmail(user.email)).toMatchObject({ passwordHash: 'h', pendingPasswordHash: null });
    // Dropping the mailed password sets its hash to NULL, which equals no given hash, so the
    // update touches no row and the answer is false. The current password stays 'h' throughout.
    expect(await storage.usePendingPassword(accountId, 'mailed')).toBe(false);

    await storage.setPendingPassword(accountId, 'mailed2', 900);
    await storage.insertSession({ ...session, key: 'before' });
    // A hash other than the one waiting changes nothing and leaves 'mailed2' usable, as the next
    // line shows. The successful call moves the waiting hash into the password, clears it, marks
    // the account verified and ends its sessions in one transaction, hence the missing 'before'
    // session below.
    expect(await storage.usePendingPassword(accountId, 'stale')).toBe(false);
    expect(await storage.usePendingPassword(accountId, 'mailed2')).toBe(true);
    expect(await storage.userByEmail(user.email)).toMatchObject({
      passwordHash: 'mailed2',
      pendingPasswordHash: null,
      verified: true,
    });
    expect(await storage.sessionByKey('before')).toBeUndefined();

    await storage.insertSession({ ...session, key: 'before2' });
    await storage.setPasswordHash(accountId, 'h3');
    expect(await storage.sessionByKey('before2')).toBeUndefined();
  });

  it('hands an unproved account to the owner of its address, and social accounts start proved', async () => {
    const accountId = (await storage.insertUser(user))!;
    await storage.setPendingPassword(accountId, 'mailed', 900);
    await storage.insertSession({ accountId, userId: 'x', secretHash: 's', createdAt: 1, expiresAt: 1000, key: 'sq' });
    // Claiming keeps the account and its id but removes whatever the earlier holder could still
    // come in with: the password, the mailed password waiting beside it and the open sessions. The
    // names are emptied too, since they were typed by someone who had not proved the address.
    await storage.claimAccount(accountId);
    expect(await storage.userByEmail(user.email)).toMatchObject({
      accountId,
      name: '',
      surname: '',
      passwordHash: null,
      pendingPasswordHash: null,
      social: true,
      verified: true,
    });
    expect(await storage.sessionByKey('sq')).toBeUndefined();
    await storage.insertUser({ ...user, email: 'gina@example.com', passwordHash: null, social: true });
    expect(await storage.userByEmail('gina@example.com')).toMatchObject({ verified: true });
  });

  it('stores every fix of an upload, in order, with its receipt time and extra fields', async () => {
    const fix = { latitude: 1, longitude: 2, accuracy: null, heading: null, speed: null, time: 10, extra: null };
    expect(await storage.insertPositions('a', [fix, { ...fix, latitude: 3, accuracy: 5, time: 11 }], 100)).toBe(2);
    expect(
      await storage.insertPositions('b', [{ ...fix, heading: 90, speed: 1.5, extra: '{"type":"works"}' }], 50),
    ).toBe(1);
    expect(await storage.insertPositions('c', [], 50)).toBe(0);
    // The expected rows use the column name `received_at` because `rows` returns them straight
    // from the table. They are ordered by `position_id`, the order of writing: the upload of 'b'
    // was received at 50, earlier than that of 'a' at 100, and still comes last. The empty upload
    // of 'c' returned 0 and left no row.
    const stored = { ...fix, received_at: 100 };
    expect(
      await rows(
        `SELECT user_id, latitude, longitude, accuracy, heading, speed, time, received_at, extra FROM positions
         ORDER BY position_id`,
      ),
    ).toEqual([
      { ...stored, user_id: 'a' },
      { ...stored, user_id: 'a', latitude: 3, accuracy: 5, time: 11 },
      { ...stored, user_id: 'b', heading: 90, speed: 1.5, received_at: 50, extra: '{"type":"works"}' },
    ]);
  });

  it('writes uploads that come together in their order, and none of a write that fails', async () => {
    const fix = { latitude: 1, longitude: 2, accuracy: null, heading: null, speed: null, time: 10, extra: null };
    // The three calls are started without waiting for one another, so that their uploads can
    // gather into one write. Each must still get its own count of 1, and the times 0, 1 and 2
    // later show that the rows kept the order of the calls.
    const together = await Promise.allSettled(
      ['a', 'b', 'c'].map((userId, i) => storage.insertPositions(userId, [{ ...fix, time: i }], 100)),
    );
    expect(together.map((r) => r.status === 'fulfilled' && r.value)).toEqual([1, 1, 1]);
    // A fix the database refuses (no latitude) fails the uploads written with it, and leaves no row of theirs.
    const failing = await Promise.allSettled([
      storage.insertPositions('d', [fix], 200),
      storage.insertPositions('e', [{ ...fix, latitude: null as unknown as number }], 200),
    ]);
    expect(failing.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A failed write must not hold up the next one. The final query then lists 'f' directly after
    // 'c': the valid row of 'd' was rolled back together with the refused one of 'e', because both
    // ran in the same transaction.
    expect(await storage.insertPositions('f', [fix], 300)).toBe(1);
    expect(await rows('SELECT user_id, time FROM positions ORDER BY position_id')).toEqual([
      { user_id: 'a', time: 0 },
      { user_id: 'b', time: 1 },
      { user_id: 'c', time: 2 },
      { user_id: 'f', time: 10 },
    ]);
  });

  describe('reportsNear', () => {
    it('filters by great-circle distance and receipt time, newest first, capped', async () => {
      const near = await storage.insertReport(report({ receivedAt: 1000 }));
      const newer = await storage.insertReport(report({ latitude: 40.7, receivedAt: 2000 }));
      await storage.insertReport(report({ latitude: 41.2, receivedAt: 2000 })); // ~62 km north
      await storage.insertReport(report({ receivedAt: 100 })); // too old
      const found = await storage.reportsNear({
        latitude: 40.64,
        longitude: 22.94,
        radiusKm: 50,
        receivedSince: 500,
        limit: 10,
      });
      expect(found.map((r) => r.id)).toEqual([newer.id, near.id]);
      expect(found[0]).toMatchObject({ probability: neutralProbability(), evaluated: false, type: 'traffic' });
      // Now the window takes in the report received at 100 as well, so three reports lie within
      // the radius and the limit of 1 has to choose. It must choose the newest, meaning that the
      // cap is applied after the ordering and not to whichever rows are found first.
      const capped = await storage.reportsNear({
        latitude: 40.64,
        longitude: 22.94,
        radiusKm: 50,
        receivedSince: 0,
        limit: 1,
      });
      expect(capped.map((r) => r.id)).toEqual([newer.id]);
    });

    it('gives what a plain scan of every report gives, on random stores and random polls', async () => {
      // Each store: dense towns, reports spread thinly between them, some far away, a few by the 180th meridian
      // and near a pole; receipt times with ties. Each poll: a centre in a town, between towns or anywhere, a
      // radius from zero to beyond the cells of every level, and a window and a limit from small to large.
      // The stores grow one upon the other: each seed adds its reports to those of the seeds before.
      const stored: StoredReport[] = [];
      for (const seed of [3, 11, 29]) {
        let state = seed;
        // A seeded generator in place of `Math.random`, so that a failing case comes back on every
        // run. `>>> 0` keeps the state within 32 bits and the division brings it into the range
        // from 0 up to but not including 1: seed 3 gives 1018897798, or about 0.237. Adding,
        // removing or reordering a call shifts every value drawn after it.
        const random = () => {
          state = (state * 1664525 + 1013904223) >>> 0;
          return state / 2 ** 32;
        };
        const towns = Array.from({ length: 3 }, () => ({
          latitude: -60 + random() * 120,
          longitude: -180 + random() * 360,
        }));
        // One draw picks the kind of place: 60 % within 0.3 degrees of latitude and 0.4 of
        // longitude of a town, 20 % spread between 60 degrees south and north, 10 % within 0.2
        // degrees of the 180th meridian close to the equator, and 10 % within a degree of the
        // north pole. Poll centres come from the same function, so the awkward places are searched
        // from as well as filled.
        const somewhere = () => {
          const pick = random();
          if (pick < 0.6) {
            const town = towns[Math.floor(random() * towns.length)]!;
            return {
              latitude: town.latitude + (random() - 0.5) * 0.6,
              longitude: town.longitude + (random() - 0.5) * 0.8,
            };
          }
          if (pick < 0.8) return { latitude: -60 + random() * 120, longitude: -180 + random() * 360 };
          if (pick < 0.9)
            return {
              latitude: (random() - 0.5) * 2,
              longitude: random() < 0.5 ? 179.8 + random() * 0.2 : -180 + random() * 0.2,
            };
          return { latitude: 89 + random(), longitude: -180 + random() * 360 };
        };
        // Comments that JSON must escape, in every form it has.
        const comments = [
          '',
          'Left lane closed',
          'a "quoted" \\ word',
          'two\nlines\tand a tab',
          'Glatteis ☂ ü',
          '\u0001',
        ];
        // The inserts wait for one another because the position in `stored` serves as the order of
        // arrival when receipt times tie. Times fall on 300 different seconds, so the 450 reports
        // of all three seeds are bound to share some. A later insert may re-rate earlier
        // neighbours, which is why the estimate returned here is not compared by its number
        // further down.
        for (let i = 0; i < 150; i++) {
          stored.push(
            await storage.insertReport(
              report({
                ...somewhere(),
                receivedAt: 1000 + Math.floor(random() * 300),
                comments: comments[Math.floor(random() * comments.length)]!,
              }),
            ),
          );
        }
        for (let i = 0; i < 30; i++) {
          const centre = somewhere();
          const radiusKm = [0, 1, 5, 30, 50, 200, 900, 5000][Math.floor(random() * 8)]!;
          const receivedSince = 1000 + Math.floor(random() * 300);
          const limit = [1, 7, 200][Math.floor(random() * 3)]!;
          // The plain scan that defines the right answer. Both limits are inclusive: a report
          // received exactly at `receivedSince` counts, and so does one exactly `radiusKm` away,
          // which with a radius of 0 leaves only reports at the centre itself. Sorting comes
          // before cutting to the limit.
          const expected = stored
            .filter(
              (r) =>
                r.receivedAt >= receivedSince &&
                distanceKm(centre.latitude, centre.longitude, r.latitude, r.longitude) <= radiusKm,
            )
            // Ties in receipt time go to the later report.
            .sort((a, b) => b.receivedAt - a.receivedAt || stored.indexOf(b) - stored.indexOf(a))
            .slice(0, limit);
          const found = await storage.reportsNear({ ...centre, radiusKm, receivedSince, limit });
          // Seed, poll, centre and radius are equal on both sides by construction; they are there
          // so that a mismatch in the ids prints the case that produced it.
          expect({ seed, poll: i, centre, radiusKm, ids: found.map((r) => r.id) }).toEqual({
            centre,
            radiusKm,
            seed,
            poll: i,
            ids: expected.map((r) => r.id),
          });
          // The rows come whole, with the estimate and the flag the store holds.
          expect(found).toEqual(expected.map((r) => ({ ...r, probability: expect.any(Number) })));
          // As the bytes of a reply, they are the records of those rows.
          const bytes = await storage.reportsNearJson?.({ ...centre, radiusKm, receivedSince, limit });
          if (bytes) expect(bytes.toString()).toBe(JSON.stringify(found.map(currentRecord)));
        }
      }
    });

    it('finds reports across the 180th meridian', async () => {
      const east = await storage.insertReport(report({ latitude: 0, longitude: 179.9 }));
      const west = await storage.insertReport(report({ latitude: 0, longitude: -179.9, receivedAt: 1001 }));
      // The centre lies 0.09 degrees from the eastern report, about 10 km, and 0.11 from the
      // western one, about 12 km, although their longitudes differ by almost 360. The western
      // report comes first despite being farther, since it was received a second later and the
      // order is by time.
      const found = await storage.reportsNear({
        latitude: 0,
        longitude: 179.99,
        radiusKm: 30,
        receivedSince: 0,
        limit: 10,
      });
      expect(found.map((r) => r.id)).toEqual([west.id, east.id]);
    });
  });

  it("sends each report's record as it is now, poll after poll: a new estimate, an evaluation, an erased reporter", async () => {
    // The second backend reads in workers that keep the texts of the records they sent: none may outlive a change.
    const reporter = (await storage.insertUser({ ...user, email: 'reporter@example.com' }))!;
    const reporterId = 'r'.repeat(40);
    const theirs = await storage.insertReport(report({ accountId: reporter, userId: reporterId, receivedAt: 1000 }));
    const mine = await storage.insertReport(report({ receivedAt: 1001, comments: 'a "quoted" word' }));
    const poll = { latitude: 40.64, longitude: 22.94, radiusKm: 50, receivedSince: 0, limit: 10 };
    // Compares the reply's bytes with records built from `reportById`, which reads the rows
    // afresh. `mine` stands before `theirs` because it was received at 1001 against 1000 and the
    // reply is newest first.
    const expectCurrent = async () => {
      const now = await Promise.all([mine.id, theirs.id].map((id) => storage.reportById(id)));
      const bytes = await storage.reportsNearJson!(poll);
      expect(bytes.toString()).toBe(JSON.stringify(now.map((r) => currentRecord(r!))));
      return bytes.toString();
    };
    const first = await expectCurrent();
    for (const email of ['j1@example.com', 'j2@example.com']) {
      const judge = (await storage.insertUser({ ...user, email }))!;
      await storage.judgements.recordJudgement(
        { reportId: theirs.id, accountId: judge, userId: `user-${judge}`, value: '2', judgedAt: 1000 },
        300,
      );
      await expectCurrent();
    }
    // Guards the loop above: if the judgements had changed nothing, a text kept from the first
    // poll would have matched every time and the test would have proved nothing.
    expect(await expectCurrent()).not.toBe(first);
    // 1300 is the judging time 1000 plus the 300 passed with each judgement, so exactly one
    // evaluation falls due. Erasing the reporter afterwards must take the user id out of the
    // record while the report itself stays under its public id.
    expect(await storage.judgements.evaluateDue(1300)).toHaveLength(1);
    expect(await expectCurrent()).toContain('"RealTF":"true"');
    await storage.privacy.deleteAccount(reporter);
    const erased = await expectCurrent();
    expect(erased).not.toContain(reporterId);
    expect(erased).toContain(`"$id":"${theirs.id}"`);
  });

  it('sends the record of a new report, never that of a deleted one whose id it was given', async () => {
    // SQLite gives the id of the newest report, once deleted, to the next one: a text kept for the old one must not
    // be taken for the new one's.
    const poll = { latitude: 40.64, longitude: 22.94, radiusKm: 50, receivedSince: 0, limit: 10 };
    const gone = await storage.insertReport(report({ comments: 'the first one' }));
    expect((await storage.reportsNearJson!(poll)).toString()).toContain('the first one');
    const internalId = (id: string) =>
      (storage as SqliteStorage).db.prepare('SELECT report_id FROM reports WHERE public_id = ?').pluck().get(id);
    // Has to be read before the deletion, as the public id leads to no row afterwards. PostgreSQL
    // gets undefined, since the reuse of the number is checked for SQLite alone.
    const goneId = storage instanceof SqliteStorage ? internalId(gone.id) : undefined;
    if (storage instanceof SqliteStorage) {
      // The position entry carries the same `report_id` and has to go as well: the next report is
      // given that number, and its own entry would collide with the one left behind.
      storage.db.prepare('DELETE FROM reports_where WHERE report_id = ?').run(goneId);
      storage.db.prepare('DELETE FROM reports WHERE report_id = ?').run(goneId);
    } else await (storage as PostgresStorage).pool.query('DELETE FROM reports WHERE public_id = $1', [gone.id]);
    const next = await storage.insertReport(report({ comments: 'the next one' }));
    // Makes sure the precondition holds. If the new report had received another number, the
    // comparison that follows would pass without ever meeting a kept text under a reused id.
    if (storage instanceof SqliteStorage) expect(internalId(next.id)).toBe(goneId);
    expect((await storage.reportsNearJson!(poll)).toString()).toBe(
      JSON.stringify([currentRecord((await storage.reportById(next.id))!)]),
    );
  });

  it('reads back the estimate and the evaluated flag that an evaluation stored', async () => {
    const r = await storage.insertReport(report({ receivedAt: 1000 }));
    expect(await storage.reportById(r.id)).toMatchObject({ probability: r.probability, evaluated: false });
    for (const email of ['j1@example.com', 'j2@example.com']) {
      const judge = (await storage.insertUser({ ...user, email }))!;
      await storage.judgements.recordJudgement(
        { reportId: r.id, accountId: judge, userId: `user-${judge}`, value: '2', judgedAt: 1000 },
        300,
      );
    }
    expect(await storage.judgements.evaluateDue(1300)).toHaveLength(1);
    expect(await storage.reportById(r.id)).toMatchObject({
      probability: 1 - RELIABILITY.evaluatedConfidence,
      evaluated: true,
    });
  });

  it('keeps everything across a reopen', async () => {
    await storage.insertUser(user);
    const r = await storage.insertReport(report());
    await storage.close();
    // Assigned to the shared variable so that `afterEach` closes this second storage; the first
    // was closed above, before the store was opened again.
    storage = await reopen();
    expect(await storage.userByEmail(user.email)).toBeDefined();
    expect(await storage.reportById(r.id)).toMatchObject({ id: r.id, address: 'Somewhere' });
  });
});

describe(`a ${databaseKind} store from before the reports were filed by cell`, () => {
  it('files the reports it holds, so that they are found near', async () => {
    const database = await freshDatabase();
    // Holds back migration 501 and lets the others run, which leaves a store with one migration
    // pending. `migrate` looks each version up among those applied instead of comparing with the
    // highest, so 501 still runs at the next opening even where later versions are already
    // recorded.
    const unfiled = (version: number) => version !== 501;
    const rows = [
      ['aaaa00000000000000000001', 40.64, 22.94, 1000],
      ['aaaa00000000000000000002', 40.7, 22.9, 1100],
      ['aaaa00000000000000000003', 41.5, 22.94, 1200], // about 95 km north
    ] as const;
    const insertUser = "INSERT INTO users (email, name, surname, created_at) VALUES ('old@example.com', 'O', 'L', 1)";
    const columns = `public_id, user_id, account_id, type, severity, comments, address, mode, time, received_at,
      latitude, longitude, probability`;
    try {
      if (database.kind === 'sqlite') {
        const db = new Database(join(database.settings.dataDir!, 'wendra.sqlite'));
        migrate(
          db,
          sqliteMigrations.filter((m) => unfiled(m.version)),
        );
        db.exec(insertUser);
        // The rows are written with plain SQL because `insertReport` prepares statements for the
        // current tables and would file the reports itself. `at` is bound twice, for `time` and
        // for `received_at`.
        for (const [id, latitude, longitude, at] of rows) {
          db.prepare(
            `INSERT INTO reports (${columns}) VALUES (?, 'u', 1, 'works', 'low', '', 'Old Road', 'drive', ?, ?, ?, ?, 0.5)`,
          ).run(id, at, at, latitude, longitude);
        }
        db.close();
      } else {
        const pool = new pg.Pool({ connectionString: database.settings.databaseUrl, max: 1 });
        try {
          await migratePostgres(
            pool,
            postgresMigrations.filter((m) => unfiled(m.version)),
          );
          await pool.query(insertUser);
          for (const [id, latitude, longitude, at] of rows) {
            // `$2` fills both time columns. The point takes `$4` before `$3`, longitude as x and
            // latitude as y, the reverse of the order in which the two columns are listed.
            await pool.query(
              `INSERT INTO reports (${columns}, place)
               VALUES ($1, 'u', 1, 'works', 'low', '', 'Old Road', 'drive', $2, $2, $3, $4, 0.5, point($4, $3))`,
              [id, at, latitude, longitude],
            );
          }
        } finally {
          await pool.end();
        }
      }
      const storage = await database.open();
      try {
        const found = await storage.reportsNear({
          latitude: 40.64,
          longitude: 22.94,
          radiusKm: 50,
          receivedSince: 0,
          limit: 10,
        });
        // The second row leads, received at 1100 against 1000. The third is the newest of all but
        // lies outside the 50 km, so its absence shows that the distance is applied to the newly
        // filed reports too.
        expect(found.map((r) => r.id)).toEqual([rows[1][0], rows[0][0]]);
        expect(found[1]).toMatchObject({ address: 'Old Road', receivedAt: 1000, latitude: 40.64 });
      } finally {
        await storage.close();
      }
    } finally {
      await database.dispose();
    }
  });
});

describe('geo', () => {
  it('measures on the 6371 km sphere', () => {
    // One degree along the equator is 6371 × π / 180, about 111.195 km. Other distances noted in
    // these tests follow from the same figure, such as 0.56 degrees of latitude for about 62 km.
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.195, 2);
    expect(distanceKm(40, 20, 40, 20)).toBe(0);
  });

  it.each([
    [45, 10, 50],
    [70, -20, 200],
    [-33.9, 151.2, 120],
  ])('a box around (%d, %d) for %d km holds the circle', (lat, lon, km) => {
    // Only the first box is taken, which is enough because none of these circles reaches the 180th
    // meridian or a pole. A case that does would need every box returned to be considered.
    const [box] = boxesAround(lat, lon, km);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // Walk km along the bearing and check the point falls in the box.
      const d = km / 6371;
      // `d` is the distance as an angle at the sphere's centre, 50 km being about 0.00785 radians,
      // and `b` the bearing clockwise from north. The destination formula gives the end point,
      // `p2` its latitude and `l2` its longitude. Walking all round matters because away from the
      // equator the circle reaches its extreme longitudes a little poleward of due east and west,
      // where a box measured along the centre's parallel would be too narrow.
      const b = (bearing * Math.PI) / 180;
      const p1 = (lat * Math.PI) / 180;
      const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
      const l2 =
        (lon * Math.PI) / 180 +
        Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
      const pLat = (p2 * 180) / Math.PI;
      const pLon = (l2 * 180) / Math.PI;
      expect(pLat).toBeGreaterThanOrEqual(box!.minLat);
      expect(pLat).toBeLessThanOrEqual(box!.maxLat);
      expect(pLon).toBeGreaterThanOrEqual(box!.minLon);
      expect(pLon).toBeLessThanOrEqual(box!.maxLon);
    }
  });

  it('covers every longitude near a pole', () => {
    // 50 km is about 0.45 degrees, so from 89.8 the circle passes over the pole and touches every
    // meridian. The answer is a single box of full width whose upper edge stops at 90 instead of
    // 90.25.
    expect(boxesAround(89.8, 0, 50)).toEqual([expect.objectContaining({ minLon: -180, maxLon: 180, maxLat: 90 })]);
  });
});
