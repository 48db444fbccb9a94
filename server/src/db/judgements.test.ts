/*
 * Exercises judgement recording, evaluation, reputation records and stored estimates against a
 * real database, one fresh database per test. A test calls setUp first, which opens the database
 * and inserts the accounts, then stores reports and judgements built by two small factories and
 * moves the clock only through the times it passes in. Results are read back through the storage
 * itself and through modelEvidence, so that what was written can be compared with what the model
 * makes of the same rows. Further connections go into a shared list, which the teardown closes
 * before it disposes of the database.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase, modelEvidence, type TestDatabase } from '../../test/databases.ts';
import { probabilityTF } from '../domain/reliability.ts';
import type { JudgementValue } from './judgements.ts';
import { CORROBORATION_CANDIDATES } from './rating.ts';
import type { NewReport, Storage } from './storage.ts';

// The judgement slice on every backend: each entry opens a fresh store and a second connection to the same one,
// as a second server process on the same database would have. The test project names the backend.
interface Backend {
  name: string;
  open(): Promise<{
    storage: Storage;
    second(): Promise<Storage>;
    dispose(): Promise<void>;
    /** Runs SQL on the database beside the storage, as an older server version would have left it. */
    execute(sql: string): Promise<void>;
  }>;
}

/**
 * Goes round the storage on a connection of its own, so no estimate is recalculated by what it
 * writes. The SQL may hold several statements: exec takes them on SQLite, and pg takes them as
 * long as the query has no parameters.
 */
