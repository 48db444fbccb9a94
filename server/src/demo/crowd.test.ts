/*
 * Checks simulated crowds from fixed seeds for repeatability, action order, stale reports and the
 * honesty gap between liars and the rest. One crowd is built before the tests run, and they read
 * it or compare fresh runs with it, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { simulateCrowd } from './crowd.ts';

describe('simulateCrowd', () => {
  const crowd = simulateCrowd({ seed: 7, users: 60, reports: 800 });

  it('is the same crowd for the same seed and another for another seed', () => {
    expect(simulateCrowd({ seed: 7, users: 60, reports: 800 })).toEqual(crowd);
    expect(simulateCrowd({ seed: 8, users: 60, reports: 800 }).reports).not.toEqual(crowd.reports);
  });

  it('keeps actions in time order, judgements after their report, and nobody judging his own report', () => {
    const times = crowd.actions.map((a) => (a.kind === 'report' ? a.report.time : a.judgement.time));
    // Sorts a copy, since sorting in place would compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const judgement of crowd.judgements) {
      const report = crowd.reports[judgement.reportIndex]!;
      expect(judgement.time).toBeGreaterThan(report.time);
      expect(judgement.userId).not.toBe(report.userId);
    }
    expect(crowd.actions).toHaveLength(crowd.reports.length + crowd.judgements.length);
  });

  it('sends stale reports at real events only when asked to, and leaves the crowd as it was otherwise', () => {
    // A share of 0 skips the random draw altogether, so later draws do not shift.
    expect(simulateCrowd({ seed: 7, users: 60, reports: 800, staleShare: 0 })).toEqual(crowd);
    // Even at 1 the chance grows with the event's age: 0.5 after 450 s, certain from 900 s.
    const stale = simulateCrowd({ seed: 7, users: 60, reports: 800, staleShare: 1 });
    const atEvents = stale.reports.filter((r) => r.eventId !== null);
    const cleared = atEvents.filter((r) => !r.truth);
    // With no stale reports the loop below would pass without checking anything.
    expect(cleared.length).toBeGreaterThan(0);
    expect(crowd.reports.filter((r) => r.eventId !== null).every((r) => r.truth)).toBe(true);
    // A stale report is one seen again: the event's first report was true.
    for (const report of cleared) {
      const first = stale.reports.find((r) => r.eventId === report.eventId)!;
      expect(first.truth).toBe(true);
      expect(first.time).toBeLessThan(report.time);
    }
  });

  it("makes liars' reports false far more often than honest users'", () => {
    const share = (liar: boolean) => {
      const ids = new Set(crowd.users.filter((u) => u.liar === liar).map((u) => u.id));
      const theirs = crowd.reports.filter((r) => ids.has(r.userId));
      return theirs.filter((r) => r.truth).length / theirs.length;
    };
    // Liars' honesty is at most 0.35 and the others' at least 0.75, so both bounds leave room for
    // chance.
    expect(share(true)).toBeLessThan(0.5);
    expect(share(false)).toBeGreaterThan(0.7);
  });
});
