/*
 * Table-driven checks of the badge arithmetic: which medal a set of counts earns, and how a single
 * raw value is counted and displayed. The rows concentrate on the medal boundaries and on
 * malformed counts.
 */
import { describe, expect, it } from 'vitest';
import { countText, evaluateCredits, readCount } from './creditsScore.ts';

describe('evaluateCredits', () => {
  // The score is half of reports plus judgements less false reports. The first row gives (30 + 40
  // - 10) / 2 = 30; counts summing to 100 give 50, the lowest silver score; 200 less 1 gives 99.5,
  // just short of gold.
  it.each([
    ['30 reports, 40 judgements, 10 false: score 30', { false: 10 }, { accident: 30 }, { accident: 40 }, 'bronze'],
    ['the same without false reports: score 35', { false: 0 }, { accident: 30 }, { accident: 40 }, 'bronze'],
    ['score 49.5 stays bronze', undefined, { accident: 99 }, {}, 'bronze'],
    [
      'counts summing to 100: exactly 50',
      undefined,
      { accident: 60, traffic: 20 },
      { accident: 15, traffic: 5 },
      'silver',
    ],
    ['score 99.5 is still silver', { false: 1 }, { works: 200 }, {}, 'silver'],
    ['exactly 100 is gold', {}, { weather: 150 }, { weather: 50 }, 'gold'],
    ['a negative score is bronze', { false: 7 }, { accident: 1 }, {}, 'bronze'],
    ['an empty sentReport scores 0', { false: 0 }, {}, { accident: 500 }, 'bronze'],
    ['judgements only sentFeedback names do not count', undefined, { accident: 50 }, { traffic: 500 }, 'bronze'],
    ['digit texts and fractions are read as whole numbers', { false: '0' }, { a: '60', b: 40.9 }, { a: '0' }, 'silver'],
    [
      'absent, null, empty and junk counts are 0',
      { false: null },
      { a: null, b: '', c: 'x', d: true },
      { a: 'lots' },
      'bronze',
    ],
  ] as const)('%s', (_name, stats, sentReport, sentFeedback, medal) => {
    expect(evaluateCredits(stats, sentReport, sentFeedback)).toBe(medal);
  });
});

describe('counts', () => {
  // Counting and showing differ on purpose: '12abc' counts 12 but is shown whole, and 'many'
  // counts 0 yet still appears as text.
  it.each([
    [12, 12, '12'],
    ['12', 12, '12'],
    ['12abc', 12, '12abc'],
    [7.8, 7, '7.8'],
    [0, 0, '0'],
    ['', 0, '0'],
    [null, 0, '0'],
    [undefined, 0, '0'],
    [{ n: 3 }, 0, '0'],
    ['many', 0, 'many'],
  ])('%j counts %d and shows %s', (value, count, text) => {
    expect(readCount(value)).toBe(count);
    expect(countText(value)).toBe(text);
  });
});
