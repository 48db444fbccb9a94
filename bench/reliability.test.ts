/*
 * Checks the replay bench in two ways: hand-made cases pin the scoring functions to exact values,
 * and simulated crowds check how the predictors rank by Brier score. A replay gives each report a
 * snapshot when it is sent and, if anyone judged it, another when its window closes, so tests
 * filter by moment before comparing. The bounds take two replays: one to count corroboration, one
 * to score.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CROWD } from '../server/src/demo/crowd.ts';
import { probabilityTF, RELIABILITY } from '../server/src/domain/reliability.ts';
import {
  auc,
  BASELINES,
  baseline,
  baseRate,
  brier,
  calibration,
  calibrationError,
  corroborationLikelihoods,
  exactBound,
  fitWeights,
  oracleBound,
  replay,
} from './reliability.ts';

describe('reliability replay', () => {
  it('scores by Brier and AUC: perfect, reversed and tied rankings', () => {
    const cases = [
      { truth: true, model: 0.9, votes: 0.5 },
      { truth: false, model: 0.1, votes: 0.5 },
    ];
    expect(auc(cases, (s) => s.model)).toBe(1);
    expect(auc(cases, (s) => 1 - s.model)).toBe(0);
    // Both cases share rank (1 + 2) / 2 = 1.5, so the area is (1.5 - 1) / (1 · 1) = 0.5.
    expect(auc(cases, (s) => s.votes)).toBe(0.5);
    expect(brier(cases, (s) => s.model)).toBeCloseTo(0.01, 10);
  });

  it('bins predictions for calibration and measures the gap', () => {
    const cases = [
      { truth: true, p: 0.15 },
      { truth: false, p: 0.15 },
      { truth: true, p: 0.95 },
    ];
    const bins = calibration(cases, (s) => s.p);
    // Empty bins are dropped: 0.15 falls in bin 1 and 0.95 in bin 9, so two of ten remain.
    expect(bins).toEqual([
      { predicted: 0.15, observed: 0.5, count: 2 },
      { predicted: 0.95, observed: 1, count: 1 },
    ]);
    expect(calibrationError(bins)).toBeCloseTo((2 / 3) * 0.35 + (1 / 3) * 0.05, 10);
  });

  it('learns the simple rules only from what was evaluated before each moment', () => {
    const { snapshots } = replay({ seed: 3, users: 80, reports: 1500 });
    const first = snapshots[0]!;
    expect(first.moment).toBe('send');
    expect([first.evaluatedTrue, first.evaluatedFalse, first.yes, first.no]).toEqual([0, 0, 0, 0]);
    // With nothing evaluated the rate is (0 + 1) / (0 + 0 + 2), which also avoids dividing by
    // zero.
    expect(baseRate(first)).toBe(0.5);
    const sends = snapshots.filter((s) => s.moment === 'send');
    expect(sends.every((s) => s.yes + s.no === 0 && s.evidence.judgements.length === 0)).toBe(true);
    const evaluated = sends.map((s) => s.evaluatedTrue + s.evaluatedFalse);
    // Sorts a copy, since sorting in place would make the list equal to itself whatever its order.
    expect(evaluated).toEqual([...evaluated].sort((a, b) => a - b));
  });

  it('beats every simple rule on a crowd, both when sent and when the window closes', () => {
    const { snapshots } = replay({ seed: 3, users: 80, reports: 1500 });
    // Pseudo-report counts: with votes at 1 and a base rate of 0.5, a single yes gives (1 + 0.5) /
    // 2 = 0.75.
    const strengths = { votes: 1, reporter: 4, learned: 4, estimated: 4 };
    for (const moment of ['send', 'close'] as const) {
      const list = snapshots.filter((s) => s.moment === moment);
      const model = brier(list, (s) => probabilityTF(s.evidence));
      for (const name of BASELINES) expect(model).toBeLessThan(brier(list, (s) => baseline(name, s, strengths)));
    }
  });

  it('fits weights that tell true reports from false ones', () => {
    const { snapshots } = replay({ seed: 5, users: 80, reports: 1500 });
    const weights = fitWeights(snapshots);
    expect(weights.judgements).toBeGreaterThan(0);
    expect(weights.corroborationCount).toBeGreaterThan(0);
    const fitted = brier(snapshots, (s) => probabilityTF(s.evidence, { ...RELIABILITY, weights }));
    // Only the weights differ between the two scores; evidence and other constants are the same.
    const unfitted = brier(snapshots, (s) =>
      probabilityTF(s.evidence, {
        ...RELIABILITY,
        weights: Object.fromEntries(Object.keys(weights).map((k) => [k, 0])) as unknown as typeof weights,
      }),
    );
    expect(fitted).toBeLessThan(unfitted);
  });
});

describe('reliability bounds', () => {
  it('orders the bounds: the exact posterior below the oracle, both below the model, at both moments', () => {
    const crowd = { users: 80, reports: 1500 };
    // Corroboration is counted on another seed, so the scored crowd's own truth does not enter its
    // likelihoods.
    const tuned = [replay({ ...crowd, seed: 7 })];
    const unseen = replay({ ...crowd, seed: 8 });
    const options = { ...DEFAULT_CROWD, ...crowd };
    for (const moment of ['send', 'close'] as const) {
      const counted = corroborationLikelihoods(tuned, moment);
      const exact = exactBound(unseen, counted, moment, options.colludingLiars);
      const oracle = oracleBound(unseen, counted, moment, options);
      const list = unseen.snapshots.filter((s) => s.moment === moment);
      // The maps are keyed by snapshot object, so lookups need the snapshots of this same replay.
      expect(exact.size).toBe(list.length);
      expect(oracle.size).toBe(list.length);
      const exactBrier = brier(list, (s) => exact.get(s)!);
      const oracleBrier = brier(list, (s) => oracle.get(s)!);
      // An oracle that read the foretold report's own truth would score below the exact posterior.
      expect(exactBrier).toBeLessThan(oracleBrier);
      expect(oracleBrier).toBeLessThan(brier(list, (s) => probabilityTF(s.evidence)));
      // The half count added to each share keeps a corroboration key that was never counted from
      // forcing 0 or 1.
      expect([...oracle.values()].every((p) => p > 0 && p < 1)).toBe(true);
    }
  });
});
