/*
 * Runs the storage's erasure, data copy and expiry sweep against a real database of the configured
 * kind and checks what is left in it. A fresh database and one storage are set up before each
 * test, and the small builders for accounts, reports, votes and fixes write through that shared
 * storage. Erasure is checked from two sides: a scan over the tables looks for any trace of the
 * account, while the ordinary read methods show that crowd data and other accounts are unchanged.
 * Further storages opened on the same database play the part of other server instances, and must
 * be closed before the database is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, modelEvidence, type TestDatabase } from '../../test/databases.ts';
import { sha256, userIdOf } from '../accounts/secrets.ts';
import { probabilityTF } from '../domain/reliability.ts';
import type { JudgementValue } from './judgements.ts';
import { AccountGoneError } from './positionWrites.ts';
import { PostgresStorage } from './postgres.ts';
import { emptySweep, SWEEP_BATCH } from './privacy.ts';
import { STORED_EVIDENCE } from './rating.ts';
import { SqliteStorage } from './sqlite.ts';
import type { NewReport, Storage, StoredFix } from './storage.ts';

/**
 * Passed with each vote and added again when evaluating: votes given at T + 10 are evaluated at T
 * + 10 + 300.
 */
const WINDOW = 300;
/**
 * The base for stored times in seconds. It is far behind the real clock, so the calls that take
 * milliseconds get Date.now() or a small literal instead.
 */
const T = 2_000_000;
/** The credits of an account that has sent and judged nothing. */
const NO_CREDITS = { sentReport: {}, sentFeedback: {}, reportsTrue: 0, reportsFalse: 0 };

/** Every row of every table the database's own catalogue lists, by table: tables added later are read too. */
async function everyRow(storage: Storage): Promise<Map<string, Array<Record<string, unknown>>>> {
  const found = new Map<string, Array<Record<string, unknown>>>();
  if (storage instanceof SqliteStorage) {
    // SQLite keeps its own bookkeeping tables under names starting with sqlite_, which the filter
    // leaves out. With pluck, each result is the bare name instead of a row object.
    const tables = storage.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is put in as a quoted identifier with any
      // inner quote doubled.
      found.set(table, storage.db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).all() as never);
    }
    return found;
  }
  // Failing here matters: an empty map for an unknown backend would make every "no row names it"
  // check pass without having read anything.
  if (!(storage instanceof PostgresStorage)) throw new Error('unknown storage');
  const { rows: tables } = await storage.pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  for (const { name } of tables) {
    found.set(name, (await storage.pool.query(`SELECT * FROM "${name.replaceAll('"', '""')}"`)).rows);
  }
  return found;
}

/** Where any row of any table names the account: a text holding one of its marks, or an account column its id. */
async function rowsNaming(storage: Storage, accountId: number, marks: readonly string[]): Promise<string[]> {
  const naming: string[] = [];
  for (const [table, rows] of await everyRow(storage)) {
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        // Binary columns are read as latin1, which turns each byte into one character, so an ASCII
        // mark inside a blob is still found. Numbers, nulls and other values become an empty text,
        // which holds none of the marks; account ids are caught by the column check below.
        const text = typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('latin1') : '';
        const hit = marks.find((mark) => text.includes(mark));
        if (hit) naming.push(`${table}.${column} holds ${hit}`);
        // Columns are picked by name, so an account reference under a name with neither word would
        // go unnoticed. Number() is needed because the Postgres driver gives 64-bit integers as
        // strings, and '7' === 7 would miss the match.
        if (/account|reporter/.test(column) && Number(value) === accountId) naming.push(`${table}.${column}`);
      }
    }
  }
  return naming;
}

