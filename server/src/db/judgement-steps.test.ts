import { describe, expect, it } from 'vitest';
import { JudgementWorkflow } from './judgement-steps.ts';
import { postgresJudgementSql } from './postgres-judgements.ts';
import type { QueryPort } from './query.ts';

/**
 * A database that answers only when told to, as a pool does some time later: what it was asked, and the answers
 * still to give.
 */
function slowDatabase() {
  const asked: string[] = [];
  const waiting: Array<(value: unknown) => void> = [];
  const later = (what: string) =>
    new Promise<never>((resolve) => {
      asked.push(what);
      waiting.push(resolve as (value: unknown) => void);
    });
  const port: QueryPort = {
    all: () => later('all'),
    one: () => later('one'),
    run: () => later('run'),
    transaction: () => later('transaction'),
  };
  return {
    port,
    asked,
    /** Gives the oldest question its answer, and lets what waited on it run on. */
    async answer(value: unknown): Promise<void> {
      waiting.shift()!(value);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const judgement = { reportId: 'r1', accountId: 2, userId: 'user-2', value: '1' as const, judgedAt: 1000 };

describe('the look at what is due, under polls that come together', () => {
  it('asks once for the polls of the same second, which settle only when what was due is evaluated', async () => {
    const db = slowDatabase();
    const workflow = new JudgementWorkflow(db.port, postgresJudgementSql);
    const settled: number[] = [];
    const looks = Array.from({ length: 20 }, (_, i) => workflow.evaluateDue(1300).then(() => settled.push(i)));
    expect(db.asked).toEqual(['one']);

    await db.answer({ report_id: 1 });
    expect(db.asked).toEqual(['one', 'transaction']);
    expect(settled).toEqual([]);

    await db.answer([{ id: 'r1', outcome: true, tally: { true: 2, false: 0, dontKnow: 0 } }]);
    await Promise.all(looks);
    expect(settled).toHaveLength(20);
    // The first look tells what it evaluated; a later second asks afresh.
    const next = workflow.evaluateDue(1301);
    expect(db.asked).toEqual(['one', 'transaction', 'one']);
    await db.answer(undefined);
    expect(await next).toEqual([]);
  });

  it('asks again for a poll that comes after a judgement recorded while the look was under way', async () => {
    const db = slowDatabase();
    const workflow = new JudgementWorkflow(db.port, postgresJudgementSql);
    const first = workflow.evaluateDue(1300);
    void workflow.recordJudgement(judgement, 300);
    const after = workflow.evaluateDue(1300);
    expect(db.asked).toEqual(['one', 'transaction', 'one']);
    await db.answer(undefined);
    await db.answer({ result: 'recorded' });
    await db.answer(undefined);
    expect(await first).toEqual([]);
    expect(await after).toEqual([]);
    // Nothing was due when the last look asked, after the judgement: within the second nobody asks again.
    await workflow.evaluateDue(1300);
    expect(db.asked).toHaveLength(3);
  });
});
