/*
 * Checks the pure steps that turn a position reading into a fix record and a fix record into an
 * entry of the heading history. Readings are plain literals and the handling time is passed in, so
 * no run or clock is needed. The heading tests build their records with buildFixRecord, which
 * means they see speeds as the rounded texts the feed would hold.
 */
import { describe, expect, it } from 'vitest';
import type { FixRecord } from '../../../protocol/index.ts';
import { buildFixRecord, headingToRecord, isUsableReading, pushHeading } from './fixRecord';

describe('buildFixRecord', () => {
  it('writes four-decimal texts, keeps zero as a number and the heading unrounded', () => {
    const record = buildFixRecord(
      { latitude: 40.640123, longitude: -8.65, accuracy: 12.5, heading: 359.996, speed: 13.88889 },
      1_700_000_000_999,
    );
    expect(record).toEqual({
      userLatitude: '40.6401',
      userLongitude: '-8.6500',
      accuracy: '12.5000',
      heading: 359.996,
      speed: '13.8889',
      time: 1_700_000_000,
    });
    // toEqual ignores the order of keys, so it is checked separately; JSON.stringify would write
    // the fields in this order.
    expect(Object.keys(record)).toEqual(['userLatitude', 'userLongitude', 'accuracy', 'heading', 'speed', 'time']);
  });

  it.each([
    ['exact zeros', { latitude: 0, longitude: 0, accuracy: 0, heading: 0, speed: 0 }, [0, 0, 0, 0, 0]],
    ['missing values', { latitude: 1, longitude: 2 }, ['1.0000', '2.0000', null, null, null]],
    [
      'explicit nulls',
      { latitude: 1, longitude: 2, accuracy: null, heading: null, speed: null },
      ['1.0000', '2.0000', null, null, null],
    ],
    [
      'unmeasured numbers',
      { latitude: 1, longitude: 2, accuracy: Number.NaN, speed: Number.NaN },
      ['1.0000', '2.0000', null, null, null],
    ],
  ])('handles %s', (_name, reading, [lat, lng, accuracy, heading, speed]) => {
    // Accuracy and speed turn into null when missing, null or NaN, yet an exact 0 stays 0, so "not
    // measured" and "measured as zero" remain distinct.
    const record = buildFixRecord(reading, 0);
    expect([record.userLatitude, record.userLongitude, record.accuracy, record.heading, record.speed]).toEqual([
      lat,
      lng,
      accuracy,
      heading,
      speed,
    ]);
  });

  // Latitude 91 is finite but outside the range of 90 degrees either way, so being a number is not
  // enough.
  it.each([
    [{ latitude: 40, longitude: 8 }, true],
    [{ latitude: Number.NaN, longitude: 8 }, false],
    [{ latitude: 91, longitude: 8 }, false],
    [{ latitude: 40, longitude: Number.POSITIVE_INFINITY }, false],
  ])('%j is usable: %s', (reading, usable) => {
    expect(isUsableReading(reading)).toBe(usable);
  });
});

describe('heading history', () => {
  const fix = (heading: number | null, speed: number | null): FixRecord =>
    buildFixRecord({ latitude: 1, longitude: 1, heading, speed }, 0);

  // The speed must exceed 5 after rounding, so 5.00004, held as '5.0000', records nothing. The
  // heading is rounded without wrapping: 359.996 becomes '360.00', not '0.00'. An unknown mode
  // such as 'boat' records nothing.
  it.each([
    ['drive', 87.254, 13, '87.25'],
    ['transportation', 359.996, 13, '360.00'],
    ['drive', 90, 5.0001, '90.00'],
    ['drive', 90, 5.00004, null],
    ['drive', 90, 5, null],
    ['drive', 90, 0, null],
    ['drive', 90, null, null],
    ['drive', null, 20, null],
    ['drive', Number.NaN, 20, null],
    ['walk', 90, 20, null],
    ['cycling', 90, 20, null],
    ['boat', 90, 20, null],
  ])('in %s, heading %s at %s m/s records %s', (mode, heading, speed, recorded) => {
    expect(headingToRecord(fix(heading, speed), mode)).toBe(recorded);
  });

  it('keeps the newest ten, oldest first', () => {
    const history: string[] = [];
    // The eleventh push finds ten entries and first removes the oldest, '1.00'.
    for (let i = 1; i <= 11; i++) pushHeading(history, `${i}.00`);
    expect(history).toEqual(['2.00', '3.00', '4.00', '5.00', '6.00', '7.00', '8.00', '9.00', '10.00', '11.00']);
  });
});