describe(`the user's own data on ${databaseKind}`, () => {
  let database: TestDatabase;
  let storage: Storage;
  const others: Storage[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    storage = await database.open();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over its contents, so the next test does not close
    // these storages a second time.
    for (const other of others.splice(0)) await other.close();
    await storage.close();
    await database.dispose();
  });

  async function account(email: string): Promise<number> {
    const id = await storage.insertUser({
      email,
      name: 'Name',
      surname: 'Surname',
      passwordHash: 'scrypt$1024$8$1$c2FsdA==$aGFzaA==',
      social: false,
      createdAt: T,
    });
    // The assertion relies on the address being free. Tests that reuse an address do so after the
    // account holding it was erased.
    return id!;
  }

  // The default user id is made up from the account id and is not what userIdOf gives for the
  // address. Tests that search for an account's real user id must pass it in through the
  // overrides.
  const report = (accountId: number, over: Partial<NewReport> = {}): NewReport => ({
    userId: `user-${accountId}`,
    accountId,
    type: 'traffic',
    severity: 'low',
    comments: 'slow here',
    address: 'Rua Direita 1',
    mode: 'drive',
    time: T,
    receivedAt: T,
    latitude: 40.64,
    longitude: -8.65,
    userLatitude: 40.6401,
    userLongitude: -8.6501,
    accuracy: 5,
    heading: 90,
    speed: 10,
    ...over,
  });

  const judge = (reportId: string, accountId: number, value: JudgementValue, judgedAt = T + 10) =>
    storage.judgements.recordJudgement({ reportId, accountId, userId: `user-${accountId}`, value, judgedAt }, WINDOW);

  // The time is the fix's own. When it was received is a separate argument of insertPositions, and
  // the sweep goes by that one.
  const fix = (time: number, over: Partial<StoredFix> = {}): StoredFix => ({
    latitude: 40.64,
    longitude: -8.65,
    accuracy: 5,
    heading: null,
    speed: 1,
    time,
    extra: null,
    ...over,
  });

  /** What the reliability model makes of each report now, by id. */
  async function estimates(ids: readonly string[]): Promise<Record<string, number>> {
    // Reports are read back afresh on each call, so after an erasure the model gets the rows as
    // the erasure left them, not the objects the inserts returned.
    const reports = await Promise.all(ids.map(async (id) => (await storage.reportById(id))!));
    const evidence = await modelEvidence(storage, reports, STORED_EVIDENCE);
    return Object.fromEntries(ids.map((id) => [id, probabilityTF(evidence.get(id)!)]));
  }

  it('erases an account: no row of any table names it, and the address is free again', async () => {
    const ann = await account('ann@example.com');
    const bob = await account('bob@example.com');
    // Two ways of typing the address give two user ids; both, and the plain one, must go.
    const typed = ['Ann@Example.com', 'ann@example.com'];
    // The loop below adds each session key, secret hash and token hash, so the final scan looks
    // for every one of these texts in any column of any table.
    const marks: string[] = ['ann@example.com', ...typed.map(userIdOf)];
    for (const [i, address] of typed.entries()) {
      const key = `key-of-ann-${i}`;
      const secretHash = sha256(`secret-of-ann-${i}`);
      const sessionId = await storage.insertSession({
        accountId: ann,
        userId: userIdOf(address),
        key,
        secretHash,
        createdAt: T + i,
        expiresAt: T + 86400,
      });
      const tokenHash = sha256(`token-of-ann-${i}`);
      await storage.insertToken(
        { tokenHash, sessionId, accountId: ann, userId: userIdOf(address), expiresAt: T + 3600 },
        T,
      );
      await storage.insertPositions(userIdOf(address), [fix(T + i, { extra: '{"note":"home"}' })], T + i);
      await storage.shared.noteSightings([
        {
          userId: userIdOf(address),
          accountId: ann,
          latitude: 40,
          longitude: -8,
          at: T,
        },
      ]);
      marks.push(key, secretHash, tokenHash);
    }
    // Both of these depend on the present time: the grant is valid for another minute, so when
    // taking it fails later, that is due to the erasure and not to its expiry.
    await storage.shared.grantSocialSignIn('secret-of-ann', 'ann@example.com', Date.now() + 60_000);
    await storage.shared.noteSignInFailure('ann@example.com', Date.now(), 60_000);
    const bobSession = await storage.insertSession({
      accountId: bob,
      userId: userIdOf('bob@example.com'),
      key: 'key-of-bob',
      secretHash: sha256('secret-of-bob'),
      createdAt: T,
      expiresAt: T + 86400,
    });
    await storage.insertPositions(userIdOf('bob@example.com'), [fix(T)], T);
    // The report carries the first typed user id and the judgement further down the second, so
    // both forms also sit in the rows that outlive the account and have to be emptied there.
    const annReport = await storage.insertReport(report(ann, { userId: userIdOf(typed[0]!) }));
    const bobReport = await storage.insertReport(report(bob, { userId: userIdOf('bob@example.com') }));
    await storage.judgements.recordJudgement(
      { reportId: bobReport.id, accountId: ann, userId: userIdOf(typed[1]!), value: '1', judgedAt: T + 10 },
      WINDOW,
    );

    expect(await storage.privacy.deleteAccount(ann)).toBe('ann@example.com');
    expect(await rowsNaming(storage, ann, marks)).toEqual([]);
    expect(await storage.userByEmail('ann@example.com')).toBeUndefined();
    expect(await storage.sessionByKey('key-of-ann-0')).toBeUndefined();
    expect(await storage.tokenByHash(sha256('token-of-ann-0'))).toBeUndefined();
    expect(await storage.shared.takeSocialSignIn('secret-of-ann', 'ann@example.com', Date.now())).toBe(false);
    expect(await storage.privacy.accountData(ann)).toBeUndefined();
    // A second erasure finds no account and says so with undefined instead of failing.
    expect(await storage.privacy.deleteAccount(ann)).toBeUndefined();

    // The crowd data stays, without the reporter's own fix; the other account keeps everything.
    const kept = (await storage.reportById(annReport.id))!;
    expect(kept).toMatchObject({ userId: '', type: 'traffic', comments: 'slow here', latitude: 40.64 });
    expect(kept).toMatchObject({ userLatitude: null, userLongitude: null, accuracy: null, heading: null, speed: null });
    // The scan above has already ruled out Ann's own id in this column. Together the two checks
    // show that the report moved to a third account, and was not attached to one in use.
    expect(kept.accountId).not.toBe(bob);
    expect(await storage.sessionByKey('key-of-bob')).toMatchObject({ sessionId: bobSession });
    expect((await storage.privacy.accountData(bob))?.positions).toHaveLength(1);
    // Ann's vote '1' on Bob's report still counts as one "true" after she is gone.
    expect(await storage.judgements.reportStatuses([bobReport.id], bob)).toMatchObject([{ tally: { true: 1 } }]);

    // The address registers afresh and starts from nothing.
    const again = await account('ann@example.com');
    expect(await storage.judgements.creditsOf(again)).toEqual(NO_CREDITS);
    expect(await storage.privacy.accountData(again)).toMatchObject({
      positions: [],
      sightings: [],
      reports: [],
      judgements: [],
    });
  });

  it("keeps an erased account's reports and judgements in every figure but nobody's credits", async () => {
    const [ann, bob, cat, dan] = [
      await account('ann@example.com'),
      await account('bob@example.com'),
      await account('cat@example.com'),
      await account('dan@example.com'),
    ];
    // Ann's first report comes out true by Bob's and Cat's votes; her second, close by, is still open.
    const first = await storage.insertReport(report(ann));
    await judge(first.id, bob, '1');
    await judge(first.id, cat, '1');
    // Both votes were given at T + 10, so at T + 310 their window of 300 seconds is over and the
    // report is evaluated. This has to happen before the erasure, so that Ann has a record as a
    // reporter that could be lost.
    await storage.judgements.evaluateDue(T + 10 + WINDOW);
    const second = await storage.insertReport(report(ann, { receivedAt: T + 600, latitude: 40.641 }));
    // Ann has judged Dan's open report; Dan's corroborates nothing of hers.
    const dans = await storage.insertReport(report(dan, { receivedAt: T + 700, type: 'weather' }));
    await judge(dans.id, ann, '2', T + 710);
    const before = await estimates([first.id, second.id, dans.id]);
    const creditsBefore = await Promise.all([bob, cat, dan].map((id) => storage.judgements.creditsOf(id)));

    await storage.privacy.deleteAccount(ann);

    // The model sees the same figures: Ann's record as reporter and as judge stays with her reports and votes.
    expect(await estimates([first.id, second.id, dans.id])).toEqual(before);
    expect(await Promise.all([bob, cat, dan].map((id) => storage.judgements.creditsOf(id)))).toEqual(creditsBefore);
    // Guards the comparison above against passing on empty records: index 0 is Bob, who has one
    // credited vote on a traffic report.
    expect(creditsBefore[0]).toMatchObject({ sentFeedback: { traffic: 1 }, sentReport: {} });
    const again = await account('ann@example.com');
    expect(await storage.judgements.creditsOf(again)).toEqual(NO_CREDITS);

    // Her open report can still be judged and evaluated, and its judges' records move as they would have.
    const judgedByAnn = (await modelEvidence(storage, [dans], STORED_EVIDENCE)).get(dans.id)!;
    expect(judgedByAnn.judgements).toHaveLength(1);
    // Three votes '2' against one '1' make the outcome false. The lone '1' comes from the new
    // account at Ann's old address, which may judge this report because it is no longer tied to
    // her earlier one.
    await judge(second.id, bob, '2', T + 800);
    await judge(second.id, cat, '2', T + 800);
    await judge(second.id, dan, '2', T + 800);
    await judge(second.id, again, '1', T + 800);
    expect(await storage.judgements.evaluateDue(T + 800 + WINDOW)).toContainEqual({
      id: second.id,
      outcome: false,
      tally: { true: 1, false: 3, dontKnow: 0 },
    });
    // Dan sends this one; it exists so that Bob and the new account both judge it, which makes the
    // model's evidence list each judge's record so far.
    const bobsNext = await storage.insertReport(report(dan, { receivedAt: T + 2000, type: 'works' }));
    await judge(bobsNext.id, bob, '1', T + 2010);
    await judge(bobsNext.id, again, '1', T + 2010);
    // Bob voted '1' on the first report (outcome true) and '2' on the second (outcome false), so
    // he has agreed twice. The new account's single '1' went against false: one disagreement, and
    // nothing inherited from Ann's vote on Dan's report.
    const judges = (await modelEvidence(storage, [bobsNext], STORED_EVIDENCE)).get(bobsNext.id)!.judgements;
    // Bob agreed with both outcomes of Ann's reports; the new account disagreed with the one it judged.
    expect(judges.map((j) => j.judge)).toEqual(
      expect.arrayContaining([
        { agreed: 2, disagreed: 0 },
        { agreed: 0, disagreed: 1 },
      ]),
    );
    // sentFeedback is left out of this check because the new account has voted by now; what must
    // stay at zero is the record of Ann's reports.
    expect(await storage.judgements.creditsOf(again)).toMatchObject({
      sentReport: {},
      reportsTrue: 0,
      reportsFalse: 0,
    });
  });

  it('gives every kind of row of the account, oldest first, and no secret', async () => {
    const ann = await account('ann@example.com');
    const bob = await account('bob@example.com');
    const userId = userIdOf('ann@example.com');
    // The later session is stored first, so the expected order can come only from sorting by
    // creation time, not from the order of insertion.
    const later = await storage.insertSession({
      accountId: ann,
      userId,
      key: 'k2',
      secretHash: 'h2',
      createdAt: T + 5,
      expiresAt: T + 500,
    });
    await storage.insertSession({
      accountId: ann,
      userId,
      key: 'k1',
      secretHash: 'h1',
      createdAt: T,
      expiresAt: T + 9,
    });
    await storage.setPendingPassword(ann, 'scrypt$mailed', T + 60);
    await storage.insertToken({ tokenHash: 'th', sessionId: later, accountId: ann, userId, expiresAt: T + 99 }, T);
    await storage.insertPositions(userId, [fix(T + 1, { extra: '{"type":"traffic"}' }), fix(T + 2)], T + 3);
    await storage.shared.noteSightings([
      { userId, accountId: ann, latitude: 41, longitude: -8, radiusKm: 20, at: T + 4 },
    ]);
    const own = await storage.insertReport(report(ann, { userId }));
    const bobs = await storage.insertReport(report(bob, { type: 'works' }));
    await storage.judgements.recordJudgement(
      { reportId: bobs.id, accountId: ann, userId, value: '3', judgedAt: T + 7 },
      WINDOW,
    );

    const data = (await storage.privacy.accountData(ann))!;
    // toEqual also fails on additional fields, so a password hash slipping into the copy would be
    // noticed here.
    expect(data.account).toEqual({
      verified: false,
      email: 'ann@example.com',
      name: 'Name',
      surname: 'Surname',
      social: false,
      createdAt: T,
    });
    expect(data.sessions).toEqual([
      { userId, createdAt: T, expiresAt: T + 9, tokensExpireAt: [] },
      { userId, createdAt: T + 5, expiresAt: T + 500, tokensExpireAt: [T + 99] },
    ]);
    expect(data.positions).toEqual([
      {
        userId,
        latitude: 40.64,
        longitude: -8.65,
        accuracy: 5,
        heading: null,
        speed: 1,
        time: T + 1,
        receivedAt: T + 3,
        extra: { type: 'traffic' },
      },
      {
        userId,
        latitude: 40.64,
        longitude: -8.65,
        accuracy: 5,
        heading: null,
        speed: 1,
        time: T + 2,
        receivedAt: T + 3,
        extra: null,
      },
    ]);
    expect(data.sightings).toEqual([{ userId, latitude: 41, longitude: -8, radiusKm: 20, at: T + 4 }]);
    // The report as stored, but for the account id that only the server uses.
    const { accountId: _serverOnly, ...stored } = own;
    expect(data.reports).toEqual([stored]);
    // With a single vote the first and the latest judging time are the same, T + 7.
    expect(data.judgements).toEqual([{ reportId: bobs.id, userId, value: '3', firstJudgedAt: T + 7, judgedAt: T + 7 }]);
    expect(data.reputation).toEqual({ reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 0 });
    expect(data.signInFailures).toBeNull();
    await storage.shared.noteSignInFailure('ann@example.com', 5_000, 60_000);
    // One failure is counted but blocks nothing yet, hence the 0. The copy taken earlier stays
    // null, since it was made before the failure was noted.
    expect((await storage.privacy.accountData(ann))?.signInFailures).toEqual({
      failures: 1,
      lastAtMs: 5_000,
      blockedUntilMs: 0,
    });
    const text = JSON.stringify(data);
    // The quoted entries match just a complete JSON string, so short marks such as h1 do not trip
    // over a longer text that happens to contain them.
    for (const secret of ['scrypt$', 'mailed', 'k1', 'k2', '"h1"', '"h2"', '"th"']) expect(text).not.toContain(secret);
  });

  it('reads out and erases an upload that still waits for its write', async () => {
    const ann = await account('ann@example.com');
    const userId = userIdOf('ann@example.com');
    // Deliberately not awaited: the copy is asked for while the upload may still be waiting, and
    // must include it all the same.
    const waiting = storage.insertPositions(userId, [fix(T + 1)], T + 1);
    expect((await storage.privacy.accountData(ann))!.positions).toHaveLength(1);
    await waiting;
    const late = storage.insertPositions(userId, [fix(T + 2)], T + 2);
    expect(await storage.privacy.deleteAccount(ann)).toBe('ann@example.com');
    // The upload's promise must resolve even though the erasure overtook it; a rejection would
    // fail the test here. Waiting for it also makes sure that no write can land after the scan.
    await late;
    expect(await rowsNaming(storage, ann, [userId])).toEqual([]);
  });

  it('stores nothing of an upload whose account another instance erased before its write, and the rest of it', async () => {
    const ann = await account('ann@example.com');
    const bob = await account('bob@example.com');
    const [annId, bobId] = [userIdOf('ann@example.com'), userIdOf('bob@example.com')];
    const other = await database.open();
    others.push(other);
    // Both uploads passed their access check here; the erasure comes through the other instance.
    expect(await other.privacy.deleteAccount(ann)).toBe('ann@example.com');
    // The uploads start together, so they may end up in the same write, and Ann's missing account
    // must not cost Bob his fix. allSettled is needed because one of the two is expected to
    // reject. The last argument names the account whose existence the write depends on.
    const [annUpload, bobUpload] = await Promise.allSettled([
      storage.insertPositions(annId, [fix(T + 1)], T + 1, ann),
      storage.insertPositions(bobId, [fix(T + 1)], T + 1, bob),
    ]);
    expect(annUpload).toMatchObject({ status: 'rejected', reason: expect.any(AccountGoneError) });
    expect(bobUpload).toEqual({ status: 'fulfilled', value: 1 });
    expect(await rowsNaming(storage, ann, [annId])).toEqual([]);
    expect((await storage.privacy.accountData(bob))!.positions).toHaveLength(1);
  });

  // An erasure under way holds the account's row; a write for the account waits for its end and then writes nothing.
  it.skipIf(databaseKind !== 'postgres').each([
    {
      what: 'an upload',
      table: 'positions',
      // The table of cases is built while tests are collected, before beforeEach has run. Wrapping
      // the write in a function delays reading the storage variable until it has been set.
      write: (accountId: number, userId: string) => storage.insertPositions(userId, [fix(T + 1)], T + 1, accountId),
      fails: true,
    },
    {
      what: 'a sighting',
      table: 'sightings',
      write: (accountId: number, userId: string) =>
        storage.shared.noteSightings([{ userId, accountId, latitude: 40.64, longitude: -8.65, at: T + 1 }]),
      fails: false,
    },
  ])(
    'holds $what back while an erasure of its account is under way, then stores none of it',
    async ({ table, write, fails }) => {
      const ann = await account('ann@example.com');
      const annId = userIdOf('ann@example.com');
      const { pool } = storage as PostgresStorage;
      // A transaction belongs to one connection, so the eraser needs a client of its own; separate
      // pool.query calls could each run on a different one.
      const eraser = await pool.connect();
      try {
        await eraser.query('BEGIN');
        // The uncommitted delete keeps the user's row locked, which is what the write below has to
        // run into.
        await eraser.query('DELETE FROM users WHERE account_id = $1', [ann]);
        // Both outcomes are turned into plain values at once, so a rejection during the polling is
        // not reported as unhandled.
        const outcome = write(ann, annId).then(
          () => 'written',
          (err: unknown) => err,
        );
        // The write is under way, waiting for the erasure to end.
        await expect
          .poll(async () => {
            // Without this wait the commit could come first, and the test would pass without any
            // write having been held back. The cast to int makes the count arrive as a number,
            // since the driver gives a bigint as a string.
            const { rows } = await pool.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE wait_event_type = 'Lock' AND query LIKE $1`,
              [`%INSERT INTO ${table}%`],
            );
            return rows[0]!.n;
          })
          .toBeGreaterThan(0);
        await eraser.query('COMMIT');
        // The two kinds of write end differently: an upload reports that the account is gone,
        // while a sighting is dropped silently and its call still succeeds.
        if (fails) expect(await outcome).toBeInstanceOf(AccountGoneError);
        else expect(await outcome).toBe('written');
      } finally {
        eraser.release();
      }
      expect(await rowsNaming(storage, ann, [annId])).toEqual([]);
    },
  );

  it('sweeps exactly what has expired, on any number of instances at once', async () => {
    const ann = await account('ann@example.com');
    const bob = await account('bob@example.com');
    // The first two limits are exclusive and the last is inclusive: something received at T stays,
    // while something expiring at T + 50 goes. The rows below sit on either side of each limit,
    // one second apart.
    const cut = { positionsBefore: T, reportsBefore: T - 1000, now: T + 50 };
    // A backlog of old fixes larger than one batch, and the fixes right at the edge.
    const old = Array.from({ length: SWEEP_BATCH + 3 }, (_, i) => fix(i));
    const annId = userIdOf('ann@example.com');
    await storage.insertPositions(annId, old, T - 1);
    await storage.insertPositions(annId, [fix(T)], T);
    for (const [userId, at] of [
      ['gone', T - 1],
      ['edge', T],
    ] as const) {
      await storage.shared.noteSightings([{ userId, accountId: ann, latitude: 1, longitude: 1, at }]);
    }
    const session = await storage.insertSession({
      accountId: ann,
      userId: 'u',
      key: 'k',
      secretHash: 'h',
      createdAt: 0,
      expiresAt: T + 51,
    });
    // Ann's mailed password expires exactly at the limit and is cleared, Bob's one second later is
    // kept. The sweep's counts do not include these, so they are checked on the user rows further
    // down.
    await storage.setPendingPassword(ann, 'scrypt$mailed-a', T + 50);
    await storage.setPendingPassword(bob, 'scrypt$mailed-b', T + 51);
    // A session that has ended takes its tokens with it, expired or not.
    const ended = await storage.insertSession({
      accountId: ann,
      userId: 'u',
      key: 'ended',
      secretHash: 'h',
      createdAt: 0,
      expiresAt: T + 50,
    });
    await storage.insertToken(
      { tokenHash: 'of-ended', sessionId: ended, accountId: ann, userId: 'u', expiresAt: T + 99 },
      0,
    );
    for (const [hash, expiresAt] of [
      ['expired', T + 50],
      ['live', T + 51],
    ] as const) {
      await storage.insertToken({ tokenHash: hash, sessionId: session, accountId: ann, userId: 'u', expiresAt }, 0);
    }
    // One second older than the limit of T - 1000, so it goes along with Bob's vote on it; the
    // next report is exactly at the limit and keeps its vote.
    const stale = await storage.insertReport(report(ann, { receivedAt: T - 1001 }));
    const edge = await storage.insertReport(report(ann, { receivedAt: T - 1000, type: 'works' }));
    await judge(stale.id, bob, '1', T - 990);
    await judge(edge.id, bob, '1', T - 990);
    // An erased account whose only report expires: its stand-in goes with the report.
    const cat = await account('cat@example.com');
    await storage.insertReport(report(cat, { receivedAt: T - 5000, type: 'weather' }));
    await storage.privacy.deleteAccount(cat);

    const instances = [storage, await database.open(), await database.open()];
    // The first storage is left out because afterEach closes it by itself.
    others.push(...instances.slice(1));
    const rounds = await Promise.all(instances.map((instance) => instance.privacy.sweepExpired(cut)));
    // An instance that found another one sweeping gives undefined. Which ones do so depends on
    // timing, so at least one round must have run, and the counts are summed over those that did.
    const done = rounds.filter((r) => r !== undefined);
    const total = (key: keyof NonNullable<(typeof rounds)[number]>) => done.reduce((sum, r) => sum + r[key], 0);
    expect(done.length).toBeGreaterThan(0);
    // Exact sums show that no row was missed or counted twice. The two tokens are the expired one
    // and the one of the ended session, the two reports are the stale one and that of the erased
    // account, and the one judgement is Bob's on the stale report.
    expect({
      positions: total('positions'),
      sightings: total('sightings'),
      sessions: total('sessions'),
      tokens: total('tokens'),
      reports: total('reports'),
      judgements: total('judgements'),
      erasedAccounts: total('erasedAccounts'),
    }).toEqual({
      positions: SWEEP_BATCH + 3,
      sightings: 1,
      sessions: 1,
      tokens: 2,
      reports: 2,
      judgements: 1,
      erasedAccounts: 1,
    });

    const data = (await storage.privacy.accountData(ann))!;
    expect(data.positions.map((p) => p.receivedAt)).toEqual([T]);
    expect([...(await storage.shared.sightingsOf(['gone', 'edge'])).keys()]).toEqual(['edge']);
    expect(await storage.tokenByHash('expired')).toBeUndefined();
    expect(await storage.tokenByHash('live')).toBeDefined();
    expect(await storage.tokenByHash('of-ended')).toBeUndefined();
    expect(await storage.sessionByKey('ended')).toBeUndefined();
    expect(await storage.sessionByKey('k')).toBeDefined();
    expect((await storage.userByEmail('ann@example.com'))?.pendingPasswordHash).toBeNull();
    expect((await storage.userByEmail('bob@example.com'))?.pendingPasswordHash).toBe('scrypt$mailed-b');
    expect(await storage.reportById(stale.id)).toBeUndefined();
    expect(await storage.reportById(edge.id)).toBeDefined();
    expect(await storage.judgements.reportStatuses([edge.id], bob)).toMatchObject([{ tally: { true: 1 }, own: '1' }]);
    // All the reports were sent from the same spot and receivedSince is 0, so the search itself
    // would not hide the older ones; they are absent because they were removed.
    const near = await storage.reportsNear({
      latitude: 40.64,
      longitude: -8.65,
      radiusKm: 5,
      receivedSince: 0,
      limit: 10,
    });
    expect(near.map((r) => r.id)).toEqual([edge.id]);
    expect(await storage.judgements.creditsOf(bob)).toMatchObject({ sentFeedback: { works: 1 } });
    // Nothing is left to remove.
    expect(await storage.privacy.sweepExpired(cut)).toEqual(emptySweep());
    expect((await everyRow(storage)).get('users')).toHaveLength(2);
  });
});
