/*
 * Checks that a simulated crowd is repeatable and consistent, then that the reliability model
 * beats a plain vote count on one. The first group shares a single crowd, which its tests only
 * read. The second proves the two scores on hand-made cases before comparing replayed results with
 * them. Fixed seeds keep the statistical bounds from varying between runs.
 */
import { describe, expect, it } from 'vitest';
import { simulateCrowd } from './crowd.ts';
import { auc, brier, replay } from './reliability.ts';

describe('simulateCrowd', () => {
  const crowd = simulateCrowd({ seed: 7, users: 60, reports: 800 });

  it('is the same crowd for the same seed and another for another seed', () => {
    expect(simulateCrowd({ seed: 7, users: 60, reports: 800 })).toEqual(crowd);
    expect(simulateCrowd({ seed: 8, users: 60, reports: 800 }).reports).not.toEqual(crowd.reports);
  });

  it('keeps actions in time order, judgements after their report, and nobody judging his own report', () => {
    const times = crowd.actions.map((a) => (a.kind === 'report' ? a.report.time : a.judgement.time));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const judgement of crowd.judgements) {
      const report = crowd.reports[judgement.reportIndex]!;
      expect(judgement.time).toBeGreaterThan(report.time);
      expect(judgement.userId).not.toBe(report.userId);
    }
    expect(crowd.actions).toHaveLength(crowd.reports.length + crowd.judgements.length);
  });

  it("makes liars' reports false far more often than honest users'", () => {
    const share = (liar: boolean) => {
      const ids = new Set(crowd.users.filter((u) => u.liar === liar).map((u) => u.id));
      const theirs = crowd.reports.filter((r) => ids.has(r.userId));
      return theirs.filter((r) => r.truth).length / theirs.length;
    };
    expect(share(true)).toBeLessThan(0.5);
    expect(share(false)).toBeGreaterThan(0.7);
  });
});

describe('reliability replay', () => {
  it('scores by Brier and AUC: perfect, reversed and tied rankings', () => {
    const cases = [
      { truth: true, model: 0.9, votes: 0.5 },
      { truth: false, model: 0.1, votes: 0.5 },
    ];
    // With one true and one false case, AUC is 1 if the true one scores higher, 0 if lower and 0.5
    // on a tie.
    expect(auc(cases, (s) => s.model)).toBe(1);
    expect(auc(cases, (s) => 1 - s.model)).toBe(0);
    expect(auc(cases, (s) => s.votes)).toBe(0.5);
    // Both cases miss by 0.1, so the mean squared error is (0.01 + 0.01) / 2 = 0.01, give or take
    // float rounding.
    expect(brier(cases, (s) => s.model)).toBeCloseTo(0.01, 10);
  });

  it('ranks a simulated crowd better with the model than with a plain vote count', () => {
    const result = replay({ seed: 3, users: 80, reports: 1500 });
    expect(auc(result.atSend, (s) => s.model)).toBeGreaterThan(auc(result.atSend, (s) => s.votes));
    expect(auc(result.atClose, (s) => s.model)).toBeGreaterThan(auc(result.atClose, (s) => s.votes));
    // Brier measures error, so here the better ranking has the lower value.
    expect(brier(result.atClose, (s) => s.model)).toBeLessThan(brier(result.atClose, (s) => s.votes));
  });
});
