/*
 * Tests the motion check in its parts: speeds and heading changes from buffered fixes, the mean
 * over measured values, and the question asked when motion does not fit the mode. The fixes go
 * through buildFixRecord, so speeds arrive as rounded texts. The mismatch tests take ready triples
 * instead, so their thresholds are checked apart from the other functions.
 */
import { describe, expect, it } from 'vitest';
import type { FixRecord } from '../../../protocol/index.ts';
import { buildFixRecord } from './fixRecord';
import { getSpeedVal, headingChangeRate, meanOfMeasured, modeMismatchMessage } from './metrics';

const fixes = (...readings: Array<{ speed?: number | null; heading?: number | null }>): FixRecord[] =>
  readings.map((reading) => buildFixRecord({ latitude: 1, longitude: 1, ...reading }, 0));

describe('getSpeedVal', () => {
  // Speeds are cut to whole m/s before the factor 3.6: 12.3456 counts as 12 and gives 43.2 km/h.
  // The cut follows the record's rounding, so 0.99996, held as '1.0000', counts as 1. Fixes that
  // cut to 0 leave the average untouched.
  it.each([
    ['no fixes', fixes(), [0, 0]],
    ['10 then 20 m/s', fixes({ speed: 10 }, { speed: 20 }), [54, 72]],
    ['walking at 1.5 m/s', fixes({ speed: 1.5 }, { speed: 1.5 }), [3.6, 3.6]],
    ['a speed cut to whole metres', fixes({ speed: 12.3456 }), [43.2, 43.2]],
    ['0.99996 m/s, held as 1.0000', fixes({ speed: 0.99996 }), [3.6, 3.6]],
    ['only fixes below 1 m/s', fixes({ speed: 0.9 }, { speed: 0 }, { speed: null }), [0, 0]],
    ['slow fixes among fast ones', fixes({ speed: 0.9 }, { speed: 13.9 }, {}), [46.8, 46.8]],
  ])('%s', (_name, locations, [average, top]) => {
    const [a, m] = getSpeedVal(locations);
    expect(a).toBeCloseTo(average!, 10);
    expect(m).toBeCloseTo(top!, 10);
  });

  it('skips a speed that is not a number', () => {
    // The record is altered after it is built, because buildFixRecord would not produce such a
    // text. It reads as NaN, fails the test for a positive speed and is skipped, leaving 20 m/s
    // alone, which is 72 km/h.
    const broken = { ...fixes({ speed: 10 })[0]!, speed: 'fast' };
    expect(getSpeedVal([broken, ...fixes({ speed: 20 })])).toEqual([72, 72]);
  });
});

describe('headingChangeRate', () => {
  // The rate is turns over pairs, so 0, 90, 90 has one turn in two pairs, 50 percent. A pair with
  // NaN never counts as a turn but stays in the divisor.
  it.each([
    ['two fixes, whatever their headings', [0, 180], 0],
    ['0, 90, 90', [0, 90, 90], 50],
    ['350, 10, 30: small turns across north', [350, 10, 30], 0],
    ['null, 90, 90: null compares as 0', [null, 90, 90], 50],
    ['NaN, 90, 270', [Number.NaN, 90, 270], 50],
    ['a sharp turn each fix', [0, 90, 180, 270], 100],
  ])('%s gives %d', (_name, headings, rate) => {
    expect(headingChangeRate(fixes(...headings.map((heading) => ({ heading }))))).toBe(rate);
  });
});

describe('meanOfMeasured', () => {
  // Zeros and NaN leave both the sum and the count: (46.8 + 50.4) / 2 is 48.6.
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[0, 46.8, 0, 50.4], 48.6],
    [[Number.NaN, 10], 10],
  ])('of %j is %d', (values, mean) => {
    expect(meanOfMeasured(values)).toBeCloseTo(mean, 10);
  });
});

describe('modeMismatchMessage', () => {
  const drive = 'Do you really want to use drive mode? You can change the mode from the settings menu.';
  const transportation =
    'Do you really want to use transportation mode? You can change the mode from the settings menu.';
  const walk = 'Do you really want to use walk mode? You can change the mode from the settings menu.';
  const cycle = 'Do you really want to use cycle mode? You can change the mode from the settings menu.';
  // The triples hold average speed, top speed and heading change rate, in that order.
  const still: [number, number, number] = [0, 0, 0];
  const walking: [number, number, number] = [3.6, 3.6, 0];
  const driving: [number, number, number] = [46.8, 46.8, 0];

  // The limits are strict: drive with [5, 10, 20] passes, since 10 is not below 10 and 20 not
  // above 20, while [5, 12, 25] is questioned for being slow with many turns. An unknown mode such
  // as 'boat' is judged as walking, and 'cycling' is called 'cycle' in the question.
  it.each([
    ['drive', still, drive],
    ['cycling', still, cycle],
    ['walk', still, null],
    ['walk', walking, null],
    ['drive', walking, drive],
    ['transportation', walking, transportation],
    ['drive', driving, null],
    ['walk', driving, walk],
    ['cycling', driving, cycle],
    ['cycling', [15, 20, 5] as [number, number, number], null],
    ['drive', [5, 12, 25] as [number, number, number], drive],
    ['drive', [5, 10, 20] as [number, number, number], null],
    ['walk', [7, 9, 10] as [number, number, number], walk],
    ['cycling', [26, 28, 21] as [number, number, number], cycle],
    ['cycling', [5, 8, 9] as [number, number, number], cycle],
    ['cycling', [6, 7, 10] as [number, number, number], null],
    ['boat', driving, walk],
  ])('%s with %j asks %s', (mode, averages, message) => {
    expect(modeMismatchMessage(mode, averages)).toBe(message);
  });
});
