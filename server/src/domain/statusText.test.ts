/*
 * Checks the exact wording of the plain-text answers about reports, comparing whole strings so
 * that a change of punctuation or plural shows up too. A helper builds a status from defaults, a
 * table pairs overrides with the line expected of them, and a fixed clock decides whether a
 * report's window has passed. A last test covers how lines are joined and what an empty request
 * gets.
 */
import { describe, expect, it } from 'vitest';
import type { ReportStatus } from './evaluation.ts';
import { reportStatusLine, reportStatusText } from './statusText.ts';

/**
 * The clock handed to the code under test, in the same unit as closesAt: 900 in the table is a
 * window already over, 1200 one still running.
 */
const NOW = 1000;

/**
 * Defaults to an open report, unjudged and someone else's. The spread comes last and is shallow: a
 * case that overrides report or tally must give the whole object, and an explicit `report:
 * undefined` does replace the default, which is how the unknown cases are made.
 */
const status = (over: Partial<ReportStatus> = {}): ReportStatus => ({
  id: 'a'.repeat(24),
  report: { type: 'traffic', address: 'Main Street 1, Springfield', own: false },
  tally: { true: 0, false: 0, dontKnow: 0 },
  outcome: null,
  closesAt: null,
  own: null,
  ...over,
});

describe('reportStatusLine', () => {
  it.each<[string, Partial<ReportStatus>, string]>([
    [
      'evaluated, agreeing',
      { outcome: true, own: '1', tally: { true: 2, false: 1, dontKnow: 0 }, closesAt: 900 },
      "Traffic report at Main Street 1, Springfield: evaluated as true; 3 users judged it (2 true, 1 false, 0 don't know). Your judgement (True) agreed.",
    ],
    [
      'evaluated, disagreeing',
      { outcome: true, own: '2', tally: { true: 2, false: 1, dontKnow: 0 }, closesAt: 900 },
      "Traffic report at Main Street 1, Springfield: evaluated as true; 3 users judged it (2 true, 1 false, 0 don't know). Your judgement (False) did not agree.",
    ],
    [
      "evaluated, the user said don't know",
      { outcome: false, own: '3', tally: { true: 0, false: 1, dontKnow: 1 }, closesAt: 900 },
      "Traffic report at Main Street 1, Springfield: evaluated as false; 2 users judged it (0 true, 1 false, 1 don't know). Your judgement: Don't know.",
    ],
    [
      'open within its window',
      { own: '1', tally: { true: 1, false: 0, dontKnow: 0 }, closesAt: 1200 },
      "Traffic report at Main Street 1, Springfield: still open; 1 user judged it (1 true, 0 false, 0 don't know) so far. Your judgement: True.",
    ],
    [
      'tied after its window',
      { tally: { true: 1, false: 1, dontKnow: 0 }, closesAt: 900 },
      "Traffic report at Main Street 1, Springfield: still open, the judgements are tied; 2 users judged it (1 true, 1 false, 0 don't know) so far. You did not judge it.",
    ],
    [
      "only don't know after its window",
      { tally: { true: 0, false: 0, dontKnow: 2 }, closesAt: 900 },
      "Traffic report at Main Street 1, Springfield: still open, waiting for a true or false judgement; 2 users judged it (0 true, 0 false, 2 don't know) so far. You did not judge it.",
    ],
    [
      'without an address, the own report',
      { report: { type: 'weather', address: '-', own: true } },
      'Weather report: still open; nobody has judged it yet. It is your own report.',
    ],
    ['unknown', { report: undefined }, `Report ${'a'.repeat(24)}: unknown report.`],
    [
      'unknown with an overlong id',
      { id: 'x'.repeat(60), report: undefined },
      `Report ${'x'.repeat(24)}…: unknown report.`,
    ],
  ])('%s', (_, over, line) => {
    expect(reportStatusLine(status(over), NOW)).toBe(line);
  });

  it('puts one line per report and answers an empty request in words', () => {
    // An unknown report still takes up a line, so the answer keeps one line per status.
    expect(reportStatusText([status(), status({ report: undefined })], NOW).split('\n')).toHaveLength(2);
    expect(reportStatusText([], NOW)).toBe('No reports were asked about.');
  });
});
