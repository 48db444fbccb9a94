/*
 * Pins down how the evidence about a report becomes a probability that it is true, and what the
 * users' records learn once it is evaluated. Most cases build evidence from a neutral base, change
 * one thing and compare the two results, so they fix the order and direction of effects and leave
 * the constants free to be tuned. The later groups cover the steps around that estimate: the split
 * of users into honest and liar, the lesson each record draws, and the count changes that follow
 * from it.
 */
import { describe, expect, it } from 'vitest';
import {
  type Corroboration,
  closeness,
  honestyOf,
  learnedOutcome,
  learnedOutcomes,
  neutralProbability,
  probabilityTF,
  RELIABILITY,
  type ReportEvidence,
  reputationChanges,
} from './reliability.ts';

/**
 * Records of true and false reports. The honest user has 20 true of 21, about 0.95, and the liar 1
 * of 16, about 0.06; the newcomer has none, so nothing can be read from his record.
 */
const newcomer = { reportsTrue: 0, reportsFalse: 0 };
const honest = { reportsTrue: 20, reportsFalse: 1 };
const liar = { reportsTrue: 1, reportsFalse: 15 };
/**
 * Records of agreement with past outcomes: the good judge agreed in 30 of 32 cases, the bad one
 * disagreed in 30 of 32. The mirrored counts make the bad judge informative too, only in reverse.
 */
const newJudge = { agreed: 0, disagreed: 0 };
const goodJudge = { agreed: 30, disagreed: 2 };
const badJudge = { agreed: 2, disagreed: 30 };

/**
 * Evidence that says nothing: an open report by a newcomer, with no judgements and no reports
 * nearby. It leaves out `reporterAsJudge`, so that field has to stay optional. Overrides replace
 * whole fields, so a given `judgements` list is the complete list.
 */
const evidence = (over: Partial<ReportEvidence> = {}): ReportEvidence => ({
  outcome: null,
  reporter: newcomer,
  judgements: [],
  corroborations: [],
  ...over,
});

/**
 * A nearby report by another user, close enough in distance and time to count. Its user id
 * matters, because corroborations are counted per user.
 */
const near = (userId: string, over: Partial<Corroboration> = {}): Corroboration => ({
  userId,
  distanceKm: 0.1,
  secondsApart: 60,
  reporter: newcomer,
  outcome: null,
  ...over,
});

describe('probabilityTF', () => {
  it('rates a newcomer with no other evidence at the prior, a pin of the middle opacity', () => {
    // Ten digits of precision leave room for rounding only, so empty evidence has to give the
    // prior itself and not merely something near it.
    expect(probabilityTF(evidence())).toBeCloseTo(neutralProbability(), 10);
    // The prior must stay within 0.35 to 0.7, the band of the middle opacity. The next test uses
    // the same limits: a liar falls below the band and an honest user reaches its top.
    expect(neutralProbability()).toBeGreaterThanOrEqual(0.35);
    expect(neutralProbability()).toBeLessThan(0.7);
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
    expect(withMajority).toBeGreaterThan(neutralProbability());
    expect(againstIt).toBeLessThan(neutralProbability());
    // An empty judging record must have the same effect as leaving the record out.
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
    // The second report by the same user lies farther off, at 0.2 km, and must add nothing to the
    // one at 0.1 km. Otherwise one user could raise a report by sending it repeatedly.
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
    // A neighbour evaluated as false loses its weight altogether: the estimate returns to the
    // prior and does not drop below it.
    expect(evaluatedFalse).toBeCloseTo(neutralProbability(), 10);
  });

  it('ignores reports too far away or too long apart', () => {
    const far = near('a', { distanceKm: RELIABILITY.corroborationRadiusKm + 0.01 });
    // This one lies exactly on the limit of the time window, so the limit itself already counts as
    // too late. The distance case lies just past its radius.
    const late = near('b', { secondsApart: RELIABILITY.corroborationWindowSeconds });
    expect(probabilityTF(evidence({ corroborations: [far, late] }))).toBeCloseTo(neutralProbability(), 10);
    expect(closeness(0, 0)).toBe(1);
    // An unreadable distance gives closeness 0, so a damaged report adds nothing instead of
    // spreading NaN through the estimate.
    expect(closeness(Number.NaN, 0)).toBe(0);
  });

  it('falls under a majority of false judgements, even for an honest reporter', () => {
    // Two trusted judges say false against one newcomer who says true, which has to outweigh the
    // reporter's good record and bring the estimate under one half.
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
    // This judge was wrong in 30 of 32 cases, so his "true" counts as evidence for false and
    // pushes the estimate below the prior.
    const byBad = probabilityTF(evidence({ judgements: [{ value: '1', judge: badJudge }] }));
    expect(byGood).toBeGreaterThan(byNew);
    expect(byNew).toBeGreaterThan(neutralProbability());
    expect(byBad).toBeLessThan(neutralProbability());
  });

  it("leaves don't-know judgements out", () => {
    const p = probabilityTF(evidence({ judgements: [{ value: '3', judge: goodJudge }] }));
    expect(p).toBeCloseTo(neutralProbability(), 10);
  });

  it('gives evaluated reports their outcome with high confidence, above any open report', () => {
    // About the strongest case an open report can make: an honest reporter and fifty trusted
    // judges who all say true. It must still stay below 0.99, the value of a report evaluated as
    // true.
    const strongest = probabilityTF(
      evidence({
        reporter: honest,
        judgements: Array.from({ length: 50 }, () => ({ value: '1' as const, judge: goodJudge })),
      }),
    );
    // Each reporter's record contradicts the outcome on purpose, to show that the outcome alone
    // decides once there is one.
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
    // These bounds also catch NaN, since every comparison with NaN is false and the check would
    // fail.
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
  });
});

