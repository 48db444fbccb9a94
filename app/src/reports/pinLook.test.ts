/*
 * Fixes how a report's type, severity and reliability turn into the look of its pin, and how its
 * Unix time becomes text, including what unknown or unreadable values give.
 */
import { describe, expect, it } from 'vitest';
import { reportDateText, reportFullDateText } from './dates.ts';
import { pinBackground, pinOpacity, pinType } from './pinLook.ts';

describe('pin look', () => {
  it.each([
    ['works', 'exclamation-triangle', 'Works'],
    ['accident', 'ambulance', 'Accident'],
    ['traffic', 'road', 'Traffic'],
    ['weather', 'umbrella', 'Weather'],
  ])('type %s has glyph %s and popup name %s', (type, glyph, name) => {
    expect(pinType(type)).toEqual({ glyph, name });
  });

  // Type names are case-sensitive, and the last three are names that plain objects inherit, which
  // a bare property lookup would find.
  it.each(['Traffic', 'fire', '', 'constructor', '__proto__', 'toString'])('type %j gets no pin', (type) => {
    expect(pinType(type)).toBeUndefined();
  });

  it.each([
    ['low', 'Chartreuse'],
    ['medium', 'DarkOrange'],
    ['high', 'Red'],
    ['', 'Red'],
    ['Medium', 'Red'],
  ])('severity %j is drawn on %s', (severity, colour) => {
    expect(pinBackground(severity)).toBe(colour);
  });

  // Both steps include their lower bound: 0.35 already gives 0.7. In a numeric comparison null
  // counts as 0, while undefined and NaN fail every one, hence their different results.
  it.each([
    [0, 0.4],
    [0.3499, 0.4],
    [0.35, 0.7],
    [0.6999, 0.7],
    [0.7, 1],
    [1, 1],
    [null, 0.4],
    [undefined, 1],
    [Number.NaN, 1],
  ])('reliability %s gives opacity %s', (probability, opacity) => {
    expect(pinOpacity(probability)).toBe(opacity);
  });
});

describe('report date texts', () => {
  it('reads the local time of a Unix time in seconds, cut to 25 characters for the pin', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Athens';
    try {
      // 2026-03-05 07:08:09 UTC is 09:08:09 in Athens (UTC+2 in winter).
      const time = Date.UTC(2026, 2, 5, 7, 8, 9) / 1000;
      expect(reportDateText(time)).toBe('Thu Mar 05 2026 09:08:09 ');
      expect(reportFullDateText(time)).toMatch(/^Thu Mar 05 2026 09:08:09 GMT\+0200 \(.+\)$/);
    } finally {
      process.env.TZ = saved;
    }
  });

  // 1e20 is finite, but in milliseconds it exceeds the range of Date, so it is caught by the
  // invalid date and not by the finiteness check.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e20])(
    'gives empty texts for a time that does not read: %s',
    (time) => {
      expect(reportDateText(time)).toBe('');
      expect(reportFullDateText(time)).toBe('');
    },
  );
});
