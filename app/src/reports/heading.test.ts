/*
 * Pins which heading the ahead test works with and where the near-distance worker draws its limit.
 * In the tables a result is the fix's own heading, the average of one shared two-entry history, or
 * null. The near cases hold isNearComputation against calculateDistance, because the worker
 * carries its own copy of the formula and the two could drift apart.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance } from '../location/geodesy.ts';
import { choosePollHeading } from './heading.ts';
import { isNearComputation } from './nearWorker.ts';

const history = ['350.00', '10.00'];
/**
 * An equal-weight circular mean of 350 and 10 would be 0; this value comes out when the later 10
 * counts twice: atan(tan 10° / 3) is 3.3637°.
 */
const averaged = 3.3637;

describe('the heading of the ahead test', () => {
  it.each([
    ['drive', { heading: 90, speed: '5.0000' }, averaged],
    ['drive', { heading: 90, speed: '5.1000' }, 90],
    ['drive', { heading: null, speed: '30.0000' }, averaged],
    ['drive', { heading: 90, speed: null }, averaged],
    ['drive', { heading: 90, speed: 0 }, averaged],
    ['transportation', { heading: 200, speed: '12.0000' }, 200],
    ['transportation', { heading: 200, speed: '2.0000' }, averaged],
  ])('%s with %j uses %s', (mode, fix, expected) => {
    expect(choosePollHeading(mode, fix, history)).toBeCloseTo(expected as number, 4);
  });

  it.each(['walk', 'cycling', 'skate'])('%s uses no heading at all', (mode) => {
    expect(choosePollHeading(mode, { heading: 90, speed: '30.0000' }, history)).toBeNull();
  });

  it('an empty history in drive mode gives heading 0, which counts every report as ahead', () => {
    expect(choosePollHeading('drive', {}, [])).toBe(0);
  });
});

describe('near test of the near-distance worker', () => {
  const fix = { userLatitude: '40.0000', userLongitude: '22.0000' };

  it('measures as calculateDistance does', () => {
    for (const [lat, lng] of [
      [40.3, 22.4],
      [-33.9, 151.2],
      [40, 22],
    ] as const) {
      // The measured distance itself serves as the limit, which is inclusive, so d passes and a
      // hair less fails. The pair equal to the fix gives d = 0.
      const d = calculateDistance(lat, lng, fix.userLatitude, fix.userLongitude);
      expect(isNearComputation({ latitude: lat, longitude: lng, limit: d, fix })).toBe(true);
      expect(isNearComputation({ latitude: lat, longitude: lng, limit: d - 1e-9, fix })).toBe(false);
    }
  });

  it.each([
    [49.9, '50', true],
    [50.1, '50', false],
    [49.9, 50, true],
    [50.1, 50, false],
  ])('a report %s km north with the limit %j is near: %s', (km, limit, near) => {
    // One degree of latitude is 6371 * π / 180 km, so 49.9 km north is about latitude 40.4488.
    const latitude = 40 + km / 111.19492664455873;
    expect(isNearComputation({ latitude, longitude: 22, limit, fix })).toBe(near);
  });

  it.each([
    ['no fix yet', { latitude: 40, longitude: 22, limit: 50, fix: {} }],
    ['a limit that does not read', { latitude: 40, longitude: 22, limit: 'far', fix }],
    ['a position that does not read', { latitude: 'x', longitude: 22, limit: 50, fix }],
  ])('answers false with %s', (_case, question) => {
    expect(isNearComputation(question)).toBe(false);
  });
});