describe('honestyOf', () => {
  // Renamed because `liar` and `honest` already name the sample records above. Each kind's
  // `reports` is the rate of true reports expected of it.
  const { liar: liarKind, honest: honestKind } = RELIABILITY.honesty;
  // The `liar` pair holds the lowest and highest accepted probability that the user is of the liar
  // kind. The fourth case shows that judging against the outcomes outweighs even a good record of
  // reports.
  it.each([
    { name: 'a newcomer', reports: newcomer, judged: newJudge, liar: [0.1, 0.4] },
    { name: 'a long honest record', reports: honest, judged: goodJudge, liar: [0, 0.001] },
    { name: 'a long false record', reports: liar, judged: badJudge, liar: [0.999, 1] },
    { name: 'honest reports but judging against every outcome', reports: honest, judged: badJudge, liar: [0.9, 1] },
    { name: 'no reports, judging with the outcomes', reports: newcomer, judged: goodJudge, liar: [0, 0.01] },
  ])('weighs the two kinds for $name', ({ reports, judged, liar: [low, high] }) => {
    const { liar: pLiar, honesty } = honestyOf(reports, judged);
    expect(pLiar).toBeGreaterThanOrEqual(low!);
    expect(pLiar).toBeLessThanOrEqual(high!);
    // The honesty lies between the two kinds' rates, refined towards the user's own share of true reports.
    const n = reports.reportsTrue + reports.reportsFalse;
    // The user's own share, such as 1/16 = 0.0625 for the liar, can lie outside the two kinds'
    // rates and then widens the accepted range. Without reports there is no share to divide out,
    // so the liar kind's rate stands in and leaves the range unchanged.
    const own = n > 0 ? reports.reportsTrue / n : liarKind.reports;
    expect(honesty).toBeGreaterThanOrEqual(Math.min(liarKind.reports, own) - 1e-9);
    expect(honesty).toBeLessThanOrEqual(Math.max(honestKind.reports, own) + 1e-9);
  });

  it("refines the kind's rate by the user's own reports, and reads damaged counts as none", () => {
    // Both users judge equally well, so the difference comes from the reports alone: 200 true ones
    // lift the honesty above the rate of the honest kind, while none leave it practically at that
    // rate.
    const many = honestyOf({ reportsTrue: 200, reportsFalse: 0 }, goodJudge);
    const few = honestyOf({ reportsTrue: 0, reportsFalse: 0 }, goodJudge);
    expect(few.honesty).toBeCloseTo(honestKind.reports, 2);
    expect(many.honesty).toBeGreaterThan(few.honesty);
    // NaN and negative counts are read as zero, so the whole result equals that of a user with no
    // history.
    expect(honestyOf({ reportsTrue: Number.NaN, reportsFalse: -3 }, { agreed: -1, disagreed: 0 })).toEqual(
      honestyOf(newcomer, newJudge),
    );
  });

  it("reads a known liar's 'True' on another liar's report as next to nothing, but against an honest user's", () => {
    const vouch = [{ value: '1' as const, judge: badJudge }];
    const shift = (reporter: typeof liar, reporterAsJudge: typeof badJudge) => {
      // Log-odds make shifts comparable from different starting points: 0.5 to 0.6 is a shift of
      // about 0.41, while 0.9 to 0.95 is about 0.75 although the step in probability is smaller.
      const logOdds = (p: number) => Math.log(p / (1 - p));
      const without = probabilityTF(evidence({ reporter, reporterAsJudge }));
      const withVouch = probabilityTF(evidence({ reporter, reporterAsJudge, judgements: vouch }));
      return logOdds(withVouch) - logOdds(without);
    };
    const onLiar = shift(liar, badJudge);
    const onHonest = shift(honest, goodJudge);
    // A shift of -0.5 multiplies the odds by about 0.61, so the bad judge's "true" must clearly
    // hurt an honest user's report. On the liar's report the same vote may move the estimate less
    // than half as far, in either direction.
    expect(onHonest).toBeLessThan(-0.5);
    expect(Math.abs(onLiar)).toBeLessThan(Math.abs(onHonest) / 2);
  });
});

