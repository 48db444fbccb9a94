/*
 * Pins how a typed setting is capped: only a decimal number above the limit gives way to the
 * limit's text, so '0xfff', 'Infinity' and ' 7 ' come back exactly as typed.
 */
import { describe, expect, it } from 'vitest';
import { capAtLimit } from './settingsLimits.ts';

describe('capAtLimit', () => {
  it.each([
    ['250', 200, '200'],
    ['25', 20, '20'],
    ['2000', 1440, '1440'],
    [' 201 ', 200, '200'],
    ['200.5', 200, '200'],
    ['1e3', 200, '200'],
    ['200', 200, '200'],
    ['0', 200, '0'],
    ['-5', 20, '-5'],
    ['', 20, ''],
    ['  ', 20, '  '],
    ['far', 200, 'far'],
    ['0xfff', 1440, '0xfff'],
    ['Infinity', 1440, 'Infinity'],
    [' 7 ', 20, ' 7 '],
  ])('%j with limit %d is stored as %j', (typed, limit, stored) => {
    expect(capAtLimit(typed, limit)).toBe(stored);
  });
});
