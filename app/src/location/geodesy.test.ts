/*
 * Pins the numeric rules of the geodesy functions with values that can be checked by hand.
 * Distances are in kilometres and angles in degrees, and inputs may be numbers, decimal texts or
 * null. Most cases sit on an edge: halves in rounding, angles across north, a missing heading, or
 * the limit of the window that counts as ahead.
 */
import { describe, expect, it } from 'vitest';
import {
  averageAngle2,
  calculateDistance,
  decimalText,
  getBearing,
  getDeviation,
  isHeadingTowards,
  toDeg,
  toRad,
} from './geodesy';

describe('decimalText', () => {
  // Halves go away from zero on the written digits, so 1.00005 gives '1.0001' and -1.00005 gives
  // '-1.0001'. A negative value that rounds to zero loses its sign.
  it.each([
    [40.64012, 4, '40.6401'],
    [12.5, 4, '12.5000'],
    [-8.65399, 4, '-8.6540'],
    [1.00005, 4, '1.0001'],
    [-1.00005, 4, '-1.0001'],
    [5.00004, 4, '5.0000'],
    [359.99995, 4, '360.0000'],
    [359.996, 2, '360.00'],
    [87.254, 2, '87.25'],
    [0.99996, 4, '1.0000'],
    [5e-7, 4, '0.0000'],
    [-5e-7, 4, '0.0000'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(decimalText(value, decimals)).toBe(text);
  });
});

describe('angle conversion', () => {
  it('converts both ways and accepts texts and null', () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toDeg(Math.PI / 2)).toBe(90);
    expect(toRad('90.00')).toBe(Math.PI / 2);
    expect(toRad(null)).toBe(0);
  });
});

describe('calculateDistance', () => {
  // One degree is 6371 × π / 180, about 111.1949 km. At latitude 60 a degree of longitude is about
  // half that, as the cosine is 0.5.
  it.each([
    ['one degree along a meridian', 40, 22, 41, 22, 111.1949],
    ['one degree along the equator', 0, 0, 0, 1, 111.1949],
    ['one degree of longitude at latitude 60', 60, 10, 60, 11, 55.5969],
    ['the same position', 38.5, -9.1, 38.5, -9.1, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, km) => {
    expect(calculateDistance(lat1, lon1, lat2, lon2).toFixed(4)).toBe(km.toFixed(4));
  });

  it('reads four-decimal texts as numbers', () => {
    expect(calculateDistance('40.0000', '22.0000', '41.0000', 22)).toBeCloseTo(111.1949, 4);
  });
});

describe('getBearing', () => {
  it.each([
    [0, 0, 0, 1, '90.0000'],
    [0, 0, 1, 0, '0.0000'],
    [0, 0, 0, -1, '270.0000'],
    [0, 0, -1, 0, '180.0000'],
    [40, 22, 41, 23, '36.9259'],
    [40, 22, 40, 22, '0.0000'],
  ])('from (%d, %d) to (%d, %d) is %s', (lat1, lng1, lat2, lng2, bearing) => {
    expect(getBearing(lat1, lng1, lat2, lng2)).toBe(bearing);
  });

  // The remainder keeps the number below 360, but the rounding comes afterwards, so about
  // 359.99999 is written as '360.0000'.
  it('writes a bearing just short of north as 360.0000', () => {
    // About 0.00001 degrees west of due north.
    expect(getBearing(0, 0, 1, -0.0000001)).toBe('360.0000');
  });
});

describe('getDeviation', () => {
  // The difference is wrapped into -180 to 180 before its sign is dropped: from 350 to 10 it is
  // -340, which wraps to 20.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [180, 0, 180],
    [90, 90, 0],
    [null, 90, 90],
    ['36.9259', '90.00', 53.0741],
    [720, 45, 45],
  ])('between %s and %s is %d', (source, target, deviation) => {
    expect(getDeviation(source, target)).toBe(deviation);
  });

  it('is not a number when a direction is not one', () => {
    expect(getDeviation(Number.NaN, 10)).toBeNaN();
    // NaN compares false with everything, so an unreadable direction never falls inside the
    // window.
    expect(getDeviation('north', 10) <= 35).toBe(false);
  });
});

describe('isHeadingTowards', () => {
  // The bearing is 90 and the window 35 degrees either way, edges included: 55 and 125 pass, 50 is
  // 40 away and fails. Heading 0 passes because it counts as no heading, although it is 90 away.
  it.each([
    [60, true],
    [125, true],
    [55, true],
    [50, false],
    [130, false],
    [270, false],
    [0, true],
    [null, true],
    [undefined, true],
    [Number.NaN, true],
    ['90.0000', true],
  ])('target due east, heading %s gives %s', (heading, ahead) => {
    expect(isHeadingTowards(0, 0, 0, 1, heading)).toBe(ahead);
  });
});

describe('averageAngle2', () => {
  // Later angles weigh more, so order matters: 350 once and 10 twice lean to 3.3637, the reverse
  // to 356.6363. Opposite directions go to the newer one.
  it.each([
    [['350.00', '10.00'], 3.3637],
    [['10.00', '350.00'], 356.6363],
    [['90.00', '270.00'], 270],
    [['0.00', '90.00'], 63.4349],
    [[], 0],
    [['45.00'], 45],
  ])('of %j is %d', (angles, mean) => {
    expect(averageAngle2(angles)).toBeCloseTo(mean, 4);
  });

  it('stays below 360', () => {
    for (const angles of [['359.99'], ['0.00', '359.99', '359.99'], [0, -0.0000000001]]) {
      const mean = averageAngle2(angles);
      expect(mean).toBeGreaterThanOrEqual(0);
      expect(mean).toBeLessThan(360);
    }
  });
});