describe('learnedOutcome', () => {
  // The estimate decides on either side of one half, even against the majority. At exactly 0.5, or
  // when it is not a number, the majority decides.
  it.each([
    { estimate: 0.8, majority: false, learned: true },
    { estimate: 0.2, majority: true, learned: false },
    { estimate: 0.5, majority: true, learned: true },
    { estimate: 0.5, majority: false, learned: false },
    { estimate: Number.NaN, majority: false, learned: false },
  ])(
    'learns $learned from an estimate of $estimate against a majority of $majority',
    ({ estimate, majority, learned }) => {
      expect(learnedOutcome(estimate, majority)).toBe(learned);
    },
  );
});

describe('learnedOutcomes', () => {
  it("reads each record's lesson from the evidence without that record's own say", () => {
    // A known liar's report, vouched for by a trusted judge and called false by a newcomer: the reporter's record
    // learns from the judges alone, each judge's from the reporter's record and the other judge.
    const known = evidence({
      reporter: liar,
      judgements: [
        { value: '1', judge: goodJudge, userId: 'trusted' },
        { value: '2', judge: newJudge, userId: 'new' },
        { value: '3', judge: goodJudge, userId: 'unsure' },
      ],
    });
    // With all the evidence together the report looks false, which makes the reporter's lesson
    // below differ from both the full estimate and the majority.
    expect(probabilityTF(known)).toBeLessThan(0.5);
    const learned = learnedOutcomes(known, false);
    // Without his own bad record, the trusted judge's "true" outweighs the newcomer's "false", so
    // the reporter is credited with a true report.
    expect(learned.reporter).toBe(true);
    // The judge who answered "don't know" gets no entry at all. The trusted judge learns false
    // against his own "true", because his vote is left out and the liar's record and the other
    // judge remain.
    expect(Object.fromEntries(learned.judges)).toEqual({ trusted: false, new: false });

    // A lone judge of a newcomer's report is measured against the prior, not against his own vote.
    const lone = learnedOutcomes(evidence({ judgements: [{ value: '2', judge: newJudge, userId: 'j' }] }), false);
    expect(probabilityTF(evidence({ judgements: [{ value: '2', judge: newJudge, userId: 'j' }] }))).toBeLessThan(0.5);
    // Without his vote only the prior is left, so the lesson follows the side of one half on which
    // the prior lies. A prior of exactly 0.5 would fall to the majority, false here, which fits
    // this comparison too.
    expect(lone.judges.get('j')).toBe(neutralProbability() > 0.5);
  });

  it("teaches each judge his own lesson, and one it does not name the reporter's", () => {
    const judgements = [
      { userId: 'a', value: '1' as const },
      { userId: 'b', value: '2' as const },
    ];
    // Judge b is missing from the map and falls back on the reporter's lesson, true, so his "2"
    // disagrees. Judge a has his own lesson, false, so his "1" disagrees as well.
    const changes = reputationChanges('reporter', judgements, { reporter: true, judges: new Map([['a', false]]) });
    expect(changes).toEqual([
      { userId: 'reporter', reportsTrue: 1, reportsFalse: 0, agreed: 0, disagreed: 0 },
      { userId: 'a', reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 1 },
      { userId: 'b', reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 1 },
    ]);
  });
});

describe('reputationChanges', () => {
  it("credits the reporter with the outcome and each judge with agreement, leaving don't know out", () => {
    // A plain boolean applies one outcome to everybody. With false, the reporter gains a false
    // report, a's "1" disagrees and b's "2" agrees.
    const changes = reputationChanges(
      'reporter',
      [
        { userId: 'a', value: '1' },
        { userId: 'b', value: '2' },
        { userId: 'c', value: '3' },
      ],
      false,
    );
    // The comparison covers order and length: the reporter comes first, the judges follow in the
    // order given, and c, who answered "don't know", has no entry, not even one of zeros.
    expect(changes).toEqual([
      { userId: 'reporter', reportsTrue: 0, reportsFalse: 1, agreed: 0, disagreed: 0 },
      { userId: 'a', reportsTrue: 0, reportsFalse: 0, agreed: 0, disagreed: 1 },
      { userId: 'b', reportsTrue: 0, reportsFalse: 0, agreed: 1, disagreed: 0 },
    ]);
  });
});