async function execute(database: TestDatabase, sql: string): Promise<void> {
  if (database.kind === 'sqlite') {
    // The file name has to match the one sqliteFile in open.ts gives; with another name
    // better-sqlite3 would create an empty database beside the real one.
    const db = new Database(join(database.settings.dataDir!, 'wendra.sqlite'));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.settings.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const backends: Backend[] = [
  {
    name: databaseKind,
    async open() {
      const database = await freshDatabase();
      return {
        storage: await database.open(),
        // Opens the same database again instead of making a fresh one, so the second storage sees
        // the rows of the first.
        second: () => database.open(),
        dispose: () => database.dispose(),
        execute: (sql) => execute(database, sql),
      };
    },
  },
];

/**
 * Seconds a report stays open after its first judgement. It is separate from the 1800 s passed to
 * modelEvidence, which limits how far apart in time two reports may corroborate each other.
 */
const WINDOW = 300;
const T = 1_000_000;

describe.each(backends)('judgements on $name', (backend) => {
  // Assigned by setUp and used by the teardown, so every test has to call setUp before anything
  // else.
  let opened: Awaited<ReturnType<Backend['open']>>;
  const others: Storage[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the connections over, so the next test doesn't close
    // them a second time. All stores are closed before dispose takes the database away.
    for (const other of others.splice(0)) await other.close();
    await opened.storage.close();
    await opened.dispose();
  });

  // Returns the account ids in order of insertion, which lets tests name them by destructuring.
  // The address carries the index because users.email is unique.
  async function setUp(accounts: number) {
    opened = await backend.open();
    const ids: number[] = [];
    for (let i = 0; i < accounts; i++) {
      const id = await opened.storage.insertUser({
        email: `u${i}@example.com`,
        name: 'U',
        surname: 'V',
        passwordHash: null,
        social: false,
        createdAt: 0,
      });
      ids.push(id!);
    }
    return ids;
  }

  // Two reports built with the defaults share type, place and time, so they corroborate each other
  // as soon as their accounts differ. Tests override just the field that matters to them; the
  // overrides are spread last and win.
  const report = (accountId: number, over: Partial<NewReport> = {}): NewReport => ({
    userId: `user-${accountId}`,
    accountId,
    type: 'traffic',
    severity: 'low',
    comments: '',
    address: 'Somewhere',
    mode: 'drive',
    time: T,
    receivedAt: T,
    latitude: 40.64,
    longitude: 22.94,
    userLatitude: null,
    userLongitude: null,
    accuracy: null,
    heading: null,
    speed: null,
    ...over,
  });

  const judgement = (reportId: string, accountId: number, value: JudgementValue, judgedAt = T) => ({
    reportId,
    accountId,
    userId: `user-${accountId}`,
    value,
    judgedAt,
  });

  // The first vote, at T, sets the closing time to T + 300, and the votes at T + 10 to T + 30 come
  // in by both connections in turn. One '1' against three '2' gives the outcome false.
  it('decides once, however many connections evaluate, and counts each record once', async () => {
    const [reporter, a, b, c, d] = await setUp(5);
    const { storage } = opened;
    const second = await opened.second();
    others.push(second);
    const { id } = await storage.insertReport(report(reporter!));
    await storage.judgements.recordJudgement(judgement(id, a!, '1'), WINDOW);
    await second.judgements.recordJudgement(judgement(id, b!, '2', T + 10), WINDOW);
    await storage.judgements.recordJudgement(judgement(id, c!, '2', T + 20), WINDOW);
    await second.judgements.recordJudgement(judgement(id, d!, '2', T + 30), WINDOW);

    // The awaits run one after the other, so the second connection decides the report and the
    // first, asking for the same moment, must find nothing left to decide.
    const [fromSecond, fromFirst] = [
      await second.judgements.evaluateDue(T + WINDOW),
      await storage.judgements.evaluateDue(T + WINDOW),
    ];
    expect(fromSecond).toEqual([{ id, outcome: false, tally: { true: 1, false: 3, dontKnow: 0 } }]);
    expect(fromFirst).toEqual([]);
    // The report is decided by now, so this change of vote is refused and the tally and records
    // stay as they were.
    expect(await storage.judgements.recordJudgement(judgement(id, a!, '2', T + WINDOW), WINDOW)).toEqual({
      result: 'evaluated',
    });
    expect(await storage.judgements.creditsOf(reporter!)).toMatchObject({ reportsTrue: 0, reportsFalse: 1 });

    // The records count each judge once, each against what the others said: one agreement each for b, c and d,
    // one disagreement for a.
    const { id: next } = await storage.insertReport(report(reporter!, { receivedAt: T + 5000 }));
    // Reading the evidence of a new report by the same account shows the reporter's record as the
    // model gets it. At T + 5000 the report is also out of the 1800 s reach of the first one.
    const evidence = (
      await modelEvidence(storage, [(await storage.reportById(next))!], {
        radiusKm: 1,
        windowSeconds: 1800,
      })
    ).get(next);
    expect(evidence?.reporter).toEqual({ reportsTrue: 0, reportsFalse: 1 });
    await storage.judgements.recordJudgement(judgement(next, a!, '1', T + 5000), WINDOW);
    await storage.judgements.recordJudgement(judgement(next, b!, '1', T + 5000), WINDOW);
    const judges = (
      await modelEvidence(storage, [(await storage.reportById(next))!], {
        radiusKm: 1,
        windowSeconds: 1800,
      })
    ).get(next)?.judgements;
    // The evidence names judges by account id as text, not by the `user-…` string the judgements
    // were recorded with.
    expect(judges).toEqual([
      { value: '1', judge: { agreed: 0, disagreed: 1 }, userId: String(a) },
      { value: '1', judge: { agreed: 1, disagreed: 0 }, userId: String(b) },
    ]);
  });

  it('keeps the window of the first judgement when judgements are replaced', async () => {
    const [reporter, a] = await setUp(2);
    const { storage } = opened;
    const { id } = await storage.insertReport(report(reporter!));
    expect(await storage.judgements.recordJudgement(judgement(id, a!, '1'), WINDOW)).toEqual({
      result: 'recorded',
      replaced: false,
      closesAt: T + WINDOW,
    });
    // Had the replacement opened a new window, it would close at T + 500. It stays at T + 300.
    expect(await storage.judgements.recordJudgement(judgement(id, a!, '2', T + 200), WINDOW)).toEqual({
      result: 'recorded',
      replaced: true,
      closesAt: T + WINDOW,
    });
    // The closing second itself counts as closed: nothing is due at T + 299, and at T + 300 the
    // report is decided. The outcome false shows that the replacing '2' was counted and the
    // earlier '1' was not.
    expect(await storage.judgements.evaluateDue(T + WINDOW - 1)).toEqual([]);
    expect((await storage.judgements.evaluateDue(T + WINDOW))[0]?.outcome).toBe(false);
  });

  it("teaches the records the weighed estimate where a majority of known liars outvotes it, and keeps the majority's outcome", async () => {
    const [reporter, liarA, liarB, trusted] = await setUp(4);
    const { storage } = opened;
    // Columns are account, reports true, reports false, agreed, disagreed, in the order of the
    // INSERT below.
    const records = [
      [reporter, 30, 0, 40, 2],
      [liarA, 0, 12, 2, 40],
      [liarB, 0, 12, 2, 40],
      [trusted, 20, 1, 40, 1],
    ];
    // The records must be in place before the report and its judgements are stored. Estimates are
    // calculated on those writes, and this SQL would not refresh them afterwards.
    await opened.execute(
      `INSERT INTO reputation (account_id, reports_true, reports_false, agreed, disagreed) VALUES ${records
        .map((r) => `(${r.join(', ')})`)
        .join(', ')}`,
    );
    const { id } = await storage.insertReport(report(reporter!));
    await storage.judgements.recordJudgement(judgement(id, liarA!, '2'), WINDOW);
    await storage.judgements.recordJudgement(judgement(id, liarB!, '2', T + 10), WINDOW);
    await storage.judgements.recordJudgement(judgement(id, trusted!, '1', T + 20), WINDOW);
    // Two votes say false and one says true, yet the estimate stays above one half, because the
    // two come from judges who disagreed 40 times out of 42.
    expect((await storage.judgements.reportRatings([id])).get(id)?.probability).toBeGreaterThan(0.5);

    expect(await storage.judgements.evaluateDue(T + WINDOW)).toEqual([
      { id, outcome: false, tally: { true: 1, false: 2, dontKnow: 0 } },
    ]);
    // Credits follow the majority's outcome and count evaluated reports, so the 30 true reports
    // seeded into the reputation table do not appear here.
    expect(await storage.judgements.creditsOf(reporter!)).toMatchObject({ reportsTrue: 0, reportsFalse: 1 });

    // The records read it as the true report it most likely was.
    const { id: next } = await storage.insertReport(report(reporter!, { receivedAt: T + 5000 }));
    for (const [i, judge] of [liarA!, trusted!].entries()) {
      await storage.judgements.recordJudgement(judgement(next, judge, '1', T + 5000 + i), WINDOW);
    }
    const evidence = (
      await modelEvidence(storage, [(await storage.reportById(next))!], { radiusKm: 1, windowSeconds: 1800 })
    ).get(next);
    // One step up from the seeded values, on the side of the estimate: the reporter goes from 30
    // to 31 true, the liar from 40 to 41 disagreed, the trusted judge from 40 to 41 agreed.
    expect(evidence?.reporter).toEqual({ reportsTrue: 31, reportsFalse: 0 });
    expect(evidence?.judgements).toEqual([
      { value: '1', judge: { agreed: 2, disagreed: 41 }, userId: String(liarA) },
      { value: '1', judge: { agreed: 41, disagreed: 1 }, userId: String(trusted) },
    ]);
  });

  it('finds corroboration by other accounts of the same type, near in space and time only', async () => {
    const [reporter, other, third] = await setUp(3);
    const { storage } = opened;
    const subject = await storage.insertReport(report(reporter!));
    // The one match: 0.005° of latitude is about 0.556 km, inside the 1 km radius, and 60 s is
    // inside the window.
    await storage.insertReport(report(other!, { latitude: 40.645, receivedAt: T + 60 }));
    // This report and the three after it each miss on a single condition: same account, other
    // type, about 6.7 km away, 4000 s later. A search that dropped one of the conditions would
    // return more than one corroboration.
    await storage.insertReport(report(reporter!, { latitude: 40.641 }));
    await storage.insertReport(report(third!, { type: 'works' }));
    await storage.insertReport(report(third!, { latitude: 40.7 }));
    await storage.insertReport(report(third!, { receivedAt: T + 4000 }));
    const evidence = (await modelEvidence(storage, [subject], { radiusKm: 1, windowSeconds: 1800 })).get(subject.id);
    expect(evidence?.corroborations).toHaveLength(1);
    expect(evidence?.corroborations[0]).toMatchObject({ userId: String(other), secondsApart: 60, outcome: null });
    expect(evidence?.corroborations[0]?.distanceKm).toBeCloseTo(0.556, 2);
  });

  it('looks at the reports nearest in time, and the same ones on every database, when more lie around', async () => {
    // One reporter and ten accounts more than the limit, so ten reports have to be left out.
    const accounts = await setUp(CORROBORATION_CANDIDATES + 11);
    // These are account ids; the name hides the outer list of connections within this test.
    const [reporter, ...others] = accounts;
    const { storage } = opened;
    const subject = await storage.insertReport(report(reporter!));
    // One report per other account, 10 s further off in time each, in turns before and after the subject; the
    // farthest stored first, so that the order of storing says nothing of which are nearest.
    for (const [i, account] of [...others.entries()].reverse()) {
      // Gaps of 10, 20, 30 s and so on never tie, so the expected order is unambiguous. The
      // farthest, 10 × (CORROBORATION_CANDIDATES + 10) s, has to stay within 1800 s for all of
      // them to compete.
      const apart = 10 * (i + 1);
      await storage.insertReport(report(account!, { receivedAt: i % 2 ? T - apart : T + apart }));
    }
    const evidence = (await modelEvidence(storage, [subject], { radiusKm: 1, windowSeconds: 1800 })).get(subject.id);
    // Checks the order as well as the choice: nearest in time first.
    expect(evidence?.corroborations.map((c) => c.userId)).toEqual(
      others.slice(0, CORROBORATION_CANDIDATES).map(String),
    );
  });

  describe('stored estimates', () => {
    /** Every report's stored estimate beside the model's estimate on the evidence as it stands now. */
    async function storedAndModel(storage: Storage, ids: readonly string[]) {
      // Reports are read again on each call, so the model works on the current rows. The result
      // keeps the order of the ids, which callers rely on to match rows by index.
      const reports = await Promise.all(ids.map(async (id) => (await storage.reportById(id))!));
      const evidence = await modelEvidence(storage, reports, { radiusKm: 1, windowSeconds: 1800 });
      const ratings = await storage.judgements.reportRatings(ids);
      return ids.map((id) => {
        const found = evidence.get(id)!;
        return {
          stored: ratings.get(id),
          model: { probability: probabilityTF(found), evaluated: found.outcome !== null },
        };
      });
    }

    it('follows the model through inserts, judgements and evaluations, changing exactly what each one touches', async () => {
      const [a, b, c, j1, j2, j3] = await setUp(6);
      const { storage } = opened;
      // Filled by the steps as they run; a letter is compared from the step that stores its report
      // onwards.
      const ids: Record<string, string> = {};
      const at = (latitude: number, longitude = 22.94) => ({ latitude, longitude });
      // 0.001° of latitude is about 111 m; the far place is some 15 km off.
      const steps: Array<{ name: string; act: () => Promise<unknown>; changes: string[] }> = [
        { name: 'a report', act: async () => (ids.A = (await storage.insertReport(report(a!))).id), changes: ['A'] },
        {
          name: "another account's report of the same type nearby, two minutes later",
          act: async () =>
            (ids.B = (await storage.insertReport(report(b!, { ...at(40.643), receivedAt: T + 120 }))).id),
          changes: ['A', 'B'],
        },
        {
          name: "the first account's second report beside it, which corroborates only the other account's",
          act: async () =>
            (ids.C = (await storage.insertReport(report(a!, { ...at(40.6405), receivedAt: T + 200 }))).id),
          changes: ['B', 'C'],
        },
        {
          name: 'a report of another type at the same spot',
          act: async () => (ids.D = (await storage.insertReport(report(c!, { type: 'works' }))).id),
          changes: ['D'],
        },
        {
          name: "the first account's report far away",
          act: async () => (ids.E = (await storage.insertReport(report(a!, at(40.78)))).id),
          changes: ['E'],
        },
        {
          name: "the second account's report far away, and a third account's beside it",
          // 0.001° apart and 30 s from each other, so G and H corroborate each other and nothing
          // else.
          act: async () => {
            ids.G = (await storage.insertReport(report(b!, at(40.5)))).id;
            ids.H = (await storage.insertReport(report(c!, { ...at(40.501), receivedAt: T + 30 }))).id;
          },
          changes: ['G', 'H'],
        },
        {
          name: 'judgements of the second report, of a lone third-account report, and of a lone report of a judge',
          act: async () => {
            ids.F = (await storage.insertReport(report(c!, at(40.9)))).id;
            ids.K = (await storage.insertReport(report(j3!, at(40.3)))).id;
            // B gets one '1' and two '2', so it will come out false. F gets a '1' and a '3', which
            // takes neither side, so it will come out true. Both windows close at T + 600, that of
            // K at T + 700.
            await storage.judgements.recordJudgement(judgement(ids.B!, j1!, '1', T + 300), WINDOW);
            await storage.judgements.recordJudgement(judgement(ids.B!, j2!, '2', T + 300), WINDOW);
            await storage.judgements.recordJudgement(judgement(ids.B!, j3!, '2', T + 300), WINDOW);
            await storage.judgements.recordJudgement(judgement(ids.F!, j1!, '1', T + 300), WINDOW);
            await storage.judgements.recordJudgement(judgement(ids.F!, j2!, '3', T + 300), WINDOW);
            // Later, so that K is still open when B and F are decided.
            await storage.judgements.recordJudgement(judgement(ids.K!, j1!, '1', T + 400), WINDOW);
          },
          changes: ['B', 'F', 'K'],
        },
        {
          // B comes out false: it lends A and C no credibility any more, and b's trust falls, which moves G and H
          // beside it. F comes out true: c's trust rises (D, and H again). j1 disagreed on B and agreed on F, so
          // his vote on K, still open, weighs differently; j3 agreed on B, and his record as a judge speaks for K,
          // his own report, too.
          name: 'the evaluation of the second report as false and of the lone report as true',
          // E is the one report left alone: it belongs to the first account, whose record does not
          // change, and has no neighbour.
          act: () => storage.judgements.evaluateDue(T + 300 + WINDOW),
          changes: ['A', 'B', 'C', 'D', 'F', 'G', 'H', 'K'],
        },
      ];
      let before = new Map<string, number>();
      for (const step of steps) {
        await step.act();
        const names = Object.keys(ids);
        const rows = await storedAndModel(
          storage,
          names.map((n) => ids[n]!),
        );
        const now = new Map<string, number>();
        for (const [i, name] of names.entries()) {
          const { stored, model } = rows[i]!;
          // Stored and calculated values may differ in the last digits, as sums can be taken in
          // another order.
          expect(stored?.probability, `${name} after ${step.name}`).toBeCloseTo(model.probability, 12);
          expect(stored?.evaluated, `${name} after ${step.name}`).toBe(model.evaluated);
          now.set(name, stored!.probability);
        }
        // Compared exactly, unlike above: an estimate outside the step's reach must keep the very
        // same number. A new report has no earlier value and so counts as changed.
        const changed = names.filter((n) => before.get(n) !== now.get(n));
        expect(changed.sort(), step.name).toEqual([...step.changes].sort());
        before = now;
      }
    });

    it('counts every neighbour when two connections insert reports at the same spot at once', async () => {
      const accounts = await setUp(4);
      const { storage } = opened;
      const second = await opened.second();
      others.push(second);
      // All 16 lie within about 170 m and 15 s, and each has 12 reports of other accounts around
      // it. Inserts that overlap without seeing each other would leave a neighbour out of a stored
      // estimate, and it would then differ from the model's.
      const inserted = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 === 0 ? storage : second).insertReport(
            report(accounts[i % accounts.length]!, { latitude: 40.64 + i / 10000, receivedAt: T + i }),
          ),
        ),
      );
      const rows = await storedAndModel(
        storage,
        inserted.map((r) => r.id),
      );
      for (const { stored, model } of rows) {
        expect(model.probability).toBeGreaterThan(0.5);
        expect(stored?.probability).toBeCloseTo(model.probability, 12);
      }
    });

    it('rates on opening the open reports that an older version stored with its prior', async () => {
      const [a, b] = await setUp(2);
      const { storage } = opened;
      const first = await storage.insertReport(report(a!));
      const second = await storage.insertReport(report(b!, { latitude: 40.642, receivedAt: T + 60 }));
      // Puts the database in the state migration 102 leaves: estimates at 0.5 and the open reports
      // listed in unrated_reports.
      await opened.execute(`UPDATE reports SET probability = 0.5;
        INSERT INTO unrated_reports SELECT report_id FROM reports`);

      // Opening is the step under test, since the backlog is rated then; the storage already open
      // would not do it.
      const reopened = await opened.second();
      others.push(reopened);
      const ids = [first.id, second.id];
      const rows = await storedAndModel(reopened, ids);
      for (const { stored, model } of rows) {
        // Makes sure the comparison means something: with a model value of 0.5, the old stored
        // number would pass too.
        expect(model.probability).toBeGreaterThan(0.5);
        expect(stored?.probability).toBeCloseTo(model.probability, 12);
      }
    });
  });
});
