import { afterEach, describe, expect, it } from 'vitest';
import { databaseKind, freshDatabase } from '../../test/databases.ts';
import type { JudgementValue } from './judgements.ts';
import type { NewReport, Storage } from './storage.ts';

// The judgement slice on every backend: each entry opens a fresh store and a second connection to the same one,
// as a second server process on the same database would have. The test project names the backend.
interface Backend {
  name: string;
  open(): Promise<{ storage: Storage; second(): Promise<Storage>; dispose(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: databaseKind,
    async open() {
      const database = await freshDatabase();
      return { storage: await database.open(), second: () => database.open(), dispose: () => database.dispose() };
    },
  },
];

const WINDOW = 300;
const T = 1_000_000;

describe.each(backends)('judgements on $name', (backend) => {
  let opened: Awaited<ReturnType<Backend['open']>>;
  const others: Storage[] = [];
  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
    await opened.storage.close();
    await opened.dispose();
  });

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
    probability: 0.5,
    ...over,
  });

  const judgement = (reportId: string, accountId: number, value: JudgementValue, judgedAt = T) => ({
    reportId,
    accountId,
    userId: `user-${accountId}`,
    value,
    judgedAt,
  });

  it('decides once, however many connections evaluate, and counts each record once', async () => {
    const [reporter, a, b, c] = await setUp(4);
    const { storage } = opened;
    const second = await opened.second();
    others.push(second);
    const { id } = await storage.insertReport(report(reporter!));
    await storage.recordJudgement(judgement(id, a!, '1'), WINDOW);
    await second.recordJudgement(judgement(id, b!, '2', T + 10), WINDOW);
    await storage.recordJudgement(judgement(id, c!, '2', T + 20), WINDOW);

    const [fromSecond, fromFirst] = [await second.evaluateDue(T + WINDOW), await storage.evaluateDue(T + WINDOW)];
    expect(fromSecond).toEqual([{ id, outcome: false, tally: { true: 1, false: 2, dontKnow: 0 } }]);
    expect(fromFirst).toEqual([]);
    expect(await storage.recordJudgement(judgement(id, a!, '2', T + WINDOW), WINDOW)).toEqual({ result: 'evaluated' });
    expect(await storage.creditsOf(reporter!)).toMatchObject({ reportsTrue: 0, reportsFalse: 1 });

    // The records count each judge once: one agreement each for b and c, one disagreement for a.
    const { id: next } = await storage.insertReport(report(reporter!, { receivedAt: T + 5000 }));
    const evidence = (
      await storage.reportEvidence([(await storage.reportById(next))!], {
        radiusKm: 1,
        windowSeconds: 1800,
      })
    ).get(next);
    expect(evidence?.reporter).toEqual({ reportsTrue: 0, reportsFalse: 1 });
    await storage.recordJudgement(judgement(next, a!, '1', T + 5000), WINDOW);
    await storage.recordJudgement(judgement(next, b!, '1', T + 5000), WINDOW);
    const judges = (
      await storage.reportEvidence([(await storage.reportById(next))!], {
        radiusKm: 1,
        windowSeconds: 1800,
      })
    ).get(next)?.judgements;
    expect(judges).toEqual([
      { value: '1', judge: { agreed: 0, disagreed: 1 } },
      { value: '1', judge: { agreed: 1, disagreed: 0 } },
    ]);
  });

  it('keeps the window of the first judgement when judgements are replaced', async () => {
    const [reporter, a] = await setUp(2);
    const { storage } = opened;
    const { id } = await storage.insertReport(report(reporter!));
    expect(await storage.recordJudgement(judgement(id, a!, '1'), WINDOW)).toEqual({
      result: 'recorded',
      replaced: false,
      closesAt: T + WINDOW,
    });
    expect(await storage.recordJudgement(judgement(id, a!, '2', T + 200), WINDOW)).toEqual({
      result: 'recorded',
      replaced: true,
      closesAt: T + WINDOW,
    });
    expect(await storage.evaluateDue(T + WINDOW - 1)).toEqual([]);
    expect((await storage.evaluateDue(T + WINDOW))[0]?.outcome).toBe(false);
  });

  it('finds corroboration by other accounts of the same type, near in space and time only', async () => {
    const [reporter, other, third] = await setUp(3);
    const { storage } = opened;
    const subject = await storage.insertReport(report(reporter!));
    await storage.insertReport(report(other!, { latitude: 40.645, receivedAt: T + 60 }));
    await storage.insertReport(report(reporter!, { latitude: 40.641 }));
    await storage.insertReport(report(third!, { type: 'works' }));
    await storage.insertReport(report(third!, { latitude: 40.7 }));
    await storage.insertReport(report(third!, { receivedAt: T + 4000 }));
    const evidence = (await storage.reportEvidence([subject], { radiusKm: 1, windowSeconds: 1800 })).get(subject.id);
    expect(evidence?.corroborations).toHaveLength(1);
    expect(evidence?.corroborations[0]).toMatchObject({ userId: String(other), secondsApart: 60, outcome: null });
    expect(evidence?.corroborations[0]?.distanceKm).toBeCloseTo(0.556, 2);
  });
});
