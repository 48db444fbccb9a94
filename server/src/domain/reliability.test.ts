import { describe, expect, it } from 'vitest';
import {
  type Corroboration,
  closeness,
  neutralProbability,
  probabilityTF,
  RELIABILITY,
  type ReportEvidence,
  reputationChanges,
} from './reliability.ts';

const newcomer = { reportsTrue: 0, reportsFalse: 0 };
const honest = { reportsTrue: 20, reportsFalse: 1 };
const liar = { reportsTrue: 1, reportsFalse: 15 };
const newJudge = { agreed: 0, disagreed: 0 };
const goodJudge = { agreed: 30, disagreed: 2 };
const badJudge = { agreed: 2, disagreed: 30 };

const evidence = (over: Partial<ReportEvidence> = {}): ReportEvidence => ({
  outcome: null,
  reporter: newcomer,
  judgements: [],
  corroborations: [],
  ...over,
});

const near = (userId: string, over: Partial<Corroboration> = {}): Corroboration => ({
  userId,
  distanceKm: 0.1,
  secondsApart: 60,
  reporter: newcomer,
  outcome: null,
  ...over,
});

describe('probabilityTF', () => {
  it('rates a newcomer with no other evidence at the neutral prior', () => {
    expect(probabilityTF(evidence())).toBeCloseTo(0.5, 10);
    expect(neutralProbability()).toBe(0.5);
  });

  it("ranks a known liar's report below a newcomer's, and that below an honest user's", () => {
    const ofLiar = probabilityTF(evidence({ reporter: liar }));
    const ofNewcomer = probabilityTF(evidence());
    const ofHonest = probabilityTF(evidence({ reporter: honest }));
    expect(ofLiar).toBeLessThan(0.35);
    expect(ofLiar).toBeLessThan(ofNewcomer);
    expect(ofNewcomer).toBeLessThan(ofHonest);
    expect(ofHonest).toBeGreaterThanOrEqual(0.7);
  });

  it("reads the reporter's record as a judge: judging against the majority lowers his own reports", () => {
    const withMajority = probabilityTF(evidence({ reporterAsJudge: goodJudge }));
    const againstIt = probabilityTF(evidence({ reporterAsJudge: badJudge }));
    expect(withMajority).toBeGreaterThan(0.5);
    expect(againstIt).toBeLessThan(0.5);
    expect(probabilityTF(evidence({ reporterAsJudge: newJudge }))).toBeCloseTo(neutralProbability(), 10);
  });

  it('keeps the liar below the honest user when both get the same judgements', () => {
    const judgements = [{ value: '1' as const, judge: newJudge }];
    expect(probabilityTF(evidence({ reporter: liar, judgements }))).toBeLessThan(
      probabilityTF(evidence({ reporter: honest, judgements })),
    );
  });

  it('rises with corroboration by other users, counting each user once', () => {
    const alone = probabilityTF(evidence());
    const once = probabilityTF(evidence({ corroborations: [near('a')] }));
    const sameUserTwice = probabilityTF(evidence({ corroborations: [near('a'), near('a', { distanceKm: 0.2 })] }));
    const twoUsers = probabilityTF(evidence({ corroborations: [near('a'), near('b')] }));
    expect(once).toBeGreaterThan(alone);
    expect(sameUserTwice).toBeCloseTo(once, 10);
    expect(twoUsers).toBeGreaterThan(once);
  });

  it('weighs a corroboration by its reporter and its own outcome', () => {
    const byHonest = probabilityTF(evidence({ corroborations: [near('a', { reporter: honest })] }));
    const byLiar = probabilityTF(evidence({ corroborations: [near('a', { reporter: liar })] }));
    const evaluatedFalse = probabilityTF(evidence({ corroborations: [near('a', { outcome: false })] }));
    expect(byHonest).toBeGreaterThan(byLiar);
    expect(evaluatedFalse).toBeCloseTo(0.5, 10);
  });

  it('ignores reports too far away or too long apart', () => {
    const far = near('a', { distanceKm: RELIABILITY.corroborationRadiusKm + 0.01 });
    const late = near('b', { secondsApart: RELIABILITY.corroborationWindowSeconds });
    expect(probabilityTF(evidence({ corroborations: [far, late] }))).toBeCloseTo(0.5, 10);
    expect(closeness(0, 0)).toBe(1);
    expect(closeness(Number.NaN, 0)).toBe(0);
  });

  it('falls under a majority of false judgements, even for an honest reporter', () => {
    const judgements = [
      { value: '2' as const, judge: goodJudge },
      { value: '2' as const, judge: goodJudge },
      { value: '1' as const, judge: newJudge },
    ];
    const p = probabilityTF(evidence({ reporter: honest, judgements }));
    expect(p).toBeLessThan(probabilityTF(evidence({ reporter: honest })));
    expect(p).toBeLessThan(0.5);
  });

  it('gives more weight to a judge who agreed with past outcomes, and reads a contrary one backwards', () => {
    const byGood = probabilityTF(evidence({ judgements: [{ value: '1', judge: goodJudge }] }));
    const byNew = probabilityTF(evidence({ judgements: [{ value: '1', judge: newJudge }] }));
    const byBad = probabilityTF(evidence({ judgements: [{ value: '1', judge: badJudge }] }));
    expect(byGood).toBeGreaterThan(byNew);
    expect(byNew).toBeGreaterThan(0.5);
    expect(byBad).toBeLessThan(0.5);
  });

  it("leaves don't-know judgements out", () => {
    const p = probabilityTF(evidence({ judgements: [{ value: '3', judge: goodJudge }] }));
    expect(p).toBeCloseTo(0.5, 10);
  });

  it('gives evaluated reports their outcome with high confidence, above any open report', () => {
    const strongest = probabilityTF(
      evidence({
        reporter: honest,
        judgements: Array.from({ length: 50 }, () => ({ value: '1' as const, judge: goodJudge })),
      }),
    );
    const evaluatedTrue = probabilityTF(evidence({ outcome: true, reporter: liar }));
    const evaluatedFalse = probabilityTF(evidence({ outcome: false, reporter: honest }));
    expect(evaluatedTrue).toBeCloseTo(0.99, 10);
    expect(evaluatedFalse).toBeCloseTo(0.01, 10);
    expect(strongest).toBeLessThan(evaluatedTrue);
  });

  it('stays a number between 0 and 1 for damaged records', () => {
    const p = probabilityTF(
      evidence({
        reporter: { reportsTrue: Number.NaN, reportsFalse: -4 },
        judgements: [{ value: '1', judge: { agreed: Number.POSITIVE_INFINITY, disagreed: 0 } }],
      }),
    );
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
  });
});

describe('reputationChanges', () => {
  it("credits the reporter with the outcome and each judge with agreement, leaving don't know out", () => {
    const changes = reputationChanges(
      'reporter',
      [
        { userId: 'a', value: '1' },
        { userId: 'b', value: '2' },
        { userId: 'c', value: '3' },
      ],
      false,
    );
    expect(changes).toEqual([
      { userId: 'reporter', reportsTrue: 0, reportsFalse: 1, agreed: 0, disagreed: 0 },
      { userId: 'a', reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 1 },
      { userId: 'b', reportsTrue: 0, reportsFalse: 0, agreed: 1, disagreed: 0 },
    ]);
  });
});
